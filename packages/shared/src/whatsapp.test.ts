/*
 * These tests cover the two halves of the WhatsApp module: the rotation that picks which number
 * sends next, and the building of the message with its variables, variations, link, button and
 * exit notice. The rotation functions hold no state of their own, so the simulation carries the
 * state from one send to the next and raises the daily counts itself. Random draws are injected as
 * functions, which makes each expected text exact.
 */
import { describe, expect, it } from 'vitest';
import {
  AVISO_SAIR,
  avancarRodizio,
  ESTADO_INICIAL_RODIZIO,
  type EstadoRodizio,
  escolherNumero,
  linkAtendimento,
  linkDoAtendimento,
  type ModeloWhatsapp,
  mencionaSaida,
  montarMensagemWhatsapp,
  type NumeroRodizio,
  normalizarAtendimento,
  normalizarUrl,
  renderizarWhatsapp,
} from './whatsapp.ts';

/** Roda o motor: escolhe, "envia" e avança, como o host faz depois de cada envio registrado. */
function simular(numeros: NumeroRodizio[], envios: number, estado: EstadoRodizio = ESTADO_INICIAL_RODIZIO) {
  // Copies each number because the loop raises enviadosHoje; without the copy the objects in the
  // case table would change.
  const lista = numeros.map((n) => ({ ...n }));
  const saida: (string | null)[] = [];
  let e = estado;
  for (let k = 0; k < envios; k++) {
    const n = escolherNumero(lista, e);
    saida.push(n?.id ?? null);
    // With no number available the state stays as it was, and the null is still recorded, which
    // gives the dash in "AB-".
    if (!n) continue;
    // The count must rise before the next choice, since escolherNumero compares enviadosHoje with
    // the daily ceiling.
    n.enviadosHoje++;
    // The chosen number's own porRodada is passed, so a full round restarts at 1 when the same
    // number is picked again.
    e = avancarRodizio(e, n.id, n.porRodada);
  }
  return saida;
}

const num = (id: string, ordem: number, extra: Partial<NumeroRodizio> = {}): NumeroRodizio => ({
  id,
  ordem,
  enviadosHoje: 0,
  limiteDiario: null,
  porRodada: null,
  ...extra,
});

