/*
 * Exercises the lot list from route search to screen: parsing the search, turning it into RPC
 * filters, validating the list response and choosing the page numbers. Raw search values go
 * through `busca`, so the filter cases receive what the schema really outputs and not hand-built
 * objects. The response cases start from one valid `resposta` and change a single part of it.
 * Nothing is mocked; each case is plain input against expected output.
 */
import { describe, expect, it } from 'vitest';
import {
  BUSCA_PADRAO,
  esquemaBuscaLotes,
  esquemaListaLotes,
  filtrosParaRpc,
  paginasVisiveis,
  temFiltro,
} from './lotes.ts';

const UUID_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const UUID_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * Takes loose records on purpose, so the cases can hand in wrong types and unknown keys that the
 * parsed type would refuse to compile.
 */
const busca = (v: Record<string, unknown>) => esquemaBuscaLotes.parse(v);

describe('esquemaBuscaLotes: cada chave cai sozinha', () => {
  // Page, size and order are part of the view but not of the filter, which is why the RPC object
  // holds only the tab.
  it('busca vazia dá a vista padrão e só a aba no filtro', () => {
    expect(BUSCA_PADRAO).toEqual({ aba: 'todos', pagina: 1, limite: 30, ordem: 'criado_desc' });
    expect(filtrosParaRpc(BUSCA_PADRAO)).toEqual({ aba: 'todos' });
    expect(temFiltro(BUSCA_PADRAO)).toBe(false);
  });

  // Each row spoils or normalises one key. The two `q` rows pin the order of the steps: 80 letters
  // between spaces are 82 characters and still pass because trimming comes before the length
  // check, while 81 letters drop the search. One bad id drops the whole `origens` list, not only
  // that id.
  it.each([
    ['aba desconhecida', { aba: 'arquivados' }, { aba: 'todos' }],
    ['limite fora das opções', { limite: 25 }, { limite: 30 }],
    ['limite em texto', { limite: '50' }, { limite: 50 }],
    ['página 0', { pagina: 0 }, { pagina: 1 }],
    ['página negativa', { pagina: -3 }, { pagina: 1 }],
    ['página fracionária', { pagina: 2.5 }, { pagina: 1 }],
    ['página de letras', { pagina: 'abc' }, { pagina: 1 }],
    ['página em texto', { pagina: '2' }, { pagina: 2 }],
    ['ordem desconhecida', { ordem: 'nome_asc' }, { ordem: 'criado_desc' }],
    ['origem com um id ruim', { origens: [UUID_A, 'x'] }, { origens: undefined }],
    ['origem solta vira lista', { origens: UUID_A }, { origens: [UUID_A] }],
    ['rascunho aceito pela rota', { status: ['RASCUNHO'] }, { status: ['RASCUNHO'] }],
    ['status inválido', { status: ['XPTO'] }, { status: undefined }],
    ['q com brancos', { q: '  42 ' }, { q: '42' }],
    ['q de 80', { q: ` ${'a'.repeat(80)} ` }, { q: 'a'.repeat(80) }],
    ['q de 81', { q: 'a'.repeat(81) }, { q: undefined }],
    ['data fora do formato', { de: '13/11/2026' }, { de: undefined }],
    ['dia que não existe', { de: '2026-13-45', ate: '2026-02-30' }, { de: undefined, ate: undefined }],
    ['baixado inválido', { baixado: 'talvez' }, { baixado: undefined }],
    ['chave estranha some', { xpto: 1 }, {}],
  ])('%s', (_caso, entrada, esperado) => {
    const r = busca(entrada);
    expect(r).toMatchObject(esperado);
    // `toMatchObject` ignores additional keys in the result, so the removal of an unknown key
    // needs its own check.
    if ('xpto' in entrada) expect(r).not.toHaveProperty('xpto');
  });
});

