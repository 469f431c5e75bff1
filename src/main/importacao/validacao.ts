import { verificarCpf } from '@olvane/shared/cpf';
import { ehEmailNormalizadoNosCodigos, normalizarEmail } from '@olvane/shared/email';
import type { TrechoDeCampos } from './campos.ts';
import type { TrechoDeTexto } from './coluna-unica.ts';
import {
  baseDoCpf,
  baseSeCpfValido,
  baseSeCpfValidoNosCodigos,
  ConjuntoInteiros,
  cpfDaBase,
  InvalidosCompactos,
  NumerosCrescentes,
  TextosCompactos,
} from './compacto.ts';
import { FRASES, falhar } from './erros.ts';
import type { BlocosDeLinhas } from './leitor.ts';
import {
  dataEmNumero,
  dataNosCodigos,
  TEXTO_MOTIVO,
  TEXTO_MOTIVO_TELEFONE,
  telefoneEmNumero,
  telefoneNosCodigos,
} from './regras.ts';
import type {
  ContatoImportacao,
  ItemImportacao,
  Linha,
  ListaValidos,
  MapeamentoColunas,
  MapeamentoContatos,
  ResultadoValidacao,
} from './tipos.ts';

export const MSG_CANCELADA = FRASES.cancelada;
export const INTERVALO_PROGRESSO = 5_000;
const MAX_NOME = 120;

// O executor dos testes e das medições troca cada uso de uma função importada pela leitura de uma propriedade do
// módulo; numa chamada por célula de milhões de linhas isso pesa. Guardadas aqui, as do laço são chamadas direto.
const cpfNosCodigos = baseSeCpfValidoNosCodigos;
const telefoneNoTrecho = telefoneNosCodigos;
const dataNoTrecho = dataNosCodigos;
const emailNoTrecho = ehEmailNormalizadoNosCodigos;

const MOTIVOS_CPF = Object.keys(TEXTO_MOTIVO) as (keyof typeof TEXTO_MOTIVO)[];
const CODIGO_MOTIVO_CPF = Object.fromEntries(MOTIVOS_CPF.map((m, i) => [m, i])) as Record<
  keyof typeof TEXTO_MOTIVO,
  number
>;

interface OpcoesValidacao<M> {
  linhas: BlocosDeLinhas;
  mapeamento: M;
  temCabecalho: boolean;
  aoProgredir?: (lidas: number) => void;
  cancelado?: () => boolean;
}

function celula(linha: Linha, coluna: number | null | undefined): string {
  if (coluna === null || coluna === undefined) return '';
  return (linha[coluna] ?? '').trim();
}

function mapeada(coluna: number | null | undefined): coluna is number {
  return coluna !== null && coluna !== undefined;
}

function numeroComoData(n: number): string {
  const ano = Math.floor(n / 10000);
  const mes = Math.floor(n / 100) % 100;
  const dia = n % 100;
  return `${ano}-${String(mes).padStart(2, '0')}-${String(dia).padStart(2, '0')}`;
}

class ItensCompactos implements ListaValidos<ItemImportacao> {
  readonly cpfs = new NumerosCrescentes(Int32Array);
  readonly nomes: TextosCompactos | null;
  readonly telefones: NumerosCrescentes<Float64Array> | null;
  readonly nascimentos: NumerosCrescentes<Int32Array> | null;
  readonly emails: TextosCompactos | null;

  constructor(m: MapeamentoColunas) {
    this.nomes = mapeada(m.nome) ? new TextosCompactos() : null;
    this.telefones = mapeada(m.telefone) ? new NumerosCrescentes(Float64Array) : null;
    this.nascimentos = mapeada(m.nascimento) ? new NumerosCrescentes(Int32Array) : null;
    this.emails = mapeada(m.email) ? new TextosCompactos() : null;
  }

  get tamanho(): number {
    return this.cpfs.tamanho;
  }

  reservar(quantas: number): void {
    this.cpfs.reservar(quantas);
    this.nomes?.reservar(quantas);
    this.telefones?.reservar(quantas);
    this.nascimentos?.reservar(quantas);
    this.emails?.reservar(quantas);
  }

  fatia(inicio: number, fim: number): ItemImportacao[] {
    const itens: ItemImportacao[] = [];
    for (let i = inicio; i < Math.min(fim, this.tamanho); i++) {
      const item: ItemImportacao = { cpf: cpfDaBase(this.cpfs.em(i)) };
      const nome = this.nomes?.em(i);
      if (nome !== undefined) item.nome = nome;
      const telefone = this.telefones?.em(i);
      if (telefone !== undefined && !Number.isNaN(telefone)) item.telefone = String(telefone);
      const nascimento = this.nascimentos?.em(i);
      if (nascimento) item.data_nascimento = numeroComoData(nascimento);
      const email = this.emails?.em(i);
      if (email !== undefined) item.email = email;
      itens.push(item);
    }
    return itens;
  }
}

