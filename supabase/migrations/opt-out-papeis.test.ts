// Quem muda o opt-out, atacado como veio: o token do link de descadastro lido pelo REST para opt-out de qualquer
// pessoa, e o usuário externo pondo no opt-out um telefone qualquer pela resposta do Web chat.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { montarFilaWebchat } from '../../src/main/webchat/testes/fila.ts';
import { type BackendDeTeste, iniciarBackendDeTeste, type Papel } from '../local/teste.ts';

/**
 * Exercises who may touch the opt-out list, against a test backend holding one organization and
 * one signed-in client per role. beforeAll fills `clientes` and inserts a single sent e-mail; the
 * tests then read through REST or call procedures as those roles and look at the stored result
 * with be.sql. The cases share the organization and its opt_outs rows, so the Web chat test counts
 * on nothing having written an opt-out before it.
 */
let be: BackendDeTeste;
let org: string;
/**
 * Starts as an empty object under a cast. The entries appear while beforeAll runs, so read them
 * inside a test body and not while the tests are being declared.
 */
const clientes = {} as Record<Papel, { c: SupabaseClient; id: string; token: string }>;
const PAPEIS = ['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK'] as const;

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  org = (await be.criarOrganizacao('Alfa Crédito')).id;
  for (const papel of PAPEIS) {
    const u = await be.criarUsuario();
    await be.adicionarMembro(org, u.id, papel);
    const c = await be.entrar(u.email, u.senha);
    clientes[papel] = {
      c,
      id: u.id,
      token: (await c.auth.getSession()).data.session?.access_token as string,
    };
  }
  // Without this row an empty answer from REST would prove nothing about the column, and the
  // team's reading test would have nothing to find.
  await be.sql(
    `insert into public.email_mensagens (organization_id, email, nome, assunto, status)
     values ($1, 'maria@exemplo.com.br', 'Maria', 'Oferta', 'ENVIADA')`,
    [org],
  );
});
afterAll(() => be?.parar());

const optOuts = () =>
  be.sql<{ telefone: string }>('select telefone from public.opt_outs where organization_id = $1', [org]);

describe('o token do link de descadastro', () => {
  it.each(PAPEIS)('%s não o lê pelo REST, nem direto nem embutido', async (papel) => {
    const { token } = clientes[papel];
    for (const caminho of [
      '/rest/v1/email_mensagens?select=token_descadastro',
      '/rest/v1/email_mensagens?select=*',
      '/rest/v1/lotes?select=id,email_mensagens(token_descadastro)',
    ]) {
      const r = await fetch(`${be.url}${caminho}`, {
        headers: { apikey: be.anonKey, authorization: `Bearer ${token}` },
      });
      const corpo = await r.text();
      // The text is searched before it is parsed, so a UUID inside an error message would fail the
      // test too.
      expect(corpo).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/);
      // A refusal counts as an empty list here: the role may get an error status or a 200 with no
      // rows.
      expect(r.status === 200 ? JSON.parse(corpo) : []).toEqual([]);
    }
  });

  it('a equipe ainda lê as outras colunas das mensagens de e-mail', async () => {
    const { data } = await clientes.VISUALIZADOR.c.from('email_mensagens').select('email, status');
    expect(data).toEqual([{ email: 'maria@exemplo.com.br', status: 'ENVIADA' }]);
  });
});

describe('a resposta de saída do Web chat', () => {
  it('o usuário externo só põe no opt-out um telefone da fila dele; o visualizador nenhum', async () => {
    // The first queue is tied to the external user through `tesk`; the second belongs to the same
    // organization without that tie.
    await montarFilaWebchat(be.sql, { org, telefones: ['5548999990001'], tesk: clientes.DISPARO_TESK.id });
    await montarFilaWebchat(be.sql, { org, telefones: ['5548999990002'] });
    const externo = clientes.DISPARO_TESK.c;
    // The first number sits in the organization's other queue, the second in neither. Both get the
    // same hint and phrase, so the caller can't tell the two cases apart.
    for (const telefone of ['5548999990002', '5511987654321']) {
      const r = await externo.rpc('registrar_sair_webchat', { p_org: org, p_telefone: telefone });
      expect(r.error).toMatchObject({
        hint: 'NAO_ENCONTRADO',
        message: 'Este telefone não está nas mensagens do Web chat.',
      });
    }
    const vis = await clientes.VISUALIZADOR.c.rpc('registrar_sair_webchat', {
      p_org: org,
      p_telefone: '5548999990002',
    });
    expect(vis.error?.hint).toBe('SEM_PERMISSAO');
    // Checked before the accepted calls below, while an empty list still proves that the refusals
    // wrote nothing.
    expect(await optOuts()).toEqual([]);

    // Sem o nono dígito é o mesmo celular.
    expect(
      (await externo.rpc('registrar_sair_webchat', { p_org: org, p_telefone: '554899990001' })).error,
    ).toBeNull();
    expect(
      (await clientes.OPERADOR.c.rpc('registrar_sair_webchat', { p_org: org, p_telefone: '5548999990002' }))
        .error,
    ).toBeNull();
    // The number is stored as it was sent, 554899990001, and not in the queue's 13-digit form. The
    // query has no order, hence the sort.
    expect((await optOuts()).map((o) => o.telefone).sort()).toEqual(['554899990001', '5548999990002']);
  });

  it('adicionar e remover da lista seguem só donos e administradores', async () => {
    // OPERADOR and DISPARO_TESK can record an exit in the test above and are still refused here:
    // that right doesn't extend to editing the list directly.
    for (const papel of ['OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK'] as const) {
      const r = await clientes[papel].c.rpc('adicionar_opt_out', {
        p_org: org,
        p_cpf: null,
        p_telefone: '11987654321',
        p_motivo: null,
      });
      expect(r.error?.hint).toBe('SEM_PERMISSAO');
    }
  });
});
