// Gravador do mapa do site de um painel sem extrator: guarda só a estrutura da API (endpoints, parâmetros,
// campos, tipos e listas) e, de campos que são enumerações curtas, os valores. Nada pessoal entra no mapa.

import { ehObjeto } from '../../../shared/src/objeto.ts';

export type RotuloTipo = 'null' | 'lista' | 'número' | 'sim/não' | 'texto' | 'objeto';

export interface CampoMapa {
  tipos: RotuloTipo[];
  ocorrencias: number;
  valores?: string[];
}

export interface EndpointMapa {
  metodo: string;
  caminho: string;
  parametros: string[];
  vezes: number;
  campos: Record<string, CampoMapa>;
  lista?: { caminho: string; itens: number };
}

export interface MapaSite {
  site: string;
  atualizadoEm: string;
  endpoints: Record<string, EndpointMapa>;
}

export const LIMITE_VALORES = 12;
const MAX_TAMANHO_VALOR = 40;
const MIN_OCORRENCIAS = 5;
const MAX_ELEMENTOS = 500;
// Abaixo disso nenhuma API de lista tem campo útil, e cada nível alonga o caminho de todos os de baixo.
const MAX_PROFUNDIDADE = 40;

// Campos cujo nome diz dado pessoal nunca mostram valores, por mais que se repitam (um nome repetido em
// várias respostas é ainda um nome).
const CHAVES_PESSOAIS =
  /nome|email|mail|telefone|celular|fone|whats|cpf|documento|rg$|endereco|logradouro|bairro|cep|mae|pai|nascimento|contato|cnpj/;

export function normalizarCaminho(caminho: string): string {
  return caminho
    .split('/')
    .map((s) =>
      /^\d+$/.test(s) || /^[0-9a-f]{8}-[0-9a-f-]{27,}$/i.test(s) || /^[0-9a-f]{16,}$/i.test(s) ? ':id' : s,
    )
    .join('/');
}

export function textoSeguro(t: string): boolean {
  return (
    t.length >= 1 &&
    t.length <= MAX_TAMANHO_VALOR &&
    !/\d{3}/.test(t) &&
    !t.includes('@') &&
    !/\d[\d./\- ]{6,}\d/.test(t)
  );
}

export function tipoDe(v: unknown): RotuloTipo {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return 'lista';
  if (typeof v === 'number') return 'número';
  if (typeof v === 'boolean') return 'sim/não';
  if (typeof v === 'string') return 'texto';
  return 'objeto';
}

