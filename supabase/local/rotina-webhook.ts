// Rotina do servidor que entrega os avisos da fila ao webhook de cada organização: reserva no banco, faz o POST
// assinado fora de qualquer transação e registra o resultado. Na plataforma, um agendador chama as mesmas funções.
import { createHmac } from 'node:crypto';
import { buscarSeguro, opcoesDoAmbiente } from '../../packages/providers/src/rede/buscar.ts';
import type { Executor } from './banco.ts';

export interface AvisoReservado {
  id: number | string;
  organization_id: string;
  destino: string;
  evento: string;
  titulo: string;
  mensagem: string;
  link: string | null;
  criado_em: string | Date;
  segredo: string | null;
}

/** Quem entrega o POST: a implementação real sobre https e, nos testes, a mesma com a CA do servidor falso. */
export type PostadorWebhook = (
  url: string,
  corpo: string,
  cabecalhos: Record<string, string>,
) => Promise<number>;

const PRAZO_MS = 10_000;

export function postarHttps(opcoes: { ca?: string } = {}): PostadorWebhook {
  return async (url, corpo, cabecalhos) => {
    if (new URL(url).protocol !== 'https:') throw new Error('O webhook precisa ser https.');
    // A guarda de saída confere o IP a cada conexão, não segue redirecionamentos e tem prazo: o aviso só vai ao
    // endereço da internet que a organização gravou.
    const r = await buscarSeguro(
      url,
      { method: 'POST', headers: cabecalhos, body: corpo },
      opcoesDoAmbiente({ ca: opcoes.ca, tempoLimiteMs: PRAZO_MS, maxBytes: 64 * 1024 }),
    );
    return r.status;
  };
}

/** Corpo e assinatura do POST: HMAC-SHA256 de "<segundos>.<corpo>" com o segredo da organização. */
export function montarEntrega(aviso: AvisoReservado, agoraSegundos: number) {
  const corpo = JSON.stringify({
    evento: aviso.evento,
    titulo: aviso.titulo,
    mensagem: aviso.mensagem,
    link: aviso.link,
    organizacao_id: aviso.organization_id,
    criado_em: new Date(aviso.criado_em).toISOString(),
  });
  const cabecalhos: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'user-agent': 'Olvane-Notificacoes/1',
  };
  if (aviso.segredo) {
    const assinatura = createHmac('sha256', aviso.segredo).update(`${agoraSegundos}.${corpo}`).digest('hex');
    cabecalhos['x-olvane-assinatura'] = `t=${agoraSegundos},v1=${assinatura}`;
  }
  return { corpo, cabecalhos };
}

export class RotinaWebhook {
  constructor(
    private readonly banco: Executor,
    private readonly postar: PostadorWebhook = postarHttps(),
    private readonly agora: () => number = () => Date.now(),
  ) {}

  /** Uma rodada: devolve quantos avisos tentou entregar. */
  async rodarUmaVez(limite = 20): Promise<number> {
    const avisos = await this.banco.consulta<AvisoReservado>(
      'select * from public.reservar_notificacoes_saida($1, $2)',
      ['webhook', limite],
    );
    await Promise.all(
      avisos.map(async (aviso) => {
        const { corpo, cabecalhos } = montarEntrega(aviso, Math.floor(this.agora() / 1000));
        let erro: string | null = null;
        try {
          const status = await this.postar(aviso.destino, corpo, cabecalhos);
          if (status < 200 || status >= 300) erro = `O webhook respondeu ${status}.`;
        } catch (e) {
          erro = (e as Error).message || 'Falha ao falar com o webhook.';
        }
        await this.banco.consulta('select public.registrar_notificacao_saida($1, $2, $3)', [
          aviso.id,
          erro === null,
          erro,
        ]);
      }),
    );
    return avisos.length;
  }
}
