/*
 * Checks that the site map keeps the structure of API answers and shows text values just for
 * short, repeated, non-personal fields. Each case feeds made-up bodies to a Mapeador and reads the
 * result through exportar, where the occurrence rules are applied. Bodies recorded on one instance
 * accumulate, so their order matters in the cases about numbers, empty texts and lists. The two
 * path and text helpers are tested directly.
 */
import { describe, expect, it } from 'vitest';
import { Mapeador, normalizarCaminho, textoSeguro } from './mapeador.ts';

const SITE = 'painel.exemplo.com';
const url = (caminho: string) => `https://${SITE}${caminho}`;

function gravar(m: Mapeador, corpos: unknown[], caminho = '/api/x') {
  for (const c of corpos) m.registrar('GET', url(caminho), c);
}

/**
 * The key is the method, a space, then host and normalized path without the scheme; it has to
 * match the default path of gravar.
 */
function campoDe(m: Mapeador, caminho: string, chave = `GET ${SITE}/api/x`) {
  return m.exportar().endpoints[chave]?.campos[caminho];
}

describe('caminhos e textos seguros', () => {
  // The hexadecimal rule starts at 16 characters, so abc stays although its letters are all
  // hexadecimal digits.
  it.each([
    ['/api/v1/leads/8421/detalhe', '/api/v1/leads/:id/detalhe'],
    ['/api/l/550e8400-e29b-41d4-a716-446655440000', '/api/l/:id'],
    ['/api/l/0123456789abcdef', '/api/l/:id'],
    ['/api/l/abc', '/api/l/abc'],
  ])('%s → %s', (c, esperado) => expect(normalizarCaminho(c)).toBe(esperado));

  // Three digits in a row are enough to refuse a text, which is why "lote 12" passes and "lote
  // 123" does not.
  it.each([
    ['APROVADO', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['', false],
    ['529.982.247-25', false],
    ['(11) 98888-7777', false],
    ['10/03/2021', false],
    ['ana@ex.com', false],
    ['lote 12', true],
    ['lote 123', false],
  ])('textoSeguro(%j) = %s', (t, esperado) => expect(textoSeguro(t)).toBe(esperado));
});

describe('Mapeador', () => {
  it('duas respostas de /api/leads/123 e /456 caem numa chave só', () => {
    const m = new Mapeador(SITE);
    m.registrar('GET', url('/api/leads/123'), {});
    m.registrar('GET', url('/api/leads/456'), {});
    expect(Object.keys(m.exportar().endpoints)).toEqual([`GET ${SITE}/api/leads/:id`]);
    expect(m.respostas).toBe(2);
  });

  // situacao has 2 distinct texts in 6 occurrences and is shown, sorted. varios has 6 in 6, and
  // the set must be smaller than the count.
  it('valores só de campos que repetem poucos textos, vistos ao menos 5 vezes', () => {
    const m = new Mapeador(SITE);
    gravar(
      m,
      Array.from({ length: 6 }, (_, i) => ({
        situacao: i % 2 ? 'APROVADO' : 'PENDENTE',
        varios: `texto ${String.fromCharCode(97 + i)}`,
      })),
    );
    expect(campoDe(m, 'situacao')?.valores).toEqual(['APROVADO', 'PENDENTE']);
    // 6 textos distintos em 6 ocorrências: não é enumeração.
    expect(campoDe(m, 'varios')?.valores).toBeUndefined();
  });

  // The 13th distinct text passes LIMITE_VALORES, 12, which deletes the set and marks the field,
  // so the second round of the same 13 texts cannot rebuild it.
  it('13 textos diferentes apagam o conjunto; 4 ocorrências não bastam', () => {
    const m = new Mapeador(SITE);
    gravar(
      m,
      Array.from({ length: 26 }, (_, i) => ({ tipo: `t${String.fromCharCode(97 + (i % 13))}` })),
    );
    expect(campoDe(m, 'tipo')?.valores).toBeUndefined();
    const n = new Mapeador(SITE);
    gravar(
      n,
      Array.from({ length: 4 }, () => ({ tipo: 'A' })),
    );
    expect(campoDe(n, 'tipo')?.valores).toBeUndefined();
  });

  // The key data is not on the list of personal names, so its value is refused for the digits
  // 2021.
  it.each([
    ['cpf', '529.982.247-25'],
    ['fone', '(11) 98888-7777'],
    ['data', '10/03/2021'],
    ['contato', 'ana@ex.com'],
  ])('campo com dado pessoal pelo valor (%s) nunca tem valores', (k, v) => {
    const m = new Mapeador(SITE);
    gravar(
      m,
      Array.from({ length: 8 }, () => ({ [k]: v })),
    );
    expect(campoDe(m, k)?.valores).toBeUndefined();
  });

  // Maria and José would pass textoSeguro, so here the field name alone must keep them out, even
  // inside a list.
  it.each([
    'nome',
    'nomeMae',
    'email',
    'telefone',
    'celular',
    'cpf',
    'documento',
    'endereco',
    'mae',
    'pai',
    'data_nascimento',
  ])('campo de nome pessoal (%s) nunca mostra valores, por mais que repita', (k) => {
    const m = new Mapeador(SITE);
    gravar(
      m,
      Array.from({ length: 10 }, (_, i) => ({ itens: [{ [k]: i % 2 ? 'Maria' : 'José' }] })),
    );
    expect(campoDe(m, `itens[].${k}`)?.valores).toBeUndefined();
    expect(JSON.stringify(m.exportar())).not.toMatch(/Maria|José/);
  });

  // b already had six good texts when the empty one arrives; the six that follow are ignored
  // because the mark stays.
  it('40 caracteres cabem; 41 ou vazio tiram o campo das enumerações pelo resto da execução', () => {
    const m = new Mapeador(SITE);
    gravar(
      m,
      Array.from({ length: 6 }, () => ({ a: 'x'.repeat(40), b: 'ok' })),
    );
    gravar(m, [{ b: '' }], '/api/x');
    gravar(
      m,
      Array.from({ length: 6 }, () => ({ b: 'ok' })),
    );
    expect(campoDe(m, 'a')?.valores).toEqual(['x'.repeat(40)]);
    expect(campoDe(m, 'b')?.valores).toBeUndefined();
  });

  // A number marks the field without deleting its set: A and B remain, C is refused, and all 6
  // occurrences count.
  it('um número depois de textos guarda os textos e não anota mais nenhum', () => {
    const m = new Mapeador(SITE);
    gravar(m, [{ s: 'A' }, { s: 'B' }, { s: 'A' }, { s: 'B' }, { s: 1 }, { s: 'C' }]);
    expect(campoDe(m, 's')).toEqual({ tipos: ['texto', 'número'], ocorrencias: 6, valores: ['A', 'B'] });
  });

  // The second body has no list of objects, so ep.lista is not overwritten.
  it('a lista de objetos da raiz vira a lista do endpoint e fica quando outra resposta não tem lista', () => {
    const m = new Mapeador(SITE);
    gravar(m, [[{ a: 1 }, { a: 2 }, { a: 3 }], { total: 0 }]);
    const ep = m.exportar().endpoints[`GET ${SITE}/api/x`];
    expect(ep?.lista).toEqual({ caminho: '[]', itens: 3 });
    expect(ep?.campos['[].a']?.tipos).toEqual(['número']);
    expect(ep?.campos['(raiz)']?.tipos).toEqual(['lista', 'objeto']);
  });

  // c.d wins with 3 because its number 1 is not an object. Between a and b, both with 2, the
  // strict comparison keeps a.
  it('a maior lista de objetos ganha; no empate fica a primeira', () => {
    const m = new Mapeador(SITE);
    gravar(m, [{ a: [{}, {}], b: [{}, {}], c: { d: [{}, {}, {}, 1] } }]);
    expect(m.exportar().endpoints[`GET ${SITE}/api/x`]?.lista).toEqual({ caminho: 'c.d[]', itens: 3 });
  });

  it('parâmetros em ordem, sem repetir', () => {
    const m = new Mapeador(SITE);
    m.registrar('GET', url('/api/x?limite=1&de=2&ate=3'), {});
    m.registrar('GET', url('/api/x?de=5'), {});
    expect(m.exportar().endpoints[`GET ${SITE}/api/x`]?.parametros).toEqual(['ate', 'de', 'limite']);
  });

  // Objects are counted on the whole list before it is cut to 500 for the walk.
  it('só os 500 primeiros elementos são percorridos, mas todos os objetos contam', () => {
    const m = new Mapeador(SITE);
    gravar(m, [{ itens: Array.from({ length: 700 }, () => ({ v: 1 })) }]);
    const ep = m.exportar().endpoints[`GET ${SITE}/api/x`];
    expect(ep?.campos['itens[]']?.ocorrencias).toBe(500);
    expect(ep?.lista?.itens).toBe(700);
  });

  it('um aninhamento muito fundo não estoura a pilha', () => {
    let corpo: unknown = 1;
    for (let i = 0; i < 50_000; i++) corpo = { a: corpo };
    const m = new Mapeador(SITE);
    expect(() => m.registrar('GET', url('/api/x'), corpo)).not.toThrow();
  });

  // The saved map carries valores for s, but the new instance starts with empty sets. A comes back
  // because it is seen again, with 6 + 1 = 7 occurrences.
  it('continua um mapa lido, sem os valores antigos; um arquivo que não é mapa começa outro', () => {
    const m = new Mapeador(SITE);
    gravar(
      m,
      Array.from({ length: 6 }, () => ({ s: 'A', t: 2 })),
    );
    const salvo = JSON.parse(JSON.stringify(m.exportar()));
    const continuado = new Mapeador(SITE, salvo);
    expect(continuado.respostas).toBe(6);
    gravar(continuado, [{ s: 'A' }]);
    const c = continuado.exportar().endpoints[`GET ${SITE}/api/x`]?.campos;
    expect(c?.s).toEqual({ tipos: ['texto'], ocorrencias: 7, valores: ['A'] });
    expect(new Mapeador(SITE, { endpoints: 3 }).respostas).toBe(0);
    expect(new Mapeador(SITE, { site: SITE, endpoints: { x: { vezes: 'a' } } }).respostas).toBe(0);
  });
});
