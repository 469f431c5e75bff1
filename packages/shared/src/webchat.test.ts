/*
 * These tests pin down how the web chat text is rendered, how a phone number gains its plus sign,
 * and when a reply counts as a request to leave. Draws are fixed at 0, so a variation group always
 * yields its first option and the expected strings are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  AVISO_SAIR_WEBCHAT,
  ehRespostaSair,
  exemploWebchat,
  PALAVRAS_SAIR_PADRAO,
  renderizarWebchat,
  telefoneParaGoogle,
  VARIAVEIS_WEBCHAT,
} from './webchat.ts';

describe('renderizarWebchat', () => {
  // The second row already contains STOP as a whole word, so no notice is added. The third and
  // fourth show that the default company name gives way to one supplied in the data.
  it.each([
    ['Oi {primeiro_nome}', { nome: 'ana' }, `Oi Ana\n\n${AVISO_SAIR_WEBCHAT}`],
    ['Oferta. Digite STOP para cancelar', {}, 'Oferta. Digite STOP para cancelar'],
    ['Aqui é da {empresa}', {}, `Aqui é da Olvane\n\n${AVISO_SAIR_WEBCHAT}`],
    ['Aqui é da {empresa}', { empresa: 'Acme' }, `Aqui é da Acme\n\n${AVISO_SAIR_WEBCHAT}`],
    ['Veja {link}', { link: 'a.com' }, `Veja a.com\n\n${AVISO_SAIR_WEBCHAT}`],
  ])('%j', (texto, dados, esperado) => {
    expect(renderizarWebchat(texto, dados, () => 0)).toBe(esperado);
  });

  it('o aviso só entra uma vez, depois de uma linha em branco', () => {
    const t = renderizarWebchat('Olá', {}, () => 0);
    // Splitting on the notice gives two pieces only when it occurs exactly once.
    expect(t.split(AVISO_SAIR_WEBCHAT)).toHaveLength(2);
    expect(t.endsWith(`Olá\n\n${AVISO_SAIR_WEBCHAT}`)).toBe(true);
  });

  it('o exemplo toma a primeira opção e os dados fixos das prévias', () => {
    const chaves = VARIAVEIS_WEBCHAT.map((v) => `{${v.chave}}`).join(' ');
    expect(exemploWebchat(`{Oi|Olá} ${chaves}`)).toBe(
      `Oi ${VARIAVEIS_WEBCHAT.map((v) => v.exemplo).join(' ')}\n\n${AVISO_SAIR_WEBCHAT}`,
    );
  });
});

describe('telefoneParaGoogle', () => {
  // Length decides: 10 or 11 digits gain 55, while 12 or 13 must already start with it, so
  // 124833330000 yields null.
  it.each([
    ['48999990000', '+5548999990000'],
    ['5548999990000', '+5548999990000'],
    ['(48) 99999-0000', '+5548999990000'],
    ['4833330000', '+554833330000'],
    ['999990000', null],
    ['124833330000', null],
    ['', null],
    [null, null],
  ])('%j → %j', (t, esperado) => {
    expect(telefoneParaGoogle(t)).toBe(esperado);
  });
});

describe('ehRespostaSair', () => {
  // Replies are reduced to bare letters and compared whole: "SAIR 10:32" becomes SAIR and matches,
  // "sairei" becomes SAIREI and does not.
  it.each([
    ['SAIR', true],
    ['sair!', true],
    ['Sair.', true],
    [' S A I R ', true],
    ['SAIR 10:32', true],
    ['Parar 😀', true],
    ['descadastrar', true],
    ['quero sair', false],
    ['sairei', false],
    ['', false],
    ['😀😀', false],
    ['10:32', false],
    [null, false],
  ])('%j com as palavras padrão → %s', (texto, esperado) => {
    expect(ehRespostaSair(texto, PALAVRAS_SAIR_PADRAO)).toBe(esperado);
  });

  // Both sides are reduced, so "Basta!" in the list matches "basta". An empty reply is refused
  // before the comparison, otherwise it would equal the empty word in the last row.
  it.each([
    ['sáir', ['SAIR'], true],
    ['basta', ['Basta!'], true],
    ['stop', ['SAIR'], false],
    ['', [''], false],
  ])('%j com %j → %s', (texto, palavras, esperado) => {
    expect(ehRespostaSair(texto, palavras)).toBe(esperado);
  });
});
