// O que roda dentro da página do Google Mensagens. Cada script é uma expressão assíncrona autocontida que o
// navegador de envio avalia e que responde um registro simples. Os nomes de elementos da página mudam de versão
// para versão: cada passo tenta vários seletores, e quando não acha nada responde o nome do passo em que parou.

export const HOST_WEBCHAT_PADRAO = 'https://messages.google.com';

/**
 * Declared with let because definirHostWebchat reassigns both addresses. Importers see the new
 * value through the live ES module binding, but a copy taken into another constant before the call
 * keeps the old host.
 */
export let URL_WEBCHAT = `${HOST_WEBCHAT_PADRAO}/web/conversations`;
export let URL_CONVERSA_NOVA = `${HOST_WEBCHAT_PADRAO}/web/conversations/new`;

/** Esquema e host do serviço; os testes apontam para a página falsa. */
export function definirHostWebchat(host: string): void {
  // Trailing slashes go first, so a host ending in "//" still yields one slash before "web". The
  // scheme is kept as given and not added when absent.
  const base = host.replace(/\/+$/, '');
  URL_WEBCHAT = `${base}/web/conversations`;
  URL_CONVERSA_NOVA = `${base}/web/conversations/new`;
}

/**
 * Order is priority: achar returns the first visible match of the earliest selector that has one,
 * so a later entry counts just when the earlier ones find nothing visible.
 */
export const SELETORES_PARA = [
  'input[data-e2e-contact-input]',
  'mw-contact-chips-input input',
  'mws-contact-chips-input input',
];
/**
 * Runs from specific to generic. The bare 'textarea' matches any visible textarea of the page, so
 * it has to stay last or it would win over the real message box.
 */
export const SELETORES_CAIXA = [
  '[data-e2e-message-input-box]',
  'mws-autosize-textarea [role="textbox"]',
  'textarea[data-e2e-message-input-box]',
  'mws-message-compose textarea',
  'div[contenteditable="true"]',
  'textarea',
];
/**
 * Holds list containers and list items alike, so a single visible conversation is enough for
 * JS_ESTADO to take the account as connected.
 */
export const SEL_LISTA = [
  'mws-conversations-list',
  'mw-conversations-list',
  'mws-conversation-list',
  '[data-e2e-conversation-list]',
  'mws-conversations-list-item',
  'mws-conversation-list-item',
];
export const SEL_SUGESTAO = [
  'mw-contacts-list mw-contact-row',
  'mw-contact-row',
  'mws-contact-row',
  '[data-e2e-contact-suggestion]',
  'mws-contact-suggestion',
];
/**
 * These are containers, not buttons: JS_ABRIR_ANEXOS looks inside them for the entries it can
 * click.
 */
export const SEL_ANEXOS_MENU = [
  '[role="menu"]',
  'mws-picker-wrapper',
  'mws-attachment-picker',
  'mw-attachment-picker',
];
/**
 * Read in two opposite ways: JS_CONFIRMAR_ANEXO waits until one of these is visible, while
 * JS_CONFIRMAR_ENVIO needs none to be visible before it reports the message box as empty.
 */
export const SEL_PREVIA_ANEXO = [
  'mws-attachment-item',
  'mws-attachments-list mws-image',
  'mws-image-preview',
  'mws-attachment-preview',
  '[data-e2e-attachment-preview]',
];

/**
 * Searched as substrings of a notice already turned to lower case, so an entry with a capital
 * letter could not match. Accents are not stripped from the notice, hence the spellings with and
 * without them.
 */
const PALAVRAS_RECUSA = [
  'não foi possível',
  'nao foi possivel',
  'não é possível',
  'nao e possivel',
  'inválido',
  'invalido',
  'invalid',
  'cannot send',
  "can't send",
];

/**
 * Text evaluated in the page, so a regex backslash is doubled here: \\D arrives as \D. The
 * selector lists are copied in as JSON when the module loads. esperar tests before it checks the
 * deadline, so fn runs at least once; an exception inside fn counts as "not yet", and running out
 * of time throws 'PASSO:' plus the step name, which passoDe reads back. escrever goes through the
 * prototype's value setter, so that a framework overriding value on the element still notices the
 * change; that setter throws on a contenteditable element.
 */
