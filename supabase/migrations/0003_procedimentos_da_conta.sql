-- Procedimentos da conta de quem está conectado.

-- A conta de quem chama, no formato que as telas validam. Qualquer usuário autenticado;
-- recusa anônimos. Se a organização atual deixou de valer, passa a ser a primeira em que é membro.
create function public.minha_conta() returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_perfil public.perfis;
  v_orgs jsonb;
  v_atual jsonb;
begin
  if v_uid is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;

  insert into public.perfis (user_id, email)
  select u.id, u.email from auth.users u where u.id = v_uid
  on conflict (user_id) do nothing;

  select * into v_perfil from public.perfis where user_id = v_uid;
  if not found then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;

  select coalesce(jsonb_agg(jsonb_build_object('id', o.id::text, 'nome', o.nome, 'papel', m.papel) order by o.nome, o.id), '[]'::jsonb)
  into v_orgs
  from public.membros m
  join public.organizacoes o on o.id = m.organization_id
  where m.user_id = v_uid;

  select x into v_atual from jsonb_array_elements(v_orgs) x where x ->> 'id' = v_perfil.organizacao_atual::text;
  if v_atual is null and jsonb_array_length(v_orgs) > 0 then
    v_atual := v_orgs -> 0;
  end if;
  if (v_atual ->> 'id') is distinct from v_perfil.organizacao_atual::text then
    update public.perfis set organizacao_atual = (v_atual ->> 'id')::uuid where user_id = v_uid;
  end if;

  -- json (e não jsonb) para manter os campos na ordem do registro.
  return json_build_object(
    'user_id', v_uid::text,
    'email', v_perfil.email,
    'nome', v_perfil.nome,
    'tema', v_perfil.tema,
    'reduzir_animacoes', v_perfil.reduzir_animacoes,
    'precisa_trocar_senha', v_perfil.precisa_trocar_senha,
    'organizacao_atual', v_atual,
    'organizacoes', v_orgs
  );
end
$$;
revoke execute on function public.minha_conta() from public, anon;
grant execute on function public.minha_conta() to authenticated;

-- Muda a organização em que quem chama trabalha; só para uma de que é membro. Devolve a conta.
create function public.trocar_organizacao(p_org uuid) returns json
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  if p_org is null or public.papel_na_org(p_org) is null then
    raise exception 'Organização não encontrada entre as suas.' using hint = 'NAO_ENCONTRADO';
  end if;
  update public.perfis set organizacao_atual = p_org, atualizado_em = now() where user_id = auth.uid();
  return public.minha_conta();
end
$$;
revoke execute on function public.trocar_organizacao(uuid) from public, anon;
grant execute on function public.trocar_organizacao(uuid) to authenticated;

-- Registra entrada, saída e mudanças da verificação em duas etapas de quem chama, na auditoria
-- da organização atual. Recusa anônimos e eventos desconhecidos.
create function public.registrar_evento_auth(p_evento text, p_app_versao text default null) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid;
begin
  if v_uid is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  if p_evento is null or p_evento not in ('login', 'logout', 'mfa.ativado', 'mfa.desativado') then
    raise exception 'Evento de acesso desconhecido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_app_versao is not null and length(p_app_versao) > 50 then
    raise exception 'Versão do aplicativo inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;

  select p.organizacao_atual into v_org
  from public.perfis p
  where p.user_id = v_uid and public.papel_na_org(p.organizacao_atual) is not null;

  insert into public.auditoria (organization_id, user_id, evento, detalhes)
  values (
    v_org,
    v_uid,
    'auth.' || p_evento,
    jsonb_strip_nulls(jsonb_build_object('app_versao', p_app_versao, 'aal', auth.jwt() ->> 'aal'))
  );

  if p_evento = 'login' then
    update public.perfis set ultimo_acesso = now() where user_id = v_uid;
  end if;
end
$$;
revoke execute on function public.registrar_evento_auth(text, text) from public, anon;
grant execute on function public.registrar_evento_auth(text, text) to authenticated;

-- Limpa a marca de senha temporária de quem chama, depois que ele trocou a senha no auth; a troca fica na
-- trilha da organização atual.
create function public.marcar_senha_trocada() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid;
begin
  if v_uid is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  update public.perfis set precisa_trocar_senha = false, atualizado_em = now() where user_id = v_uid
  returning organizacao_atual into v_org;
  if v_org is null or public.papel_na_org(v_org) is null then
    select m.organization_id into v_org from public.membros m where m.user_id = v_uid order by m.criado_em limit 1;
  end if;
  insert into public.auditoria (organization_id, user_id, evento) values (v_org, v_uid, 'auth.senha_trocada');
end
$$;
revoke execute on function public.marcar_senha_trocada() from public, anon;
grant execute on function public.marcar_senha_trocada() to authenticated;

-- Teste de alcance do banco: qualquer um, inclusive antes de entrar.
create function public.ping() returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object('ok', true, 'agora', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
$$;
grant execute on function public.ping() to anon, authenticated;

-- As últimas 30 notificações da organização para quem chama e quantas estão por ler: a equipe inteira (DONO, ADMIN,
-- OPERADOR, VISUALIZADOR); DISPARO_TESK não.
create function public.minhas_notificacoes(p_org uuid) returns json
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
revoke execute on function public.minhas_notificacoes(uuid) from public, anon;
grant execute on function public.minhas_notificacoes(uuid) to authenticated;

-- Marca como lidas todas as notificações da organização para quem chama e devolve quantas marcou: a equipe
-- inteira (DONO, ADMIN, OPERADOR, VISUALIZADOR); DISPARO_TESK não.
create function public.marcar_notificacoes_lidas(p_org uuid) returns integer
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
revoke execute on function public.marcar_notificacoes_lidas(uuid) from public, anon;
grant execute on function public.marcar_notificacoes_lidas(uuid) to authenticated;
