// Os anúncios do canal da organização pelo cliente oficial: o que cada um diz e quando não há anúncio.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

let be: BackendDeTeste;
let org: string;
let dono: SupabaseClient;
let origem: string;
const recebidos: { topic: string; event: string; payload: Record<string, unknown> }[] = [];

/** Os anúncios distintos que chegaram desde a última chamada (o banco embutido entrega um por escuta aberta). */
async function anuncios() {
  // A notificação do banco chega depois do commit, por outra conexão.
  await new Promise((ok) => setTimeout(ok, 150));
  const vistos = new Set(recebidos.splice(0).map(({ event, payload }) => JSON.stringify({ event, payload })));
  return [...vistos].map((t) => JSON.parse(t));
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = await be.criarUsuario({ nome: 'Dona' });
  org = (await be.criarOrganizacao('Alfa', [{ userId: u.id, papel: 'DONO' }])).id;
  dono = await be.entrar(u.email, u.senha);
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'MAN', 'Manual') returning id",
    [org],
  );
  origem = (o as { id: string }).id;
  await be.servidor.banco.ouvir('olvane_realtime', (p) => recebidos.push(JSON.parse(p)));
});
afterAll(() => be?.parar());

describe('anúncios do canal da organização', () => {
  it('um lote que muda anuncia o seu id, sem dados de pessoas; o rascunho não anuncia', async () => {
    const [l] = await be.sql<{ id: string }>(
      `insert into public.lotes (organization_id, numero, origem_id, status, total)
       values ($1, 1, $2, 'RASCUNHO', 1) returning id`,
      [org, origem],
    );
    const lote = (l as { id: string }).id;
    await be.sql('update public.lotes set total = 2 where id = $1', [lote]);
    expect(await anuncios()).toEqual([]);
    await be.sql("update public.lotes set status = 'CONCLUIDO' where id = $1", [lote]);
    expect(await anuncios()).toEqual([{ event: 'lotes', payload: { lote } }]);
  });

  it('um número anuncia o seu id quando muda; o sinal de vida repetido não anuncia nada', async () => {
    const [n] = await be.sql<{ id: string }>(
      "insert into public.whatsapp_numeros (organization_id, apelido) values ($1, 'Chip 1') returning id",
      [org],
    );
    const numero = (n as { id: string }).id;
    expect(await anuncios()).toEqual([{ event: 'whatsapp', payload: { numero } }]);
    const sinal = (status: string) =>
      dono.rpc('atualizar_conexao_whatsapp', {
        p_id: numero,
        p_status: status,
        p_telefone: '5511987654321',
        p_computador_id: 'pc-1',
        p_computador_nome: 'Balcão',
      });
    expect((await sinal('CONECTADO')).error).toBeNull();
    expect(await anuncios()).toEqual([{ event: 'whatsapp', payload: { numero } }]);
    for (let i = 0; i < 3; i++) expect((await sinal('CONECTADO')).error).toBeNull();
    expect(await anuncios()).toEqual([]);
    expect((await sinal('DESCONECTADO')).error).toBeNull();
    expect(await anuncios()).toEqual([{ event: 'whatsapp', payload: { numero } }]);
    await be.sql('delete from public.whatsapp_numeros where id = $1', [numero]);
    expect(await anuncios()).toEqual([{ event: 'whatsapp', payload: { numero } }]);
  });
});
