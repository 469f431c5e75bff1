// O integrador como o servidor o chama: o endereço foi gravado por um cliente, então cada conexão passa pela
// guarda de saída (IP conferido ao conectar, sem redirecionamentos, com prazo e resposta limitada).
import { buscarSeguro, opcoesDoAmbiente } from '../rede/buscar.ts';
import { type ConfigKyc, type ConsultaKyc, kycMatchHttp, type OpcoesKycHttp } from './index.ts';

export function kycDoServidor(config: ConfigKyc, opcoes: OpcoesKycHttp = {}): ConsultaKyc {
  const limite = opcoes.tempoLimiteMs ?? 15_000;
  return kycMatchHttp(config, {
    ...opcoes,
    buscar: (url, init) => buscarSeguro(url, init, opcoesDoAmbiente({ tempoLimiteMs: limite })),
  });
}
