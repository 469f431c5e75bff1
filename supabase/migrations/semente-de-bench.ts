// Sementes comuns das medições de lotes grandes: a organização com quem mede e a sua origem manual, e as 10.000
// entradas do opt-out (um terço por CPF, um terço por telefone na forma sem o nono dígito, um terço por e-mail).
import type { BackendDeTeste, Papel } from '../local/teste.ts';

export async function organizacaoDeBench(be: BackendDeTeste, papel: Papel) {
  const u = await be.criarUsuario({ nome: 'Bench' });
  const org = (await be.criarOrganizacao('Bench', [{ userId: u.id, papel }])).id;
  const cliente = await be.entrar(u.email, u.senha);
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'MAN', 'Manual') returning id",
    [org],
  );
  return { org, cliente, origem: o?.id as string };
}

export async function semearOptOuts(be: BackendDeTeste, org: string, quantos = 10_000) {
  await be.sql(
    `insert into public.opt_outs (organization_id, cpf, telefone, email, canal)
     select $1,
       case when g % 3 = 0 then lpad((g * 9)::text, 11, '0') end,
       case when g % 3 = 1 then '5511' || lpad((g * 9)::text, 8, '0') end,
       case when g % 3 = 2 then 'pessoa' || (g * 9) || '@exemplo.com.br' end,
       'MANUAL'
     from generate_series(1, $2::int) g`,
    [org, quantos],
  );
}
