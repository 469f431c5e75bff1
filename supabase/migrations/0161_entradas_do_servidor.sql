-- O trabalho do servidor sobre as origens: a entrada no pool sem sessão (webhook, sincronização), o lote de uma
-- ingestão por token, a fila das entregas do webhook, as sincronizações agendadas e a entrega do fornecedor.
-- Tudo aqui é só do serviço: nenhum cliente executa estes procedimentos.

-- Leads já traduzidos e validados entram no pool da origem; responde quantos eram novos.
create function public.inserir_no_pool(p_origem uuid, p_leads jsonb) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_org uuid;
  v_n integer;
begin
  select o.organization_id into v_org from public.origens o where o.id = p_origem for update;
  if v_org is null or p_leads is null or jsonb_typeof(p_leads) <> 'array' or jsonb_array_length(p_leads) = 0 then
    return 0;
  end if;
  with entrada as (
    select
      l.lead,
      coalesce(case when jsonb_typeof(l.lead -> 'dados') = 'object' then l.lead -> 'dados' end, '{}'::jsonb) as d,
      case when jsonb_typeof(l.lead -> 'cpf') = 'string' then l.lead ->> 'cpf' end as cpf,
      l.ordem
    from jsonb_array_elements(p_leads) with ordinality as l (lead, ordem)
  ),
  normalizada as (
    select distinct on (coalesce(e.cpf, 'r:' || public.texto_do_lead(e.lead, 'ref', 120)))
      e.cpf,
      case when e.cpf is null then public.texto_do_lead(e.lead, 'cpf_parcial', 20) end as cpf_parcial,
      case when e.cpf is null then public.texto_do_lead(e.lead, 'ref', 120) end as ref,
      public.texto_do_lead(e.lead, 'nome', 120) as nome,
      case when public.texto_do_lead(e.lead, 'telefone', 20) ~ '^[0-9]{10,15}$'
        then public.texto_do_lead(e.lead, 'telefone', 20) end as telefone,
      case when length(public.texto_do_lead(e.lead, 'email', 300)) <= 254
        then public.texto_do_lead(e.lead, 'email', 300) end as email,
      case when jsonb_typeof(e.lead -> 'tempo') = 'number' and (e.lead ->> 'tempo')::numeric between 0 and 1200
        then trunc((e.lead ->> 'tempo')::numeric)::integer end as tempo,
      public.data_do_lead(e.d, 'dataNascimento') as nascimento,
      case when upper(public.texto_do_lead(e.d, 'uf', 2)) ~ '^[A-Z]{2}$' then upper(public.texto_do_lead(e.d, 'uf', 2)) end as uf,
      public.numero_do_lead(e.d, 'valorLiberado', 1e12) as valor,
      case when public.numero_do_lead(e.d, 'parcelas', 1001) >= 0 then trunc(public.numero_do_lead(e.d, 'parcelas', 1001))::integer end as parcelas,
      public.numero_do_lead(e.d, 'margemDisponivel', 1e12) as margem,
      public.data_do_lead(e.d, 'validade') as validade,
      public.texto_do_lead(e.d, 'bancoAprovado', 120) as banco,
      public.texto_do_lead(e.d, 'empresa', 200) as empresa,
      case when public.texto_do_lead(e.d, 'cnpjEmpresa', 20) ~ '^[0-9]{14}$' then public.texto_do_lead(e.d, 'cnpjEmpresa', 20) end as cnpj,
      coalesce(public.texto_do_lead(e.d, 'fonte', 40), 'parceiro') as fonte,
      case when pg_column_size(e.d) <= 8000 then e.d else '{}'::jsonb end as dados
    from entrada e
    order by coalesce(e.cpf, 'r:' || public.texto_do_lead(e.lead, 'ref', 120)), e.ordem
  ),
  com_cpf as (
    insert into public.origem_pool as p (
      organization_id, origem_id, cpf, cpf_parcial, ref, nome, telefone, email, tempo_empresa_meses,
      data_nascimento, uf, valor_liberado, parcelas, margem_disponivel, validade, banco_aprovado, empregador_nome,
      empregador_cnpj, fonte, dados
    )
    select v_org, p_origem, n.cpf, null, null, n.nome, n.telefone, n.email, n.tempo, n.nascimento, n.uf,
      n.valor, n.parcelas, n.margem, n.validade, n.banco, n.empresa, n.cnpj, n.fonte, n.dados
    from normalizada n where n.cpf is not null
    on conflict (origem_id, cpf) where cpf is not null do nothing
    returning 1
  ),
  sem_cpf as (
    insert into public.origem_pool as p (
      organization_id, origem_id, cpf, cpf_parcial, ref, nome, telefone, email, tempo_empresa_meses,
      data_nascimento, uf, valor_liberado, parcelas, margem_disponivel, validade, banco_aprovado, empregador_nome,
      empregador_cnpj, fonte, dados
    )
    select v_org, p_origem, null, n.cpf_parcial, n.ref, n.nome, n.telefone, n.email, n.tempo, n.nascimento, n.uf,
      n.valor, n.parcelas, n.margem, n.validade, n.banco, n.empresa, n.cnpj, n.fonte, n.dados
    from normalizada n where n.cpf is null
    on conflict (origem_id, ref) where cpf is null do nothing
    returning 1
  )
  select (select count(*) from com_cpf) + (select count(*) from sem_cpf) into v_n;
  v_n := coalesce(v_n, 0);
  if v_n > 0 then
    update public.origens
    set pool_disponivel = pool_disponivel + v_n, atualizado_em = now()
    where id = p_origem;
    perform public.anunciar_origens(v_org);
  end if;
  return v_n;
