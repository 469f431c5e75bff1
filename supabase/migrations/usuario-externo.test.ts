// O usuário externo (DISPARO_TESK) alcança só o que o painel dele usa. A lista abaixo é o alcance declarado; o
// teste confere no catálogo (políticas, privilégios, vistas e procedimentos) que nada mais o admite, e ataca como
// ele pelo REST e pelo WebSocket o que antes vazava.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste, socketRealtime } from '../local/teste.ts';

// Políticas que admitem o usuário externo (esquema.tabela política).
const POLITICAS_DO_EXTERNO = [
  'public.lotes lotes_tesk_leitura',
  'public.membros membros_leitura',
  'public.notificacoes_lidas notificacoes_lidas_leitura',
  'public.organizacoes organizacoes_leitura',
  'public.perfis perfis_edicao_propria',
  'public.perfis perfis_leitura',
  'public.webchat_contas webchat_contas_leitura',
  'public.webchat_disparos webchat_disparos_leitura',
  'public.webchat_mensagens webchat_mensagens_leitura',
  'public.webchat_modelos webchat_modelos_leitura',
  'storage.objects webchat_midias_envio',
  'storage.objects webchat_midias_leitura',
  'storage.objects webchat_midias_remocao',
];

// Procedimentos que atendem o usuário externo: os do painel dele (listas, disparos, Web chat, uso do dia, troca
// de organização) e as perguntas sobre quem chama, que nada revelam de outros.
const PROCEDIMENTOS_DO_EXTERNO = [
  'atualizar_conta_webchat',
  'cancelar_webchat_disparo',
  'excluir_texto_webchat',
  'iniciar_envio_webchat',
  'pausar_webchat_disparo',
  'registrar_envio_webchat',
  'registrar_sair_webchat',
  'reservar_mensagens_webchat',
  'salvar_texto_webchat',
  'tesk_adicionar_contatos',
  'tesk_arquivar_lista',
  'tesk_criar_lista',
  'tesk_descartar_lista',
  'tesk_disparar',
  'tesk_finalizar_lista',
  'tesk_mensagens_disparo',
  'tesk_meus_disparos',
  'tesk_minhas_listas',
  'tesk_previa_disparo',
  'trocar_organizacao',
  'uso_webchat_hoje',
  // Perguntas sobre quem chama.
  'cpf_visivel',
  'eh_da_equipe',
  'eh_membro',
  'imagem_webchat_valida',
  'papel_na_org',
  'pode_enviar_midia_webchat',
  'pode_midia_webchat',
  'tem_papel',
  // Confere a entrada antes do papel (a recusa pelo papel vem logo depois).
  'alterar_papel',
];

let be: BackendDeTeste;
let org: string;
let externo: { id: string; c: SupabaseClient; token: string };
let operador: { id: string; c: SupabaseClient; token: string };

async function membro(papel: 'DISPARO_TESK' | 'OPERADOR') {
  const u = await be.criarUsuario({ nome: `Pessoa ${papel}` });
  await be.adicionarMembro(org, u.id, papel);
  const c = await be.entrar(u.email, u.senha);
  const token = (await c.auth.getSession()).data.session?.access_token as string;
  return { id: u.id, c, token };
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  org = (await be.criarOrganizacao('Alfa Crédito')).id;
  externo = await membro('DISPARO_TESK');
  operador = await membro('OPERADOR');
  await be.sql(
    `insert into public.origens (organization_id, codigo, nome, config) values ($1, 'A1', 'Parceiro', '{"chave": 1}')`,
    [org],
  );
  await be.sql(
    "update public.configuracoes_org set webhook_notificacao = 'https://exemplo.com.br/gancho' where organization_id = $1",
    [org],
  );
  await be.sql("select public.notificar($1, 'lote.concluido', 'Lote 7 concluído', '120 ofertas')", [org]);
});
afterAll(() => be?.parar());

interface Politica {
  nome: string;
  qual: string | null;
  with_check: string | null;
}

// Divide uma expressão nos termos de um operador no nível de fora dos parênteses.
function termos(expressao: string, operador: 'AND' | 'OR'): string[] {
  const partes: string[] = [];
  let nivel = 0;
  let inicio = 0;
  for (let i = 0; i < expressao.length; i++) {
    const ch = expressao[i];
    if (ch === '(') nivel++;
    else if (ch === ')') nivel--;
    else if (nivel === 0 && expressao.startsWith(` ${operador} `, i)) {
      partes.push(expressao.slice(inicio, i));
      inicio = i + operador.length + 2;
    }
  }
  partes.push(expressao.slice(inicio));
  return partes.map((p) => p.trim());
}

// Tira os parênteses que envolvem a expressão inteira.
function semParentesesDeFora(expressao: string): string {
  let e = expressao.trim();
  for (;;) {
    if (!e.startsWith('(')) return e;
    let nivel = 0;
    let fecha = -1;
    for (let i = 0; i < e.length && fecha < 0; i++) {
      if (e[i] === '(') nivel++;
      else if (e[i] === ')' && --nivel === 0) fecha = i;
    }
    if (fecha !== e.length - 1) return e;
    e = e.slice(1, -1).trim();
  }
}

// Só da equipe: eh_da_equipe ou tem_papel com papéis sem DISPARO_TESK, ou um E com um termo assim, ou um OU de termos assim.
function soDaEquipe(expressao: string): boolean {
  const e = semParentesesDeFora(expressao);
  const ou = termos(e, 'OR');
  if (ou.length > 1) return ou.every(soDaEquipe);
  const e_ = termos(e, 'AND');
  if (e_.length > 1) return e_.some(soDaEquipe);
  if (/^SELECT eh_da_equipe\(.*\) AS eh_da_equipe$/s.test(e)) return true;
  return (
    /^SELECT tem_papel\(.*, ARRAY\[[^\]]*\]\) AS tem_papel$/s.test(e) &&
    !/DISPARO_TESK|minhas_orgs|eh_membro|papel_na_org/.test(e)
  );
}