export const AJUDANTES = `
const SELETORES_PARA = ${JSON.stringify(SELETORES_PARA)};
const SELETORES_CAIXA = ${JSON.stringify(SELETORES_CAIXA)};
const SEL_LISTA = ${JSON.stringify(SEL_LISTA)};
const SEL_SUGESTAO = ${JSON.stringify(SEL_SUGESTAO)};
const SEL_ANEXOS_MENU = ${JSON.stringify(SEL_ANEXOS_MENU)};
const SEL_PREVIA_ANEXO = ${JSON.stringify(SEL_PREVIA_ANEXO)};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const todos = (sel) => { try { return Array.from(document.querySelectorAll(sel)); } catch { return []; } };
const visivel = (e) => !!e && !e.disabled && e.getAttribute('aria-hidden') !== 'true' &&
  (e.offsetWidth > 0 || e.offsetHeight > 0 || e.getClientRects().length > 0);
const rotulo = (e) => ['aria-label', 'placeholder', 'data-e2e', 'title'].map((a) => e.getAttribute(a) || '').join(' ').toLowerCase();
const achar = (sels, filtro) => {
  for (const s of sels) {
    const e = todos(s).find((x) => visivel(x) && (!filtro || filtro(x)));
    if (e) return e;
  }
  return null;
};
const esperar = async (fn, ms, passo) => {
  const fim = Date.now() + ms;
  for (;;) {
    let r = null;
    try { r = await fn(); } catch { r = null; }
    if (r) return r;
    if (Date.now() > fim) throw new Error('PASSO:' + passo);
    await sleep(200);
  }
};
const escrever = (el, texto) => {
  el.focus();
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, texto);
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
const caixaDeMensagem = () => achar(SELETORES_CAIXA);
const textoDaCaixa = (el) => !el ? '' :
  (el.isContentEditable || el.getAttribute('role') === 'textbox') ? (el.textContent || '') : (el.value || '');
const daListaDeConversas = (e) => !!e.closest('mws-conversations-list, mws-conversation-list-item, [data-e2e-conversation]');
const naTelaDeConversaNova = () => location.pathname.endsWith('/conversations/new') ||
  !!document.querySelector('mw-new-conversation-container');
const campoPara = () => achar(SELETORES_PARA, (e) => !e.closest('mw-conversation-container'));
const tecla = (el, key, code) => {
  for (const tipo of ['keydown', 'keypress', 'keyup']) {
    const n = key === 'Enter' ? 13 : 0;
    el.dispatchEvent(new KeyboardEvent(tipo, { key, code: code || key, keyCode: n, which: n, bubbles: true }));
  }
};
const clicar = (el) => {
  el.scrollIntoView({ block: 'center' });
  for (const t of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) {
    const Tipo = t.startsWith('pointer') ? PointerEvent : MouseEvent;
    el.dispatchEvent(new Tipo(t, { bubbles: true }));
  }
  el.click();
};
const textoDa = (e) => (e.innerText || e.textContent || '').trim();
const porTag = (re) => Array.from(document.getElementsByTagName('*')).filter((e) => re.test(e.tagName));
const digitos = (t) => String(t || '').replace(/\\D/g, '');
const mensagemDe = (e) => String((e && e.message) || e || '');
const passoDe = (e) => { const m = mensagemDe(e).match(/^PASSO:(.*)$/); return m ? m[1] : null; };
const linhasDeContato = () => {
  const vistas = new Set();
  const linhas = [];
  for (const s of SEL_SUGESTAO) for (const e of todos(s)) {
    if (vistas.has(e) || !visivel(e) || daListaDeConversas(e)) continue;
    vistas.add(e);
    linhas.push(e);
  }
  return linhas;
};
`;

/**
 * The function scope lets the same page evaluate scripts repeatedly without clashes between their
 * const names. The body must return its own result, and it shares that scope with the helpers:
 * redeclaring one at its top level, sleep for instance, is a syntax error that stops the whole
 * script.
 */
function script(corpo: string): string {
  return `(async () => {\n${AJUDANTES}\n${corpo}\n})()`;
}

/**
 * A visible list beats every other sign: the state is CONECTADO and qr stays null even if a code
 * element is also present. Otherwise the picture comes from an image with a data: address, then a
 * canvas, then an SVG. The SVG is turned into UTF-8 bytes first because btoa rejects characters
 * above 255. AGUARDANDO_QR can come with qr null, when a login page or code element is found but
 * no picture could be read. An exception is reported as CONECTANDO with the message cut to 200
 * characters.
 */