describe('rodízio de números', () => {
  // In the "ABCAC" case each round holds one send. A, B and C go in turn, the choice wraps to A,
  // and then B is skipped because its single daily send is used up, leaving C.
  it.each([
    ['2 por rodada, sem teto', [num('A', 1, { porRodada: 2 }), num('B', 2, { porRodada: 2 })], 6, 'AABBAA'],
    ['sem rodada: A até o teto, depois B', [num('A', 1, { limiteDiario: 3 }), num('B', 2)], 5, 'AAABB'],
    ['rodada 0 é sem limite', [num('A', 1, { porRodada: 0 }), num('B', 2, { porRodada: 0 })], 3, 'AAA'],
    [
      'ordem decide, não a posição na lista',
      [num('B', 2, { porRodada: 1 }), num('A', 1, { porRodada: 1 })],
      4,
      'ABAB',
    ],
    [
      'empate de ordem: menor id primeiro',
      [num('b', 1, { porRodada: 1 }), num('a', 1, { porRodada: 1 })],
      3,
      'aba',
    ],
    [
      'volta ao início e pula quem bateu o teto',
      [
        num('A', 1, { porRodada: 1 }),
        num('B', 2, { porRodada: 1, limiteDiario: 1 }),
        num('C', 3, { porRodada: 1 }),
      ],
      5,
      'ABCAC',
    ],
    ['teto 0 nunca envia', [num('A', 1, { limiteDiario: 0 }), num('B', 2, { porRodada: 1 })], 2, 'BB'],
    ['todos no teto: nenhum', [num('A', 1, { limiteDiario: 1 }), num('B', 2, { limiteDiario: 1 })], 3, 'AB-'],
  ])('%s', (_caso, numeros, envios, esperado) => {
    expect(
      simular(numeros, envios)
        .map((id) => id ?? '-')
        .join(''),
    ).toBe(esperado);
  });

  // Each case starts from A with one send in the round. In the last one A's round of 1 is full, so
  // the search starts at B, finds a ceiling of 0, and wraps back to A, which still has daily
  // quota.
  it.each([
    [
      'A no teto, B com cota, estado em A',
      [num('A', 1, { limiteDiario: 2, enviadosHoje: 2 }), num('B', 2)],
      'B',
    ],
    [
      'A e B no teto',
      [num('A', 1, { limiteDiario: 2, enviadosHoje: 2 }), num('B', 2, { limiteDiario: 5, enviadosHoje: 5 })],
      null,
    ],
    [
      'só A tem cota e sua rodada está cheia',
      [num('A', 1, { porRodada: 1 }), num('B', 2, { limiteDiario: 0 })],
      'A',
    ],
  ])('%s', (_caso, numeros, esperado) => {
    expect(escolherNumero(numeros, { atualId: 'A', naRodada: 1 })?.id ?? null).toBe(esperado);
  });

  it('número atual removido da lista: recomeça pelo primeiro da ordem com cota', () => {
    // X is not in the list, so the search starts at the first in order. Sorted, that is B, C, D; B
    // has a ceiling of 0, so C is chosen.
    const numeros = [num('C', 3), num('B', 2, { limiteDiario: 0 }), num('D', 4)];
    expect(escolherNumero(numeros, { atualId: 'X', naRodada: 1 })?.id).toBe('C');
  });

  it('lista vazia: nenhum número', () => {
    expect(escolherNumero([], ESTADO_INICIAL_RODIZIO)).toBeNull();
  });

  // naRodada counts sends including the one just made. With a limit of 2, a state of 1 becomes 2,
  // and a state of 2 is already full, so the new round starts at 1.
  it.each([
    ['primeiro envio', ESTADO_INICIAL_RODIZIO, 'A', 2, 1],
    ['mesmo número com rodada aberta', { atualId: 'A', naRodada: 1 }, 'A', 2, 2],
    ['mesmo número com rodada cheia começa outra', { atualId: 'A', naRodada: 2 }, 'A', 2, 1],
    ['sem limite de rodada só conta', { atualId: 'A', naRodada: 7 }, 'A', null, 8],
    ['outro número começa em 1', { atualId: 'A', naRodada: 1 }, 'B', 2, 1],
  ])('avancarRodizio: %s', (_caso, estado, id, porRodada, naRodada) => {
    expect(avancarRodizio(estado, id, porRodada)).toEqual({ atualId: id, naRodada });
  });

  it('não altera a lista recebida', () => {
    // The list is given out of order on purpose: sorting it in place would turn B, A into A, B.
    const numeros = [num('B', 2), num('A', 1)];
    escolherNumero(numeros, ESTADO_INICIAL_RODIZIO);
    expect(numeros.map((n) => n.id)).toEqual(['B', 'A']);
  });
});

describe('renderizarWhatsapp', () => {
  // Hands out the given draws in order, then 0 once they run out.
  const sequencia = (...valores: number[]) => {
    let i = 0;
    return () => valores[i++] ?? 0;
  };

  // The group has three options, the last one empty. A draw of 0.99 gives floor(2.97) = 2, the
  // empty option, and the space after the group remains.
  it.each([
    [0, 'Olá Ana'],
    [0.5, 'Oi Ana'],
    [0.99, ' Ana'],
  ])('variação com sorteio %d', (r, esperado) => {
    expect(renderizarWhatsapp('{Olá|Oi|} {primeiro_nome}', { nome: 'ana' }, () => r)).toBe(esperado);
  });

  it('sorteia uma vez por grupo, da esquerda para a direita, depois de preencher as variáveis', () => {
    // A variation group cannot contain braces, so {primeiro_nome} has to be filled in before the
    // first group can match. The draws then give floor(0 × 2) = 0, "Oi Ana", and floor(0.7 × 3) =
    // 2, "c".
    const texto = '{Oi {primeiro_nome}|Olá} e {a|b|c}';
    expect(renderizarWhatsapp(texto, { nome: 'ana lima' }, sequencia(0, 0.7))).toBe('Oi Ana e c');
  });

  it('um sorteio igual a 1 nunca passa da última opção', () => {
    // floor(1 × 2) would be index 2, past the end; the index is capped at 1, which is "b".
    expect(renderizarWhatsapp('{a|b}', {}, () => 1)).toBe('b');
  });

  // The third row guards the replacement function: as a plain replacement string, "$&" would
  // insert the matched text. An unknown variable with no bar is left as written.
  it.each([
    ['{nome}, olá', { nome: '  Ana Lima ' }, 'Ana Lima, olá'],
    ['{nome}, olá', {}, ', olá'],
    ['Oi {nome}', { nome: 'R$ $& $1' }, 'Oi R$ $& $1'],
    ['{desconto} {x|}', {}, '{desconto} x'],
  ])('%j', (texto, dados, esperado) => {
    expect(renderizarWhatsapp(texto, dados, () => 0)).toBe(esperado);
  });
});

