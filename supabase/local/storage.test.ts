/*
 * Drives the storage service through the real client and raw HTTP, with two organizations whose
 * members must not reach each other's files. Setup creates a bucket whose policies compare the
 * first folder of each name with the caller's organizations, then signs in one member per
 * organization. The tests share that backend, its stored files and its clock, so each uses its own
 * file names and a clock moved forward stays forward. Client calls cover normal use, plain fetch
 * covers signed URLs, and node:http covers paths that fetch would tidy up.
 */
import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

let be: BackendDeTeste;
let orgA: string;
let orgB: string;
let membroA: SupabaseClient;
let membroB: SupabaseClient;

// Uploading needs more than the insert policy: the server's insert uses "returning id", which
// PostgreSQL allows only if the new row also passes the select policy. An upsert that hits an
// existing name needs the update policy too. That policy has no "with check", so its "using"
// condition also applies to the changed row.
beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  // Um bucket privado cuja primeira pasta é a organização: só os membros dela tocam nos arquivos.
  await be.script(`
    insert into storage.buckets (id, name) values ('documentos', 'documentos');
    create policy membros_leem on storage.objects for select to authenticated
      using (bucket_id = 'documentos' and (storage.foldername(name))[1] = any (select o::text from public.minhas_orgs() o));
    create policy membros_enviam on storage.objects for insert to authenticated
      with check (bucket_id = 'documentos' and (storage.foldername(name))[1] = any (select o::text from public.minhas_orgs() o));
    create policy membros_substituem on storage.objects for update to authenticated
      using (bucket_id = 'documentos' and (storage.foldername(name))[1] = any (select o::text from public.minhas_orgs() o));
    create policy membros_apagam on storage.objects for delete to authenticated
      using (bucket_id = 'documentos' and (storage.foldername(name))[1] = any (select o::text from public.minhas_orgs() o));
  `);
  // Users come before organizations because criarOrganizacao inserts their ids as members.
  const a = await be.criarUsuario();
  const b = await be.criarUsuario();
  orgA = (await be.criarOrganizacao('Alfa', [{ userId: a.id, papel: 'OPERADOR' }])).id;
  orgB = (await be.criarOrganizacao('Beta', [{ userId: b.id, papel: 'OPERADOR' }])).id;
  membroA = await be.entrar(a.email, a.senha);
  membroB = await be.entrar(b.email, b.senha);
});
// The optional call keeps cleanup from throwing a second error when the backend failed to start
// and be is still undefined.
afterAll(() => be?.parar());

const arquivo = (texto: string) => new Blob([texto], { type: 'text/plain' });