export const JS_ESTADO = script(`
try {
  const qrEl = achar(['[data-e2e-qr-code]', 'mw-qr-code', 'mws-qr-code', 'mw-authentication-container img', 'canvas[aria-label]'])
    || porTag(/qr/i).find(visivel) || null;
  const lista = achar(SEL_LISTA) || porTag(/conversations?-list/i).find(visivel) || null;
  let qr = null;
  if (qrEl && !lista) {
    const doTipo = (tag) => qrEl.tagName.toLowerCase() === tag ? qrEl : qrEl.querySelector(tag);
    const img = doTipo('img');
    const cv = doTipo('canvas');
    const svg = doTipo('svg');
    if (img && (img.getAttribute('src') || '').startsWith('data:')) qr = img.getAttribute('src');
    else if (cv) { try { qr = cv.toDataURL('image/png'); } catch { qr = null; } }
    else if (svg) {
      const xml = new XMLSerializer().serializeToString(svg);
      const bytes = new TextEncoder().encode(xml);
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      qr = 'data:image/svg+xml;base64,' + btoa(bin);
    }
  }
  const precisaLogin = !lista && (location.href.includes('/web/welcome') || location.hostname === 'accounts.google.com'
    || !!achar(['[data-e2e-welcome-page-sign-in-button]']));
  const estado = lista ? 'CONECTADO'
    : (precisaLogin || qrEl || /authentication|pair/i.test(location.href)) ? 'AGUARDANDO_QR' : 'CONECTANDO';
  return { estado, qr, precisaLogin, url: location.href.split('?')[0] };
} catch (e) {
  return { estado: 'CONECTANDO', erro: mensagemDe(e).slice(0, 200) };
}`);

/**
 * Needs the recipient field and a rendered list together; an account without conversations passes
 * through the empty-state selectors instead. temCampo is returned apart so the caller can tell a
 * missing field from a list that has not loaded.
 */
export const JS_PRONTO_PARA_DIGITAR = script(`
const temCampo = naTelaDeConversaNova() && !!campoPara();
const temLista = todos('mws-conversation-list-item, mws-conversations-list-item').length > 0
  || !!achar(['mws-empty-state', '[data-e2e-conversations-empty]']);
return { ok: temCampo && temLista, temCampo };`);

/**
 * Produces the body of a catch block, so the script using it must name the caught error e. A
 * timeout such as 'PASSO:campo-para' is reported with passo 'campo-para'; any other error gets the
 * default step. That default is pasted between single quotes and must not contain one.
 */
function falhaDePasso(padrao: string): string {
  return `const p = passoDe(e);
  if (p) return { erro: 'A página não respondeu no passo "' + p + '".', passo: p, tipo: 'PAGINA' };
  return { erro: mensagemDe(e).slice(0, 200), passo: '${padrao}', tipo: 'PAGINA' };`;
}

/**
 * Makes up to three tries, waiting 2.5 s for contact rows in the first and 1.5 s in the others. A
 * row holding the last eight digits is preferred, then the first row, then a synthetic Enter.
 * Eight digits let '+5548999990000' (99990000) match a row written with or without country and
 * area code. An open box does not prove the right person was chosen; jsConferirConversa compares
 * the number. 'precisa-enter-real' also comes with ok true, so the caller has to look at passo:
 * the field is left focused for a real key press.
 */
export function jsEscreverDestinatario(telefone: string): string {
  // JSON.stringify writes the phone as a quoted literal, so quotes or backslashes in it cannot
  // break the generated script.
  return script(`
const TEL = ${JSON.stringify(telefone)};
const alvo = digitos(TEL).slice(-8);
try {
  if (!naTelaDeConversaNova()) {
    return { erro: 'Não estou na tela de conversa nova — nada foi digitado.', passo: 'tela-errada', tipo: 'PAGINA' };
  }
  let campo = await esperar(campoPara, 15000, 'campo-para');
  campo.focus();
  escrever(campo, TEL);
  for (let i = 0; i < 3; i++) {
    const prazo = Date.now() + (i === 0 ? 2500 : 1500);
    let linha = null;
    for (;;) {
      const linhas = linhasDeContato();
      if (linhas.length) { linha = linhas.find((l) => digitos(textoDa(l)).includes(alvo)) || linhas[0]; break; }
      if (Date.now() > prazo) break;
      await sleep(200);
    }
    if (linha) clicar(linha); else tecla(campo, 'Enter');
    const caixa = await esperar(caixaDeMensagem, 3000, 'caixa').catch(() => null);
    if (caixa) return { ok: true, passo: linha ? 'linha-clicada' : 'enter' };
    if (!naTelaDeConversaNova()) break;
    campo = campoPara() || campo;
    if (digitos(campo.value).length < 8) escrever(campo, TEL);
    campo.focus();
  }
  const c = campoPara();
  if (c) c.focus();
  return { ok: true, passo: 'precisa-enter-real' };
} catch (e) {
  ${falhaDePasso('erro')}
}`);
}