describe('mencionaSaida', () => {
  // Word boundaries count only ASCII letters, digits and underscore. The "á" in "sairá" therefore
  // ends the word, while the "a" in "sairam" and the underscore in "x_sair" prevent a match.
  it.each([
    ['Digite PARAR para sair', true],
    ['sairá', true],
    ['descadastrar-se', true],
    ['Stop.', true],
    ['sairam', false],
    ['cancelarei', false],
    ['x_sair', false],
    ['nada aqui', false],
  ])('%j → %s', (texto, esperado) => {
    expect(mencionaSaida(texto)).toBe(esperado);
  });
});

describe('normalizadores', () => {
  // 5533330000 has 10 digits, so it gains 55 even though it already starts with 55: there those
  // two digits are the area code. The prefix is only checked at 12 or 13 digits.
  it.each([
    ['(48) 99999-0000', '5548999990000'],
    ['48999990000', '5548999990000'],
    ['5548999990000', '5548999990000'],
    ['4833330000', '554833330000'],
    ['5533330000', '555533330000'],
    ['999990000', null],
    ['485548999990000', null],
    ['', null],
    [null, null],
  ])('normalizarAtendimento(%j) = %j', (t, esperado) => {
    expect(normalizarAtendimento(t)).toBe(esperado);
  });

  it.each([
    ['  site.com.br/ofertas ', 'https://site.com.br/ofertas'],
    ['http://a.b', 'http://a.b'],
    ['Https://site.com', null],
    ['HTTPS://site.com', null],
    ['localhost', null],
    ['site .com', null],
    ['https://.com', null],
    ['', null],
    [`https://a.com/${'x'.repeat(500)}`, null],
  ])('normalizarUrl(%j) = %j', (t, esperado) => {
    expect(normalizarUrl(t)).toBe(esperado);
  });

  it('linkAtendimento codifica a frase como componente de URI, em UTF-8', () => {
    // encodeURIComponent leaves ! ( ) * ~ and the apostrophe as they are, so they appear unescaped
    // in the expected link.
    expect(linkAtendimento('5548999990000', "Olá! (quero) *já* ~ 'sim' & mais")).toBe(
      "https://wa.me/5548999990000?text=Ol%C3%A1!%20(quero)%20*j%C3%A1*%20~%20'sim'%20%26%20mais",
    );
  });

  it('linkAtendimento não falha com um surrogate solto', () => {
    // encodeURIComponent throws on a lone surrogate, so it is first swapped for U+FFFD, whose
    // UTF-8 bytes are EF BF BD.
    expect(linkAtendimento('5548999990000', 'a\uD800b')).toBe('https://wa.me/5548999990000?text=a%EF%BF%BDb');
  });

  it.each([
    ['(48) 99999-0000', 'https://wa.me/5548999990000'],
    ['5548999990000', 'https://wa.me/5548999990000'],
    ['', null],
    [null, null],
    ['123', null],
  ])('linkDoAtendimento(%j): a conversa com o atendimento, sem frase, ou nenhum', (numero, esperado) => {
    expect(linkDoAtendimento(numero)).toBe(esperado);
  });
});