describe('envio e leitura', () => {
  it('envia, baixa o mesmo conteúdo e não sobrescreve sem pedir', async () => {
    const caminho = `${orgA}/lote-1/lista.txt`;
    const envio = await membroA.storage.from('documentos').upload(caminho, arquivo('primeira'));
    expect(envio.error).toBeNull();
    expect(envio.data).toMatchObject({ path: caminho, fullPath: `documentos/${caminho}` });

    const baixado = await membroA.storage.from('documentos').download(caminho);
    expect(await baixado.data?.text()).toBe('primeira');

    // Without upsert the insert hits the unique bucket and name pair, which comoChamador turns
    // into 409. The failure comes before the content is written, so the next download still
    // returns "primeira".
    const repetido = await membroA.storage.from('documentos').upload(caminho, arquivo('segunda'));
    expect(repetido.error).toMatchObject({ status: 409 });
    expect(await (await membroA.storage.from('documentos').download(caminho)).data?.text()).toBe('primeira');

    await membroA.storage.from('documentos').upload(caminho, arquivo('segunda'), { upsert: true });
    expect(await (await membroA.storage.from('documentos').download(caminho)).data?.text()).toBe('segunda');
  });

  // The client sends a Blob as multipart form data but a Uint8Array as the plain request body, so
  // this goes through the other branch of lerArquivo.
  it('bytes crus (sem Blob) também sobem', async () => {
    const caminho = `${orgA}/bruto.bin`;
    // The byte 255 never occurs in valid UTF-8, so any detour through text would change the
    // content and fail the comparison.
    const bytes = new Uint8Array([0, 1, 2, 255]);
    expect(
      (
        await membroA.storage
          .from('documentos')
          .upload(caminho, bytes, { contentType: 'application/octet-stream' })
      ).error,
    ).toBeNull();
    const baixado = await membroA.storage.from('documentos').download(caminho);
    expect(new Uint8Array(await (baixado.data as Blob).arrayBuffer())).toEqual(bytes);
  });

  it('as políticas decidem: outra organização não envia, não lê e não apaga', async () => {
    const caminho = `${orgA}/privado.txt`;
    await membroA.storage.from('documentos').upload(caminho, arquivo('segredo'));
    // The row would start with orgA's folder, which is not among membroB's organizations, so the
    // insert policy rejects it and the database error becomes 403.
    expect(
      (await membroB.storage.from('documentos').upload(`${orgA}/intruso.txt`, arquivo('x'))).error,
    ).toMatchObject({
      status: 403,
    });
    expect((await membroB.storage.from('documentos').download(caminho)).data).toBeNull();
    // Signing first looks the object up as the caller. A row hidden by the select policy counts as
    // missing, so no URL is issued.
    expect((await membroB.storage.from('documentos').createSignedUrl(caminho, 60)).error).not.toBeNull();
    // Row policies filter a delete instead of failing it: the request succeeds and reports zero
    // removed objects. The last line of the test confirms that the file is still there.
    expect((await membroB.storage.from('documentos').remove([caminho])).data).toEqual([]);
    expect((await be.cliente().storage.from('documentos').download(caminho)).data).toBeNull();
    expect(await (await membroA.storage.from('documentos').download(caminho)).data?.text()).toBe('segredo');
  });

  it('remover apaga só o que a política deixa e devolve o que saiu', async () => {
    await membroA.storage.from('documentos').upload(`${orgA}/apagar.txt`, arquivo('x'));
    await membroB.storage.from('documentos').upload(`${orgB}/fica.txt`, arquivo('y'));
    const { data } = await membroA.storage
      .from('documentos')
      .remove([`${orgA}/apagar.txt`, `${orgB}/fica.txt`]);
    expect(data?.map((o) => o.name)).toEqual([`${orgA}/apagar.txt`]);
    expect((await membroA.storage.from('documentos').download(`${orgA}/apagar.txt`)).data).toBeNull();
    expect(await (await membroB.storage.from('documentos').download(`${orgB}/fica.txt`)).data?.text()).toBe(
      'y',
    );
  });

  it('um bucket inexistente dá 404', async () => {
    // The bucket is looked up before the insert, so the answer is 404 and not a policy refusal.
    const { error } = await membroA.storage.from('nao-existe').upload(`${orgA}/a.txt`, arquivo('x'));
    expect(error).toMatchObject({ status: 404, message: 'Bucket not found' });
  });
});

describe('URL assinada', () => {
  it('baixa sem sessão enquanto vale e é recusada depois de expirar ou adulterada', async () => {
    const caminho = `${orgA}/assinado.txt`;
    await membroA.storage.from('documentos').upload(caminho, arquivo('conteúdo assinado'));
    const { data, error } = await membroA.storage.from('documentos').createSignedUrl(caminho, 60);
    expect(error).toBeNull();
    const url = data?.signedUrl as string;
    expect(url.startsWith(`${be.url}/storage/v1/object/sign/documentos/`)).toBe(true);

    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('conteúdo assinado');

    // The token is intact but its url claim still names assinado.txt, so baixarAssinado refuses it
    // before looking up any object.
    const outro = await fetch(url.replace('assinado.txt', 'privado.txt'));
    expect(outro.status).toBe(400);

    // The URL was valid for 60 seconds, so 61 seconds puts the server's clock past exp without a
    // real wait.
    be.adiantarRelogio(61_000);
    const expirada = await fetch(url);
    expect(expirada.status).toBe(400);
    expect(((await expirada.json()) as { error: string }).error).toBe('InvalidJWT');
  });
});

