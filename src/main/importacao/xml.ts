// Varredura de XML em pedaços, só o que uma planilha precisa: marcas de abertura e fechamento, atributos e o
// texto entre marcas. Sem árvore e sem validação: quem usa guarda o estado que lhe importa.
import { FRASES, falhar } from './erros.ts';

export interface TratadorXml {
  /** `marca` vale só durante a chamada, para `atributo`; `nome` já vem sem o prefixo ("x:row" → "row"). */
  abrir(nome: string, marca: Marca, vazia: boolean): void;
  fechar(nome: string): void;
  /** Só é chamado enquanto `querTexto` for verdadeiro; o texto já vem com as entidades resolvidas. */
  texto(texto: string): void;
  readonly querTexto: boolean;
}

// O texto entre duas marcas (ou uma marca) maior que isto não existe numa planilha de verdade.
const LIMITE_RESTO = 1 << 20;

const ENTIDADES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function resolverEntidades(t: string): string {
  if (t.indexOf('&') < 0) return t;
  return t.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]+);/g, (inteira, e: string) => {
    if (e[0] !== '#') return ENTIDADES[e] ?? inteira;
    const codigo = e[1] === 'x' ? Number.parseInt(e.slice(2), 16) : Number.parseInt(e.slice(1), 10);
    return codigo > 0 && codigo <= 0x10ffff ? String.fromCodePoint(codigo) : '';
  });
}

function ehFimDeNome(c: number): boolean {
  // Espaço, tabulação, quebras, "/" e ">".
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 47 || c === 62;
}

function nomeLocal(s: string, inicio: number, limite: number): string {
  let fim = inicio;
  while (fim < limite && !ehFimDeNome(s.charCodeAt(fim))) fim++;
  const nome = s.slice(inicio, fim);
  const doisPontos = nome.indexOf(':');
  return doisPontos < 0 ? nome : nome.slice(doisPontos + 1);
}

function ehEspaco(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** Uma marca de abertura, lida no próprio texto do pedaço (sem recortar). */
export interface Marca {
  readonly texto: string;
  readonly inicio: number;
  readonly fim: number;
}

/** O valor do atributo `nome` (sem prefixo) de uma marca de abertura, ou null. */
export function atributo(marca: Marca, nome: string): string | null {
  const s = marca.texto;
  const fim = marca.fim;
  let p = marca.inicio + 1;
  while (p < fim && !ehEspaco(s.charCodeAt(p))) p++;
  for (;;) {
    while (p < fim && ehEspaco(s.charCodeAt(p))) p++;
    const igual = s.indexOf('=', p);
    if (igual < 0 || igual >= fim) return null;
    let fimChave = igual;
    while (fimChave > p && ehEspaco(s.charCodeAt(fimChave - 1))) fimChave--;
    let inicioLocal = p;
    for (let i = p; i < fimChave; i++) if (s.charCodeAt(i) === 58) inicioLocal = i + 1;
    let a = igual + 1;
    while (a < fim && ehEspaco(s.charCodeAt(a))) a++;
    const aspa = s.charCodeAt(a);
    if (aspa !== 34 && aspa !== 39) return null;
    const fecha = s.indexOf(aspa === 34 ? '"' : "'", a + 1);
    if (fecha < 0 || fecha >= fim) return null;
    if (fimChave - inicioLocal === nome.length && s.startsWith(nome, inicioLocal))
      return resolverEntidades(s.slice(a + 1, fecha));
    p = fecha + 1;
  }
}

export class VarredorXml {
  private resto = '';
  private readonly marca = { texto: '', inicio: 0, fim: 0 };

  constructor(private readonly tratador: TratadorXml) {}

  alimentar(pedaco: string): void {
    const s = this.resto === '' ? pedaco : this.resto + pedaco;
    const t = this.tratador;
    const n = s.length;
    let p = 0;
    for (;;) {
      const lt = s.indexOf('<', p);
      if (lt < 0) break;
      if (lt > p && t.querTexto) t.texto(resolverEntidades(s.slice(p, lt)));
      const c = s.charCodeAt(lt + 1);
      if (c === 33) {
        // Comentário, CDATA ou declaração.
        if (s.startsWith('<!--', lt)) {
          const fim = s.indexOf('-->', lt + 4);
          if (fim < 0) {
            p = lt;
            break;
          }
          p = fim + 3;
          continue;
        }
        if (s.startsWith('<![CDATA[', lt)) {
          const fim = s.indexOf(']]>', lt + 9);
          if (fim < 0) {
            p = lt;
            break;
          }
          if (t.querTexto) t.texto(s.slice(lt + 9, fim));
          p = fim + 3;
          continue;
        }
      }
      const gt = s.indexOf('>', lt + 1);
      if (gt < 0) {
        p = lt;
        break;
      }
      if (c === 47) t.fechar(nomeLocal(s, lt + 2, gt));
      else if (c !== 63 && c !== 33) {
        const vazia = s.charCodeAt(gt - 1) === 47;
        const nome = nomeLocal(s, lt + 1, gt);
        const marca = this.marca;
        marca.texto = s;
        marca.inicio = lt;
        marca.fim = gt;
        t.abrir(nome, marca, vazia);
        if (vazia) t.fechar(nome);
      }
      p = gt + 1;
    }
    this.resto = p >= n ? '' : s.slice(p);
    if (this.resto.length > LIMITE_RESTO) falhar(FRASES.planilhaDanificada);
  }

  /** Verdadeiro quando sobrou uma marca ou um texto sem fim. */
  get pendente(): boolean {
    return this.resto.trim() !== '';
  }
}
