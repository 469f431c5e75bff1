// Os limites de cada bucket e a entrega dos arquivos, atacados como vieram: um usuário externo enviando 6 MB e uma
// página HTML com nome de imagem ao bucket de imagens do Web chat, e pedindo de volta o que guardou.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cabecalhosDoObjeto, tipoPermitido } from './storage.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

/**
 * Filled in by beforeAll and shared by the tests below. The tests stay independent because each
 * one stores its object under its own random name.
 */
let be: BackendDeTeste;
let org: string;
let externo: { id: string; token: string };

// The user joins the organization with the DISPARO_TESK role before signing in. The session's
// access token is kept because the requests below are built by hand with fetch instead of going
// through the Supabase client.
beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  org = (await be.criarOrganizacao('Alfa Crédito')).id;
  const u = await be.criarUsuario();
  await be.adicionarMembro(org, u.id, 'DISPARO_TESK');
  const c = await be.entrar(u.email, u.senha);
  externo = { id: u.id, token: (await c.auth.getSession()).data.session?.access_token as string };
});
afterAll(() => be?.parar());

const HTML = '<html><body><script>alert(document.cookie)</script></body></html>';
/**
 * A function rather than a constant, because org and externo only exist once beforeAll has run.
 * The fresh UUID means a later search by name can only find what that one test stored.
 */
const caminho = () => `${org}/tesk/${externo.id}/${randomUUID()}.png`;

/**
 * Raw fetch sends the body and the content-type exactly as given, so the declared type can
 * disagree with the .png name.
 */
const enviar = (nome: string, corpo: Uint8Array | string, tipo: string) =>
  fetch(`${be.url}/storage/v1/object/webchat-midias/${nome}`, {
    method: 'POST',
    headers: { apikey: be.anonKey, authorization: `Bearer ${externo.token}`, 'content-type': tipo },
    body: corpo,
  });

const baixar = (nome: string) =>
  fetch(`${be.url}/storage/v1/object/authenticated/webchat-midias/${nome}`, {
    headers: { apikey: be.anonKey, authorization: `Bearer ${externo.token}` },
  });

describe('limites do bucket no envio', () => {
  it('6 MB num bucket de 5 MB: 413, nada guardado', async () => {
    const nome = caminho();
    const r = await enviar(nome, new Uint8Array(6 * 1024 * 1024), 'image/png');
    expect(r.status).toBe(413);
    expect(await r.json()).toMatchObject({ statusCode: '413', error: 'Payload too large' });
    // be.sql runs without row policies, so an empty result means that no row was written, not that
    // one was hidden.
    expect(await be.sql('select 1 from storage.objects where name = $1', [nome])).toEqual([]);
  });

  // The last case carries a parameter: tipoPermitido compares only the part before the semicolon,
  // so the charset does not change the verdict.
  it.each(['text/html', 'image/svg+xml', 'application/javascript', 'text/html; charset=utf-8'])(
    'uma página com nome de imagem declarada %s: 415, nada guardado',
    async (tipo) => {
      const nome = caminho();
      const r = await enviar(nome, HTML, tipo);
      expect(r.status).toBe(415);
      expect(await be.sql('select 1 from storage.objects where name = $1', [nome])).toEqual([]);
    },
  );

  // The declared type is stored as metadata.mimetype on upload and comes back through
  // cabecalhosDoObjeto on download.
  it('uma imagem dentro dos limites entra e volta com o tipo dela, sem o navegador adivinhar', async () => {
    const nome = caminho();
    expect((await enviar(nome, new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'image/png')).status).toBe(200);
    const r = await baixar(nome);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toContain('sandbox');
  });
});

describe('entrega de um objeto guardado', () => {
  it('um HTML que já estava guardado sai como download opaco, nunca como página', async () => {
    const nome = caminho();
    // Written straight to the tables, since enviar would answer 415 to this type. The delivery
    // rules have to hold for rows that did not come through an upload.
    const [o] = await be.sql<{ id: string }>(
      `insert into storage.objects (bucket_id, name, owner, metadata)
       values ('webchat-midias', $1, $2, '{"mimetype": "text/html"}') returning id`,
      [nome, externo.id],
    );
    await be.sql('insert into storage.conteudos (objeto_id, dados) values ($1, $2)', [
      o?.id,
      Buffer.from(HTML),
    ]);
    const r = await baixar(nome);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
    expect(r.headers.get('content-disposition')).toBe('attachment');
  });

  // The third row becomes "image/png" once the parameter is cut and the case lowered. "image/pngx"
  // fails because an entry without a wildcard needs equality, not a shared prefix.
  it.each([
    ['image/png', ['image/png'], true],
    ['image/webp', ['image/*'], true],
    ['IMAGE/PNG; x=1', ['image/png'], true],
    ['text/html', ['image/*'], false],
    ['image/pngx', ['image/png'], false],
    ['text/html', null, true],
  ] as const)('o tipo %s com a lista %j: %s', (tipo, lista, esperado) => {
    expect(tipoPermitido(tipo, lista)).toBe(esperado);
  });

  it.each([
    ['image/svg+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['image/jpeg', 'image/jpeg'],
  ])('%s sai como %s', (tipo, saida) => {
    expect(cabecalhosDoObjeto(tipo, 1)['content-type']).toBe(saida);
  });
});