/** O último nome de membro do caminho, sem as marcas de lista, na forma comparável. */
function chaveFinal(caminho: string): string {
  const ultimo = caminho.replace(/\[\]/g, '').split('.').pop() ?? '';
  return ultimo.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function chavePessoal(caminho: string): boolean {
  const k = chaveFinal(caminho);
  return k !== '' && CHAVES_PESSOAIS.test(k);
}

/** Um mapa lido do arquivo só continua quando tem a forma de um mapa; senão começa outro. */
function mapaValido(v: unknown): v is MapaSite {
  if (!ehObjeto(v) || !ehObjeto(v.endpoints)) return false;
  return Object.values(v.endpoints).every(
    (e) =>
      ehObjeto(e) &&
      typeof e.metodo === 'string' &&
      typeof e.caminho === 'string' &&
      Array.isArray(e.parametros) &&
      typeof e.vezes === 'number' &&
      ehObjeto(e.campos) &&
      Object.values(e.campos).every(
        (c) => ehObjeto(c) && Array.isArray(c.tipos) && typeof c.ocorrencias === 'number',
      ),
  );
}

export class Mapeador {
  private readonly mapa: MapaSite;
  private readonly valores = new Map<string, Set<string>>();
  private readonly naoEnumeracao = new Set<string>();

  constructor(site: string, anterior?: unknown) {
    this.mapa = mapaValido(anterior)
      ? (structuredClone({
          ...anterior,
          site: typeof anterior.site === 'string' ? anterior.site : site,
        }) as MapaSite)
      : { site, atualizadoEm: new Date().toISOString(), endpoints: {} };
  }

  get respostas(): number {
    let n = 0;
    for (const e of Object.values(this.mapa.endpoints)) n += e.vezes;
    return n;
  }

  /** Endpoints no mapa, sem copiar o mapa. */
  get enderecos(): number {
    return Object.keys(this.mapa.endpoints).length;
  }

  registrar(metodo: string, endereco: string, corpo: unknown): void {
    let url: URL;
    try {
      url = new URL(endereco);
    } catch {
      return;
    }
    const caminho = url.host + normalizarCaminho(url.pathname);
    const chave = `${metodo} ${caminho}`;
    let ep = this.mapa.endpoints[chave];
    if (!ep) {
      ep = { metodo, caminho, parametros: [], vezes: 0, campos: {} };
      this.mapa.endpoints[chave] = ep;
    }
    ep.vezes += 1;
    const params = new Set(ep.parametros);
    for (const nome of url.searchParams.keys()) params.add(nome);
    ep.parametros = [...params].sort();

    let maior: { caminho: string; itens: number } | null = null;
    // Percurso em profundidade com pilha própria: uma resposta muito aninhada não estoura a pilha do host.
    const pilha: [string, unknown, number][] = [['', corpo, 0]];
    while (pilha.length) {
      const [p, v, nivel] = pilha.pop()!;
      const nomeCampo = p === '' ? '(raiz)' : p;
      let registro = ep.campos[nomeCampo];
      if (!registro) {
        registro = { tipos: [], ocorrencias: 0 };
        ep.campos[nomeCampo] = registro;
      }
      const tipo = tipoDe(v);
      if (!registro.tipos.includes(tipo)) registro.tipos.push(tipo);
      registro.ocorrencias += 1;
      if (typeof v === 'string') this.anotarValor(chave, p, v);
      else if (typeof v === 'number' || typeof v === 'boolean') this.naoEnumeracao.add(`${chave}|${p}`);
      else if (Array.isArray(v)) {
        const objetos = v.filter(ehObjeto).length;
        if (objetos > 0 && objetos > (maior?.itens ?? 0)) maior = { caminho: `${p}[]`, itens: objetos };
        if (nivel >= MAX_PROFUNDIDADE) continue;
        const filhos = v.slice(0, MAX_ELEMENTOS);
        for (let i = filhos.length - 1; i >= 0; i--) pilha.push([`${p}[]`, filhos[i], nivel + 1]);
      } else if (ehObjeto(v) && nivel < MAX_PROFUNDIDADE) {
        const membros = Object.entries(v);
        for (let i = membros.length - 1; i >= 0; i--) {
          const [k, filho] = membros[i]!;
          pilha.push([p === '' ? k : `${p}.${k}`, filho, nivel + 1]);
        }
      }
    }
    if (maior) ep.lista = maior;
    this.mapa.atualizadoEm = new Date().toISOString();
  }

  anotarValor(chave: string, caminho: string, t: string): void {
    const id = `${chave}|${caminho}`;
    if (this.naoEnumeracao.has(id)) return;
    if (!textoSeguro(t) || chavePessoal(caminho)) {
      this.naoEnumeracao.add(id);
      this.valores.delete(id);
      return;
    }
    let conjunto = this.valores.get(id);
    if (!conjunto) {
      conjunto = new Set();
      this.valores.set(id, conjunto);
    }
    conjunto.add(t);
    if (conjunto.size > LIMITE_VALORES) {
      this.naoEnumeracao.add(id);
      this.valores.delete(id);
    }
  }

  exportar(): MapaSite {
    const copia = structuredClone(this.mapa);
    for (const [chave, ep] of Object.entries(copia.endpoints)) {
      for (const [nomeCampo, registro] of Object.entries(ep.campos)) {
        const caminho = nomeCampo === '(raiz)' ? '' : nomeCampo;
        const conjunto = this.valores.get(`${chave}|${caminho}`);
        if (
          conjunto &&
          !chavePessoal(caminho) &&
          registro.ocorrencias >= MIN_OCORRENCIAS &&
          conjunto.size < registro.ocorrencias
        )
          registro.valores = [...conjunto].sort();
        else delete registro.valores;
      }
    }
    return copia;
  }
}