class ContatosCompactos implements ListaValidos<ContatoImportacao> {
  readonly telefones = new NumerosCrescentes(Float64Array);
  readonly nomes: TextosCompactos | null;
  readonly cpfs: NumerosCrescentes<Int32Array> | null;

  constructor(m: MapeamentoContatos) {
    this.nomes = mapeada(m.nome) ? new TextosCompactos() : null;
    this.cpfs = mapeada(m.cpf) ? new NumerosCrescentes(Int32Array) : null;
  }

  get tamanho(): number {
    return this.telefones.tamanho;
  }

  fatia(inicio: number, fim: number): ContatoImportacao[] {
    const contatos: ContatoImportacao[] = [];
    for (let i = inicio; i < Math.min(fim, this.tamanho); i++) {
      const contato: ContatoImportacao = { telefone: String(this.telefones.em(i)) };
      const nome = this.nomes?.em(i);
      if (nome !== undefined) contato.nome = nome;
      const cpf = this.cpfs?.em(i);
      if (cpf !== undefined && cpf >= 0) contato.cpf = cpfDaBase(cpf);
      contatos.push(contato);
    }
    return contatos;
  }
}

function nomeDaCelula(nome: string): string | undefined {
  return nome === '' ? undefined : nome.slice(0, MAX_NOME);
}

/** Decide uma linha de uma coluna só pelo seu texto, que está em `texto` (e em `codigos`) de `inicio` a `fim`. */
type TratarTexto = (texto: string, codigos: Uint16Array, inicio: number, fim: number, n: number) => void;

/**
 * Decide todas as linhas de um trecho que só traz as células das colunas mapeadas, com cabeçalho, cancelamento e
 * progresso como `percorrer`; `n` é a última linha já contada, e a resposta, a última deste trecho.
 */
type TratarCampos = (trecho: TrechoDeCampos, n: number) => number;

interface Tratadores {
  linha: (linha: Linha, n: number) => void;
  texto?: TratarTexto;
  campos?: { colunas: readonly number[]; tratar: TratarCampos };
}

function fonteDe<M>(
  opcoes: OpcoesValidacao<M>,
  t: Tratadores,
): BlocosDeLinhas | AsyncIterable<Linha[] | TrechoDeTexto | TrechoDeCampos> {
  const { linhas } = opcoes;
  if (t.texto && linhas.emTrechos) return linhas.emTrechos();
  if (t.campos && linhas.emCampos) return linhas.emCampos(t.campos.colunas);
  return linhas;
}

/**
 * Percorre as linhas com cabeçalho, cancelamento e progresso; `t.linha` decide cada linha de dados. Com
 * `t.texto` ou `t.campos`, as linhas dos pedaços que a leitura entrega sem lista vão a eles. `reservar` recebe a
 * estimativa de linhas assim que a leitura a tem.
 */
async function percorrer<M>(
  opcoes: OpcoesValidacao<M>,
  reservar: (linhas: number) => void,
  t: Tratadores,
): Promise<number> {
  const { temCabecalho, aoProgredir, cancelado } = opcoes;
  const fonte = fonteDe(opcoes, t);
  let n = 0;
  for await (const bloco of fonte) {
    if (n === 0 && opcoes.linhas.linhasPrevistas !== undefined) reservar(opcoes.linhas.linhasPrevistas);
    if (Array.isArray(bloco)) {
      for (const linha of bloco) {
        n++;
        if (n === 1 && temCabecalho) continue;
        if (cancelado?.()) falhar(MSG_CANCELADA);
        if (n % INTERVALO_PROGRESSO === 0) aoProgredir?.(n);
        t.linha(linha, n);
      }
      continue;
    }
    if ('porLinha' in bloco) {
      n = (t.campos as { tratar: TratarCampos }).tratar(bloco, n);
      continue;
    }
    const { texto, codigos, inicios, fins, quantas } = bloco as TrechoDeTexto;
    for (let i = 0; i < quantas; i++) {
      n++;
      if (n === 1 && temCabecalho) continue;
      if (cancelado?.()) falhar(MSG_CANCELADA);
      if (n % INTERVALO_PROGRESSO === 0) aoProgredir?.(n);
      (t.texto as TratarTexto)(texto, codigos, inicios[i] as number, fins[i] as number, n);
    }
  }
  aoProgredir?.(n);
  return Math.max(0, temCabecalho ? n - 1 : n);
}

/** Só o CPF, na primeira coluna: o caso em que uma linha de uma coluna só se decide pelo texto dela. */
function soCpfNaPrimeira(m: MapeamentoColunas): boolean {
  return (
    m.cpf === 0 && !mapeada(m.nome) && !mapeada(m.telefone) && !mapeada(m.nascimento) && !mapeada(m.email)
  );
}