end
$$;
revoke execute on function public.inserir_no_pool(uuid, jsonb) from public, anon, authenticated;

-- Um lote pronto de uma origem (ingestão e sincronização) com os itens dados ({cpf, nome, telefone}, já
-- validados), sem os CPFs no opt-out, numerado na organização; entra na fila da consulta quando a origem pede.
-- Responde id, numero e total.
create function public.criar_lote_da_origem(p_origem uuid, p_itens jsonb, p_resumo jsonb) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens;
  v_numero integer;
  v_id uuid;
  v_total integer;
  v_fila boolean;
begin
  select * into v from public.origens where id = p_origem for update;
  v_fila := coalesce((v.config ->> 'iniciar_consulta')::boolean, true);
  insert into public.lotes_numeracao as n (organization_id, ultimo) values (v.organization_id, 1)
  on conflict (organization_id) do update set ultimo = n.ultimo + 1
  returning ultimo into v_numero;
  insert into public.lotes (organization_id, numero, origem_id, status, provider_consulta, import_resumo,
    finalizado_em, iniciado_em)
  values (v.organization_id, v_numero, v.id, case when v_fila then 'NA_FILA' else 'PARADO' end,
    v.provider_consulta, p_resumo, now(), case when v_fila then now() end)
  returning id into v_id;
  with novos as (
    insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone)
    select distinct on (i ->> 'cpf') v_id, v.organization_id, i ->> 'cpf',
      left(nullif(btrim(i ->> 'nome'), ''), 120),
      case when i ->> 'telefone' ~ '^55[0-9]{10,11}$' then i ->> 'telefone' end
    from jsonb_array_elements(p_itens) i
    where i ->> 'cpf' ~ '^[0-9]{11}$'
      -- A mesma regra do assistente e do pool: CPF no opt-out da organização não entra no lote.
      and not exists (select 1 from public.opt_outs o where o.organization_id = v.organization_id and o.cpf = i ->> 'cpf')
    on conflict do nothing
    returning 1
  )
  select count(*) into v_total from novos;
  update public.lotes set total = v_total where id = v_id;
  update public.origens set proximo_numero = proximo_numero + 1, atualizado_em = now() where id = v.id;
  perform public.anunciar_origens(v.organization_id);
  return json_build_object('id', v_id, 'numero', v_numero, 'total', v_total);
end
$$;

-- Ingestão por token: só a impressão digital chega aqui. O mesmo id externo devolve o lote já feito.
create function public.ingerir_lote(p_token_hash text, p_id_externo text, p_itens jsonb, p_invalidos integer)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens;
  v_lote json;
  v_existente public.origem_ingestoes;