describe('montarMensagemWhatsapp', () => {
  const ATENDIMENTO = '(48) 99999-0000';
  const base: ModeloWhatsapp = { texto: 'Oi {primeiro_nome}!', imagem_path: 'org/1/img.png' };
  const zero = () => 0;

  it('modelo de link: linha com a mão, o rótulo e o link de conversa, e o aviso de saída', () => {
    const m = montarMensagemWhatsapp({ ...base, formato_botao: 'LINK' }, { nome: 'ana' }, ATENDIMENTO, zero);
    // The template has no phrase of its own, so the default one is expected in the link.
    const link = linkAtendimento(
      '5548999990000',
      'Olá! Quero saber da minha proposta de crédito consignado.',
    );
    expect(m).toEqual({
      texto: `Oi Ana!\n\n👉 Falar com um consultor: ${link}\n\n${AVISO_SAIR}`,
      imagem_path: 'org/1/img.png',
      botao: null,
      link,
    });
  });

  it('modelo de botão: botão com o texto cortado em 25 e linha de reserva', () => {
    // Thirty characters are cut to 25 in the button only. The address comes from botao_url, so a
    // null service number does no harm.
    const rotulo = 'x'.repeat(30);
    const m = montarMensagemWhatsapp(
      { ...base, formato_botao: 'BOTAO', botao_texto: rotulo, botao_url: 'site.com.br/x' },
      {},
      null,
      zero,
    );
    expect(m.botao).toEqual({ texto: 'x'.repeat(25), url: 'https://site.com.br/x' });
    expect(m.texto).toBe(
      `Oi!\n\nSe o botão não aparecer, toque aqui: https://site.com.br/x\n\n${AVISO_SAIR}`,
    );
  });

  it('no formato de link o rótulo sai inteiro', () => {
    const rotulo = 'y'.repeat(30);
    // With no formato_botao the message takes the link format, because only the exact value BOTAO
    // produces a button.
    const m = montarMensagemWhatsapp({ ...base, botao_texto: rotulo, botao_url: 'a.com' }, {}, null, zero);
    expect(m.texto).toContain(`👉 ${rotulo}: https://a.com`);
  });

  it('botão com link_reserva false leva o link só no botão', () => {
    // Only an explicit false drops the fallback line; null or an absent value keeps it.
    const m = montarMensagemWhatsapp(
      { ...base, formato_botao: 'BOTAO', link_reserva: false, botao_url: 'a.com' },
      {},
      null,
      zero,
    );
    expect(m.texto).toBe(`Oi!\n\n${AVISO_SAIR}`);
    expect(m.botao).toEqual({ texto: 'Falar com um consultor', url: 'https://a.com' });
  });

  it('texto com {link} recebe o link no lugar e nenhuma linha a mais', () => {
    // The check for {link} looks at the template before rendering, since afterwards the
    // placeholder is gone.
    const m = montarMensagemWhatsapp({ texto: 'Veja {link}', botao_url: 'a.com' }, {}, null, zero);
    expect(m.texto).toBe(`Veja https://a.com\n\n${AVISO_SAIR}`);
  });

  it('sem número de atendimento nem endereço: sem link e sem botão', () => {
    // "abc" has no digits, so there is no number and {link} becomes empty. BOTAO alone does not
    // create a button without a link.
    const m = montarMensagemWhatsapp(
      { ...base, formato_botao: 'BOTAO', texto: 'Oi {link}' },
      {},
      'abc',
      zero,
    );
    expect(m).toMatchObject({ texto: `Oi\n\n${AVISO_SAIR}`, botao: null, link: null });
  });

  it('texto que já diz como sair não recebe o aviso', () => {
    const m = montarMensagemWhatsapp({ texto: 'Digite PARAR para sair' }, {}, null, zero);
    expect(m.texto).toBe('Digite PARAR para sair');
  });

  it('a frase do botão sorteia antes do texto', () => {
    // The first draw goes to the phrase: floor(0.9 × 2) = 1, "y". The second goes to the text: 0,
    // "A". Rendering the text first would give "B" and "x" instead.
    const sorteios = [0.9, 0];
    const m = montarMensagemWhatsapp(
      { texto: '{A|B}', botao_frase: '{x|y}', formato_botao: 'LINK' },
      {},
      '48999990000',
      () => sorteios.shift() ?? 0,
    );
    expect(m.link).toBe('https://wa.me/5548999990000?text=y');
    expect(m.texto.startsWith('A\n\n')).toBe(true);
  });
});
