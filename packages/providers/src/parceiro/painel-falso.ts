// Painel de parceiro falso para os testes: um servidor https local com certificado gerado na hora, login por
// formulário, uma página logada que chama a própria API com cabeçalho de autorização, a lista paginada, o feed
// ao vivo e a renovação de um acesso de vida curta. Só para testes; nada aqui entra no aplicativo.
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { generate } from 'selfsigned';

export const USUARIO_FALSO = 'corretor@parceiro.test';
export const SENHA_FALSA = 'senha-do-parceiro';

/** Como a lista responde: normal, ou um dos defeitos que a puxada precisa aguentar. */
export type ModoLista = 'normal' | 'nao-json' | 'gigante' | 'pendurar' | 'lenta' | 'proibido';

/**
 * The object is live: the server reads modo, recusarPeriodo and leads while handling each request,
 * so a test can change them between two calls without restarting it.
 */
export interface PainelFalso {
  /** Base do painel, com a porta: https://painel.<domínio>:porta */
  url: string;
  porta: number;
  dominio: string;
  /** Hash SPKI do certificado, em Base64, para o navegador de teste aceitá-lo. */
  spki: string;
  /** Regras de resolução que levam os nomes do teste a 127.0.0.1. */
  regrasResolver: string;
  /**
   * proibido reaches every API route except the renewal, once the authorization has passed. The
   * other defects affect /api/leads alone.
   */
  modo: ModoLista;
  /** Recusa o período da lista com este status (400 ou 422), ou aceita. */
  recusarPeriodo: number | null;
  /** Pedidos recebidos, "MÉTODO caminho?consulta". */
  pedidos: string[];
  /** Leads do painel, o mais novo primeiro. */
  leads: Record<string, unknown>[];
  /**
   * Returns the new leads newest first, the same order as in leads: adding 3 to an empty panel
   * gives ids 3, 2, 1.
   */
  adicionarLeads(n: number, extra?: (i: number) => Record<string, unknown>): Record<string, unknown>[];
  /** O acesso de vida curta vence: a próxima chamada da API responde 401 até a renovação. */
  expirarAcesso(): void;
  fechar(): Promise<void>;
}

const PAGINA_LOGIN = `<!doctype html><html><head><meta charset="utf-8"><title>Entrar — Parceiro</title></head>
<body><h1>Entrar no painel</h1>
<form method="post" action="/entrar">
<label>Usuário <input name="usuario" id="usuario"></label>
<label>Senha <input name="senha" id="senha" type="password"></label>
<button id="entrar" type="submit">Entrar</button></form></body></html>`;

/**
 * Built per request, because the port in its links is known only after the server listens. Its
 * script calls the list with slashed dates and the authorization header, then sets data-carregado
 * to 1, or to erro when the answer is not JSON. Tests can wait for that mark.
 */
