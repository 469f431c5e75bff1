/*
 * Drives ConexaoWhatsapp and its pure helpers against AdaptadorFalso, with no network and a fresh
 * temporary folder for each test. Tests create a connection, make the fake socket open, close or
 * reply, and then compare the state, the folder on disk and the calls the socket recorded. The
 * typing wait goes through an injected clock that resolves at once, while reconnections use
 * setTimeout, so the test that measures them needs fake timers. State changes that follow
 * asynchronous work are awaited by polling.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MotivoFechamento } from './adaptador.ts';
import { AdaptadorFalso, type SoqueteFalso } from './adaptador-falso.ts';
import {
  ConexaoWhatsapp,
  esperaDigitando,
  esperaReligar,
  formaAlternativaBr,
  MSG_BLOQUEADO,
  MSG_DESISTIU,
  MSG_QR_EXPIROU,
  MSG_SESSAO_ENCERRADA,
  MSG_SUBSTITUIDA,
  NaoConectado,
  NumeroSemWhatsapp,
  type Relogio,
} from './conexao.ts';
import type { EstadoConexaoWhatsapp } from './tipos.ts';

let pasta: string;
let adaptador: AdaptadorFalso;
let esperas: number[];
/**
 * Records the waits requested instead of spending them. It is shared by all tests, and a
 * connection looks up `esperar` on each call, so a test may swap the function for a while.
 */
const relogio: Relogio = {
  agora: () => 0,
  esperar: async (ms) => {
    esperas.push(ms);
  },
};

beforeEach(async () => {
  // The parent directory exists but "numero" does not, so the presence of `pasta` later tells
  // whether the connection created or removed it.
  pasta = join(await mkdtemp(join(tmpdir(), 'olvane-wa-')), 'numero');
  adaptador = new AdaptadorFalso();
  esperas = [];
});
afterEach(async () => {
  // Undoes the fake timers even when the test that turned them on fails midway.
  vi.useRealTimers();
  await rm(join(pasta, '..'), { recursive: true, force: true });
});

/**
 * A fixed draw of 0.5 makes the typing wait predictable.
 */
function nova(sortear = () => 0.5) {
  const c = new ConexaoWhatsapp('n1', pasta, adaptador, relogio, sortear);
  const estados: EstadoConexaoWhatsapp[] = [];
  c.on('estado', (e) => estados.push(e));
  return { c, estados };
}

/**
 * `conectar` resolves once the socket exists, still in CONECTANDO; `abrir` on the fake is what
 * brings the connection to CONECTADO.
 */
async function conectada(telefone = '5511988887777') {
  const r = nova();
  await r.c.conectar();
  const s = adaptador.ultimo();
  s.abrir(telefone, 'Loja');
  return { ...r, s };
}

/**
 * Polls because some changes arrive later than the event that causes them, such as the QR, which
 * is first turned into an image.
 */
const esperarEstado = (c: ConexaoWhatsapp, estado: string) =>
  vi.waitFor(() => expect(c.estado.estado).toBe(estado));

describe('formaAlternativaBr', () => {
  // 13 digits with a 9 after the area code lose it; 12 digits gain it when the local number starts
  // with 6 to 9, so 5 and 0 give null. The remaining rows lack the 55 prefix, contain a character
  // that is not a digit or have the wrong length.
  it.each([
    ['5511987654321', '551187654321'],
    ['551187654321', '5511987654321'],
    ['551167654321', '5511967654321'],
    ['551157654321', null],
    ['551107654321', null],
    ['11987654321', null],
    ['5511 87654321', null],
    ['+5511987654321', null],
    ['55119876543210', null],
    ['1187654321', null],
  ])('%s → %s', (entrada, saida) => {
    expect(formaAlternativaBr(entrada)).toBe(saida);
  });
});

