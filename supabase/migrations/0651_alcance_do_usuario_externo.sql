-- O usuário externo (DISPARO_TESK) alcança só o que o painel dele usa: a própria conta e organização, as listas,
-- disparos, mensagens, textos e a conta do Web chat dele. Configurações, origens, notificações e o canal da
-- organização são da equipe (eh_da_equipe, a regra de papel sem o passo do MFA, que o portão dele lê antes).

-- Quem é da equipe da organização (DONO, ADMIN, OPERADOR, VISUALIZADOR), sem o passo do MFA: o portão do MFA
-- precisa ler as configurações e o canal ainda em aal1, como antes; só o usuário externo fica de fora.
create function public.eh_da_equipe(p_org uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(public.papel_na_org(p_org) in ('DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'), false)
$$;
revoke execute on function public.eh_da_equipe(uuid) from public, anon;
grant execute on function public.eh_da_equipe(uuid) to authenticated;

-- Configurações da organização: a equipe inteira (DONO, ADMIN, OPERADOR, VISUALIZADOR); DISPARO_TESK não.
drop policy configuracoes_org_leitura on public.configuracoes_org;
create policy configuracoes_org_leitura on public.configuracoes_org
for select to authenticated
using ((select public.eh_da_equipe(organization_id)));

-- Origens: a equipe inteira; DISPARO_TESK não (a origem das listas dele o servidor acha sozinho).
drop policy origens_leitura on public.origens;
create policy origens_leitura on public.origens
for select to authenticated
using ((select public.eh_da_equipe(organization_id)));

-- Notificações da organização e as pessoais: a equipe inteira; DISPARO_TESK não.
drop policy notificacoes_leitura on public.notificacoes;
create policy notificacoes_leitura on public.notificacoes
for select to authenticated
using (
  (select public.eh_da_equipe(organization_id))
  and (user_id is null or user_id = (select auth.uid()))
);

-- A organização de um tópico "org:<id>", ou nula quando o tópico não é desse formato.
create function public.org_do_canal(p_topico text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case when p_topico ~* '^org:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then substr(p_topico, 5)::uuid end
$$;
revoke execute on function public.org_do_canal(text) from public, anon;
grant execute on function public.org_do_canal(text) to authenticated;

-- Canal privado "org:<id>": a equipe inteira da organização (DONO, ADMIN, OPERADOR, VISUALIZADOR); DISPARO_TESK
-- não entra (o painel dele não segue o canal e os avisos da equipe passam por ali).
drop policy membros_entram_no_canal_da_org on realtime.messages;
create policy equipe_entra_no_canal_da_org on realtime.messages
for select to authenticated
using (
  (select public.eh_da_equipe(public.org_do_canal(realtime.topic())))
);

-- As notificações do sino: a equipe inteira; DISPARO_TESK não.
create or replace function public.minhas_notificacoes(p_org uuid) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_itens jsonb;
  v_nao_lidas integer;
begin
  perform public.exigir_papel(p_org);
  if not public.eh_da_equipe(p_org) then
    raise exception 'Seu papel nesta organização não permite esta ação.' using hint = 'SEM_PERMISSAO';
  end if;

  select count(*) into v_nao_lidas
  from public.notificacoes n
  where n.organization_id = p_org
    and (n.user_id is null or n.user_id = v_uid)
    and not exists (select 1 from public.notificacoes_lidas l where l.notificacao_id = n.id and l.user_id = v_uid);

  select coalesce(jsonb_agg(x order by x ->> 'criado_em' desc, x ->> 'id'), '[]'::jsonb) into v_itens
  from (
    -- Sem link, a chave some (o campo é opcional para as telas, não nulo).
    select jsonb_strip_nulls(jsonb_build_object(
      'id', n.id::text,
      'tipo', n.tipo,
      'titulo', n.titulo,
      'mensagem', n.mensagem,
      'link', n.link,
      'lida', exists (select 1 from public.notificacoes_lidas l where l.notificacao_id = n.id and l.user_id = v_uid),
      'criado_em', to_char(n.criado_em at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
    )) as x
    from public.notificacoes n
    where n.organization_id = p_org and (n.user_id is null or n.user_id = v_uid)
    order by n.criado_em desc, n.id
    limit 30
  ) t;

  return json_build_object('nao_lidas', v_nao_lidas, 'itens', v_itens);
end
$$;

-- Marca as notificações do sino como lidas: a equipe inteira; DISPARO_TESK não.
create or replace function public.marcar_notificacoes_lidas(p_org uuid) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_total integer;
begin
  perform public.exigir_papel(p_org);
  if not public.eh_da_equipe(p_org) then
    raise exception 'Seu papel nesta organização não permite esta ação.' using hint = 'SEM_PERMISSAO';
  end if;
  insert into public.notificacoes_lidas (notificacao_id, user_id)
  select n.id, v_uid
  from public.notificacoes n
  where n.organization_id = p_org and (n.user_id is null or n.user_id = v_uid)
  on conflict do nothing;
  get diagnostics v_total = row_count;
  return v_total;
end
$$;
