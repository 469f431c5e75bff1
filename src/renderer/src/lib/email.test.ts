/*
 * Checks the pure rules of the e-mail screens with fixed inputs, without a server or a clock.
 * Server health is decided by comparing two instants, and the rest covers texts built from
 * counters and typed digits. The expected strings are exact, so a change of wording or of number
 * formatting breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  estadoServidor,
  foraDoDisparoEmail,
  lerQuantidadeEmail,
  lerTeto,
  type PreviaDisparoEmail,
  situacaoDoDisparoEmail,
  textoDaJanela,
} from './email.ts';

/**
 * One hour apart, with T1 the earlier. Swapping them between `ok_em` and `erro_em` flips the
 * result, and using T1 in both pins the tie, which counts as working.
 */
const T1 = '2026-03-02T12:00:00Z';
const T2 = '2026-03-02T13:00:00Z';

describe('saúde do servidor de e-mail', () => {
  it.each([
    ['sem registro', null, 'neutro', 'Ainda não enviou nada', null],
    ['nunca enviou', { ok_em: null, erro_em: null, erro: null }, 'neutro', 'Ainda não enviou nada', null],
    ['só falhou', { ok_em: null, erro_em: T1, erro: 'Sem conexão.' }, 'erro', 'Com problema', 'Sem conexão.'],
    [
      'falha depois do envio',
      { ok_em: T1, erro_em: T2, erro: 'Sem conexão.' },
      'erro',
      'Com problema',
      'Sem conexão.',
    ],
    [
      'envio depois da falha',
      { ok_em: T2, erro_em: T1, erro: 'Sem conexão.' },
      'concluido',
      'Funcionando',
      null,
    ],
    ['instantes iguais', { ok_em: T1, erro_em: T1, erro: 'x' }, 'concluido', 'Funcionando', null],
    ['com problema sem texto', { ok_em: T1, erro_em: T2, erro: null }, 'erro', 'Com problema', null],
  ])('%s', (_, saude, tom, rotulo, detalhe) => {
    expect(estadoServidor(saude)).toEqual({ tom, rotulo, detalhe });
  });
});

describe('textos do painel e do disparo', () => {
  it.each([
    [{ inicio: 8, fim: 20, dias: [1, 2, 3, 4, 5] }, '8h às 20h · seg, ter, qua, qui, sex'],
    [{ inicio: 0, fim: 24, dias: [0, 6] }, '0h às 24h · dom, sáb'],
    [{ inicio: 9, fim: 18, dias: [7] }, '9h às 18h · 7'],
  ])('janela %o', (janela, texto) => expect(textoDaJanela(janela)).toBe(texto));

  it('quem fica de fora: uma frase por contagem acima de zero, na ordem, com milhar', () => {
    // The cast allows a partial object: these five counters are the fields `foraDoDisparoEmail`
    // reads.
    const p = {
      fora_do_publico: 1200,
      sem_email: 0,
      opt_out: 3,
      ja_recebeu: 0,
      repetidos: 2,
    } as PreviaDisparoEmail;
    // The two zero counters leave no line, and 1200 comes out as "1.200".
    expect(foraDoDisparoEmail(p)).toEqual([
      '1.200 fora do público escolhido',
      '3 no opt-out (pediram para não receber)',
      '2 com e-mail repetido no lote (recebe uma vez só)',
    ]);
  });

  it.each([
    ['abc12', 12],
    ['', 0],
    ['1234567', 100_000],
    ['099', 99],
    ['150000', 100_000],
  ])('quantidade %j vira %i', (texto, n) => expect(lerQuantidadeEmail(texto)).toBe(n));

  it.each([
    ['03a00', '0300'],
    ['1234567', '12345'],
  ])('teto %j vira %j', (texto, v) => expect(lerTeto(texto)).toBe(v));

  it('situação desconhecida aparece pelo código, neutra', () => {
    // A status in the table gets its label; 'NOVO' is not there, so the code itself becomes the
    // label.
    expect(situacaoDoDisparoEmail('EM_ENVIO')).toEqual({ rotulo: 'Enviando', tom: 'processando' });
    expect(situacaoDoDisparoEmail('NOVO')).toEqual({ rotulo: 'NOVO', tom: 'neutro' });
  });
});