describe('o alcance do usuário externo no catálogo', () => {
  it('só as políticas declaradas o admitem', async () => {
    const politicas = await be.sql<Politica>(
      `select schemaname || '.' || tablename || ' ' || policyname as nome,
         qual, with_check
       from pg_policies
       where schemaname in ('public', 'realtime', 'storage')
         and roles && array['authenticated', 'public']::name[]`,
    );
    const admitem = politicas
      .filter((p) => [p.qual, p.with_check].some((e) => e !== null && !soDaEquipe(e)))
      .map((p) => p.nome);
    expect(admitem.sort()).toEqual([...POLITICAS_DO_EXTERNO].sort());
  });

  it('toda tabela que um cliente alcança tem segurança por linha; toda vista, a regra de papel da equipe', async () => {
    const semRls = await be.sql<{ nome: string }>(
      `select c.relname as nome from pg_class c
       where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') and not c.relrowsecurity
         and (has_table_privilege('authenticated', c.oid, 'select, insert, update, delete')
           or has_any_column_privilege('authenticated', c.oid, 'select, insert, update'))`,
    );
    expect(semRls).toEqual([]);
    const vistas = await be.sql<{ nome: string; definicao: string }>(
      `select c.relname as nome, pg_get_viewdef(c.oid) as definicao from pg_class c
       where c.relnamespace = 'public'::regnamespace and c.relkind in ('v', 'm')
         and has_table_privilege('authenticated', c.oid, 'select')`,
    );
    expect(
      vistas.filter(
        (v) =>
          !/WHERE tem_papel\([^;]*ARRAY\[[^\]]*\]/.test(v.definicao) || v.definicao.includes('DISPARO_TESK'),
      ),
    ).toEqual([]);
  });

  it('só os procedimentos declarados atendem o usuário externo', async () => {
    const todas = await be.sql<{ nome: string; corpo: string; cliente: boolean; args: string[] }>(
      `select p.proname as nome, p.prosrc as corpo, coalesce(p.proargnames[1:p.pronargs], '{}') as args,
         has_function_privilege('authenticated', p.oid, 'execute') as cliente
       from pg_proc p
       where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'`,
    );
    // Um corpo "diz" admitir o externo quando o nomeia (ou chama exigir_papel sem lista de papéis), por si ou por
    // uma função do esquema que ele chama e que diz.
    const dizem = new Set(
      todas.filter((f) => /DISPARO_TESK|exigir_papel\([^,()]*\)/.test(f.corpo)).map((f) => f.nome),
    );
    for (let mudou = true; mudou; ) {
      mudou = false;
      for (const f of todas)
        if (!dizem.has(f.nome) && [...dizem].some((d) => f.corpo.includes(`public.${d}(`))) {
          dizem.add(f.nome);
          mudou = true;
        }
    }
    const funcoes = todas
      .filter((f) => f.cliente)
      .map((f) => ({ nome: f.nome, args: f.args, diz: dizem.has(f.nome) }));
    const atendem = new Set<string>();
    for (const f of funcoes) {
      // Com a organização dele, pergunta-se ao procedimento; sem ela, vale o que o corpo diz admitir.
      if (!f.args.includes('p_org')) {
        if (f.diz) atendem.add(f.nome);
        continue;
      }
      const args = Object.fromEntries(f.args.map((a) => [a, a === 'p_org' ? org : null]));
      const { error } = await externo.c.rpc(f.nome, args);
      // "Não encontrado" antes de olhar o papel (um id de outro ou que não existe responde igual): vale o corpo.
      const hint = error?.hint ?? '';
      if (hint === 'NAO_ENCONTRADO' ? f.diz : hint !== 'SEM_PERMISSAO') atendem.add(f.nome);
    }
    expect([...atendem].sort()).toEqual([...PROCEDIMENTOS_DO_EXTERNO].sort());
  });
});

describe('o usuário externo não lê o que é da equipe', () => {
  it.each([
    ['configuracoes_org', 'webhook_notificacao'],
    ['origens', 'id, config'],
    ['notificacoes', 'titulo'],
  ])('%s pelo REST: nenhuma linha', async (tabela, colunas) => {
    const r = await fetch(`${be.url}/rest/v1/${tabela}?select=${colunas}`, {
      headers: { apikey: be.anonKey, authorization: `Bearer ${externo.token}` },
    });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual([]);
    expect((await operador.c.from(tabela).select(colunas)).data).not.toEqual([]);
  });

  it('as notificações do sino recusam', async () => {
    const r = await externo.c.rpc('minhas_notificacoes', { p_org: org });
    expect(r.error?.hint).toBe('SEM_PERMISSAO');
  });

  it('o canal privado da organização recusa a entrada pelo WebSocket; a equipe entra', async () => {
    const entrar = (token: string) => [
      '1',
      '1',
      `realtime:org:${org}`,
      'phx_join',
      { config: { broadcast: { ack: false, self: false }, private: true }, access_token: token },
    ];
    const s = await socketRealtime(be);
    s.enviar(entrar(externo.token));
    expect((await s.proximo())[4]).toMatchObject({ status: 'error' });
    s.ws.close();
    const e = await socketRealtime(be);
    e.enviar(entrar(operador.token));
    expect((await e.proximo())[4]).toMatchObject({ status: 'ok' });
    e.ws.close();
  });
});