describe('filtrosParaRpc', () => {
  // The start of the range keeps the -03:00 offset, while the end is the next midnight written in
  // UTC. For `ate` 2026-12-31 that midnight is 2027-01-01 00:00 at -03:00, or 03:00Z, so the case
  // also crosses a year. `toEqual` fails if an unwanted filter with a value slips in.
  it.each([
    ['sms vira sms_status', { sms: ['ERRO'] }, { aba: 'todos', sms_status: ['ERRO'] }],
    ['só o início', { de: '2026-11-13' }, { aba: 'todos', de: '2026-11-13T00:00:00-03:00' }],
    ['só o fim, exclusivo, em UTC', { ate: '2026-12-31' }, { aba: 'todos', ate: '2027-01-01T03:00:00.000Z' }],
    [
      'um dia inteiro',
      { de: '2026-11-13', ate: '2026-11-13' },
      { aba: 'todos', de: '2026-11-13T00:00:00-03:00', ate: '2026-11-14T03:00:00.000Z' },
    ],
    ['listas vazias ficam fora', { origens: [], status: [], sms: [] }, { aba: 'todos' }],
    ['q vazio fica fora', { q: '   ' }, { aba: 'todos' }],
    [
      'tudo junto',
      { aba: 'erro', q: 'abc', origens: [UUID_A, UUID_B], status: ['PARADO'], baixado: 'nao' },
      { aba: 'erro', q: 'abc', origens: [UUID_A, UUID_B], status: ['PARADO'], baixado: 'nao' },
    ],
  ])('%s', (_caso, entrada, esperado) => {
    expect(filtrosParaRpc(busca(entrada))).toEqual(esperado);
  });

  // An empty `q` survives parsing as an empty string and is discounted for being falsy; the
  // impossible day is already undefined after parsing.
  it('q vazio não conta como filtro; um dia que não existe também não', () => {
    expect(temFiltro(busca({ q: '' }))).toBe(false);
    expect(temFiltro(busca({ de: '2026-13-45' }))).toBe(false);
    expect(temFiltro(busca({ baixado: 'sim' }))).toBe(true);
  });
});

/**
 * A valid row with three deliberate oddities: the offered value is text, `criado_por_nome` is
 * absent and `extra` is unknown to the schema.
 */
const linha = {
  id: 'l1',
  numero: 7,
  nome: null,
  status: 'CONCLUIDO',
  sms_status: 'NAO_INICIADO',
  origem: { id: 'o1', codigo: 'M', nome: 'Manual', cor: '#2A78D6' },
  tempo_empresa_min_meses: 6,
  agendado_para: null,
  total: 10,
  processados: 10,
  com_oferta: 3,
  sem_oferta: 5,
  nao_elegiveis: 1,
  erros: 1,
  valor_ofertado_total: '1234.5',
  sms_elegiveis: 0,
  sms_enviados: 0,
  sms_entregues: 0,
  sms_falhas: 0,
  criado_em: '2026-11-13T12:00:00Z',
  concluido_em: null,
  primeiro_download_em: null,
  arquivado_em: null,
  extra: 'some',
};
/**
 * Leaves out `por_origem`, so the first test can show that its absence is accepted.
 */
const resposta = {
  dados: [linha],
  total: 1,
  pagina: 1,
  limite: 30,
  total_paginas: 1,
  contagens: { todos: 1 },
};

describe('esquemaListaLotes', () => {
  it('sem por_origem vale com mapa vazio; criador ausente fica vazio; extras somem; valor em texto vira número', () => {
    const r = esquemaListaLotes.parse(resposta);
    expect(r.por_origem).toEqual({});
    expect(r.dados[0]?.criado_por_nome).toBe('');
    expect(r.dados[0]).not.toHaveProperty('extra');
    expect(r.dados[0]?.valor_ofertado_total).toBe(1234.5);
  });

  // Each case breaks one thing in a response that otherwise parses. The text total is refused
  // because the counters are not coerced, unlike `valor_ofertado_total`.
  it.each([
    ['sem contagens', { ...resposta, contagens: undefined }],
    ['status fora das listas', { ...resposta, dados: [{ ...linha, status: 'ARQUIVADO' }] }],
    ['total em texto', { ...resposta, dados: [{ ...linha, total: '10' }] }],
  ])('inválida: %s', (_caso, r) => {
    expect(esquemaListaLotes.safeParse(r).success).toBe(false);
  });
});

describe('paginasVisiveis', () => {
  // Covers both sides of the seven-page limit and both ends of the list. Page 3 of 8 has the
  // window 2 3 4, which touches page 1 and needs an ellipsis only on the right; page 4 of 8 has 3
  // 4 5 and needs both. Page 15 of 12 leaves no window, so just the ends remain.
  it.each([
    [3, 7, '1 2 3 4 5 6 7'],
    [1, 10, '1 2 … 10'],
    [3, 8, '1 2 3 4 … 8'],
    [4, 8, '1 … 3 4 5 … 8'],
    [7, 10, '1 … 6 7 8 … 10'],
    [8, 10, '1 … 7 8 9 10'],
    [6, 188, '1 … 5 6 7 … 188'],
    [188, 188, '1 … 187 188'],
    [1, 1, '1'],
    [2, 8, '1 2 3 … 8'],
    [7, 8, '1 … 6 7 8'],
    [1, 0, ''],
    [15, 12, '1 … 12'],
  ])('página %i de %i', (atual, total, esperado) => {
    expect(paginasVisiveis(atual, total).join(' ')).toBe(esperado);
  });
});
