// Juntar os avisos do servidor com os deste computador, na ordem da faixa, e a chave do conjunto que a dispensa
// guarda.
import { fraseDeFalha } from '@olvane/shared/falhas';

/**
 * nivel is an open string, but avisosVisiveis lets through just 'erro' and 'aviso'. ref matters
 * for the codes in CODIGOS_NUMERO, where it is compared with the numbers connected on this
 * computer.
 */
export interface AlertaSistema {
  codigo: string;
  nivel: string;
  titulo: string;
  detalhe?: string | null;
  tela?: string | null;
  aba?: string | null;
  ref?: string | null;
}

/** Janela de parceiro deste computador: aberta e com erro entra como aviso. */
export interface JanelaParceiroLocal {
  origemId: string;
  aberta: boolean;
  erro?: string | null;
}

/**
 * A null part means there is no state to report, and avisosLocais adds no alert for it.
 */
export interface EstadosLocais {
  janelas: readonly JanelaParceiroLocal[] | null;
  whatsapp: { situacao: string; detalhe?: string; conectados: readonly string[] } | null;
  webchat: { situacao: string; detalhe?: string } | null;
}

export const CHAVE_DISPENSA = 'olvane-avisos-dispensados';
/**
 * Codes whose server alert is cancelled when the same number is connected here.
 */
const CODIGOS_NUMERO = new Set(['chip_sem_sinal', 'chip_desconectado']);

/**
 * Builds the alerts in a fixed order: partner windows, then WhatsApp, then Web chat. Each one has
 * level 'erro', so avisosVisiveis puts them ahead of the server's errors.
 */
export function avisosLocais(
  l: EstadosLocais,
  nomeOrigem: (id: string) => string | undefined,
): AlertaSistema[] {
  const r: AlertaSistema[] = [];
  for (const j of l.janelas ?? []) {
    // Both conditions are needed: a closed window may still carry an old error text, and an open
    // one without an error has nothing to report.
    if (!j.aberta || !j.erro) continue;
    r.push({
      codigo: 'puxada_erro',
      nivel: 'erro',
      titulo: `Puxada da origem ${nomeOrigem(j.origemId) ?? 'do parceiro'} com erro (neste computador)`,
      detalhe: fraseDeFalha(j.erro, 'A puxada parou com erro.'),
      tela: '/origens',
    });
  }
  if (l.whatsapp?.situacao === 'erro') {
    r.push({
      codigo: 'motor_erro',
      nivel: 'erro',
      titulo: 'Envio de WhatsApp com erro (neste computador)',
      detalhe: l.whatsapp.detalhe ? fraseDeFalha(l.whatsapp.detalhe, 'Falha no envio.') : '',
      tela: '/whatsapp',
    });
  }
  if (l.webchat?.situacao === 'erro') {
    r.push({
      codigo: 'webchat_erro',
      nivel: 'erro',
      titulo: 'Disparo pelo Web chat com erro (neste computador)',
      detalhe: l.webchat.detalhe ? fraseDeFalha(l.webchat.detalhe, 'Falha no envio pelo Web chat.') : '',
      tela: '/disparo-tesk',
    });
  }
  return r;
}

/** Lista visível: erros (deste computador primeiro) e depois avisos; um número ligado aqui não é alerta. */
export function avisosVisiveis(
  locais: readonly AlertaSistema[],
  doServidor: readonly AlertaSistema[],
  conectadosAqui: readonly string[],
): AlertaSistema[] {
  // An alert without a ref cannot be matched to a number, so it stays even when its code is in the
  // set.
  const servidor = doServidor.filter(
    (a) => !(CODIGOS_NUMERO.has(a.codigo) && a.ref && conectadosAqui.includes(a.ref)),
  );
  const todos = [...locais, ...servidor];
  // Two filters instead of a sort keep the incoming order within each level, and they drop an
  // alert of any other level.
  return [...todos.filter((a) => a.nivel === 'erro'), ...todos.filter((a) => a.nivel === 'aviso')];
}

/**
 * Sorting makes the key independent of arrival order. Only codigo and titulo count, so a new
 * detalhe keeps the same key while a changed titulo produces another one.
 */
export function chaveDosAvisos(avisos: readonly AlertaSistema[]): string {
  return avisos
    .map((a) => `${a.codigo}:${a.titulo}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('|');
}

/**
 * Expects the order given by avisosVisiveis, since the title shown is the first element's. The
 * opening counts errors alone, but "e mais" counts everything left: one error and two warnings
 * give "1 problema" and "e mais 2".
 */
export function resumoDosAvisos(avisos: readonly AlertaSistema[]): string {
  const erros = avisos.filter((a) => a.nivel === 'erro').length;
  const inicio =
    erros > 0
      ? `${erros} problema${erros > 1 ? 's' : ''} atrapalhando o sistema`
      : `${avisos.length} aviso${avisos.length > 1 ? 's' : ''}`;
  const primeiro = avisos[0]?.titulo ?? '';
  return `${inicio} · ${primeiro}${avisos.length > 1 ? ` e mais ${avisos.length - 1}` : ''}`;
}

/**
 * Access to localStorage can throw, so a failure reads the same as a key that was never stored.
 */
export function lerDispensa(): string {
  try {
    return localStorage.getItem(CHAVE_DISPENSA) ?? '';
  } catch {
    return '';
  }
}

/**
 * Overwrites the stored value, so one set of alerts is remembered at a time.
 */
export function gravarDispensa(chave: string): void {
  try {
    localStorage.setItem(CHAVE_DISPENSA, chave);
  } catch {
    // Sem armazenamento, a dispensa vale só até fechar o aplicativo.
  }
}