begin
  select o.* into v from public.origem_segredos s join public.origens o on o.id = s.origem_id
  where s.ingest_token_hash = p_token_hash and o.tipo = 'RECEBIDA';
  if not found then
    raise exception 'Token de ingestão inválido.' using hint = 'NAO_AUTENTICADO';
  end if;
  if not v.ativa then
    raise exception 'Esta origem está desativada.' using hint = 'SEM_PERMISSAO';
  end if;
  if p_id_externo is null or length(p_id_externo) not between 1 and 120 then
    raise exception 'Informe "id_externo" com até 120 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  insert into public.origem_ingestoes (origem_id, id_externo, organization_id)
  values (v.id, p_id_externo, v.organization_id)
  on conflict do nothing;
  if not found then
    select * into v_existente from public.origem_ingestoes where origem_id = v.id and id_externo = p_id_externo;
    return json_build_object('lote_id', v_existente.lote_id,
      'numero', (select numero from public.lotes where id = v_existente.lote_id), 'repetido', true);
  end if;
  v_lote := public.criar_lote_da_origem(v.id, p_itens, jsonb_build_object(
    'fonte', 'ingest', 'id_externo', p_id_externo, 'recebidos', jsonb_array_length(p_itens) + p_invalidos,
    'invalidos', p_invalidos));
  update public.origem_ingestoes set lote_id = (v_lote ->> 'id')::uuid
  where origem_id = v.id and id_externo = p_id_externo;
  return json_build_object('lote_id', v_lote ->> 'id', 'numero', (v_lote ->> 'numero')::integer,
    'total', (v_lote ->> 'total')::integer, 'repetido', false);
end
$$;

-- O que o webhook precisa saber da origem para conferir a assinatura.
create function public.origem_do_webhook(p_origem uuid) returns json
language sql stable security definer
set search_path = ''
as $$
  select json_build_object('tipo', o.tipo, 'ativa', o.ativa, 'segredo', s.webhook_segredo)
  from public.origens o left join public.origem_segredos s on s.origem_id = o.id
  where o.id = p_origem
$$;

create function public.registrar_entrega_webhook(p_origem uuid, p_entrega text, p_tipo text, p_corpo jsonb)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_org uuid;
  v_id bigint;
begin
  select organization_id into v_org from public.origens where id = p_origem;
  if v_org is null then
    raise exception 'Origem não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  insert into public.integracao_eventos (organization_id, origem_id, entrega_id, tipo, corpo)
  values (v_org, p_origem, p_entrega, p_tipo, p_corpo)
  on conflict (origem_id, entrega_id) do nothing
  returning id into v_id;
  if v_id is null then
    return json_build_object('repetida', true);
  end if;
  perform public.anunciar_origens(v_org);
  return json_build_object('repetida', false, 'id', v_id);
end
$$;

-- Um bloco de entregas à espera; uma reservada há mais de 5 minutos (rotina que caiu) volta a valer.
create function public.reservar_eventos_integracao(p_limite integer default 20)
returns table (id bigint, origem_id uuid, tipo text, corpo jsonb, config jsonb, ativa boolean)
language plpgsql security definer
set search_path = ''
as $$
begin
  return query
  with pegos as (
    select e.id from public.integracao_eventos e
    where e.status = 'PENDENTE' and (e.reservado_em is null or e.reservado_em < now() - interval '5 minutes')
    order by e.id
    limit greatest(p_limite, 1)
    for update skip locked
  )
  update public.integracao_eventos e set reservado_em = now()
  from pegos, public.origens o
  where e.id = pegos.id and o.id = e.origem_id
  returning e.id, e.origem_id, e.tipo, e.corpo, o.config, o.ativa;
end
$$;

create function public.concluir_evento_integracao(
  p_id bigint, p_status text, p_motivo text, p_resumo jsonb, p_leads jsonb
) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.integracao_eventos;
  v_novos integer := 0;
  v_status text := p_status;
  v_motivo text := left(p_motivo, 2000);
