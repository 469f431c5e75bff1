/*
 * Calls the invite function through the Supabase client as people with different roles, then looks
 * in the database for what each invite left behind. `beforeAll` puts an owner, an administrator
 * and an operator in one organization and a stranger as owner of another, with a signed-in client
 * for each. Tests send invites through `convidar`, which gives successes and refusals the same `{
 * status, corpo }` shape. The organizations and their rows are shared by all the tests, so each
 * one that expects a new member uses an address of its own.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../../local/teste.ts';

let be: BackendDeTeste;
let org: string;
let outraOrg: string;
/**
 * Empty until `beforeAll` fills it, which the cast hides from the type checker; read it only
 * inside tests, not while the tables are being built.
 */
const clientes: Record<'dono' | 'admin' | 'operador' | 'estranho', SupabaseClient> = {} as never;

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const pessoas = {
    dono: await be.criarUsuario(),
    admin: await be.criarUsuario(),
    operador: await be.criarUsuario(),
    estranho: await be.criarUsuario(),
  };
  org = (
    await be.criarOrganizacao('Alfa', [
      { userId: pessoas.dono.id, papel: 'DONO' },
      { userId: pessoas.admin.id, papel: 'ADMIN' },
      { userId: pessoas.operador.id, papel: 'OPERADOR' },
    ])
  ).id;
  outraOrg = (await be.criarOrganizacao('Beta', [{ userId: pessoas.estranho.id, papel: 'DONO' }])).id;
  for (const [k, p] of Object.entries(pessoas)) {
    // Each person gets a client of their own, so the sessions do not replace one another.
    clientes[k as keyof typeof clientes] = await be.entrar(p.email, p.senha);
  }
});
afterAll(() => be?.parar());

/**
 * `invoke` returns errors instead of throwing them. A `FunctionsHttpError` means the function
 * answered with a failure status, and its `context` is that response, still to be read. Any other
 * error, such as a network failure, is thrown so that it cannot pass for a refusal.
 */
async function convidar(c: SupabaseClient, corpo: Record<string, unknown>) {
  const { data, error } = await c.functions.invoke('convidar-usuario', { body: corpo });
  if (error instanceof FunctionsHttpError) {
    return { status: error.context.status, corpo: await error.context.json() };
  }
  if (error) throw error;
  // The client gives no status on success; 200 is the one success status the function uses.
  return { status: 200, corpo: data };
}