/**
 * Compares the last eight digits of the phone with the digits in the message box's own label
 * attributes, before anything is written. For '+5548999990000' the label has to contain 99990000
 * once punctuation and spaces are dropped. A label showing just a contact's name has no digits and
 * is refused. When the box does not appear in 15 s, detalhe tells where the page stopped and how
 * many contact rows were visible.
 */
export function jsConferirConversa(telefone: string): string {
  return script(`
const alvo = digitos(${JSON.stringify(telefone)}).slice(-8);
try {
  const caixa = await esperar(caixaDeMensagem, 15000, 'campo-mensagem').catch(() => null);
  if (!caixa) {
    return {
      erro: 'A conversa não abriu (o campo de mensagem não apareceu).', passo: 'campo-mensagem', tipo: 'PAGINA',
      detalhe: { endereco: location.pathname, linhas: linhasDeContato().length, naTelaNova: naTelaDeConversaNova() },
    };
  }
  if (!digitos(rotulo(caixa)).includes(alvo)) {
    return { erro: 'A conversa aberta não é a do número pedido — nada foi escrito.', passo: 'conferir-destinatario', tipo: 'PAGINA' };
  }
  return { ok: true, passo: 'conversa-aberta' };
} catch (e) {
  ${falhaDePasso('erro')}
}`);
}

/**
 * The menu gets a fixed 1.5 s to render. Containers may be nested, so the same entry can turn up
 * twice and is kept once. The exact attachment button or a button labelled as a file wins; the
 * wide pattern, which also accepts gallery and photo entries, is the second choice. ok means the
 * click was dispatched, not that a file was attached: JS_CONFIRMAR_ANEXO checks that.
 */
export const JS_ABRIR_ANEXOS = script(`
try {
  const botao = achar(['button[data-e2e-picker-button="OVERFLOW"]'])
    || todos('button').find((b) => visivel(b) && (b.getAttribute('aria-label') || '').toLowerCase().includes('selecionar anexos'));
  if (!botao) return { erro: 'Não achei o botão de anexos.', passo: 'anexos', tipo: 'PAGINA' };
  clicar(botao);
  await sleep(1500);
  const itens = [];
  for (const s of SEL_ANEXOS_MENU) for (const m of todos(s)) for (const e of m.querySelectorAll('button, [role="menuitem"], label')) {
    if (!itens.includes(e)) itens.push(e);
  }
  const aria = (e) => (e.getAttribute('aria-label') || '').toLowerCase();
  let item = itens.find((e) => e.matches('button[data-e2e-picker-button="ATTACHMENT"]')
    || (e.tagName === 'BUTTON' && (aria(e).includes('arquivo') || aria(e).includes('file'))));
  if (!item) item = itens.find((e) => /arquivo|file|galeria|imagem|foto|gallery|image|photo/i.test(rotulo(e) + ' ' + textoDa(e)));
  if (!item) return { erro: 'Não achei "enviar um arquivo" no menu de anexos.', passo: 'anexo-arquivo', tipo: 'PAGINA' };
  clicar(item);
  return { ok: true, passo: 'seletor-aberto' };
} catch (e) {
  return { erro: mensagemDe(e).slice(0, 200), passo: 'anexos', tipo: 'PAGINA' };
}`);

/**
 * Gives the preview up to 25 s to show, polling every 200 ms.
 */
export const JS_CONFIRMAR_ANEXO = script(`
try {
  await esperar(() => achar(SEL_PREVIA_ANEXO), 25000, 'previa-anexo');
  return { ok: true, passo: 'imagem-anexada' };
} catch {
  return { erro: 'A imagem não apareceu na mensagem.', passo: 'previa-anexo', tipo: 'PAGINA' };
}`);

/**
 * A contenteditable box is emptied by selecting and deleting, since escrever works just on inputs
 * and textareas. Focus on a child of the box is accepted, because a selector may match the wrapper
 * around the editable element. When focus does not land there, the result has neither ok nor erro,
 * so success must be judged by ok and not by the lack of erro.
 */
export const JS_LIMPAR_E_FOCAR = script(`
try {
  const caixa = await esperar(caixaDeMensagem, 15000, 'campo-mensagem');
  if (caixa.isContentEditable || caixa.getAttribute('role') === 'textbox') {
    caixa.focus();
    try { document.execCommand('selectAll'); document.execCommand('delete'); } catch {}
  } else {
    escrever(caixa, '');
  }
  caixa.focus();
  const f = document.activeElement;
  if (f && (f === caixa || caixa.contains(f))) return { ok: true, passo: 'foco' };
  return { passo: 'foco', tipo: 'PAGINA' };
} catch (e) {
  return { erro: 'Não consegui preparar o campo de mensagem.', passo: passoDe(e) || 'foco', tipo: 'PAGINA' };
}`);

