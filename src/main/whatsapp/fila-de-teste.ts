// Fila do WhatsApp montada direto no banco local, como o enfileiramento de um lote a deixaria.
import type { BackendDeTeste, Papel } from '../../../supabase/local/teste.ts';

export interface OrgDeTeste {
  org: string;
  lote: string;
  campanha: string;
  email: string;
  senha: string;
  userId: string;
}

/**
 * One counter feeds organization names, generated CPFs and chip nicknames, so a value made in one
 * helper never repeats in another call of the same run.
 */
let seq = 0;

/**
 * Creates the rows a queued message hangs from, parent first, because each insert needs the id
 * returned by the one before: user, organization, origin, lot, campaign. A null mensagem is stored
 * as it is and leaves the campaign without text.
 */
export async function criarOrgComLote(
  be: BackendDeTeste,
  papel: Papel = 'OPERADOR',
  mensagem: string | null = 'Olá {primeiro_nome}, sua proposta de {valor_liberado} saiu.',
): Promise<OrgDeTeste> {
  const u = await be.criarUsuario({ nome: 'Operadora' });
  const o = await be.criarOrganizacao(`Org WhatsApp ${++seq}`, [{ userId: u.id, papel }]);
  const [origem] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'WA', 'Lista') returning id",
    [o.id],
  );
  const [lote] = await be.sql<{ id: string }>(
    "insert into public.lotes (organization_id, numero, origem_id, status) values ($1, 1, $2, 'CONCLUIDO') returning id",
    [o.id, origem?.id],
  );
  const [camp] = await be.sql<{ id: string }>(
    'insert into public.whatsapp_campanhas (organization_id, lote_id, mensagem) values ($1, $2, $3) returning id',
    [o.id, lote?.id, mensagem],
  );
  // Hours 0 to 24 with no days given open the window all week, so a test's result does not depend
  // on the time it runs.
  await definirJanela(be, o.id, 0, 24);
  return {
    org: o.id,
    lote: lote?.id as string,
    campanha: camp?.id as string,
    email: u.email,
    senha: u.senha,
    userId: u.id,
  };
}

/** Enfileira uma mensagem por telefone e devolve os ids, na ordem. */
export async function enfileirar(
  be: BackendDeTeste,
  o: OrgDeTeste,
  telefones: (string | { telefone: string; alternativos?: string[]; cpf?: string })[],
): Promise<number[]> {
  const ids: number[] = [];
  // One by one and not in parallel, because callers match the returned ids to telefones by
  // position.
  for (const t of telefones) {
    const { telefone, alternativos = [], cpf } = typeof t === 'string' ? { telefone: t } : t;
    // Without a cpf, one is derived from the counter: if seq reaches 2 here, 10000000000 + 2 *
    // 7919 gives 10000015838, already eleven digits, so the slice leaves it whole.
    const [item] = await be.sql<{ id: string }>(
      `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado,
         valor_parcela, prazo_meses)
       values ($1, $2, $3, 'MARIA DA SILVA', $4, 'COM_OFERTA', 8450, 320.9, 36) returning id`,
      [o.lote, o.org, cpf ?? String(10000000000 + ++seq * 7919).slice(0, 11), telefone],
    );
    const [m] = await be.sql<{ id: string }>(
      `insert into public.whatsapp_mensagens (organization_id, campanha_id, lote_id, item_id, telefone, alternativos)
       values ($1, $2, $3, $4, $5, $6) returning id`,
      [o.org, o.campanha, o.lote, item?.id, telefone, alternativos],
    );
    ids.push(Number(m?.id));
  }
  // The total grows by the size of this batch instead of being set, so a second call for the same
  // campaign keeps the earlier count.
  await be.sql('update public.whatsapp_campanhas set total = total + $2 where id = $1', [
    o.campanha,
    ids.length,
  ]);
  return ids;
}

/**
 * Omitted limits are stored as null, while ordem falls back to 0, so tests that depend on which
 * number sends first have to pass ordem themselves.
 */
export async function criarNumero(
  be: BackendDeTeste,
  org: string,
  dados: { apelido?: string; ordem?: number; por_rodada?: number | null; limite_diario?: number | null } = {},
): Promise<string> {
  const [n] = await be.sql<{ id: string }>(
    `insert into public.whatsapp_numeros (organization_id, apelido, ordem, por_rodada, limite_diario)
     values ($1, $2, $3, $4, $5) returning id`,
    [
      org,
      dados.apelido ?? `Chip ${++seq}`,
      dados.ordem ?? 0,
      dados.por_rodada ?? null,
      dados.limite_diario ?? null,
    ],
  );
  return n?.id as string;
}

/** A janela de envio das configurações (a mesma do SMS): criada aqui se a migration dela ainda não chegou. */
export async function definirJanela(
  be: BackendDeTeste,
  org: string,
  inicio: number,
  fim: number,
  dias?: number[],
) {
  // Must run before the update, which would fail on a missing column; the "if not exists" clauses
  // let each call repeat the script.
  await be.script(`
    alter table public.configuracoes_org add column if not exists sms_hora_inicio integer not null default 8;
    alter table public.configuracoes_org add column if not exists sms_hora_fim integer not null default 20;
    alter table public.configuracoes_org add column if not exists sms_dias_semana integer[] not null default '{1,2,3,4,5}';
  `);
  // Being an update, this changes nothing for an organization that has no settings row.
  await be.sql(
    'update public.configuracoes_org set sms_hora_inicio = $2, sms_hora_fim = $3, sms_dias_semana = $4 where organization_id = $1',
    [org, inicio, fim, dias ?? [0, 1, 2, 3, 4, 5, 6]],
  );
}

/**
 * Rows come back by ascending id, not in the order of the ids argument, so comparisons by position
 * need ids passed in ascending order.
 */
export async function situacoes(be: BackendDeTeste, ids: number[]) {
  return be.sql<{
    id: string;
    status: string;
    numero_id: string | null;
    erro: string | null;
    telefone_usado: string | null;
  }>(
    'select id, status, numero_id, erro, telefone_usado from public.whatsapp_mensagens where id = any($1) order by id',
    [ids],
  );
}