describe('religações', () => {
  // The seventh wait is 2000 × 7 = 14000; the eighth would be 16000 and is cut to 15000. A
  // 'reiniciar' ignores the count and waits 300.
  it.each([
    [1, 'outro', 2000],
    [2, 'outro', 4000],
    [7, 'outro', 14000],
    [8, 'outro', 15000],
    [3, 'reiniciar', 300],
  ] as const)('a %sª religação por %s espera %s ms', (n, motivo, ms) => {
    expect(esperaReligar(n, motivo)).toBe(ms);
  });

  it('oito fechamentos seguidos dão 7 religações de 2 s a 14 s e então desistem; um QR zera a conta', async () => {
    vi.useFakeTimers();
    const { c } = nova();
    await c.conectar();
    const atrasos: number[] = [];
    // No QR or opening happens between these closings, so the count of attempts keeps growing from
    // 1 to 7.
    for (let i = 0; i < 7; i++) {
      adaptador.ultimo().fechar('outro');
      await vi.waitFor(() => expect(c.estado.estado).toBe('CONECTANDO'));
      const antes = adaptador.soquetes.length;
      let ms = 0;
      // Moves the fake clock in steps of 100 ms until a new socket appears, which measures the
      // delay from outside: 20 steps for the first one.
      while (adaptador.soquetes.length === antes) {
        await vi.advanceTimersByTimeAsync(100);
        ms += 100;
      }
      atrasos.push(ms);
    }
    expect(atrasos).toEqual([2000, 4000, 6000, 8000, 10000, 12000, 14000]);
    // The eighth closing takes the count to 8, above MAX_RELIGAMENTOS, so no timer is set.
    adaptador.ultimo().fechar('outro');
    await vi.waitFor(() => expect(c.estado).toEqual({ estado: 'DESCONECTADO', erro: MSG_DESISTIU }));

    // Um conectar manual que fecha de novo antes de QR desiste na hora; com um QR no meio, volta a religar.
    await c.conectar();
    // A manual `conectar` does not reset the count, so this closing makes it 9 and ends at once.
    adaptador.ultimo().fechar('outro');
    await vi.waitFor(() => expect(c.estado).toEqual({ estado: 'DESCONECTADO', erro: MSG_DESISTIU }));
    await c.conectar();
    // The QR sets the count back to 0, so the closing that follows is attempt 1 and gets its 300
    // ms reconnection.
    adaptador.ultimo().emitirQr();
    await vi.waitFor(() => expect(c.estado.estado).toBe('AGUARDANDO_QR'));
    adaptador.ultimo().fechar('reiniciar');
    await vi.waitFor(() => expect(c.estado.estado).toBe('CONECTANDO'));
    const antes = adaptador.soquetes.length;
    await vi.advanceTimersByTimeAsync(300);
    expect(adaptador.soquetes.length).toBe(antes + 1);
  });
});

