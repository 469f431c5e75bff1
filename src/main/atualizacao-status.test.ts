/*
 * Checks the update status transitions and the sentences made from raw error texts. Each
 * transition row names a starting status, an event and the expected result, and the same test body
 * runs them all. Besides the content, it checks object identity, because returning the same record
 * is how the transition says that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import {
  aplicarEvento,
  type EventoAtualizacao,
  mensagemErroAtualizacao,
  type StatusAtualizacao,
} from './atualizacao-status.ts';

const EM = new Date('2026-12-30T12:00:00.000Z');
/**
 * One sample per status. With satisfies, each entry is checked against StatusAtualizacao while the
 * keys stay literal, so the table below can only name a sample that exists.
 */
const S = {
  desligado: { estado: 'desligado', motivo: 'm' },
  ocioso: { estado: 'ocioso' },
  procurando: { estado: 'procurando' },
  atualizado: { estado: 'atualizado', verificadoEm: 'x' },
  disponivel: { estado: 'disponivel', versao: '1.2.0' },
  baixando: { estado: 'baixando', versao: '1.2.0', percentual: 40 },
  pronta: { estado: 'pronta', versao: '1.2.0' },
  erro: { estado: 'erro', mensagem: 'm' },
} satisfies Record<string, StatusAtualizacao>;
/**
 * Marks the rows where the very same object must come back; an equal copy would not do.
 */
const MESMO = 'mesmo';

describe('aplicarEvento', () => {
  // Rows that share an event differ by starting status. An offer of 1.2.0 leaves a ready 1.2.0
  // alone, while 1.3.0 replaces it. Progress is rounded and kept within 0 to 100, so 99.6 gives
  // 100 and -3 gives 0.
  it.each<[keyof typeof S, EventoAtualizacao, StatusAtualizacao | typeof MESMO]>([
    ['desligado', { tipo: 'procurando' }, MESMO],
    ['desligado', { tipo: 'baixada', versao: '2.0.0' }, MESMO],
    ['ocioso', { tipo: 'procurando' }, { estado: 'procurando' }],
    ['procurando', { tipo: 'procurando' }, { estado: 'procurando' }],
    ['pronta', { tipo: 'procurando' }, MESMO],
    ['baixando', { tipo: 'procurando' }, MESMO],
    ['pronta', { tipo: 'disponivel', versao: '1.2.0' }, MESMO],
    ['pronta', { tipo: 'disponivel', versao: '1.3.0' }, { estado: 'disponivel', versao: '1.3.0' }],
    ['baixando', { tipo: 'disponivel', versao: '1.3.0' }, { estado: 'disponivel', versao: '1.3.0' }],
    [
      'procurando',
      { tipo: 'nenhuma', em: EM },
      { estado: 'atualizado', verificadoEm: '2026-12-30T12:00:00.000Z' },
    ],
    ['pronta', { tipo: 'nenhuma', em: EM }, MESMO],
    [
      'disponivel',
      { tipo: 'progresso', percentual: 99.6 },
      { estado: 'baixando', versao: '1.2.0', percentual: 100 },
    ],
    [
      'disponivel',
      { tipo: 'progresso', percentual: -3 },
      { estado: 'baixando', versao: '1.2.0', percentual: 0 },
    ],
    ['ocioso', { tipo: 'progresso', percentual: 10 }, { estado: 'baixando', versao: '', percentual: 10 }],
    ['pronta', { tipo: 'progresso', percentual: 5 }, { estado: 'baixando', versao: '1.2.0', percentual: 5 }],
    ['erro', { tipo: 'baixada', versao: '1.2.0' }, { estado: 'pronta', versao: '1.2.0' }],
    ['pronta', { tipo: 'erro', mensagem: 'ENOTFOUND' }, MESMO],
    [
      'baixando',
      { tipo: 'erro', mensagem: 'boom' },
      {
        estado: 'erro',
        mensagem: 'Não foi possível procurar atualizações agora. Tentaremos de novo mais tarde.',
      },
    ],
  ])('%s + %j', (de, evento, esperado) => {
    const atual = S[de];
    const novo = aplicarEvento(atual, evento);
    if (esperado === MESMO) expect(novo).toBe(atual);
    else {
      expect(novo).toEqual(esperado);
      // Matters for 'procurando' followed by 'procurando': the content is equal, yet a new record
      // is expected, so that event still counts as a change.
      expect(novo).not.toBe(atual);
    }
  });
});

describe('mensagemErroAtualizacao', () => {
  // The samples mix upper and lower case because matching ignores it. The EACCES row matches no
  // known cause, so it gets the general sentence and its path never reaches the user.
  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', 'Sem conexão com a internet para procurar atualizações.'],
    ['getaddrinfo ENOTFOUND feed', 'Sem conexão com a internet para procurar atualizações.'],
    ['read ECONNRESET', 'Sem conexão com a internet para procurar atualizações.'],
    ['HttpError: 404 Not Found', 'Ainda não há versão publicada no repositório de atualizações.'],
    ['Cannot find latest.yml', 'Ainda não há versão publicada no repositório de atualizações.'],
    [
      'sha512 checksum mismatch, expected x',
      'O download da atualização veio corrompido. Tentaremos de novo.',
    ],
    ['EACCES: /opt/olvane/x', 'Não foi possível procurar atualizações agora. Tentaremos de novo mais tarde.'],
  ])('%s', (bruta, frase) => {
    expect(mensagemErroAtualizacao(bruta)).toBe(frase);
  });
});