export async function validarLinhas(
  opcoes: OpcoesValidacao<MapeamentoColunas>,
): Promise<ResultadoValidacao<ItemImportacao>> {
  const m = opcoes.mapeamento;
  const validos = new ItensCompactos(m);
  const invalidos = new InvalidosCompactos(MOTIVOS_CPF.map((m) => TEXTO_MOTIVO[m]));
  const aceitos = new ConjuntoInteiros(Int32Array);
  let duplicados = 0;
  // Uma data no futuro é recusada; o relógio é lido uma vez por validação.
  const agora = Date.now();

  /** A base do CPF quando válido; quando não, registra a linha como inválida, com o motivo, e dá -1. */
  const pelaRegra = (bruto: string, n: number): number => {
    const veredito = verificarCpf(bruto);
    if (veredito.valido) return baseDoCpf(veredito.cpf);
    invalidos.adicionar(n, bruto, CODIGO_MOTIVO_CPF[veredito.motivo]);
    return -1;
  };

  // A célula da vez: `texto` de `inicio` a `fim`, já aparada; `localizar` a aponta numa coluna da linha da vez.
  let texto = '';
  let inicio = 0;
  let fim = 0;

  /** Decide uma linha de dados; `base` já vem do caminho rápido e `localizar` aponta as células dela. */
  const decidir = (base: number, n: number, localizar: (coluna: number | null | undefined) => void): void => {
    // O caso comum (CPF válido) sai sem montar texto; só o inválido passa pelo veredito, que dá o motivo.
    if (base < 0) {
      localizar(m.cpf);
      base = pelaRegra(texto.slice(inicio, fim), n);
    }
    if (base < 0) return;
    if (!aceitos.adicionar(base)) {
      duplicados++;
      return;
    }
    validos.cpfs.adicionar(base);
    if (validos.nomes) {
      localizar(m.nome);
      validos.nomes.adicionarTrecho(texto, inicio, Math.min(fim, inicio + MAX_NOME));
    }
    if (validos.telefones) {
      localizar(m.telefone);
      validos.telefones.adicionar(telefoneEmNumero(texto, inicio, fim));
    }
    if (validos.nascimentos) {
      localizar(m.nascimento);
      validos.nascimentos.adicionar(dataEmNumero(texto, agora, inicio, fim));
    }
    if (validos.emails) {
      localizar(m.email);
      validos.emails.adicionar(normalizarEmail(texto.slice(inicio, fim)) ?? undefined);
    }
  };

  let linhaAtual: Linha = [];
  const naLinha = (coluna: number | null | undefined): void => {
    texto = celula(linhaAtual, coluna);
    inicio = 0;
    fim = texto.length;
  };
  const tratar = (linha: Linha, n: number): void => {
    linhaAtual = linha;
    decidir(baseSeCpfValido(celula(linha, m.cpf)), n, naLinha);
  };

  // Os trechos trazem só as colunas mapeadas, cada uma uma vez, já aparadas; `posicao[coluna]` diz onde.
  const colunas = [...new Set([m.cpf, m.nome, m.telefone, m.nascimento, m.email].filter(mapeada))];
  const posicao: number[] = [];
  colunas.forEach((c, j) => {
    posicao[c] = j;
  });
  const posicaoDe = (coluna: number | null | undefined): number =>
    mapeada(coluna) ? (posicao[coluna] as number) : -1;
  const posicaoCpf = posicaoDe(m.cpf);
  const posicaoNome = posicaoDe(m.nome);
  const posicaoTelefone = posicaoDe(m.telefone);
  const posicaoNascimento = posicaoDe(m.nascimento);
  const posicaoEmail = posicaoDe(m.email);
  const { temCabecalho, aoProgredir, cancelado } = opcoes;

  // A base do CPF de cada linha do trecho, ou -1 quando ela não entra; vale para todos os trechos.
  let bases = new Int32Array(0);

  // Por trecho, sem uma função por célula, em três passadas: os CPFs, os repetidos (as consultas à tabela, uma
  // atrás da outra, esperam a memória juntas) e as colunas das linhas aceitas, com os números direto nos vetores
  // delas e o e-mail já no formato final guardado do próprio trecho, sem recortar texto. As células são lidas
  // nos códigos do trecho; o texto só serve para recortar o que vai como texto.
  const tratarCampos: TratarCampos = (trecho, n) => {
    const { texto, codigos, inicios, fins, porLinha, quantas } = trecho;
    if (bases.length < quantas) bases = new Int32Array(Math.max(quantas, 2 * bases.length));
    for (let i = 0, k = posicaoCpf; i < quantas; i++, k += porLinha) {
      bases[i] = -1;
      n++;
      if (n === 1 && temCabecalho) continue;
      if (cancelado?.()) falhar(MSG_CANCELADA);
      if (n % INTERVALO_PROGRESSO === 0) aoProgredir?.(n);
      const a = inicios[k] as number;
      const b = fins[k] as number;
      const base = cpfNosCodigos(codigos, a, b);
      bases[i] = base < 0 ? pelaRegra(texto.slice(a, b), n) : base;
    }
    for (let i = 0; i < quantas; i++) {
      const base = bases[i] as number;
      if (base >= 0 && !aceitos.adicionar(base)) {
        duplicados++;
        bases[i] = -1;
      }
    }
    const cpfs = validos.cpfs.espaco(quantas);
    const telefones = validos.telefones?.espaco(quantas);
    const nascimentos = validos.nascimentos?.espaco(quantas);
    const { nomes, emails } = validos;
    const antes = validos.cpfs.tamanho;
    let aceitas = antes;
    for (let i = 0, k = 0; i < quantas; i++, k += porLinha) {
      const base = bases[i] as number;
      if (base < 0) continue;
      cpfs[aceitas] = base;
      if (nomes) {
        const x = inicios[k + posicaoNome] as number;
        nomes.adicionarDosCodigos(
          codigos,
          x,
          texto,
          x,
          Math.min(fins[k + posicaoNome] as number, x + MAX_NOME),
        );
      }
      if (telefones)
        telefones[aceitas] = telefoneNoTrecho(
          codigos,
          inicios[k + posicaoTelefone] as number,
          fins[k + posicaoTelefone] as number,
        );
      if (nascimentos)
        nascimentos[aceitas] = dataNoTrecho(
          codigos,
          agora,
          inicios[k + posicaoNascimento] as number,
          fins[k + posicaoNascimento] as number,
        );
      if (emails) {
        const x = inicios[k + posicaoEmail] as number;
        const y = fins[k + posicaoEmail] as number;
        if (emailNoTrecho(codigos, x, y)) emails.adicionarDosCodigos(codigos, x, texto, x, y);
        else emails.adicionar(normalizarEmail(texto.slice(x, y)) ?? undefined);
      }
      aceitas++;
    }
    validos.cpfs.avancar(aceitas - antes);
    validos.telefones?.avancar(aceitas - antes);
    validos.nascimentos?.avancar(aceitas - antes);
    return n;
  };

  // A linha já vem aparada do leitor, como a célula única que o analisador de CSV daria.
  const tratarTexto: TratarTexto = (texto, codigos, inicio, fim, n) => {
    let base = cpfNosCodigos(codigos, inicio, fim);
    if (base < 0) base = pelaRegra(texto.slice(inicio, fim), n);
    if (base < 0) return;
    if (!aceitos.adicionar(base)) {
      duplicados++;
      return;
    }
    validos.cpfs.adicionar(base);
  };

  const linhas = await percorrer(
    opcoes,
    (quantas) => {
      aceitos.reservar(quantas);
      validos.reservar(quantas);
    },
    soCpfNaPrimeira(m)
      ? { linha: tratar, texto: tratarTexto }
      : { linha: tratar, campos: posicaoCpf >= 0 ? { colunas, tratar: tratarCampos } : undefined },
  );
  return { linhas, validos, invalidos, duplicados };
}