describe('fechamentos', () => {
  // Columns: reason, resulting state, error phrase and whether the folder survives. 'saiu' is the
  // one reason that deletes it. 'tempo-esgotado' reconnects here because the connection was open;
  // while a QR waits, the same reason is final.
  it.each<[MotivoFechamento, EstadoConexaoWhatsapp['estado'], string | undefined, boolean]>([
    ['saiu', 'DESCONECTADO', MSG_SESSAO_ENCERRADA, false],
    ['proibido', 'BLOQUEADO', MSG_BLOQUEADO, true],
    ['substituida', 'DESCONECTADO', MSG_SUBSTITUIDA, true],
    ['tempo-esgotado', 'CONECTANDO', undefined, true],
    ['reiniciar', 'CONECTANDO', undefined, true],
    ['outro', 'CONECTANDO', undefined, true],
  ])('conectado, fechado por %s → %s', async (motivo, estado, erro, pastaFica) => {
    const { c, s } = await conectada();
    await esperarEstado(c, 'CONECTADO');
    s.fechar(motivo);
    await vi.waitFor(() => expect(c.estado.estado).toBe(estado));
    expect((c.estado as { erro?: string }).erro).toBe(erro);
    // Can be checked right after the state because, for 'saiu', the folder is removed before the
    // state changes.
    expect(existsSync(pasta)).toBe(pastaFica);
    // Cancels the reconnection that some rows leave scheduled, so no socket is created after the
    // test has ended.
    await c.desconectar();
  });

  it('o QR que expira esperando a leitura termina sem nova tentativa', async () => {
    const { c } = nova();
    await c.conectar();
    adaptador.ultimo().emitirQr('abc');
    await esperarEstado(c, 'AGUARDANDO_QR');
    // The state carries a PNG data URL ready to display, not the raw payload 'abc'.
    expect((c.estado as { qr: string }).qr).toMatch(/^data:image\/png;base64,/);
    adaptador.ultimo().fechar('tempo-esgotado');
    await vi.waitFor(() => expect(c.estado).toEqual({ estado: 'DESCONECTADO', erro: MSG_QR_EXPIROU }));
    expect(c.religar).toBeNull();
  });

  it('depois de um fechamento pedido, a saída pelo celular só apaga a pasta; eventos de um soquete velho não contam', async () => {
    const { c, s } = await conectada();
    await c.desconectar();
    expect(c.estado).toEqual({ estado: 'DESCONECTADO' });
    // Disconnecting keeps the credentials, so the number can connect again without a new QR.
    expect(existsSync(join(pasta, 'creds.json'))).toBe(true);
    // `desconectar` has already let go of this socket, so neither this closing nor the opening
    // after it changes the state.
    s.fechar('saiu');
    s.abrir();
    expect(c.estado).toEqual({ estado: 'DESCONECTADO' });
  });

  it('sair desloga, apaga a pasta e fica DESCONECTADO sem erro', async () => {
    const { c, s } = await conectada();
    await c.sair();
    // The logout has to come before the closing, since it needs the connection still open.
    expect(s.chamadas.map((x) => x.tipo)).toEqual(['sair', 'encerrar']);
    expect(existsSync(pasta)).toBe(false);
    expect(c.estado).toEqual({ estado: 'DESCONECTADO' });
  });

  it('conectar com um soquete aberto não cria outro', async () => {
    const { c } = await conectada();
    await c.conectar();
    expect(adaptador.soquetes).toHaveLength(1);
  });

  it('credenciais corrompidas dão DESCONECTADO com a frase e nenhuma religação', async () => {
    mkdirSync(pasta, { recursive: true });
    // JSON cut in the middle, as an interrupted write would leave it. Parsing fails before any
    // socket is created, which the zero sockets below confirm.
    writeFileSync(join(pasta, 'creds.json'), '{"noiseKey": {"priv');
    const { c } = nova();
    await c.conectar();
    expect(c.estado.estado).toBe('DESCONECTADO');
    expect((c.estado as { erro: string }).erro).toMatch(
      /^Não foi possível iniciar a conexão: as credenciais salvas deste número neste computador estão corrompidas\. Remova o número \(botão "Remover"\)/,
    );
    expect(adaptador.soquetes).toHaveLength(0);
    expect(c.religar).toBeNull();
  });
});

describe('aberta e respostas', () => {
  it('CONECTADO com o telefone tirado do id da conta e o nome', async () => {
    const { c } = await conectada('5511988887777');
    expect(c.estado).toEqual({ estado: 'CONECTADO', telefone: '5511988887777', nome: 'Loja' });
    expect(c.conectado).toBe(true);
  });

  it('só mensagens de texto de outros, ao vivo e de endereço de usuário viram "recebida"', async () => {
    const { c, s } = await conectada();
    // No polling is needed: the fake delivers each message synchronously and 'recebida' is emitted
    // in the same call. Of the five replies, the others drop out for being the account's own, not
    // live, from a group and empty, in that order.
    const recebidas: unknown[] = [];
    c.on('recebida', (r) => recebidas.push(r));
    s.responder('5511911112222', 'Sair');
    s.responder('5511911112222', 'minha', { deMim: true });
    s.responder('5511911112222', 'antiga', { aoVivo: false });
    s.responder('x', 'grupo', { endereco: '1203630@g.us' });
    s.responder('x', '', {});
    expect(recebidas).toEqual([{ telefone: '5511911112222', texto: 'Sair' }]);
  });
});

