/*
 * Covers SMS text from template to segment count: variable substitution, value formatting, sample
 * previews and the split into GSM-7 or Unicode parts. Most cases are input and output pairs, and
 * the cleanup rules are tested through whole sentences because they act on the text after
 * substitution. The short link depends on module-wide configuration, which is reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { definirConfiguracao } from './configuracao.ts';
import {
  contarSegmentos,
  exemploModelo,
  moeda,
  primeiroNome,
  renderizarModelo,
  VARIAVEIS_SMS,
} from './sms.ts';

// Without this reset, the host set by one test would leak into the later ones.
afterEach(() => definirConfiguracao({}));

describe('renderizarModelo', () => {
  // Deliberately uneven data: stray spaces and mixed case in the name, one amount as a number and
  // the other as a string.
  const ana = { nome: '  aNA lima ', valor_liberado: 8450, valor_parcela: '320.9', prazo_meses: 36 };

  // An empty variable leaves a gap that the cleanup closes: "Olá {primeiro_nome}, tudo bem?" first
  // becomes "Olá , tudo bem?" and then loses the space before the comma. Runs of spaces and tabs
  // shrink to one space, while a lone tab and line breaks stay. Unknown names and braces with
  // inner spaces are left as typed.
  it.each([
    ['Olá {primeiro_nome}!', ana, 'Olá Ana!'],
    ['Seu crédito de {valor_liberado} está pronto', {}, 'Seu crédito de está pronto'],
    ['Olá {primeiro_nome}, tudo bem?', {}, 'Olá, tudo bem?'],
    ['{valor_liberado} em {prazo}x de {parcela}', ana, 'R$ 8.450,00 em 36x de R$ 320,90'],
    ['Prazo: {prazo} meses', { prazo_meses: 0 }, 'Prazo: meses'],
    ['Valor {valor_liberado}.', { valor_liberado: '' }, 'Valor.'],
    ['Valor {valor_liberado}.', { valor_liberado: 'abc' }, 'Valor.'],
    ['Acesse {link} — {empresa}', { link: 'x.com/s/1', empresa: 'Acme' }, 'Acesse x.com/s/1 — Acme'],
    ['{nome}, {desconto} e { nome } ficam', ana, '{nome}, {desconto} e { nome } ficam'],
    ['{Olá|Oi} {primeiro_nome}', ana, '{Olá|Oi} Ana'],
    ['  a  \t b\tc\n\n d  ', {}, 'a b\tc\n\n d'],
    ['Oi , tudo bem ? Sim !', {}, 'Oi, tudo bem? Sim!'],
  ])('%j → %j', (texto, dados, esperado) => {
    expect(renderizarModelo(texto, dados)).toBe(esperado);
  });

  // These names exist on every object's prototype, so a plain "in" check would replace them with
  // function text.
  it('não confunde propriedades herdadas de objeto com variáveis', () => {
    expect(renderizarModelo('{constructor} {toString}', {})).toBe('{constructor} {toString}');
  });
});

describe('valores das variáveis', () => {
  it.each([
    [8450, 'R$ 8.450,00'],
    ['1234567.891', 'R$ 1.234.567,89'],
    [null, ''],
    [undefined, ''],
    ['  ', ''],
  ])('moeda(%j) = %j', (v, esperado) => {
    expect(moeda(v)).toBe(esperado);
  });

  it.each([
    ['aNA lima', 'Ana'],
    ['ÉRICA', 'Érica'],
    ['', ''],
    [null, ''],
  ])('primeiroNome(%j) = %j', (nome, esperado) => {
    expect(primeiroNome(nome)).toBe(esperado);
  });
});

describe('exemploModelo e VARIAVEIS_SMS', () => {
  const todas = VARIAVEIS_SMS.map((v) => `{${v.chave}}`).join(' | ');

  it('com todas as variáveis mostra exatamente os exemplos da lista', () => {
    expect(exemploModelo(todas)).toBe(VARIAVEIS_SMS.map((v) => v.exemplo).join(' | '));
    expect(VARIAVEIS_SMS.map((v) => v.chave)).toEqual([
      'primeiro_nome',
      'valor_liberado',
      'parcela',
      'prazo',
      'link',
      'empresa',
    ]);
  });

  it('o link de exemplo usa o host configurado, sem esquema, com o caminho /s/abc', () => {
    // The host is set after VARIAVEIS_SMS was built, so this passes only because its example is
    // computed on each read.
    definirConfiguracao({ hostLinkCurto: 'acme.com.br' });
    expect(exemploModelo('{link}')).toBe('acme.com.br/s/abc');
    expect(VARIAVEIS_SMS.find((v) => v.chave === 'link')?.exemplo).toBe('acme.com.br/s/abc');
  });

  // Null means the message goes out with no link, unlike an omitted argument, which falls back to
  // the sample link.
  it.each([
    ['o link dado', 'https://wa.me/5548999990000', 'Fale: https://wa.me/5548999990000.'],
    ['nenhum link', null, 'Fale:.'],
  ])('com %s, o {link} é o que o envio põe', (_c, link, esperado) => {
    expect(exemploModelo('Fale: {link}.', link)).toBe(esperado);
  });
});

describe('contarSegmentos', () => {
  const gsm = (n: number) => 'a'.repeat(n);
  // One "ã" is outside the GSM alphabet and forces the whole text to Unicode; n is the total
  // length, that letter included.
  const uni = (n: number) => 'ã' + 'a'.repeat(n - 1);

  // A single part holds 160 GSM units or 70 Unicode units, but split texts hold 153 or 67 per
  // part, hence the edges at 306 (2 × 153) and 134 (2 × 67). Extension characters cost two units
  // in GSM-7: 79 letters and a "€" make 81, while 159 and a "[" make 161 and need two parts.
  it.each([
    ['vazio', '', 0, 1, 'GSM-7'],
    ['160 GSM', gsm(160), 160, 1, 'GSM-7'],
    ['161 GSM', gsm(161), 161, 2, 'GSM-7'],
    ['306 GSM', gsm(306), 306, 2, 'GSM-7'],
    ['307 GSM', gsm(307), 307, 3, 'GSM-7'],
    ['80 com um €', gsm(79) + '€', 81, 1, 'GSM-7'],
    ['159 e um [', gsm(159) + '[', 161, 2, 'GSM-7'],
    ['É e Ç são GSM', 'ÉÇ\r\n', 4, 1, 'GSM-7'],
    ['70 Unicode', uni(70), 70, 1, 'Unicode'],
    ['71 Unicode', uni(71), 71, 2, 'Unicode'],
    ['134 Unicode', uni(134), 134, 2, 'Unicode'],
    ['135 Unicode', uni(135), 135, 3, 'Unicode'],
    ['extensão conta 1 em Unicode', 'ã{}', 3, 1, 'Unicode'],
    ['emoji ocupa duas unidades, como a operadora recebe', '😀' + 'a'.repeat(69), 71, 2, 'Unicode'],
    ['emoji e 68 letras cabem num SMS', '😀' + 'a'.repeat(68), 70, 1, 'Unicode'],
  ])('%s', (_caso, texto, caracteres, segmentos, codificacao) => {
    expect(contarSegmentos(texto)).toMatchObject({ caracteres, segmentos, codificacao });
  });

  // Lists each character that forces Unicode once, in order of appearance. "é" is missing from the
  // first result because the GSM alphabet has it, while "ç" is listed because only the capital "Ç"
  // belongs to it.
  it.each([
    ['ação é ótima', ['ç', 'ã', 'ó']],
    ['a\fb', ['\f']],
    ['tudo GSM', []],
  ])('especiais de %j', (texto, especiais) => {
    expect(contarSegmentos(texto).especiais).toEqual(especiais);
  });
});
