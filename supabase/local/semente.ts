// Organização de demonstração com uma conta por papel. As senhas vêm de OLVANE_SENHA_DEMO ou são sorteadas
// (e mostradas uma vez, na primeira partida): nenhuma senha fica escrita no código.
import { randomInt } from 'node:crypto';
import { consultaSimulada } from '../../packages/providers/src/consulta/simulado.ts';
import { completarCpf, situacaoFinalSimulada } from '../../packages/providers/src/index.ts';
import type { ServidorLocal } from './servidor.ts';

/**
 * This name is the only key by which the demo is found again, in semearDemo as well as contasDemo.
 * Changing it makes an existing demo invisible to both, and the next seeding creates a second
 * organization.
 */
export const NOME_ORG_DEMO = 'Olvane Demonstração';
/**
 * The order matters twice: accounts are created in it, and contasDemo sorts by position in it. The
 * literal types also feed ContaDemo, so a new role needs an entry in the name table inside
 * semearDemo.
 */
export const PAPEIS_DEMO = ['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK'] as const;

export interface ContaDemo {
  papel: (typeof PAPEIS_DEMO)[number];
  email: string;
  /** O que se digita no campo de entrada: e-mail, ou o nome de usuário de quem é de fora. */
  login: string;
  /**
   * Plain text, present only in what semearDemo and redefinirSenhasDemo return; contasDemo omits
   * it from its type.
   */
  senha: string;
  userId: string;
}

export interface Demo {
  organizacaoId: string;
  contas: ContaDemo[];
}

/**
 * Leaves out I, O, l, o, 0 and 1, which are easy to confuse when a password is copied by hand.
 * That leaves 56 characters, 8 of them digits.
 */
const ALFABETO = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/**
 * Draws 14 characters and starts over until there is at least one letter and one digit. A draw has
 * no digit with probability (48/56)^14, about 12%, so a second round is ordinary. Redrawing the
 * whole string, instead of forcing a digit into a fixed place, keeps every accepted password
 * equally likely.
 */
export function sortearSenha(): string {
  for (;;) {
    let s = '';
    for (let i = 0; i < 14; i++) s += ALFABETO[randomInt(ALFABETO.length)];
    if (/[A-Za-z]/.test(s) && /\d/.test(s)) return s;
  }
}

/** Cria a demonstração quando ainda não existe; devolve null quando já existia (as senhas não são relidas). */
export async function semearDemo(
  servidor: ServidorLocal,
  opcoes: { senha?: string; dominioTesk?: string; lotes?: boolean } = {},
): Promise<Demo | null> {
  const [existente] = await servidor.banco.consulta('select id from public.organizacoes where nome = $1', [
    NOME_ORG_DEMO,
  ]);
  // Returning here leaves the accounts and passwords of an existing demo untouched;
  // redefinirSenhasDemo is the way to get new ones.
  if (existente) return null;
  const dominioTesk = (opcoes.dominioTesk ?? 'tesk.olvane.invalid').toLowerCase();
  const [org] = await servidor.banco.consulta<{ id: string }>(
    'insert into public.organizacoes (nome) values ($1) returning id',
    [NOME_ORG_DEMO],
  );
  const organizacaoId = (org as { id: string }).id;
  const contas: ContaDemo[] = [];
  for (const papel of PAPEIS_DEMO) {
    const usuario = papel === 'DISPARO_TESK' ? 'tesk.demo' : papel.toLowerCase();
    const email = papel === 'DISPARO_TESK' ? `${usuario}@${dominioTesk}` : `${usuario}@demo.olvane.invalid`;
    // A given password is shared by all the accounts; without one, each account gets its own draw.
    const senha = opcoes.senha ?? sortearSenha();
    const nome = {
      DONO: 'Dona Demo',
      ADMIN: 'Admin Demo',
      OPERADOR: 'Operador Demo',
      VISUALIZADOR: 'Visualizador Demo',
      DISPARO_TESK: 'Tesk Demo',
    }[papel];
    // The auth user has to come first, because the membership row and the tesk_usuarios row both
    // carry its id.
    const u = await servidor.auth.criarUsuario({ email, senha, metadados: { nome } });
    await servidor.banco.consulta(
      'insert into public.membros (organization_id, user_id, papel) values ($1, $2, $3)',
      [organizacaoId, u.id, papel],
    );
    // contasDemo reads this row back to recover the login; without it the account would be listed
    // with its e-mail as login.
    if (papel === 'DISPARO_TESK') {
      await servidor.banco.consulta(
        'insert into public.tesk_usuarios (organization_id, user_id, usuario) values ($1, $2, $3)',
        [organizacaoId, u.id, usuario],
      );
    }
    contas.push({ papel, email, login: papel === 'DISPARO_TESK' ? usuario : email, senha, userId: u.id });
  }
  // The batches are credited to the operator, so they can be seeded only after the loop has
  // created the accounts.
  const operador = contas.find((c) => c.papel === 'OPERADOR')?.userId ?? null;
  if (opcoes.lotes ?? true) await semearLotesDemo(servidor, organizacaoId, operador);
  return { organizacaoId, contas };
}