describe('convidar-usuario', () => {
  it('cria a conta com senha temporária, que entra e precisa trocar a senha', async () => {
    // The address has capitals and outer spaces, while the sign-in below uses the lower-case,
    // trimmed form, which shows that the function normalizes it.
    const r = await convidar(clientes.dono, {
      organizacaoId: org,
      email: '  Nova.Pessoa@Teste.Olvane.invalid ',
      nome: 'Nova Pessoa',
      papel: 'ADMIN',
    });
    expect(r.status).toBe(200);
    // Twelve letters or digits, without 0 and 1. `toEqual` also makes the test fail if the answer
    // gains another field.
    expect(r.corpo).toEqual({
      novoUsuario: true,
      senhaTemporaria: expect.stringMatching(/^[A-Za-z2-9]{12}$/),
    });

    // Signing in proves that the password in the answer is the one stored for the account.
    const c = await be.entrar('nova.pessoa@teste.olvane.invalid', r.corpo.senhaTemporaria);
    const conta = (await c.rpc('minha_conta')).data;
    expect(conta).toMatchObject({
      nome: 'Nova Pessoa',
      precisa_trocar_senha: true,
      organizacao_atual: { id: org, papel: 'ADMIN' },
    });
    const trilha = await be.sql('select evento, entidade from public.auditoria where organization_id = $1', [
      org,
    ]);
    // The organization's trail also holds entries from other invites, so the test looks for one
    // row among them. The match is exact, so the query may select only these two columns.
    expect(trilha).toContainEqual({ evento: 'membro.convidar', entidade: 'Nova Pessoa' });
  });

  it('quem já tem conta só entra na organização, sem senha', async () => {
    const existente = await be.criarUsuario();
    const r = await convidar(clientes.admin, {
      organizacaoId: org,
      email: existente.email,
      nome: 'Já Existe',
      papel: 'OPERADOR',
    });
    expect(r).toEqual({ status: 200, corpo: { novoUsuario: false, senhaTemporaria: null } });
    const [m] = await be.sql<{ papel: string }>(
      'select papel from public.membros where organization_id = $1 and user_id = $2',
      [org, existente.id],
    );
    expect(m?.papel).toBe('OPERADOR');
    // The second invite comes from the owner, not the administrator: membership decides the 409,
    // not who invites.
    const repetido = await convidar(clientes.dono, {
      organizacaoId: org,
      email: existente.email,
      nome: 'Já Existe',
      papel: 'OPERADOR',
    });
    expect(repetido).toEqual({ status: 409, corpo: { erro: 'Esta pessoa já faz parte da organização.' } });
  });

  // The first case passes the database's role check and is stopped by the list of roles an
  // administrator may give; the other two are stopped by the database itself. `org` is wrapped in
  // a function because the table is built before `beforeAll` runs, when its value would still be
  // undefined.
  it.each([
    [
      'um administrador convidando um administrador',
      'admin',
      () => org,
      'ADMIN',
      403,
      'Seu papel não permite convidar alguém com este papel.',
    ],
    [
      'um operador',
      'operador',
      () => org,
      'OPERADOR',
      403,
      'Seu papel nesta organização não permite esta ação.',
    ],
    [
      'o dono de outra organização',
      'estranho',
      () => org,
      'OPERADOR',
      403,
      'Você não faz parte desta organização.',
    ],
  ] as const)('recusa %s com a frase em { erro }', async (_caso, quem, orgDe, papel, status, erro) => {
    // A random address for each case, so the empty result below can only mean that this refusal
    // created no account.
    const email = `recusado.${Math.random().toString(36).slice(2)}@teste.olvane.invalid`;
    const r = await convidar(clientes[quem], { organizacaoId: orgDe(), email, nome: 'Recusado', papel });
    expect(r).toEqual({ status, corpo: { erro } });
    expect(await be.sql('select 1 from auth.users where email = $1', [email])).toEqual([]);
  });

  // Where the expected text is undefined, the test only requires that some message comes back. Two
  // rows can share an address because neither may create an account.
  it.each([
    ['e-mail inválido', { email: 'sem-arroba', nome: 'Fulano', papel: 'OPERADOR' }, 'E-mail inválido.'],
    ['nome curto', { email: 'a@teste.olvane.invalid', nome: 'F', papel: 'OPERADOR' }, 'Informe o nome.'],
    ['papel de fora', { email: 'a@teste.olvane.invalid', nome: 'Fulano', papel: 'DISPARO_TESK' }, undefined],
  ])('valida a entrada: %s', async (_caso, corpo, erro) => {
    const r = await convidar(clientes.dono, { organizacaoId: org, ...corpo });
    expect(r.status).toBe(400);
    expect(typeof r.corpo.erro).toBe('string');
    if (erro) expect(r.corpo.erro).toBe(erro);
  });

  it('quando a pessoa não entra na organização, a conta nova é desfeita e o convite pode ser repetido', async () => {
    const email = 'falha.membro@teste.olvane.invalid';
    // The trigger makes the insert into `membros` fail after the account and profile already
    // exist, which is the point where the function has to undo them. It checks the address, so
    // other members can still be added.
    await be.script(`
      create function public.recusar_membro_t() returns trigger language plpgsql as $$
      begin
        if exists (select 1 from auth.users where id = new.user_id and email = '${email}') then
          raise exception 'falha provocada';
        end if;
        return new;
      end $$;
      create trigger recusar_membro_t before insert on public.membros
        for each row execute function public.recusar_membro_t();
    `);
    const pedido = { organizacaoId: org, email, nome: 'Falha Membro', papel: 'OPERADOR' };
    const r = await convidar(clientes.dono, pedido);
    expect(r).toEqual({
      status: 500,
      corpo: { erro: 'Não foi possível adicionar a pessoa à organização agora.' },
    });
    expect(await be.sql('select 1 from auth.users where email = $1', [email])).toEqual([]);

    // Without this, the retry below and later inserts for this address would keep failing.
    await be.script('drop trigger recusar_membro_t on public.membros');
    const denovo = await convidar(clientes.dono, pedido);
    expect(denovo.status).toBe(200);
    // `novoUsuario: true` confirms the undo as well: an account left with its profile would be
    // found and reported as existing, with no password.
    expect(denovo.corpo).toMatchObject({ novoUsuario: true, senhaTemporaria: expect.any(String) });
  });

  it('sem sessão é recusado', async () => {
    // This client never signed in, so its bearer is the public key, which the function treats as
    // no session.
    const r = await convidar(be.cliente(), {
      organizacaoId: outraOrg,
      email: 'x@teste.olvane.invalid',
      nome: 'X',
      papel: 'OPERADOR',
    });
    expect(r).toEqual({ status: 401, corpo: { erro: 'Entre de novo para continuar.' } });
  });

  it('uma função inexistente dá 404', async () => {
    const { error } = await clientes.dono.functions.invoke('nao-existe');
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(404);
  });
});