/**
 * A missing box gives the same empty text as an empty one.
 */
export const JS_TEXTO_NA_CAIXA = script(`return { texto: textoDaCaixa(caixaDeMensagem()).trim() };`);

/**
 * Takes one snapshot without waiting. A notice such as "Não foi possível enviar" is lowered and
 * contains 'não foi possível', so recusada is true. The notices are joined and cut to 200
 * characters before the search, so later words do not count.
 */
export const JS_CONFIRMAR_ENVIO = script(`
const aviso = todos('[role="alert"], mws-snack-bar, .snackbar').map(textoDa).filter(Boolean).join(' ').slice(0, 200);
const vazia = textoDaCaixa(caixaDeMensagem()).trim() === '' && !achar(SEL_PREVIA_ANEXO);
const a = aviso.toLowerCase();
const recusada = ${JSON.stringify(PALAVRAS_RECUSA)}.some((p) => a.includes(p));
return { vazia, recusada, aviso };`);

/**
 * Reads at most the first 40 visible items and keeps the unread ones. The first non-empty line
 * becomes the title and the rest the summary: "+55 48 99999-0000" over "SAIR" gives that number
 * and 'SAIR'. className is checked to be a string because on SVG elements it is an object. On
 * failure conversas is still an array, so callers can loop over it.
 */
export const JS_RESPOSTAS = script(`
try {
  const itens = [];
  for (const s of ['mws-conversation-list-item', 'mws-conversations-list-item', '[data-e2e-conversation-list-item]', 'mw-conversation-list-item']) {
    for (const e of todos(s)) if (visivel(e) && !itens.includes(e)) itens.push(e);
  }
  const conversas = [];
  for (const e of itens.slice(0, 40)) {
    const classe = typeof e.className === 'string' ? e.className : '';
    const marcas = (classe + ' ' + rotulo(e) + ' ' + (e.getAttribute('aria-live') || '')).toLowerCase();
    const naoLida = /unread|nao-lida|não lida|nao lida/.test(marcas) || !!e.querySelector('.unread, [data-e2e-unread]');
    if (!naoLida) continue;
    const linhas = (e.innerText || e.textContent || '').split('\\n').map((l) => l.trim()).filter(Boolean);
    if (!linhas.length) continue;
    conversas.push({ titulo: linhas[0].slice(0, 60), resumo: linhas.slice(1).join(' ').slice(0, 120) });
  }
  return { conversas };
} catch (e) {
  return { conversas: [], erro: mensagemDe(e).slice(0, 200) };
}`);

/**
 * Collects element names, attribute names and labels, not the values typed in fields. Runs of four
 * or more digits are masked, so '48 99999-0000' becomes '48 ••••-••••'. Masking comes before the
 * cut to 80 characters; in the other order the cut could leave a short run of digits that escapes
 * the mask.
 */
export const JS_DIAGNOSTICO = script(`
try {
  const limpar = (t) => String(t || '').replace(/\\d{4,}/g, '••••').replace(/\\s+/g, ' ').trim().slice(0, 80);
  const tags = {};
  for (const e of document.getElementsByTagName('*')) {
    const t = e.tagName.toLowerCase();
    if (t.startsWith('mws-') || t.startsWith('mw-')) tags[t] = (tags[t] || 0) + 1;
  }
  const e2e = (e) => Array.from(e.attributes).map((a) => a.name).filter((n) => n.startsWith('data-e2e'));
  const campos = todos('input, textarea, div[contenteditable="true"]').filter(visivel).map((e) => ({
    tag: e.tagName.toLowerCase(), rotulo: limpar(e.getAttribute('aria-label')) || limpar(e.getAttribute('placeholder')), e2e: e2e(e),
  }));
  const botoes = todos('button, a[href]').filter(visivel).slice(0, 40).map((e) => ({
    tag: e.tagName.toLowerCase(), rotulo: limpar(e.getAttribute('aria-label')) || limpar(textoDa(e)), e2e: e2e(e),
  }));
  return { url: location.href.split('?')[0], visivel: document.visibilityState, tags, campos, botoes };
} catch (e) {
  return { erro: mensagemDe(e).slice(0, 300) };
}`);