/** As contas da demonstração que já existe, com o que se digita para entrar (sem as senhas); null sem ela. */
export async function contasDemo(
  servidor: ServidorLocal,
): Promise<{ organizacaoId: string; contas: Omit<ContaDemo, 'senha'>[] } | null> {
  const linhas = await servidor.banco.consulta<{
    org: string;
    papel: ContaDemo['papel'];
    email: string;
    usuario: string | null;
    user_id: string;
  }>(
    `select o.id as org, m.papel, u.email, t.usuario, u.id as user_id
     from public.organizacoes o
     join public.membros m on m.organization_id = o.id
     join auth.users u on u.id = m.user_id
     left join public.tesk_usuarios t on t.user_id = u.id and t.organization_id = o.id
     where o.nome = $1`,
    [NOME_ORG_DEMO],
  );
  // The inner joins give no rows both when the organization is missing and when it has no members.
  // This second query tells them apart: null for the first, an empty account list for the second.
  if (linhas.length === 0) {
    const [org] = await servidor.banco.consulta<{ id: string }>(
      'select id from public.organizacoes where nome = $1',
      [NOME_ORG_DEMO],
    );
    return org ? { organizacaoId: org.id, contas: [] } : null;
  }
  // The query has no order by, so the order comes from here: DONO is 0 and DISPARO_TESK is 4. A
  // role outside the list gives -1 and would sort first.
  const ordem = (p: string) => PAPEIS_DEMO.indexOf(p as ContaDemo['papel']);
  return {
    organizacaoId: (linhas[0] as { org: string }).org,
    contas: linhas
      .sort((a, b) => ordem(a.papel) - ordem(b.papel))
      .map((l) => ({ papel: l.papel, email: l.email, login: l.usuario ?? l.email, userId: l.user_id })),
  };
}

/** Senhas novas (a dada, ou sorteadas) para as contas da demonstração que já existe; null sem ela. */
export async function redefinirSenhasDemo(servidor: ServidorLocal, senha?: string): Promise<Demo | null> {
  // Works from the accounts found in the database, so it replaces the passwords of those accounts
  // and creates none.
  const demo = await contasDemo(servidor);
  if (!demo) return null;
  const contas: ContaDemo[] = [];
  for (const c of demo.contas) {
    const nova = senha ?? sortearSenha();
    await servidor.auth.definirSenha(c.userId, nova);
    contas.push({ ...c, senha: nova });
  }
  return { organizacaoId: demo.organizacaoId, contas };
}

/**
 * semearLotesDemo refers to these by position, 0 and 1, so reordering them moves batches to
 * another origin. The third one gets no batch.
 */
const ORIGENS_DEMO = [
  { codigo: 'MAN', nome: 'Importação manual', cor: '#E87BA4', tipo: 'MANUAL', provider: 'mock' },
  { codigo: 'IND', nome: 'Indicações da loja', cor: '#4F9DDE', tipo: 'MANUAL', provider: 'mock' },
  { codigo: 'ODY', nome: 'Odysseia', cor: '#F2B632', tipo: 'POOL', provider: 'odysseia' },
] as const;

/**
 * Ten first names against nine surnames: with n % 10 and (n * 7) % 9 the pairs repeat only after
 * 90 items. For n = 1 the result is Bruno Almeida.
 */