describe('caminhos e corpos malformados', () => {
  // http.request manda o caminho como está; fetch resolveria os ".." antes de sair.
  const cru = (metodo: string, caminho: string, corpo: string, token: string) =>
    new Promise<{ status: number; corpo: { error?: string } }>((ok, falha) => {
      const { hostname, port } = new URL(be.url);
      const r = request(
        {
          hostname,
          port,
          path: caminho,
          method: metodo,
          headers: {
            apikey: be.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'text/plain',
            'content-length': Buffer.byteLength(corpo),
          },
        },
        (resp) => {
          let texto = '';
          resp.on('data', (p) => {
            texto += p;
          });
          // An empty response is read as an empty object, so JSON.parse does not throw inside the
          // event handler, where the promise could not catch it.
          resp.on('end', () => ok({ status: resp.statusCode ?? 0, corpo: JSON.parse(texto || '{}') }));
        },
      );
      r.on('error', falha);
      r.end(corpo);
    });

  // Each path begins with membroB's own folder, so a policy that reads only the first folder would
  // accept it. The refusal has to come from the key check. For example, "B%2F..%2FA%2Ffuga.txt" is
  // decoded to "B/../A/fuga.txt" before it is split, and the ".." part is then found.
  it.each([
    ['".." que sobe para outra organização', (a: string, b: string) => `${b}/../${a}/fuga.txt`],
    ['".." codificado', (a: string, b: string) => `${b}/%2E%2E/${a}/fuga.txt`],
    ['barra codificada com ".."', (a: string, b: string) => `${b}%2F..%2F${a}%2Ffuga.txt`],
    ['"." no meio', (_a: string, b: string) => `${b}/./fuga.txt`],
    ['pasta vazia', (_a: string, b: string) => `${b}//fuga.txt`],
    ['escape inválido', (_a: string, b: string) => `${b}/%E0%A4%A.txt`],
  ])('envio com %s é recusado com InvalidKey', async (_caso, montar) => {
    const token = (await membroB.auth.getSession()).data.session?.access_token as string;
    const r = await cru('POST', `/storage/v1/object/documentos/${montar(orgA, orgB)}`, 'x', token);
    expect(r.status).toBe(400);
    expect(r.corpo.error).toBe('InvalidKey');
    expect(await be.sql("select name from storage.objects where name like '%fuga%'")).toEqual([]);
  });

  // Both routes read their body through lerObjeto. The object in the signing case does not exist,
  // yet the answer is InvalidRequest because the body is parsed before the lookup.
  it.each([
    ['remover', 'DELETE', '/storage/v1/object/documentos'],
    ['assinar', 'POST', `/storage/v1/object/sign/documentos/x/a.txt`],
  ])('%s com corpo que não é JSON dá 400', async (_caso, metodo, caminho) => {
    const token = (await membroA.auth.getSession()).data.session?.access_token as string;
    const r = await cru(metodo, caminho, '{nao json', token);
    expect(r.status).toBe(400);
    expect(r.corpo.error).toBe('InvalidRequest');
  });

  // The token holds the decoded name while the request carries the encoded one. They match only
  // because the server decodes the path before comparing.
  it('URL assinada de um nome com espaço e acento baixa o arquivo', async () => {
    const caminho = `${orgA}/pasta nova/relatório final.txt`;
    await membroA.storage.from('documentos').upload(caminho, arquivo('ok'));
    const { data } = await membroA.storage.from('documentos').createSignedUrl(caminho, 60);
    const r = await fetch(data?.signedUrl as string);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('ok');
  });
});
