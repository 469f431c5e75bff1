import { comEmpresaPadrao, DADOS_EXEMPLO, type DadosModelo, type VariavelModelo } from './sms.ts';
import { tirarAcentos } from './texto.ts';
import {
  AVISO_SAIR,
  mencionaSaida,
  normalizarAtendimento,
  renderizarWhatsapp,
  type Sortear,
  VARIAVEIS_WHATSAPP,
} from './whatsapp.ts';

export const MAX_TEXTO_WEBCHAT = 1000;

export const AVISO_SAIR_WEBCHAT = AVISO_SAIR;

/** Palavras de saída enquanto a lista da organização não foi lida. */
export const PALAVRAS_SAIR_PADRAO: readonly string[] = Object.freeze([
  'SAIR',
  'PARAR',
  'STOP',
  'CANCELAR',
  'DESCADASTRAR',
]);

// As mesmas variáveis do WhatsApp, sem {link}.
export const VARIAVEIS_WEBCHAT: readonly VariavelModelo[] = VARIAVEIS_WHATSAPP;

export type OrdemWebchat = 'VALOR' | 'LOTE' | 'RECENTES';

export const ORDENS_WEBCHAT: ReadonlyArray<{ valor: OrdemWebchat; rotulo: string; detalhe: string }> =
  Object.freeze([
    {
      valor: 'VALOR',
      rotulo: 'Maiores ofertas primeiro',
      detalhe: 'Começa por quem tem o maior valor liberado.',
    },
    { valor: 'LOTE', rotulo: 'Ordem do lote', detalhe: 'Na ordem em que os CPFs entraram no lote.' },
    {
      valor: 'RECENTES',
      rotulo: 'Leads mais recentes',
      detalhe: 'Começa pelos leads puxados mais recentemente.',
    },
  ]);

export function renderizarWebchat(texto: string, dados: DadosModelo, sortear: Sortear = Math.random): string {
  const final = renderizarWhatsapp(texto, comEmpresaPadrao(dados), sortear);
  return mencionaSaida(final) ? final : `${final}\n\n${AVISO_SAIR_WEBCHAT}`;
}

export function exemploWebchat(texto: string): string {
  return renderizarWebchat(texto, DADOS_EXEMPLO, () => 0);
}

// A caixa de destinatário aceita o mesmo número do atendimento, com o "+" na frente.
export function telefoneParaGoogle(telefone: string | null | undefined): string | null {
  const numero = normalizarAtendimento(telefone);
  return numero ? `+${numero}` : null;
}

function reduzir(texto: string): string {
  return tirarAcentos(texto)
    .replace(/[^A-Za-z]/g, '')
    .toUpperCase();
}

/** A resposta pede para sair da lista: reduzida a letras, é exatamente uma das palavras de saída. */
export function ehRespostaSair(texto: string | null | undefined, palavras: readonly string[]): boolean {
  const resposta = reduzir(texto ?? '');
  return resposta !== '' && palavras.some((p) => reduzir(p) === resposta);
}
