/*
 * Serves a small web app over a local HTTP server and records what the page does, so that browser
 * automation can be checked from the Node side. Each GET under /web/ embeds a snapshot of the
 * current state next to the page script, which builds the screen from it. The page reports back
 * with POSTs: announced events go to the events list and the callback, and accepted messages go to
 * the sent list. Tests share one mutable object with the server, so a state change takes effect at
 * the next page load, not in a page already open.
 */
import { createServer } from 'node:http';

// Página falsa do Google Mensagens para os testes com o Chromium de verdade: os estados que os scripts da
// página esperam (QR em canvas e em SVG, boas-vindas pedindo login, lista de conversas, conversa nova com as
// sugestões, caixa de mensagem, menu de anexos com o seletor de arquivo, aviso de recusa, respostas na lista).
// Como a página de verdade, ela só aceita o Enter de verdade (o do protocolo) para mandar a mensagem.

export interface RespostaFalsa {
  /**
   * Title and text become two separate divs inside the conversation row, in this order.
   */
  titulo: string;
  texto: string;
  /**
   * Becomes the class "unread" on the row, which is the one mark that tells it from a read
   * conversation.
   */
  naoLida: boolean;
}

export interface EstadoPaginaFalsa {
  /**
   * Besides this mode, any path starting with /web/welcome also shows the sign-in screen. The two
   * QR modes draw no conversation list and no message box.
   */
  modo: 'conectado' | 'qr-canvas' | 'qr-svg' | 'boas-vindas';
  /** Finais de 8 dígitos que o serviço recusa. */
  recusar: string[];
  /** Sem linhas de sugestão: o número só abre a conversa com Enter no campo. */
  semLinhas: boolean;
  /** O Enter do campo de destinatário só vale se for de verdade. */
  exigirEnterReal: boolean;
  /** A mensagem fica na caixa depois do Enter. */
  naoConfirmar: boolean;
  /** Quantas das próximas conversas abrem com o rótulo de outro número. */
  rotuloErrado: number;
  /**
   * Rendered in array order when the list appears, 300 ms after the page is built. An empty array
   * shows the empty-state element instead.
   */
  respostas: RespostaFalsa[];
}

export interface EnviadaFalsa {
  /**
   * Digits used to open the conversation, not those on its label, so the two differ when the wrong
   * label is being shown.
   */
  telefone: string;
  texto: string;
  /**
   * Size of the attached file in bytes, or 0 when nothing was attached.
   */
  imagem: number;
}

export interface PaginaFalsa {
  url: string;
  estado: EstadoPaginaFalsa;
  enviadas: EnviadaFalsa[];
  /**
   * Event names in the order their POSTs finished arriving. "enter" is recorded even when the
   * message is then refused or left unconfirmed.
   */
  eventos: string[];
  /** Chamado a cada evento que a página anuncia ("conversa-aberta", "enter"). */
  aoEvento: ((nome: string) => void) | null;
  fechar(): Promise<void>;
}

/**
 * Unknown elements are inline by default and an empty one has no box, so these get a block display
 * and a minimum height to count as visible.
 */
const ESTILO = `
mw-qr-code, mws-conversations-list, mws-conversation-list-item, mws-empty-state, mw-new-conversation-container,
mw-contact-chips-input, mw-contacts-list, mw-contact-row, mw-conversation-container, mws-message-compose,
mws-attachment-item, mws-snack-bar { display: block; min-height: 10px; }
.app { display: flex; gap: 12px; } aside { width: 300px; } main { flex: 1; }
`;

/**
 * Runs in the browser, hence the doubled backslashes: \\D here reaches the page as \D. Input typed
 * before the list is ready (300 ms) is dropped and not replayed, so the field needs another input
 * event afterwards. Suggestions come 200 ms after the last input and need 8 digits; the first row
 * is a different contact, so picking blindly opens the wrong conversation. Opening one uses
 * pushState without reloading, which keeps the same state snapshot. On a trusted Enter,
 * naoConfirmar is tested before the refusal list, so it wins when both apply.
 */