function paginaLogada(base: (sub: string) => string, porta: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Leads — Parceiro</title></head>
<body><h1 id="ola">Leads de hoje</h1>
<a id="sub" href="${base('outro')}/sub">Outra área do parceiro</a>
<a id="fora" href="https://fora.test:${porta}/">Site de fora</a>
<button id="popup" onclick="window.open('https://fora.test:${porta}/popup')">Abrir fora</button>
<button id="popup-dentro" onclick="window.open('${base('outro')}/sub')">Abrir dentro</button>
<ul id="lista"></ul>
<script>
  document.title = 'Título trocado pela página';
  const hoje = new Date();
  const dois = (n) => String(n).padStart(2, '0');
  const dia = dois(hoje.getDate()) + '/' + dois(hoje.getMonth() + 1) + '/' + hoje.getFullYear();
  fetch('/api/leads?limite=10&de=' + encodeURIComponent(dia) + '&ate=' + encodeURIComponent(dia), {
    headers: { Authorization: 'Bearer token-da-pagina' }, credentials: 'include'
  }).then((r) => r.json()).then((b) => {
    for (const l of b.itens || []) {
      const li = document.createElement('li'); li.textContent = String(l.id); document.getElementById('lista').appendChild(li);
    }
    document.body.dataset.carregado = '1';
  }).catch(() => { document.body.dataset.carregado = 'erro'; });
</script></body></html>`;
}

// Os nomes de campo variam entre itens, como nos painéis reais.
function itemFalso(i: number): Record<string, unknown> {
  // Eleven digits, different for each id: 4 gives 10000031676, which variant 0 writes as
  // 100.000.316-76.
  const cpf = String(10_000_000_000 + i * 7919).slice(-11);
  // Ids start at 1, so the first four leads take variants 1, 2, 3 and 0, and any four in a row
  // cover every shape.
  const variante = i % 4;
  const base: Record<string, unknown> = { id: i, recebido_em: new Date().toISOString() };
  if (variante === 0)
    Object.assign(base, {
      cpf: `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`,
      nome: `Pessoa Falsa ${i}`,
      telefone: '(11) 98888-7777',
      bancos_aprovados: ['Banco Alfa'],
      margem_disponivel: 'R$ 1.234,56',
      valor_liberado: 15000,
      uf: 'sp',
    });
  else if (variante === 1)
    Object.assign(base, {
      cpf_cliente: cpf,
      nome_completo: `Pessoa Falsa ${i}`,
      celular: '21977776666',
      bancosAprovados: [{ nome: 'Banco Beta' }],
      margemDisponivel: 400,
      valorLiberado: '8.000,00',
      estado: 'RJ',
    });
  else if (variante === 2)
    Object.assign(base, {
      documento: cpf,
      nome_cliente: `Pessoa Falsa ${i}`,
      telefones: [
        { numero: '3133334444', tipo: 'fixo' },
        { numero: '31966665555', tipo: 'celular' },
      ],
      bancos: 'Banco Gama',
      margem: 2500,
      data_admissao: '10/03/2015',
      estado: 'MG',
    });
  // Variante 3: sem banco aprovado, fica de fora pelos critérios padrão.
  else Object.assign(base, { cpf, nome: `Pessoa Falsa ${i}`, margem_disponivel: 900, bancos_aprovados: [] });
  return base;
}

/**
 * Only the first equals sign separates name from value; the rest is joined back so a value may
 * contain one. No cookie header gives an empty object.
 */
function cookies(req: IncomingMessage): Record<string, string> {
  const r: Record<string, string> = {};
  for (const parte of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = parte.trim().split('=');
    if (k) r[k] = v.join('=');
  }
  return r;
}

async function corpoTexto(req: IncomingMessage): Promise<string> {
  const partes: Buffer[] = [];
  for await (const p of req) partes.push(p as Buffer);
  return Buffer.concat(partes).toString('utf8');
}

/**
 * Creates the certificate, then the state and the server, and listens last. The returned object
 * already has its real port and url. The caller must call fechar when done.
 */
export async function iniciarPainelFalso(dominio = 'xleads.test'): Promise<PainelFalso> {
  // One server answers for all the names, so the certificate lists them all. The wildcard does not
  // cover the bare domain, which needs its own entry.
  const pems = await generate([{ name: 'commonName', value: `painel.${dominio}` }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: dominio },
          { type: 2, value: `*.${dominio}` },
          { type: 2, value: 'fora.test' },
        ],
      },
    ],
  });
  // The hash is taken over the public key in DER form, not over the whole certificate.
  const spki = createHash('sha256')
    .update(new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

  // Session and access are separate on purpose of the renewal: expirarAcesso empties acessos and
  // leaves sessoes alone, so a logged-in client gets 401 and can still obtain a new access.
  const sessoes = new Set<string>();
  let acessos = new Set<string>();
  let proximoId = 1;
  const leads: Record<string, unknown>[] = [];
  let porta = 0;
  // Reads porta at each call; before listen finishes it would build addresses with port 0.
  const base = (sub: string) => `https://${sub}.${dominio}:${porta}`;

  const painel: PainelFalso = {
    url: '',
    porta: 0,
    dominio,
    spki,
    regrasResolver: `MAP *.${dominio} 127.0.0.1, MAP ${dominio} 127.0.0.1, MAP fora.test 127.0.0.1`,
    modo: 'normal',
    recusarPeriodo: null,
    pedidos: [],
    leads,
    adicionarLeads(n, extra) {
      const novos = Array.from({ length: n }, () => {
        const i = proximoId++;
        // extra is spread last, so it can replace any generated field, including the id.
        return { ...itemFalso(i), ...(extra?.(i) ?? {}) };
      });
      // reverse changes novos itself, so the highest id ends up first both in leads and in the
      // returned array.
      leads.unshift(...novos.reverse());
      return novos;
    },
    expirarAcesso() {
      acessos = new Set();
    },
    // Resolves once the open connections have ended, so a request held by the pendurar mode must
    // be dropped by its client first.
    fechar: () => new Promise((r) => servidor.close(() => r())),
  };

  const json = (res: ServerResponse, status: number, corpo: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(corpo));
  };

  const servidor: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    // An error thrown while handling becomes a 500 instead of an unhandled rejection.
    tratar(req, res).catch(() => res.writeHead(500).end());
  });

  async function tratar(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `https://${req.headers.host ?? 'x'}`);
    // Recorded before any check, so refused calls and renewals appear too and tests can count
    // them.
    painel.pedidos.push(`${req.method} ${url.pathname}${url.search}`);
    const c = cookies(req);
    const logado = !!c.sessao && sessoes.has(c.sessao);
    const html = (corpo: string): void => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(corpo);
    };

    if (url.pathname === '/entrar' && req.method === 'POST') {
      const form = new URLSearchParams(await corpoTexto(req));
      // A wrong login answers 200 with the form and an error paragraph, and sets no cookie.
      if (form.get('usuario') !== USUARIO_FALSO || form.get('senha') !== SENHA_FALSA) {
        html(PAGINA_LOGIN.replace('<h1>', '<p id="erro">Usuário ou senha errados.</p><h1>'));
        return;
      }
      const sessao = randomBytes(12).toString('hex');
      const acesso = randomBytes(12).toString('hex');
      sessoes.add(sessao);
      acessos.add(acesso);
      // The browser keeps the session for a day and the access for ten minutes. The server does
      // not time either; on its side an access ends through expirarAcesso.
      res
        .writeHead(303, {
          location: '/painel',
          'set-cookie': [
            `sessao=${sessao}; Path=/; Max-Age=86400; HttpOnly; Secure; SameSite=Lax`,
            `acesso=${acesso}; Path=/; Max-Age=600; HttpOnly; Secure; SameSite=Lax`,
          ],
        })
        .end();
      return;
    }
    if (url.pathname === '/entrar') return html(PAGINA_LOGIN);
    if (url.pathname === '/painel' || url.pathname === '/') {
      // The page asks for the session alone, so it still opens after the access has expired; its
      // API call is what gets the 401.
      if (!logado) {
        res.writeHead(302, { location: '/entrar' }).end();
        return;
      }
      return html(paginaLogada(base, porta));
    }
    if (url.pathname === '/sub')
      return html('<!doctype html><title>Outra área</title><h1 id="sub">Outra área</h1>');
    if (url.pathname === '/popup') return html('<!doctype html><title>Popup</title>');

    if (!url.pathname.startsWith('/api/')) {
      res.writeHead(404).end();
      return;
    }
    // Handled before the authorization check below, since the client that needs it has no valid
    // access. The 204 falls in the success range that chamarComRenovacao accepts.
    if (url.pathname === '/api/auth/refresh' && req.method === 'POST') {
      if (!logado) return json(res, 401, { erro: 'sem sessão' });
      const acesso = randomBytes(12).toString('hex');
      acessos.add(acesso);
      res
        .writeHead(204, {
          'set-cookie': `acesso=${acesso}; Path=/; Max-Age=600; HttpOnly; Secure; SameSite=Lax`,
        })
        .end();
      return;
    }
    // A API exige o cabeçalho que a página manda e o acesso de vida curta do cookie.
    if (req.headers.authorization !== 'Bearer token-da-pagina' || !c.acesso || !acessos.has(c.acesso))
      return json(res, 401, { erro: 'não autorizado' });
    if (painel.modo === 'proibido') return json(res, 403, { erro: 'proibido' });

    if (url.pathname === '/api/ao-vivo') {
      // Without desde_id everything counts as new. The answer carries at most the 100 newest,
      // while ultimo_id is the id of the first lead, or 0 when there are none.
      const desde = Number(url.searchParams.get('desde_id') ?? 0);
      const novos = leads.filter((l) => Number(l.id) > desde).slice(0, 100);
      return json(res, 200, { ultimo_id: Number(leads[0]?.id ?? 0), itens: novos, atualizados: [] });
    }
    if (url.pathname === '/api/leads') {
      const de = url.searchParams.get('de');
      // Refuses only while de is present, so the same request repeated without the period goes
      // through.
      if (de !== null && painel.recusarPeriodo) return json(res, painel.recusarPeriodo, { erro: 'período' });
      // Accepts dates with slashes alone; year-month-day gets a 422, which also sends
      // lerListaDeLeads to its retry without the period.
      if (de !== null && !/^\d{2}\/\d{2}\/\d{4}$/.test(de)) return json(res, 422, { erro: 'data' });
      if (painel.modo === 'nao-json')
        return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>manutenção</html>');
      // Returns without answering: the request stays open until the client gives up.
      if (painel.modo === 'pendurar') return;
      if (painel.modo === 'gigante') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"itens":[');
        // Each block holds 1000 items of about 1 KB, so the 40 blocks add up to roughly 40 MB.
        // Every item ends in a comma, and the final id 1 closes the list as valid JSON.
        const bloco = `${JSON.stringify({ id: 0, nome: 'x'.repeat(1000) })},`.repeat(1000);
        for (let i = 0; i < 40; i++) res.write(bloco);
        res.end('{"id":1}]}');
        return;
      }
      // Waits four seconds and then gives the normal answer.
      if (painel.modo === 'lenta') await new Promise((r) => setTimeout(r, 4_000));
      const limite = Math.min(Number(url.searchParams.get('limite') ?? 100), 100);
      // The cursor is an offset into the filtered list. With 250 leads and pages of 100 the
      // cursors are 100 and 200, and the third page has none because 300 is past the end. A lead
      // added between pages shifts the offset, so the next page repeats an item.
      const inicio = Number(url.searchParams.get('cursor') ?? 0);
      const margem = Number(url.searchParams.get('margem_min') ?? 0);
      const filtrados = margem > 0 ? leads.filter((l) => margemDe(l) >= margem) : leads;
      const itens = filtrados.slice(inicio, inicio + limite);
      const proximo = inicio + limite < filtrados.length ? String(inicio + limite) : undefined;
      return json(res, 200, { itens, ...(proximo ? { proximo_cursor: proximo } : {}) });
    }
    json(res, 404, { erro: 'não existe' });
  }

  // Port 0 lets the system choose a free one, so several panels can run at once, on the local
  // interface alone.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  porta = (servidor.address() as { port: number }).port;
  painel.porta = porta;
  painel.url = base('painel');
  return painel;
}

/**
 * Covers the three field names used by itemFalso. In a text, everything but digits and commas is
 * removed before the comma becomes a point: "R$ 1.234,56" turns into 1234.56. A lead without a
 * margin counts as 0.
 */
function margemDe(l: Record<string, unknown>): number {
  const v = l.margem_disponivel ?? l.margemDisponivel ?? l.margem;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number(v.replace(/[^\d,]/g, '').replace(',', '.'));
  return 0;
}
