// O adaptador real, sobre a biblioteca do WhatsApp Web multi-dispositivo. É o único arquivo que a importa.
import makeWASocket, {
  type BaileysEventMap,
  Browsers,
  useMultiFileAuthState as credenciaisEmPasta,
  DisconnectReason,
  fetchLatestBaileysVersion,
  fetchLatestWaWebVersion,
  generateWAMessageFromContent,
  prepareWAMessageMedia,
  type proto,
  S_WHATSAPP_NET,
  type WAMessage,
  type WAVersion,
} from '@whiskeysockets/baileys';
import type {
  AdaptadorWhatsapp,
  ConteudoBotao,
  CredenciaisWhatsapp,
  MensagemRecebida,
  MotivoFechamento,
  OuvintesSoquete,
  SoqueteWhatsapp,
} from './adaptador.ts';

/** Classe do fechamento pelo código de estado do último erro de desconexão. */
export function classificarFechamento(codigo: number | undefined): MotivoFechamento {
  // A code with no case here, or a close that brought no code, ends as 'outro'. ConexaoWhatsapp
  // answers that class with a delayed reconnection, so an unknown code is treated as temporary,
  // not final.
  switch (codigo) {
    case DisconnectReason.loggedOut:
      return 'saiu';
    case DisconnectReason.forbidden:
      return 'proibido';
    case DisconnectReason.connectionReplaced:
      return 'substituida';
    case DisconnectReason.timedOut:
      return 'tempo-esgotado';
    case DisconnectReason.restartRequired:
      return 'reiniciar';
    default:
      return 'outro';
  }
}

/**
 * Reads the code by the shape of the error instead of its class. A missing error, one without
 * `output`, or a status that is not a number gives undefined, which classificarFechamento turns
 * into 'outro'.
 */
function codigoDoErro(erro: unknown): number | undefined {
  const c = (erro as { output?: { statusCode?: unknown } } | undefined)?.output?.statusCode;
  return typeof c === 'number' ? c : undefined;
}

export function converterMensagem(m: WAMessage): MensagemRecebida {
  // The intersection type adds `senderPn`, so it can be read without relying on the library's key
  // type to declare it.
  const chave = m.key as WAMessage['key'] & { senderPn?: string };
  return {
    deMim: chave.fromMe === true,
    enderecos: [chave.remoteJid ?? undefined, chave.remoteJidAlt, chave.senderPn],
    texto: m.message?.conversation || m.message?.extendedTextMessage?.text || '',
  };
}

/**
 * The one method of the library's emitter that ligarEventos needs, so a plain object with a
 * matching `on` also fits.
 */
type Emissor = { on<K extends keyof BaileysEventMap>(ev: K, f: (a: BaileysEventMap[K]) => void): void };

/** Liga os eventos da biblioteca aos ouvintes do motor, na ordem de cada atualização: QR, aberta, fechada. */
export function ligarEventos(ev: Emissor, ouvintes: OuvintesSoquete): void {
  // The event's payload is dropped: the listener gets just the signal and saves through the
  // function that came with the credentials.
  ev.on('creds.update', () => ouvintes.credenciais());
  ev.on('connection.update', (u) => {
    // Updates are partial and carry the fields that changed, so these are separate tests and not
    // an else chain. An update with neither a QR nor 'open' or 'close' calls no listener.
    if (u.qr) ouvintes.qr(u.qr);
    if (u.connection === 'open') ouvintes.aberta();
    if (u.connection === 'close')
      ouvintes.fechada(classificarFechamento(codigoDoErro(u.lastDisconnect?.error)));
  });
  // Batches of other types are passed on too, with `aoVivo` false; ConexaoWhatsapp is the one that
  // discards them.
  ev.on('messages.upsert', ({ messages, type }) => {
    ouvintes.mensagens(messages.map(converterMensagem), type === 'notify');
  });
}

/** A mensagem interativa de um botão de link, embrulhada para ser vista uma vez. */
export function mensagemInterativa(
  conteudo: ConteudoBotao,
  imagem?: proto.Message.IImageMessage | null,
): proto.IMessage {
  // The image must arrive already uploaded, since the bytes in `conteudo.imagem` are not read
  // here; without it the header is declared as having no media. The button parameters travel as a
  // JSON string, and JSON.stringify escapes quotes in the button's text or URL.
  return {
    viewOnceMessage: {
      message: {
        messageContextInfo: { deviceListMetadata: {}, deviceListMetadataVersion: 2 },
        interactiveMessage: {
          header: imagem
            ? { title: '', hasMediaAttachment: true, imageMessage: imagem }
            : { title: '', hasMediaAttachment: false },
          body: { text: conteudo.texto },
          footer: { text: 'Olvane' },
          nativeFlowMessage: {
            buttons: [
              {
                name: 'cta_url',
                buttonParamsJson: JSON.stringify({
                  display_text: conteudo.botao.texto,
                  url: conteudo.botao.url,
                  merchant_url: conteudo.botao.url,
                }),
              },
            ],
            messageParamsJson: '',
          },
        },
      },
    },
  };
}