const NOMES = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elaine', 'Fábio', 'Gabriela', 'Heitor', 'Isabela', 'João'];
const SOBRENOMES = [
  'Silva',
  'Souza',
  'Oliveira',
  'Santos',
  'Pereira',
  'Costa',
  'Rodrigues',
  'Almeida',
  'Lima',
];

/** Origens e três lotes já consultados pelo provedor simulado, para que a lista não comece vazia. */
async function semearLotesDemo(servidor: ServidorLocal, org: string, criadoPor: string | null) {
  // Ids in the same order as ORIGENS_DEMO, which the positions used below depend on.
  const origens: string[] = [];
  for (const o of ORIGENS_DEMO) {
    const [linha] = await servidor.banco.consulta<{ id: string }>(
      `insert into public.origens (organization_id, codigo, nome, cor, tipo, provider_consulta)
       values ($1, $2, $3, $4, $5, $6) returning id`,
      [org, o.codigo, o.nome, o.cor, o.tipo, o.provider],
    );
    origens.push((linha as { id: string }).id);
  }
  // The index is added to dias when the dates are written, so the batches are 9, 5 and 3 days old.
  // exportado decides whether a first download time is recorded, one hour after creation.
  const lotes = [
    { origem: origens[0], nome: 'Clientes da loja centro', itens: 40, dias: 9, exportado: true },
    { origem: origens[1], nome: 'Indicações de outubro', itens: 120, dias: 4, exportado: false },
    { origem: origens[0], nome: 'Planilha do RH parceiro', itens: 250, dias: 1, exportado: false },
  ];
  // Runs on across the batches, from 1 to 410, instead of restarting in each. The CPF base, name
  // and phone all derive from it, so no CPF base repeats between batches.
  let n = 0;
  for (const [i, l] of lotes.entries()) {
    const itens = Array.from({ length: l.itens }, () => {
      n++;
      // The base keeps nine digits over the whole range: 471007919 for n = 1 and 474246790 for n =
      // 410.
      const cpf = completarCpf(String(471_000_000 + n * 7_919));
      // Retries while the simulated answer is ERRO, stopping at attempt 3 at the latest; the
      // number reached is stored as tentativas.
      let tentativa = 1;
      while (
        consultaSimulada({ cpf, tempoEmpresaMinMeses: 6, tentativa }).situacao === 'ERRO' &&
        tentativa < 3
      )
        tentativa++;
      // The loop kept only the attempt number, so the answer is requested again for it. The stored
      // status comes from situacaoFinalSimulada instead, and the two must agree, or an item would
      // carry values that don't fit its status.
      const r = consultaSimulada({ cpf, tempoEmpresaMinMeses: 6, tentativa });
      // An error has no offer, and the empty object lets the employer fields fall back to null.
      // Amounts are copied only for COM_OFERTA, but employer data is kept whenever the answer
      // brings it.
      const o = r.situacao === 'ERRO' ? {} : (r.oferta ?? {});
      return {
        cpf,
        nome: `${NOMES[n % NOMES.length]} ${SOBRENOMES[(n * 7) % SOBRENOMES.length]}`,
        telefone: `55119${String(80_000_000 + n * 37).slice(0, 8)}`,
        status: situacaoFinalSimulada(cpf, 6),
        tentativas: tentativa,
        valor_liberado: r.situacao === 'COM_OFERTA' ? o.valorLiberado : null,
        valor_parcela: r.situacao === 'COM_OFERTA' ? o.valorParcela : null,
        prazo_meses: r.situacao === 'COM_OFERTA' ? o.prazoMeses : null,
        taxa_mensal: r.situacao === 'COM_OFERTA' ? o.taxaMensal : null,
        banco: r.situacao === 'COM_OFERTA' ? o.banco : null,
        empregador_nome: o.empregadorNome ?? null,
        empregador_cnpj: o.empregadorCnpj ?? null,
        tempo_empresa_meses: o.tempoEmpresaMeses ?? null,
        motivo: r.situacao === 'ERRO' ? null : (r.motivo ?? null),
        ultimo_erro: r.situacao === 'ERRO' ? r.erro : null,
        bruto: r.bruto ?? null,
      };
    });
    // One transaction per batch: number, items, timeline and counters appear together or not at
    // all, so no reader sees a batch whose counters are still unfilled.
    await servidor.banco.transacao(async (tx) => {
      // The upsert takes the next number for the organization: 1 on the first batch, then 2 and 3.
      // Its row lock lasts until commit, so two concurrent creations can't take the same number.
      // now() is fixed within a transaction, which makes the creation and start times identical,
      // with completion three minutes later.
      const [lote] = await tx.consulta<{ id: string }>(
        `with numero as (
           insert into public.lotes_numeracao as n (organization_id, ultimo) values ($1, 1)
           on conflict (organization_id) do update set ultimo = n.ultimo + 1 returning ultimo
         )
         insert into public.lotes (organization_id, numero, nome, origem_id, status, criado_por, total, import_resumo,
           finalizado_em, iniciado_em, concluido_em, primeiro_download_em, criado_em)
         select $1, ultimo, $2::text, $3, 'CONCLUIDO', $4, $5,
           jsonb_build_object('arquivo', $2::text || '.csv', 'linhas', $5::int, 'validos', $5::int, 'invalidos', 0,
             'duplicados', 0, 'opt_out', 0, 'recentes_ignorados', 0),
           now() - make_interval(days => $6), now() - make_interval(days => $6),
           now() - make_interval(days => $6) + interval '3 minutes',
           case when $7 then now() - make_interval(days => $6) + interval '1 hour' end,
           now() - make_interval(days => $6)
         from numero returning id`,
        [org, l.nome, l.origem, criadoPor, l.itens, l.dias + i, l.exportado],
      );
      const id = (lote as { id: string }).id;
      // All items travel as one JSON parameter, so 250 rows need a single statement. Keys are
      // matched by name to the column list of the recordset, and a key missing there would be
      // dropped silently. Processing is dated two minutes after creation, before the batch's own
      // completion.
      await tx.consulta(
        `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, tentativas, valor_liberado,
           valor_parcela, prazo_meses, taxa_mensal, banco, empregador_nome, empregador_cnpj, tempo_empresa_meses, motivo,
           ultimo_erro, bruto, processado_em, puxado_em)
         select l.id, l.organization_id, r.cpf, r.nome, r.telefone, r.status, r.tentativas, r.valor_liberado,
           r.valor_parcela, r.prazo_meses, r.taxa_mensal, r.banco, r.empregador_nome, r.empregador_cnpj,
           r.tempo_empresa_meses, r.motivo, r.ultimo_erro, r.bruto, l.criado_em + interval '2 minutes', l.criado_em
         from public.lotes l, jsonb_to_recordset($2::jsonb) as r(cpf text, nome text, telefone text, status text,
           tentativas integer, valor_liberado numeric, valor_parcela numeric, prazo_meses integer, taxa_mensal numeric,
           banco text, empregador_nome text, empregador_cnpj text, tempo_empresa_meses integer, motivo text,
           ultimo_erro text, bruto jsonb)
         where l.id = $1`,
        [id, JSON.stringify(itens)],
      );
      // The cross join with two values yields two events for the batch, import and start, both
      // dated at its creation.
      await tx.consulta(
        `insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados, quando)
         select l.organization_id, l.id, e.acao, l.criado_por, e.dados, l.criado_em
         from public.lotes l,
           (values ('lote.importar', jsonb_build_object('itens', $2::int)), ('lote.iniciar', '{}'::jsonb)) e(acao, dados)
         where l.id = $1`,
        [id, l.itens],
      );
      // Must run after the items are inserted, since it counts them instead of trusting the
      // generator. coalesce gives a total of 0, not null, when no item has a value. For the second
      // batch processados becomes 120, equal to total.
      await tx.consulta(
        `update public.lotes l set processados = c.finais, com_oferta = c.com, sem_oferta = c.sem, nao_elegiveis = c.nao,
           erros = c.erros, valor_ofertado_total = c.valor
         from (
           select count(*)::int finais, count(*) filter (where status = 'COM_OFERTA')::int com,
             count(*) filter (where status = 'SEM_OFERTA')::int sem, count(*) filter (where status = 'NAO_ELEGIVEL')::int nao,
             count(*) filter (where status = 'ERRO')::int erros, coalesce(sum(valor_liberado), 0) valor
           from public.lote_itens where lote_id = $1
         ) c
         where l.id = $1`,
        [id],
      );
    });
  }
}