begin
  select * into v from public.integracao_eventos where id = p_id for update;
  if not found or v.status <> 'PENDENTE' then
    return 0;
  end if;
  if v_status = 'PROCESSADO' and p_leads is not null and jsonb_array_length(p_leads) > 0 then
    begin
      v_novos := public.inserir_no_pool(v.origem_id, p_leads);
    exception when others then
      v_status := 'ERRO';
      v_motivo := 'Os leads não puderam entrar no pool.';
    end;
  end if;
  update public.integracao_eventos
  -- Uma entrega que não entrou fica com o corpo e o motivo, para ser vista e processada de novo.
  set status = v_status, motivo = v_motivo, processado_em = now(),
    corpo = case when v_status = 'ERRO' then corpo else '{}'::jsonb end,
    resumo = coalesce(p_resumo, '{}'::jsonb) || jsonb_build_object('novos', v_novos)
  where id = p_id;
  perform public.anunciar_origens(v.organization_id);
  return v_novos;
end
$$;

-- Sincronizações agendadas, só das origens que têm de onde puxar leads: a rotina lê as agendas, confere no
-- relógio e marca até quando já conferiu.
create function public.origens_com_agenda()
returns table (id uuid, cron text, conferida_em timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select o.id, o.cron, o.agenda_conferida_em from public.origens o
  where o.ativa and o.cron is not null and o.tipo in ('AUTOMATICA', 'POOL') and o.lead_source <> 'nenhuma'
$$;

create function public.conferir_agenda_origem(p_origem uuid, p_ate timestamptz, p_venceu boolean) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens;
begin
  select * into v from public.origens where id = p_origem for update;
  if not found then
    return false;
  end if;
  update public.origens set agenda_conferida_em = p_ate where id = p_origem;
  if not p_venceu or not v.ativa or exists (
    select 1 from public.origem_sincronizacoes where origem_id = p_origem and status in ('PENDENTE', 'EXECUTANDO')
  ) then
    return false;
  end if;
  insert into public.origem_sincronizacoes (organization_id, origem_id, motivo) values (v.organization_id, v.id, 'AGENDADA');
  perform public.anunciar_origens(v.organization_id);
  return true;
end
$$;

-- Sincronizações na fila passam a EXECUTANDO; uma presa em EXECUTANDO há 15 minutos vira ERRO.
create function public.reservar_sincronizacoes(p_limite integer default 5)
returns table (id bigint, origem_id uuid, tipo text, lead_source text, config jsonb, chave_api text)
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.origem_sincronizacoes s
  set status = 'ERRO', concluido_em = now(), erro = 'A sincronização não terminou a tempo.'
  where s.status = 'EXECUTANDO' and s.iniciado_em < now() - interval '15 minutes';
  return query
  with pegas as (
    select s.id from public.origem_sincronizacoes s
    where s.status = 'PENDENTE'
    order by s.id
    limit greatest(p_limite, 1)
    for update skip locked
  )
  update public.origem_sincronizacoes s set status = 'EXECUTANDO', iniciado_em = now()
  from pegas, public.origens o left join public.origem_segredos g on g.origem_id = o.id
  where s.id = pegas.id and o.id = s.origem_id
  returning s.id, s.origem_id, o.tipo, o.lead_source, o.config, g.chave_api;
end
$$;

-- Resultado de uma sincronização: leads traduzidos vão ao pool (POOL) ou os CPFs novos viram um lote
-- (AUTOMATICA); um erro fica na sincronização e na origem.
create function public.concluir_sincronizacao(p_id bigint, p_erro text, p_leads jsonb) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origem_sincronizacoes;
  v_tipo text;
  v_recebidos integer := coalesce(jsonb_array_length(p_leads), 0);
  v_novos integer := 0;
  v_lote json;
  v_erro text := left(p_erro, 500);
  v_itens jsonb;
begin
  select * into v from public.origem_sincronizacoes where id = p_id for update;
  if not found or v.status <> 'EXECUTANDO' then
    return null;
  end if;
  select tipo into v_tipo from public.origens where id = v.origem_id;
  if v_erro is null and v_recebidos > 0 then
    begin
      if v_tipo = 'POOL' then
        v_novos := public.inserir_no_pool(v.origem_id, p_leads);
      else
        select coalesce(jsonb_agg(jsonb_build_object('cpf', l ->> 'cpf', 'nome', l ->> 'nome',
          'telefone', case when l ->> 'telefone' ~ '^[0-9]{10,11}$' then '55' || (l ->> 'telefone')
                           else l ->> 'telefone' end)), '[]'::jsonb)
        into v_itens
        from jsonb_array_elements(p_leads) l
        where l ->> 'cpf' ~ '^[0-9]{11}$'
          and not exists (select 1 from public.lote_itens i join public.lotes t on t.id = i.lote_id
                          where t.origem_id = v.origem_id and i.cpf = l ->> 'cpf');
        if jsonb_array_length(v_itens) > 0 then
          v_lote := public.criar_lote_da_origem(v.origem_id, v_itens,
            jsonb_build_object('fonte', 'sincronizacao', 'recebidos', v_recebidos));
          v_novos := (v_lote ->> 'total')::integer;
        end if;
      end if;
    exception when others then
      v_erro := 'Os leads recebidos não puderam ser gravados.';
      v_novos := 0;
      v_lote := null;
    end;
  end if;
  update public.origem_sincronizacoes
  set status = case when v_erro is null then 'CONCLUIDA' else 'ERRO' end, concluido_em = now(), erro = v_erro,
    recebidos = v_recebidos, inseridos = v_novos, lote_id = (v_lote ->> 'id')::uuid
  where id = p_id;
  update public.origens set ultima_sync_em = now(), ultima_sync_erro = v_erro, atualizado_em = now()
  where id = v.origem_id;
  perform public.anunciar_origens(v.organization_id);
  return json_build_object('recebidos', v_recebidos, 'inseridos', v_novos, 'lote_id', v_lote ->> 'id');
end
$$;

-- Entrega do fornecedor: a chave só sai para a função do servidor; o estado volta do fornecedor.
create function public.chave_api_da_origem(p_origem uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select chave_api from public.origem_segredos where origem_id = p_origem
$$;

create function public.registrar_estado_entrega(
  p_origem uuid, p_ativa boolean, p_fila integer, p_pausada_por text, p_erro text
) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.origem_entrega
  set ativa = coalesce(p_ativa, ativa),
    fila = case when p_erro is null then p_fila else fila end,
    pausada_por = case when p_ativa then null when p_ativa = false then coalesce(p_pausada_por, pausada_por) else pausada_por end,
    erro = left(p_erro, 500), atualizado_em = now()
  where origem_id = p_origem;
end
$$;

-- Pools que chegaram ao limite (pausar) e os pausados pelo limite que baixaram (retomar).
create function public.entregas_no_limite()
returns table (origem_id uuid, acao text, chave_api text)
language sql stable security definer
set search_path = ''
as $$
  select e.origem_id,
    case when o.pool_disponivel >= e.limite_pool then 'PAUSAR' else 'RETOMAR' end,
    s.chave_api
  from public.origem_entrega e
  join public.origens o on o.id = e.origem_id
  join public.origem_segredos s on s.origem_id = e.origem_id and s.chave_api is not null
  where e.limite_pool is not null and (
    (o.pool_disponivel >= e.limite_pool and e.ativa is distinct from false)
    or (o.pool_disponivel < e.limite_pool and e.ativa = false and e.pausada_por = 'AUTOMATICO')
  )
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'criar_lote_da_origem(uuid, jsonb, jsonb)', 'ingerir_lote(text, text, jsonb, integer)',
    'origem_do_webhook(uuid)', 'registrar_entrega_webhook(uuid, text, text, jsonb)',
    'reservar_eventos_integracao(integer)', 'concluir_evento_integracao(bigint, text, text, jsonb, jsonb)',
    'origens_com_agenda()', 'conferir_agenda_origem(uuid, timestamptz, boolean)', 'reservar_sincronizacoes(integer)',
    'concluir_sincronizacao(bigint, text, jsonb)', 'chave_api_da_origem(uuid)',
    'registrar_estado_entrega(uuid, boolean, integer, text, text)', 'entregas_no_limite()'
  ] loop
    execute format('revoke execute on function public.%s from public, anon, authenticated', f);
    execute format('grant execute on function public.%s to service_role', f);
  end loop;
end
$$;