export async function validarLinhasContatos(
  opcoes: OpcoesValidacao<MapeamentoContatos>,
): Promise<ResultadoValidacao<ContatoImportacao>> {
  const m = opcoes.mapeamento;
  const validos = new ContatosCompactos(m);
  const invalidos = new InvalidosCompactos([TEXTO_MOTIVO_TELEFONE.VAZIO, TEXTO_MOTIVO_TELEFONE.INVALIDO]);
  const aceitos = new ConjuntoInteiros(Float64Array);
  let duplicados = 0;

  const linhas = await percorrer(opcoes, (quantas) => aceitos.reservar(quantas), {
    linha: (linha, n) => {
      const bruto = celula(linha, m.telefone);
      const telefone = telefoneEmNumero(bruto);
      if (Number.isNaN(telefone)) {
        if (bruto === '' && linha.every((c) => c.trim() === '')) return;
        invalidos.adicionar(n, bruto, bruto === '' ? 0 : 1);
        return;
      }
      if (!aceitos.adicionar(telefone)) {
        duplicados++;
        return;
      }
      validos.telefones.adicionar(telefone);
      validos.nomes?.adicionar(nomeDaCelula(celula(linha, m.nome)));
      if (validos.cpfs) {
        const cpf = verificarCpf(celula(linha, m.cpf));
        validos.cpfs.adicionar(cpf.valido ? baseDoCpf(cpf.cpf) : -1);
      }
    },
  });

  return { linhas, validos, invalidos, duplicados };
}
