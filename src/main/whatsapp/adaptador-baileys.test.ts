/*
 * Checks the adapter between the Baileys library and the application's own listeners, without a
 * network connection. Disconnect codes are mapped to reasons, library events are emitted by hand
 * and compared with the calls they cause, and raw messages are converted to the reduced form. The
 * interactive message is built as a plain object and also passed through the library's protobuf
 * codec, which shows that its text survives encoding.
 */
import { EventEmitter } from 'node:events';
import { Boom } from '@hapi/boom';
import { DisconnectReason, proto } from '@whiskeysockets/baileys';
import { describe, expect, it, vi } from 'vitest';
import type { OuvintesSoquete } from './adaptador.ts';
import {
  classificarFechamento,
  converterMensagem,
  ligarEventos,
  mensagemInterativa,
  NOS_INTERATIVA,
} from './adaptador-baileys.ts';

describe('classificação dos fechamentos pelas constantes da biblioteca', () => {
  // Five codes have a reason of their own. The rest, and a close without any code, must fall into
  // "outro", so a new reason in the classifier needs its row changed here.
  it.each([
    [DisconnectReason.loggedOut, 'saiu'],
    [DisconnectReason.forbidden, 'proibido'],
    [DisconnectReason.connectionReplaced, 'substituida'],
    [DisconnectReason.timedOut, 'tempo-esgotado'],
    [DisconnectReason.restartRequired, 'reiniciar'],
    [DisconnectReason.connectionClosed, 'outro'],
    [DisconnectReason.badSession, 'outro'],
    [DisconnectReason.multideviceMismatch, 'outro'],
    [DisconnectReason.unavailableService, 'outro'],
    [undefined, 'outro'],
  ])('código %s → %s', (codigo, motivo) => {
    expect(classificarFechamento(codigo)).toBe(motivo);
  });
});

/**
 * All the listeners write to one shared array, so the test can compare the order between different
 * kinds of event, not just the calls of each one.
 */
function ouvintes(): OuvintesSoquete & { ordem: string[] } {
  const ordem: string[] = [];
  return {
    ordem,
    qr: vi.fn((p) => ordem.push(`qr:${p}`)),
    aberta: vi.fn(() => ordem.push('aberta')),
    fechada: vi.fn((m) => ordem.push(`fechada:${m}`)),
    credenciais: vi.fn(() => ordem.push('credenciais')),
    mensagens: vi.fn((l, aoVivo) => ordem.push(`mensagens:${l.length}:${aoVivo}`)),
  };
}

describe('eventos da biblioteca', () => {
  it('liga QR, aberta, fechada com o código do erro Boom, credenciais e mensagens', () => {
    // A plain emitter takes the place of the library's event source; the cast to never gets it
    // past the parameter type.
    const ev = new EventEmitter();
    const o = ouvintes();
    // Must come before the emits, since an EventEmitter doesn't replay past events. Emitting is
    // synchronous, so the expectation can follow without waiting.
    ligarEventos(ev as never, o);
    ev.emit('connection.update', { qr: '2@abc' });
    ev.emit('connection.update', { connection: 'open' });
    // Boom carries the status code in the error itself, and that is where the loggedOut reason has
    // to be found.
    ev.emit('connection.update', {
      connection: 'close',
      lastDisconnect: {
        error: new Boom('fora', { statusCode: DisconnectReason.loggedOut }),
        date: new Date(),
      },
    });
    // An ordinary Error has no status code, so the close must still be reported, as "outro".
    ev.emit('connection.update', {
      connection: 'close',
      lastDisconnect: { error: new Error('sem código'), date: new Date() },
    });
    ev.emit('creds.update', {});
    // "notify" must arrive as live (true) and "append" as not live (false). The lists are empty
    // because just the flag and the length are recorded.
    ev.emit('messages.upsert', { messages: [], type: 'notify' });
    ev.emit('messages.upsert', { messages: [], type: 'append' });
    expect(o.ordem).toEqual([
      'qr:2@abc',
      'aberta',
      'fechada:saiu',
      'fechada:outro',
      'credenciais',
      'mensagens:0:true',
      'mensagens:0:false',
    ]);
  });

  it.each([
    [
      {
        key: { remoteJid: '5511911112222@s.whatsapp.net', fromMe: false },
        message: { conversation: 'sair' },
      },
      { deMim: false, enderecos: ['5511911112222@s.whatsapp.net', undefined, undefined], texto: 'sair' },
    ],
    [
      {
        key: { remoteJid: '1234@lid', remoteJidAlt: '5511911112222@s.whatsapp.net', fromMe: false },
        message: { extendedTextMessage: { text: 'Parar' } },
      },
      { deMim: false, enderecos: ['1234@lid', '5511911112222@s.whatsapp.net', undefined], texto: 'Parar' },
    ],
    [
      {
        key: { remoteJid: '5511@s.whatsapp.net', fromMe: true },
        message: { imageMessage: { caption: 'x' } },
      },
      { deMim: true, enderecos: ['5511@s.whatsapp.net', undefined, undefined], texto: '' },
    ],
  ])('mensagem recebida %#', (bruta, esperada) => {
    expect(converterMensagem(bruta as never)).toEqual(esperada);
  });
});

describe('mensagem interativa', () => {
  it('monta um botão de link que a biblioteca codifica no protocolo', () => {
    const m = mensagemInterativa({ texto: 'Oi', botao: { texto: 'Falar', url: 'https://wa.me/5511' } });
    const interativa = m.viewOnceMessage?.message?.interactiveMessage;
    expect(m.viewOnceMessage?.message?.messageContextInfo).toEqual({
      deviceListMetadata: {},
      deviceListMetadataVersion: 2,
    });
    expect(interativa?.header).toEqual({ title: '', hasMediaAttachment: false });
    expect(interativa?.footer).toEqual({ text: 'Olvane' });
    // The button parameters travel as a JSON string, so they are parsed before comparing; key
    // order then doesn't matter. The link is expected in both url and merchant_url.
    expect(JSON.parse(interativa?.nativeFlowMessage?.buttons?.[0]?.buttonParamsJson ?? '')).toEqual({
      display_text: 'Falar',
      url: 'https://wa.me/5511',
      merchant_url: 'https://wa.me/5511',
    });
    // Encoding drops fields the protobuf schema doesn't know, so reading the text after a round
    // trip proves the nesting is one the library accepts.
    const volta = proto.Message.decode(proto.Message.encode(m).finish());
    expect(volta.viewOnceMessage?.message?.interactiveMessage?.body?.text).toBe('Oi');
    expect(NOS_INTERATIVA[0]?.content[0]?.content[0]?.attrs).toEqual({ v: '9', name: 'mixed' });
  });

  it('com imagem, o cabeçalho leva a imagem preparada', () => {
    // The prepared image is the second argument. It must appear unchanged in the header and turn
    // hasMediaAttachment to true, which is false in the test above.
    const m = mensagemInterativa(
      { texto: 'Oi', botao: { texto: 'a', url: 'https://x.com.br' } },
      { mimetype: 'image/png' },
    );
    expect(m.viewOnceMessage?.message?.interactiveMessage?.header).toEqual({
      title: '',
      hasMediaAttachment: true,
      imageMessage: { mimetype: 'image/png' },
    });
  });
});
