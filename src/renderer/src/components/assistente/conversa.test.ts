/*
 * Pins down the pure rules of the assistant conversation: how stream pieces change an answer, how
 * lines are cut out of a byte stream, what is kept as history, which suggestions a screen gets and
 * what the manual answers. The cases are mostly tables of input and expected output, run against
 * the real functions with no mocks. Only the stream cases need a helper, which builds an in-memory
 * stream from ready-made pieces. The manual cases run against the real shared manual, so rewording
 * its titles or sections can break them.
 */
import { describe, expect, it } from 'vitest';
import {
  aplicarTrecho,
  historicoDe,
  LinhaInvalida,
  type MensagemAssistente,
  responderPeloManual,
  sugestoesDa,
  telaDasRotas,
} from './conversa';

/**
 * Puts the whole list in the queue at start and closes, so the reader sees one chunk per item, in
 * order. Strings are encoded as UTF-8; a Uint8Array goes through untouched, which lets a test cut
 * a character in half.
 */
function fluxo(pedacos: (string | Uint8Array)[]) {
  const cod = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    start(f) {
      for (const p of pedacos) f.enqueue(typeof p === 'string' ? cod.encode(p) : p);
      f.close();
    },
  });
}

describe('aplicarTrecho', () => {
  it.each([
    ['t acrescenta', { texto: 'Oi', erro: false }, { t: ' mundo' }, { texto: 'Oi mundo', erro: false }],
    [
      'erro antes de texto vira o texto, marcado',
      { texto: '', erro: false },
      { erro: 'Falhou.' },
      { texto: 'Falhou.', erro: true },
    ],
    [
      'erro depois de texto soma uma linha em branco, sem marca',
      { texto: 'Parte', erro: false },
      { erro: 'Caiu.' },
      { texto: 'Parte\n\nCaiu.', erro: false },
    ],
    [
      't e erro na mesma linha: t primeiro',
      { texto: '', erro: false },
      { t: 'A', erro: 'B' },
      { texto: 'A\n\nB', erro: false },
    ],
    [
      'vazios e de outro tipo são ignorados',
      { texto: 'X', erro: false },
      { t: '', erro: 3 },
      { texto: 'X', erro: false },
    ],
  ])('%s', (_caso, antes, trecho, depois) => {
    // The error mark depends on the text before the error: with an empty text the error becomes
    // the answer and is marked, otherwise it is appended after a blank line and unmarked. For { t:
    // 'A', erro: 'B' } the t is added first, so the error already finds 'A' and gives 'A\n\nB'.
    expect(aplicarTrecho(antes, trecho)).toEqual(depois);
  });
});

describe('lerLinhas', () => {
  it('junta linha partida entre pedaços, inclusive no meio de um caractere, e descarta a última sem "\\n"', async () => {
    const { lerLinhas } = await import('./conversa');
    const bytes = new TextEncoder().encode('{"t":"ação"}\n');
    // Bytes 0 to 6 are {"t":"a and the two bytes of "ç" are 7 and 8, so a cut at 8 leaves one of
    // them in each chunk. Decoding the chunks separately, without the streaming option, would give
    // replacement characters.
    const corte = 8;
    const vistos: unknown[] = [];
    await lerLinhas(
      fluxo(['{"t":"A"}\n  \n{"t', '":"B"}\n', bytes.slice(0, corte), bytes.slice(corte), '{"t":"perdido"}']),
      (t) => vistos.push(t),
    );
    // The line of spaces is skipped, '{"t' waits for the next chunk to become B, and "perdido"
    // never arrives because no "\n" closes it.
    expect(vistos).toEqual([{ t: 'A' }, { t: 'B' }, { t: 'ação' }]);
  });

  it('uma linha que não é JSON falha com LinhaInvalida', async () => {
    const { lerLinhas } = await import('./conversa');
    // The valid first line does not save the stream: the second one fails to parse, and the error
    // class tells the caller this was bad data and not a lost connection.
    await expect(lerLinhas(fluxo(['{"t":"A"}\n<html>\n']), () => {})).rejects.toBeInstanceOf(LinhaInvalida);
  });
});