const SCRIPT = `
const E = window.ESTADO;
const h = (tag, attrs = {}, ...filhos) => {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  for (const f of filhos) e.append(f);
  return e;
};
const anunciar = (nome) => fetch('/evento', { method: 'POST', body: nome }).catch(() => {});
let listaPronta = false;
let arquivo = null;

function lista() {
  const aside = h('aside');
  setTimeout(() => {
    listaPronta = true;
    const l = h('mws-conversations-list');
    if (!E.respostas.length) l.append(h('mws-empty-state', { 'data-e2e-conversations-empty': '' }, 'Nenhuma conversa'));
    for (const r of E.respostas) {
      l.append(h('mws-conversation-list-item', { class: r.naoLida ? 'unread' : '' }, h('div', {}, r.titulo), h('div', {}, r.texto)));
    }
    aside.append(l);
  }, 300);
  return aside;
}

function conversaNova(main) {
  const campo = h('input', { 'data-e2e-contact-input': '', placeholder: 'Digite um nome ou número' });
  const linhas = h('mw-contacts-list');
  main.append(h('mw-new-conversation-container', {}, h('mw-contact-chips-input', {}, campo), linhas));
  let timer = null;
  campo.addEventListener('input', () => {
    clearTimeout(timer);
    linhas.replaceChildren();
    if (!listaPronta || E.semLinhas) return;
    timer = setTimeout(() => {
      const d = campo.value.replace(/\\D/g, '');
      if (d.length < 8) return;
      const outra = h('mw-contact-row', {}, 'Maria 5511900001111');
      const certa = h('mw-contact-row', {}, 'Enviar para ' + campo.value);
      outra.addEventListener('click', () => abrir('5511900001111'));
      certa.addEventListener('click', () => abrir(d));
      linhas.append(outra, certa);
    }, 200);
  });
  campo.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || !listaPronta) return;
    if (E.exigirEnterReal && !ev.isTrusted) return;
    const d = campo.value.replace(/\\D/g, '');
    if (d.length >= 8) abrir(d);
  });
}

function abrir(digitos) {
  history.pushState({}, '', '/web/conversations/' + digitos.slice(-4));
  const main = document.querySelector('main');
  main.replaceChildren();
  const rotulo = E.rotuloErrado > 0 ? '5511900001111' : digitos;
  const caixa = h('textarea', { 'data-e2e-message-input-box': '', 'aria-label': 'Mensagem de texto para +' + rotulo.slice(0, 2) + ' (' + rotulo.slice(2, 4) + ') ' + rotulo.slice(4) });
  const anexos = h('div');
  const menu = h('div');
  const seletor = h('input', { type: 'file', accept: 'image/*', style: 'display:none' });
  const botaoAnexos = h('button', { 'data-e2e-picker-button': 'OVERFLOW', 'aria-label': 'Selecionar anexos' }, '+');
  botaoAnexos.addEventListener('click', () => {
    const item = h('button', { 'data-e2e-picker-button': 'ATTACHMENT', 'aria-label': 'Anexar arquivo' }, 'Arquivo');
    item.addEventListener('click', () => seletor.click());
    menu.replaceChildren(h('div', { role: 'menu' }, h('button', { 'aria-label': 'Emoji' }, 'Emoji'), item));
  });
  seletor.addEventListener('change', () => {
    arquivo = seletor.files[0] || null;
    menu.replaceChildren();
    if (arquivo) anexos.replaceChildren(h('mws-attachment-item', {}, 'imagem ' + arquivo.name));
  });
  caixa.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || !ev.isTrusted) return;
    ev.preventDefault();
    anunciar('enter');
    if (E.naoConfirmar) return;
    if (E.recusar.some((r) => digitos.endsWith(r))) {
      document.body.append(h('mws-snack-bar', { role: 'alert' }, 'Não foi possível enviar a mensagem para 5548' + digitos.slice(-4)));
      return;
    }
    const corpo = { telefone: digitos, texto: caixa.value, imagem: arquivo ? arquivo.size : 0 };
    fetch('/enviar', { method: 'POST', body: JSON.stringify(corpo) }).then(() => {
      caixa.value = '';
      arquivo = null;
      anexos.replaceChildren();
    });
  });
  main.append(h('mw-conversation-container', {}, h('mws-message-compose', {}, caixa, botaoAnexos, menu, anexos, seletor)));
  anunciar('conversa-aberta');
}

function montar() {
  const app = h('div', { class: 'app' });
  document.body.replaceChildren(app);
  if (E.modo === 'boas-vindas' || location.pathname.startsWith('/web/welcome')) {
    app.append(h('h1', {}, 'Google Mensagens para Web'), h('button', { 'data-e2e-welcome-page-sign-in-button': '' }, 'Fazer login'));
    return;
  }
  if (E.modo === 'qr-canvas') {
    const cv = h('canvas', { width: '64', height: '64' });
    cv.getContext('2d').fillRect(0, 0, 32, 32);
    app.append(h('mw-qr-code', {}, cv));
    return;
  }
  if (E.modo === 'qr-svg') {
    const qr = h('mw-qr-code');
    qr.innerHTML = '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="32" height="32"/></svg>';
    app.append(qr);
    return;
  }
  const main = h('main');
  app.append(lista(), main);
  if (location.pathname.endsWith('/conversations/new')) conversaNova(main);
}
montar();
`;

