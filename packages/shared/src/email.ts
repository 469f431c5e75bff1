import { codigosDoTrecho } from './codigos.ts';
import { marca } from './marca.ts';
import { comEmpresaPadrao, DADOS_EXEMPLO, type DadosModelo, hostDoSite, type VariavelModelo } from './sms.ts';
import { renderizarWhatsapp, type Sortear, VARIAVEIS_WHATSAPP } from './whatsapp.ts';

export const MAX_TEXTO_EMAIL = 5000;
export const MAX_ASSUNTO_EMAIL = 200;
export const TEXTO_DESCADASTRO = 'Não quero mais receber';
export const RODAPE_SISTEMA =
  'Você recebe este aviso porque o seu e-mail está nas notificações do Olvane (Configurações → Notificações).';
const CHAMADA_DESCADASTRO = 'Não quer mais receber nossos e-mails? ';

// Partes locais em sequências unidas por pontos simples; rótulos do domínio sem hífen nas pontas; TLD de letras.
export const REGEX_EMAIL =
  /^[a-z0-9_%+-]+(?:\.[a-z0-9_%+-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,24}$/;

/** Caracteres da parte local: a-z, 0-9, "_", "%", "+" e "-". */
function ehDaParteLocal(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95 || c === 37 || c === 43 || c === 45;
}

/**
 * Se `texto` de `inicio` a `fim` já é um e-mail no formato final: o mesmo que `REGEX_EMAIL` com o limite de 6 a
 * 254 caracteres, lido caractere a caractere sobre o trecho, sem recortá-lo.
 */
export function ehEmailNormalizado(texto: string, inicio = 0, fim = texto.length): boolean {
  const tamanho = fim - inicio;
  if (tamanho < 6 || tamanho > 254) return false;
  return ehEmailNormalizadoNosCodigos(codigosDoTrecho(texto, inicio, fim), 0, tamanho);
}

/** O mesmo sobre os códigos UTF-16 de `inicio` a `fim`: a importação passa aqui cada linha do pedaço lido. */
export function ehEmailNormalizadoNosCodigos(codigos: Uint16Array, inicio: number, fim: number): boolean {
  const tamanho = fim - inicio;
  if (tamanho < 6 || tamanho > 254) return false;
  // Parte local: sequências não vazias unidas por um ponto só.
  let i = inicio;
  let noComeco = true;
  for (; i < fim; i++) {
    const c = codigos[i] as number;
    if (c === 64) break;
    if (c === 46) {
      if (noComeco) return false;
      noComeco = true;
    } else if (ehDaParteLocal(c)) noComeco = false;
    else return false;
  }
  if (i === fim || noComeco) return false;
  // Domínio numa passada: rótulos sem hífen nas pontas, cada um seguido de ponto, e o último (o TLD) de 2 a 24
  // letras; `anterior` começa como um ponto, para um rótulo vazio logo depois do "@" ser recusado.
  let ultimoPonto = -1;
  let soLetras = true;
  let anterior = 46;
  for (let j = i + 1; j < fim; j++) {
    const c = codigos[j] as number;
    if (c === 46) {
      if (anterior === 46 || anterior === 45) return false;
      ultimoPonto = j;
      soLetras = true;
    } else if (c >= 97 && c <= 122) {
      // letra: vale em qualquer rótulo
    } else if (c >= 48 && c <= 57) soLetras = false;
    else if (c === 45) {
      if (anterior === 46) return false;
      soLetras = false;
    } else return false;
    anterior = c;
  }
  const tld = fim - ultimoPonto - 1;
  return ultimoPonto >= 0 && soLetras && tld >= 2 && tld <= 24;
}

export function normalizarEmail(valor: unknown): string | null {
  if (typeof valor !== 'string') return null;
  // Já no formato final (o caso de quase toda linha de uma lista): sem sinais, espaços, "mailto:" nem maiúsculas
  // a tirar, o resultado é o próprio valor; as trocas abaixo custariam mais que a validação.
  if (ehEmailNormalizado(valor)) return valor;
  let t = valor;
  const entreSinais = /<([^<>]*)>/.exec(t);
  if (entreSinais) t = entreSinais[1]!;
  t = t
    .replace(/^\s*mailto:/i, '')
    .replace(/\s/g, '')
    .toLowerCase();
  return t.length >= 6 && t.length <= 254 && REGEX_EMAIL.test(t) ? t : null;
}

// As mesmas variáveis do WhatsApp, sem {link}.
export const VARIAVEIS_EMAIL: readonly VariavelModelo[] = VARIAVEIS_WHATSAPP;

export type PublicoEmail = 'COM_OFERTA' | 'TODOS' | 'SEM_OFERTA';

export const PUBLICOS_EMAIL: ReadonlyArray<{ valor: PublicoEmail; rotulo: string; detalhe: string }> =
  Object.freeze([
    {
      valor: 'COM_OFERTA',
      rotulo: 'Só quem tem oferta',
      detalhe: 'O mais comum: o e-mail fala do valor liberado.',
    },
    {
      valor: 'TODOS',
      rotulo: 'Todos do lote',
      detalhe: 'Para um e-mail sem valores de oferta (ex.: convite para simular).',
    },
    {
      valor: 'SEM_OFERTA',
      rotulo: 'Só quem não tem oferta',
      detalhe: 'Ex.: avisar que vamos tentar de novo mais tarde.',
    },
  ]);

/** O rótulo do público de um disparo (em minúsculas no meio de uma frase); o próprio código fora da tabela. */
export function rotuloDoPublico(codigo: string, minusculo = false): string {
  const rotulo = PUBLICOS_EMAIL.find((p) => p.valor === codigo)?.rotulo;
  if (rotulo === undefined) return codigo;
  return minusculo ? rotulo.toLowerCase() : rotulo;
}

export function usaValoresDeOferta(...textos: (string | null | undefined)[]): boolean {
  return textos.some((t) => !!t && /\{(?:valor_liberado|parcela|prazo)\}/.test(t));
}

export interface ModeloEmail {
  assunto: string;
  texto: string;
}

export interface OpcoesEmail {
  tipo?: string;
  linkDescadastro?: string | null;
  sortear?: Sortear;
}

export interface EmailMontado {
  assunto: string;
  texto: string;
  html: string;
}

const cortar = (t: string, max: number) => (t.length <= max ? t : Array.from(t).slice(0, max).join(''));

export function renderizarAssuntoEmail(
  assunto: string,
  dados: DadosModelo,
  sortear: Sortear = Math.random,
): string {
  const linha = renderizarWhatsapp(assunto, comEmpresaPadrao(dados), sortear).replace(/\s+/g, ' ').trim();
  return cortar(linha, MAX_ASSUNTO_EMAIL);
}

export function escaparHtml(texto: string): string {
  return texto
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const COR_LINK = marca.cores.ouroEscuro;
// No texto já escapado, aspas e sinais viraram entidades: o link para antes delas também.
const LINK =
  /\bhttps?:\/\/(?:(?!&quot;|&#39;|&lt;|&gt;)[^\s<>"'])*(?:(?!&quot;|&#39;|&lt;|&gt;)[^\s<>"'.,;:!?)\]])/g;

/** Troca os endereços de um texto já escapado por links; a pontuação que fecha a frase fica fora. */
export function linkificar(escapado: string): string {
  return escapado.replace(LINK, (url) => `<a href="${url}" style="color:${COR_LINK}">${url}</a>`);
}

export interface OpcoesHtml {
  titulo?: string | null;
  rodapeHtml?: string | null;
}

export function textoParaHtml(texto: string, opcoes: OpcoesHtml = {}): string {
  const { cores, temas, nome } = marca;
  const tema = temas.claro;
  const paragrafos = texto
    .replace(/\r\n?/g, '\n')
    .trim()
    .split(/\n[ \t]*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p style="margin:0 0 16px">${linkificar(escaparHtml(p)).replace(/\n/g, '<br>')}</p>`)
    .join('');
  const tabela = 'role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"';
  const rodape = opcoes.rodapeHtml
    ? `<tr><td style="padding:16px 24px;font-size:12px;line-height:1.5;color:${tema.textoSuave};border-top:1px solid ${tema.borda}">${opcoes.rodapeHtml}</td></tr>`
    : '';
  return (
    `<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escaparHtml(opcoes.titulo || nome)}</title></head>` +
    `<body style="margin:0;padding:0;background:${tema.fundo}">` +
    `<table ${tabela} style="background:${tema.fundo}"><tr><td align="center" style="padding:24px 12px">` +
    `<table ${tabela} style="max-width:600px;background:${tema.superficie};border:1px solid ${tema.borda};border-radius:12px;font-family:Arial,Helvetica,sans-serif">` +
    `<tr><td style="padding:16px 24px;background:${cores.pretoOlv};color:${cores.ouroClaro};font-size:20px;font-weight:bold;letter-spacing:0.5px;border-bottom:3px solid ${cores.ouro500};border-radius:12px 12px 0 0">${escaparHtml(nome)}</td></tr>` +
    `<tr><td style="padding:24px;font-size:15px;line-height:1.6;color:${tema.texto}">${paragrafos}</td></tr>` +
    rodape +
    `</table></td></tr></table></body></html>`
  );
}

export function montarEmail(modelo: ModeloEmail, dados: DadosModelo, opcoes: OpcoesEmail = {}): EmailMontado {
  const sortear = opcoes.sortear ?? Math.random;
  const assunto = renderizarAssuntoEmail(modelo.assunto, dados, sortear);
  const corpo = cortar(renderizarWhatsapp(modelo.texto, comEmpresaPadrao(dados), sortear), MAX_TEXTO_EMAIL);
  let rodapeTexto: string | null = null;
  let rodapeHtml: string | null = null;
  const link = opcoes.linkDescadastro?.trim();
  if (opcoes.tipo === 'SISTEMA') {
    rodapeTexto = RODAPE_SISTEMA;
    rodapeHtml = escaparHtml(RODAPE_SISTEMA);
  } else if (link) {
    rodapeTexto = `${CHAMADA_DESCADASTRO}${TEXTO_DESCADASTRO}: ${link}`;
    rodapeHtml =
      `${escaparHtml(CHAMADA_DESCADASTRO)}<a href="${escaparHtml(link)}" ` +
      `style="color:${COR_LINK};text-decoration:underline">${escaparHtml(TEXTO_DESCADASTRO)}</a>.`;
  }
  return {
    assunto,
    texto: rodapeTexto ? `${corpo}\n\n--\n${rodapeTexto}` : corpo,
    html: textoParaHtml(corpo, { titulo: assunto, rodapeHtml }),
  };
}

export function exemploEmail(modelo: ModeloEmail): EmailMontado {
  return montarEmail(modelo, DADOS_EXEMPLO, {
    tipo: 'LEAD',
    linkDescadastro: `https://${hostDoSite()}/descadastro`,
    sortear: () => 0,
  });
}
