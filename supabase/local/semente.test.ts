// A demonstração chega com origens e lotes já consultados, que a lista mostra a quem entra.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

/**
 * Assigned in beforeAll and only read by the test. Its type hides that it stays undefined when
 * startup fails, hence the optional call in afterAll.
 */
let be: BackendDeTeste;
beforeAll(async () => {
  be = await iniciarBackendDeTeste({ semente: true, lotesDemo: true });
});
afterAll(() => be?.parar());

describe('lotes da demonstração', () => {
  it('a lista do operador mostra três lotes concluídos com contadores que batem com os itens', async () => {
    const demo = be.demo;
    const op = demo?.contas.find((c) => c.papel === 'OPERADOR');
    const c = await be.entrar(op?.email as string, op?.senha as string);
    const { data, error } = await c.rpc('listar_lotes', {
      p_org: demo?.organizacaoId,
      p_filtros: { aba: 'todos' },
    });
    expect(error).toBeNull();
    expect(data.total).toBe(3);
    // Of the three seeded batches only the first has its download time filled in, so two count as
    // not downloaded.
    expect(data.contagens).toMatchObject({ todos: 3, concluidos: 3, nao_baixados: 2 });
    // Three origins are seeded, but the batches use just the first two.
    expect(Object.keys(data.por_origem)).toHaveLength(2);
    // Recounts the items of each batch and returns those whose stored counters disagree, so an
    // empty result means they match.
    const divergentes = await be.sql(
      `select l.numero from public.lotes l
       where l.total <> (select count(*) from public.lote_itens i where i.lote_id = l.id)
          or l.com_oferta <> (select count(*) from public.lote_itens i where i.lote_id = l.id and i.status = 'COM_OFERTA')
          or l.processados <> l.total`,
    );
    expect(divergentes).toEqual([]);
    expect(data.dados[0]).toMatchObject({ status: 'CONCLUIDO', criado_por_nome: 'Operador Demo' });
  });
});