/**
 * Fields given in the argument override the defaults one by one; the promise resolves once the
 * server is listening and the URL is set.
 */
export async function servirPaginaFalsa(inicial: Partial<EstadoPaginaFalsa> = {}): Promise<PaginaFalsa> {
  const pagina: PaginaFalsa = {
    url: '',
    estado: {
      modo: 'conectado',
      recusar: [],
      semLinhas: false,
      exigirEnterReal: false,
      naoConfirmar: false,
      rotuloErrado: 0,
      respostas: [],
      ...inicial,
    },
    enviadas: [],
    eventos: [],
    aoEvento: null,
    // Does nothing until the server is listening, when the real closing function replaces it.
    fechar: async () => {},
  };
  const servidor = createServer((req, res) => {
    const caminho = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'POST') {
      let corpo = '';
      req.on('data', (b) => {
        corpo += b;
      });
      // The record is made before the 204 goes out. The page clears its message box after that
      // answer, so an emptied box means the message is already in the sent list.
      req.on('end', () => {
        if (caminho === '/enviar') pagina.enviadas.push(JSON.parse(corpo));
        if (caminho === '/evento') {
          pagina.eventos.push(corpo);
          pagina.aoEvento?.(corpo);
        }
        res.writeHead(204).end();
      });
      return;
    }
    if (!caminho.startsWith('/web/')) {
      res.writeHead(404).end();
      return;
    }
    // Copied before the decrement so this page still sees the old count. With rotuloErrado at 1,
    // this load gets 1 and shows the wrong label, and the next gets 0. The count drops per load of
    // the new-conversation page, not per conversation opened.
    const estadoDaVez = { ...pagina.estado };
    if (caminho.endsWith('/conversations/new') && pagina.estado.rotuloErrado > 0)
      pagina.estado.rotuloErrado -= 1;
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>Mensagens</title><style>${ESTILO}</style></head>
<body><script>window.ESTADO = ${JSON.stringify(estadoDaVez).replace(/</g, '\\u003c')};</script><script>${SCRIPT}</script></body></html>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  // Port 0 lets the system pick a free port, so several pages can run at the same time.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const porta = (servidor.address() as { port: number }).port;
  pagina.url = `http://127.0.0.1:${porta}`;
  // Open connections are dropped first because close() calls back only when none remain, and a
  // browser's keep-alive connection would hold it up.
  pagina.fechar = () =>
    new Promise((r) => {
      servidor.closeAllConnections();
      servidor.close(() => r());
    });
  return pagina;
}
