/*
 * Pins the webchat helpers through input and output tables: numeric fields, image rules, dispatch
 * progress, excluded contacts, countdown, phone display and sending pace. The helpers are called
 * directly with plain values, with no screen or network involved. Where time matters, the current
 * instant is passed in, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  caminhoDaImagem,
  dividirPalavras,
  foraDoDisparo,
  lerInteiro,
  lerQuantidade,
  naFila,
  type PreviaWebchat,
  parteFeita,
  problemasDoRitmo,
  recusaDaImagem,
  situacaoDoDisparo,
  telefoneDaConta,
  textoDaContagem,
} from './webchat.ts';

describe('campos numéricos', () => {
  // The digits are cut before the limit applies: "1234" keeps three digits and gives 123, while
  // "750" is already three digits and falls to 500. Letters are skipped, so "2a0" reads as 20, and
  // a field without digits reads as 0.
  it.each([
    ['1234', 123],
    ['600', 500],
    ['750', 500],
    ['', 0],
    ['abc', 0],
    ['2a0', 20],
  ])('quantidade %j vira %i', (texto, n) => expect(lerQuantidade(texto)).toBe(n));

  // Same order with a chosen digit count: "99999" is cut to 9999 and then limited to 3600. Zero is
  // accepted as it is, with no minimum imposed.
  it.each([
    ['99999', 4, 3600, 3600],
    ['2500', 4, 2000, 2000],
    ['0', 4, 2000, 0],
    ['', 4, 2000, 0],
  ])('%j com %i dígitos e teto %i vira %i', (texto, d, teto, n) =>
    expect(lerInteiro(texto, d, teto)).toBe(n),
  );
});

describe('imagens', () => {
  // The limit is inclusive: 5 × 1024 × 1024 is 5,242,880 bytes, which passes, and one byte more is
  // refused. The small GIF shows that the type is refused whatever the size.
  it.each([
    [{ type: 'image/png', size: 5_242_880 }, null],
    [{ type: 'image/png', size: 5_242_881 }, 'Imagem grande demais (até 5 MB).'],
    [{ type: 'image/png', size: 6_000_000 }, 'Imagem grande demais (até 5 MB).'],
    [{ type: 'image/gif', size: 10 }, 'Use uma imagem JPG, PNG ou WebP.'],
    [{ type: 'image/webp', size: 10 }, null],
  ])('%j → %s', (arquivo, frase) => expect(recusaDaImagem(arquivo)).toBe(frase));

  // The extension comes from the MIME type, with `image/jpeg` shortened to `jpg`. A tesk value
  // adds two folders between the organisation and the file name.
  it.each([
    ['image/png', null, 'org/u.png'],
    ['image/webp', null, 'org/u.webp'],
    ['image/jpeg', 'eu', 'org/tesk/eu/u.jpg'],
  ])('%s (tesk %s) fica em %s', (tipo, tesk, caminho) =>
    expect(caminhoDaImagem('org', tipo, 'u', tesk)).toBe(caminho),
  );
});

describe('disparos', () => {
  // Failures count as done: 10 − 4 − 2 leaves 4 in the queue, and 6 of 10 gives 60.
  it('10 pessoas, 4 enviadas e 2 falhas: 4 na fila e barra em 60', () => {
    const d = { contatos: 10, enviadas: 4, falhas: 2 };
    expect([naFila(d), parteFeita(d)]).toEqual([4, 60]);
  });
  // Here 2 − 2 − 1 would be −1 and 3 of 2 would be 150 per cent, so both results have to be
  // clamped.
  it('mais feitas que contatos não dá fila negativa nem barra acima de 100', () => {
    const d = { contatos: 2, enviadas: 2, falhas: 1 };
    expect([naFila(d), parteFeita(d)]).toEqual([0, 100]);
  });
  // The last row covers an unknown status: it is shown in lower case with no tone, and does not
  // fail.
  it.each([
    ['EM_ENVIO', 'enviando', 'processando'],
    ['PAUSADO', 'pausado', 'pausado'],
    ['CONCLUIDO', 'concluído', null],
    ['SEM_CONTATOS', 'ninguém elegível', null],
    ['OUTRO', 'outro', null],
  ])('%s → %s', (status, rotulo, tom) => expect(situacaoDoDisparo(status)).toEqual({ rotulo, tom }));

  // The zeros in `telefone_nao_confere` and `outros` matter: the expected list has no line for
  // them, so empty reasons must be left out.
  const previa: PreviaWebchat = {
    vao_receber: 0,
    disponiveis: 0,
    textos_ativos: 1,
    tempo_min: 6,
    com_oferta_sem_telefone: 2,
    opt_out: 1,
    telefone_nao_confere: 0,
    sem_oferta: 1200,
    nao_elegiveis: 3,
    nao_elegiveis_com_valor: 2,
    outros: 0,
    ja_no_webchat: 4,
  };
  // The whole array is compared, so order and wording are fixed, including the thousands point in
  // 1.200. Once the non-eligible are included in the dispatch, their line must go.
  it('quem fica de fora, com e sem os não elegíveis incluídos', () => {
    expect(foraDoDisparo(previa, false)).toEqual([
      '2 com oferta, mas sem telefone',
      '1 no opt-out (pediram para não receber)',
      '1.200 sem oferta',
      '3 não elegíveis (2 têm valor de oferta)',
      '4 já entraram em um disparo deste lote',
    ]);
    expect(foraDoDisparo(previa, true)).not.toContain('3 não elegíveis (2 têm valor de oferta)');
  });
});

describe('conta e motor', () => {
  // 3725 seconds are 1 h 2 min 5 s, and the seconds are dropped once there are hours. A moment
  // already past reads "0 s", not a negative time.
  it.each([
    [3725, '1 h 2 min'],
    [125, '2 min 5 s'],
    [59, '59 s'],
    [-10, '0 s'],
  ])('faltando %i s a contagem lê %s', (s, texto) =>
    expect(textoDaContagem(new Date(1_000_000 + s * 1000).toISOString(), 1_000_000)).toBe(texto),
  );
  // Only numbers starting with 55 are formatted in these cases: 13 digits split the local part 5-4
  // and 12 digits split it 4-4. Without that prefix the text comes back unchanged.
  it.each([
    ['5548999990000', '(48) 99999-0000'],
    ['554833334444', '(48) 3333-4444'],
    ['48999990000', '48999990000'],
  ])('telefone %s aparece como %s', (t, visto) => expect(telefoneDaConta(t)).toBe(visto));
});

describe('ritmo', () => {
  // The rows sit on the boundaries: a minimum interval of 5 passes and 4 does not, equal minimum
  // and maximum pass, and a minimum above the maximum is refused. A daily cap of 0 is refused and
  // 2000 passes.
  it.each([
    [{ intervalo_min: 20, intervalo_max: 45, teto_diario: 200 }, null, null],
    [{ intervalo_min: 4, intervalo_max: 45, teto_diario: 200 }, 'intervalo', null],
    [{ intervalo_min: 30, intervalo_max: 20, teto_diario: 200 }, 'intervalo', null],
    [{ intervalo_min: 5, intervalo_max: 5, teto_diario: 0 }, null, 'teto'],
    [{ intervalo_min: 5, intervalo_max: 3600, teto_diario: 2000 }, null, null],
  ])('%j', (r, intervalo, teto) => {
    const p = problemasDoRitmo(r);
    // Reduces each message to a label, so the wording may change freely. A field without a problem
    // must be null, since undefined would not match.
    expect([p.intervalo && 'intervalo', p.teto && 'teto']).toEqual([intervalo, teto]);
  });
  // Commas, semicolons and line breaks all separate words. Blank pieces vanish, outer spaces are
  // trimmed and capitals are kept.
  it.each([
    ['sair; parar,,stop ', ['sair', 'parar', 'stop']],
    ['', []],
    ['Sair\nPARE', ['Sair', 'PARE']],
  ])('palavras %j viram %j', (texto, lista) => expect(dividirPalavras(texto)).toEqual(lista));
});