/**
 * Nodes that enviarInterativa sends beside the message itself, not inside it. The same array
 * serves each send, so it must not be changed in place.
 */
export const NOS_INTERATIVA = [
  {
    tag: 'biz',
    attrs: {},
    content: [
      {
        tag: 'interactive',
        attrs: { type: 'native_flow', v: '1' },
        content: [{ tag: 'native_flow', attrs: { v: '9', name: 'mixed' } }],
      },
    ],
  },
];

const silencioso = {
  level: 'silent',
  // Returns the same object, so loggers the library derives from this one stay silent too.
  child: () => silencioso,
  trace: () => {},
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
};

/**
 * Tries the sources one after the other and stops at the first usable answer; the second is not
 * contacted when the first works.
 */
async function versaoAtual(): Promise<WAVersion | undefined> {
  for (const buscar of [fetchLatestWaWebVersion, fetchLatestBaileysVersion]) {
    try {
      const r = await buscar();
      // A source can report its failure in `error` while still returning a version, so catching
      // exceptions alone would not be enough.
      if (!r.error && Array.isArray(r.version)) return r.version;
    } catch {
      // Cai para a próxima fonte; sem nenhuma, vale a versão própria da biblioteca.
    }
  }
  return undefined;
}

export const adaptadorBaileys: AdaptadorWhatsapp = {
  servidorUsuario: S_WHATSAPP_NET,
  async credenciais(pasta: string): Promise<CredenciaisWhatsapp> {
    // The state stays opaque to the engine and goes back untouched to criarSoquete; `saveCreds` is
    // what writes creds.json, the file by which ConexaoWhatsapp recognises a saved session.
    const { state, saveCreds } = await credenciaisEmPasta(pasta);
    return { estado: state, salvar: saveCreds };
  },
  versao: versaoAtual,
  criarSoquete(credenciais, versao, ouvintes): SoqueteWhatsapp {
    // With no version the key is left out altogether, because an explicit undefined could override
    // the library's default.
    const sock = makeWASocket({
      auth: credenciais.estado as Parameters<typeof makeWASocket>[0]['auth'],
      ...(versao ? { version: versao as WAVersion } : {}),
      logger: silencioso as never,
      browser: Browsers.windows('Chrome'),
      markOnlineOnConnect: false,
      syncFullHistory: false,
    });
    ligarEventos(sock.ev, ouvintes);
    return {
      // Read at call time, not copied at creation, because the user is not known until the session
      // is authenticated.
      conta: () => ({ id: sock.user?.id, nome: sock.user?.name ?? sock.user?.notify ?? undefined }),
      sair: () => sock.logout(),
      // Closes the connection without logging out, so the credentials in the folder can open it
      // again; `sair` is the one that ends the session.
      encerrar: () => sock.end(undefined),
      assinarPresenca: (e) => sock.presenceSubscribe(e),
      presenca: (tipo, e) => sock.sendPresenceUpdate(tipo, e),
      async procurar(endereco) {
        // The lookup may give undefined or an empty list, and both lead to null. The address
        // returned is the one WhatsApp reports, which may differ from the one asked for.
        const [r] = (await sock.onWhatsApp(endereco)) ?? [];
        return r?.exists && r.jid ? r.jid : null;
      },
      async enviarTexto(e, texto) {
        await sock.sendMessage(e, { text: texto });
      },
      async enviarImagem(e, imagem, legenda) {
        await sock.sendMessage(e, { image: Buffer.from(imagem), caption: legenda });
      },
      async enviarInterativa(e, conteudo) {
        // The image is uploaded first because the message carries a reference to the media, not
        // the bytes. If the upload fails nothing has been sent yet, and ConexaoWhatsapp falls back
        // to the plain message.
        const preparada = conteudo.imagem
          ? await prepareWAMessageMedia(
              { image: Buffer.from(conteudo.imagem) },
              { upload: sock.waUploadToServer },
            )
          : null;
        const userJid = sock.user?.id ?? '';
        const msg = generateWAMessageFromContent(e, mensagemInterativa(conteudo, preparada?.imageMessage), {
          userJid,
        });
        // relayMessage takes a ready-made message and the extra nodes. Passing on the generated id
        // keeps the message sent under the same key as the one built above.
        await sock.relayMessage(e, msg.message as proto.IMessage, {
          messageId: msg.key.id as string,
          additionalNodes: NOS_INTERATIVA,
        });
      },
    };
  },
};