describe('envio', () => {
  let s: SoqueteFalso;
  let c: ConexaoWhatsapp;
  beforeEach(async () => {
    // Runs after the outer beforeEach, so the adapter and the folder are already the new ones.
    ({ c, s } = await conectada());
  });

  it('digita, procura a conta na outra forma do nono dígito e manda ao endereço que o WhatsApp deu', async () => {
    // Just the 12-digit form has an account, so the first lookup fails and the second one decides
    // the address used by the calls that follow.
    adaptador.contas = new Set(['551187654321']);
    await c.enviar('5511987654321', 'Olá');
    expect(s.chamadas).toEqual([
      { tipo: 'procurar', endereco: '5511987654321@s.whatsapp.net' },
      { tipo: 'procurar', endereco: '551187654321@s.whatsapp.net' },
      { tipo: 'assinar', endereco: '551187654321@s.whatsapp.net' },
      { tipo: 'composing', endereco: '551187654321@s.whatsapp.net' },
      { tipo: 'paused', endereco: '551187654321@s.whatsapp.net' },
      { tipo: 'texto', endereco: '551187654321@s.whatsapp.net', texto: 'Olá' },
    ]);
    // For three characters and a draw of 0.5 this is 1200 + floor(0.5 × 105) = 1252 ms.
    expect(esperas).toEqual([esperaDigitando('Olá', 0.5)]);
  });

  it('sem conta nas duas formas falha com NumeroSemWhatsapp', async () => {
    // An empty set means no phone has an account; the default null would mean that all do.
    adaptador.contas = new Set();
    await expect(c.enviar('5511987654321', 'x')).rejects.toThrow(
      new NumeroSemWhatsapp('5511987654321 não tem WhatsApp'),
    );
  });

  // 138 characters give 4830, cut to 4800, and 0.999 of that rounds down to 4795. With 1000
  // characters the cap is the same and the total stops at 5999, just under 6 seconds.
  it.each([
    ['', 0.99, 1200],
    ['a'.repeat(100), 0.5, 1200 + 1750],
    ['a'.repeat(138), 0.999, 1200 + 4795],
    ['a'.repeat(1000), 0.999999, 5999],
  ])('digitação de %#: %s ms', (texto, r, ms) => {
    expect(esperaDigitando(texto, r)).toBe(ms);
  });

  it('o botão que falha cai para a imagem com legenda', async () => {
    // The interactive send throws before recording anything, so the last call on the socket is the
    // fallback image, with the text as its caption.
    adaptador.interativaFalha = true;
    await c.enviar('5511987654321', {
      texto: 'Oferta',
      imagem: new Uint8Array([1, 2, 3]),
      botao: { texto: 'Falar', url: 'https://wa.me/55' },
    });
    expect(s.chamadas.at(-1)).toEqual({
      tipo: 'imagem',
      endereco: '5511987654321@s.whatsapp.net',
      texto: 'Oferta',
      bytes: 3,
    });
  });

  it('o botão que passa é a mensagem inteira', async () => {
    await c.enviar('5511987654321', { texto: 'Oferta', botao: { texto: 'Falar', url: 'https://x.com.br' } });
    // Filtering out lookups and presence leaves the sends; a single entry proves that no plain
    // message followed the button.
    expect(s.chamadas.filter((x) => ['texto', 'imagem', 'interativa'].includes(x.tipo))).toEqual([
      {
        tipo: 'interativa',
        endereco: '5511987654321@s.whatsapp.net',
        conteudo: { texto: 'Oferta', botao: { texto: 'Falar', url: 'https://x.com.br' } },
      },
    ]);
  });

  it('a conexão que cai durante a digitação não manda nada', async () => {
    const original = relogio.esperar;
    // The socket closes in the middle of the typing wait, after the first connection check has
    // passed, so the check made after the wait is the one under test.
    relogio.esperar = async () => {
      s.fechar('outro');
    };
    try {
      await expect(c.enviar('5511987654321', 'x')).rejects.toBeInstanceOf(NaoConectado);
      expect(s.chamadas.some((x) => x.tipo === 'texto')).toBe(false);
    } finally {
      // The clock belongs to the module, so without this the later tests would close their sockets
      // too.
      relogio.esperar = original;
      // The 'outro' closing left a reconnection scheduled, and this cancels it.
      await c.desconectar();
    }
  });

  it('desconectado falha antes de procurar a conta', async () => {
    await c.desconectar();
    await expect(c.enviar('5511987654321', 'x')).rejects.toThrow('Número desconectado');
    expect(s.chamadas.some((x) => x.tipo === 'procurar')).toBe(false);
  });

  it('a falha do envio simples chega a quem chamou', async () => {
    // Unlike a refused button, an error in the plain send has no fallback behind it and is not
    // caught by `enviar`.
    adaptador.falhas.set('*', new Error('rate-overlimit'));
    await expect(c.enviar('5511987654321', 'x')).rejects.toThrow('rate-overlimit');
  });
});