describe('historicoDe', () => {
  // Odd ids are questions and even ids are answers. Spreading false adds nothing, so the erro key
  // exists only on messages that failed.
  const msg = (id: number, erro = false): MensagemAssistente => ({
    id,
    papel: id % 2 ? 'usuario' : 'assistente',
    texto: `m${id}`,
    ...(erro && { erro }),
  });
  // With 12 messages the last 10 start at m3. With 4 messages and m2 failed, m1, m3 and m4 remain:
  // the question m1 stays without its answer.
  it.each([
    ['cinco perguntas e respostas: as 10', 10, [], 10, 'm1'],
    ['seis: as 10 últimas de 12', 12, [], 10, 'm3'],
    ['resposta com erro fica de fora, a pergunta fica', 4, [2], 3, 'm1'],
  ])('%s', (_caso, total, comErro, tamanho, primeiro) => {
    const lista = Array.from({ length: total }, (_, i) => msg(i + 1, comErro.includes(i + 1)));
    const h = historicoDe(lista);
    expect(h).toHaveLength(tamanho);
    expect(h[0]?.texto).toBe(primeiro);
    // This bites only in the case where message 2 failed; in the others the second half of the
    // condition is already true.
    expect(h.every((m) => m.texto !== 'm2' || !comErro.includes(2))).toBe(true);
  });
});

describe('sugestões e contexto', () => {
  // A screen's own suggestions come first and the general ones fill up to four. '/lotes' has two
  // of its own and takes two general ones, '/disparo-tesk' already fills the four, and
  // '/lotes/$id' is looked up literally, does not inherit from '/lotes' and gets the general list.
  it.each([
    [
      '/lotes/$id',
      [
        'Como importo um lote?',
        'Como conecto um WhatsApp?',
        'Por que meu lote veio sem oferta?',
        'Como puxo os leads do painel do parceiro?',
      ],
    ],
    [
      '/lotes',
      [
        'Como exporto os resultados em Excel?',
        'Como gero um lote do pool?',
        'Como importo um lote?',
        'Como conecto um WhatsApp?',
      ],
    ],
    [
      '/disparo-tesk',
      [
        'Como conecto o meu Google Mensagens?',
        'Como coloco uma imagem na mensagem?',
        'Como escolho o meu lote e quantas pessoas?',
        'Por que algumas pessoas não receberam?',
      ],
    ],
  ])('%s', (tela, esperado) => {
    expect(sugestoesDa(tela)).toEqual(esperado);
  });

  it('a tela é a rota declarada mais funda com título', () => {
    expect(
      telaDasRotas([
        { fullPath: '/' },
        { fullPath: '', staticData: {} },
        { fullPath: '/lotes/$id', staticData: { titulo: 'Lote' } },
      ]),
    ).toEqual({ tela: '/lotes/$id', titulo: 'Lote' });
    // With no title on any route the result is '/' and carries no titulo.
    expect(telaDasRotas([{ fullPath: '/' }])).toEqual({ tela: '/' });
  });
});

describe('responderPeloManual', () => {
  it('sem resultado, a frase com os exemplos e sem fontes', () => {
    expect(responderPeloManual('xilofone')).toEqual({
      texto:
        'Não achei isso no manual. Tente com outras palavras (ex.: "importar lote", "conectar WhatsApp", "exportar em Excel") ou fale com um administrador.',
    });
  });

  it('com resultado, o título em negrito, o texto e as outras como fontes', () => {
    const r = responderPeloManual('Como importo um lote?');
    expect(r.texto.startsWith('**Importar um lote de uma planilha ou de CPFs colados**\n\n')).toBe(true);
    expect(r.fontes?.length).toBeGreaterThan(0);
    // The search asks for three results at most and the best one becomes the answer, so two are
    // left for the sources.
    expect(r.fontes?.length).toBeLessThanOrEqual(2);
  });

  it.each([
    'Como importo a minha planilha?',
    'Como conecto o meu Google Mensagens?',
    'Qual o limite do dia?',
  ])('o usuário de fora recebe os passos do painel dele: %s', (pergunta) => {
    const r = responderPeloManual(pergunta, 'DISPARO_TESK');
    expect(r.texto.startsWith('**Painel do usuário de fora (Disparo Tesk)**\n\n')).toBe(true);
    // With a single section found for this role, the fontes key is left out instead of being an
    // empty list.
    expect(r.fontes).toBeUndefined();
  });

  it('passos da equipe nunca chegam ao usuário de fora', () => {
    const r = responderPeloManual('Como conecto um número de WhatsApp pelo QR code?', 'DISPARO_TESK');
    // The question itself says "QR code", so the check also proves that the answer does not echo
    // it. The pattern is case-sensitive: "Lotes" as a menu name fails, "lote" in a sentence
    // passes.
    expect(r.texto).not.toMatch(/QR code|Configurações|Lotes/);
  });
});
