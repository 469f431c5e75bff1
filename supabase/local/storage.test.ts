import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

let be: BackendDeTeste;
let orgA: string;
let orgB: string;
let membroA: SupabaseClient;
let membroB: SupabaseClient;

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
  const a = await be.criarUsuario();
  const b = await be.criarUsuario();
  orgA = (await be.criarOrganizacao('Alfa', [{ userId: a.id, papel: 'OPERADOR' }])).id;
  orgB = (await be.criarOrganizacao('Beta', [{ userId: b.id, papel: 'OPERADOR' }])).id;
  membroA = await be.entrar(a.email, a.senha);
  membroB = await be.entrar(b.email, b.senha);
});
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

    const repetido = await membroA.storage.from('documentos').upload(caminho, arquivo('segunda'));
    expect(repetido.error).toMatchObject({ status: 409 });
    expect(await (await membroA.storage.from('documentos').download(caminho)).data?.text()).toBe('primeira');

    await membroA.storage.from('documentos').upload(caminho, arquivo('segunda'), { upsert: true });
    expect(await (await membroA.storage.from('documentos').download(caminho)).data?.text()).toBe('segunda');
  });

  it('bytes crus (sem Blob) também sobem', async () => {
    const caminho = `${orgA}/bruto.bin`;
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
    expect(
      (await membroB.storage.from('documentos').upload(`${orgA}/intruso.txt`, arquivo('x'))).error,
    ).toMatchObject({
      status: 403,
    });
    expect((await membroB.storage.from('documentos').download(caminho)).data).toBeNull();
    expect((await membroB.storage.from('documentos').createSignedUrl(caminho, 60)).error).not.toBeNull();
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

    const outro = await fetch(url.replace('assinado.txt', 'privado.txt'));
    expect(outro.status).toBe(400);

    be.adiantarRelogio(61_000);
    const expirada = await fetch(url);
    expect(expirada.status).toBe(400);
    expect(((await expirada.json()) as { error: string }).error).toBe('InvalidJWT');
  });
});
