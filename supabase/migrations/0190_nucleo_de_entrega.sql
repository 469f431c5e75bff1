-- Peças comuns da entrega de mensagens, usadas por todos os canais: a janela de envio, a espera entre tentativas
-- e o limite delas, e o texto do envio que começou sem confirmação. Nenhuma delas é chamada por um cliente: só
-- pelos procedimentos dos canais (security definer), então nenhum papel, o usuário externo DISPARO_TESK incluído,
-- as executa direto.

-- A janela de envio da organização (a do SMS, que e-mail, WhatsApp e web chat seguem): nada quando está aberta
-- agora, senão quando abre de novo.
create function public.abertura_janela_envio(p_org uuid) returns timestamptz
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_cfg jsonb;
  v_inicio int;
  v_fim int;
  v_dias int[];
  v_local timestamp := now() at time zone 'America/Sao_Paulo';
  v_dia date;
  v_abre timestamp;
begin
  select to_jsonb(c) into v_cfg from public.configuracoes_org c where c.organization_id = p_org;
  if v_cfg is null or v_cfg -> 'sms_hora_inicio' is null or v_cfg -> 'sms_hora_fim' is null then
    return null;
  end if;
  v_inicio := (v_cfg ->> 'sms_hora_inicio')::int;
  v_fim := (v_cfg ->> 'sms_hora_fim')::int;
  v_dias := coalesce(
    (select array_agg(x::int) from jsonb_array_elements_text(v_cfg -> 'sms_dias_semana') x),
    array[0, 1, 2, 3, 4, 5, 6]
  );
  if extract(dow from v_local)::int = any (v_dias)
     and extract(hour from v_local)::int >= v_inicio and extract(hour from v_local)::int < v_fim then
    return null;
  end if;
  for i in 0..7 loop
    v_dia := v_local::date + i;
    v_abre := v_dia + make_interval(hours => v_inicio);
    if extract(dow from v_dia)::int = any (v_dias) and v_abre > v_local then
      return v_abre at time zone 'America/Sao_Paulo';
    end if;
  end loop;
  return null;
end
$$;
revoke execute on function public.abertura_janela_envio(uuid) from public, anon, authenticated;

-- Tentativas: no máximo 5; a espera dobra a cada uma a partir de p_base_s (até 32 vezes a base).
create function public.tentativas_maximas() returns integer
language sql immutable
set search_path = ''
as $$ select 5 $$;

create function public.proxima_tentativa(p_base_s integer, p_tentativas integer) returns timestamptz
language sql stable
set search_path = ''
as $$
  select now() + make_interval(secs => greatest(coalesce(p_base_s, 60), 0)
    * power(2, greatest(least(coalesce(p_tentativas, 1), 6) - 1, 0)))
$$;

-- Se uma falha encerra a mensagem: definitiva, ou sem tentativas sobrando.
create function public.falha_encerra(p_definitivo boolean, p_tentativas integer) returns boolean
language sql immutable
set search_path = ''
as $$ select coalesce(p_definitivo, false) or coalesce(p_tentativas, 0) >= public.tentativas_maximas() $$;

-- O fim honesto de um envio que começou e não teve resultado registrado: nunca sai de novo sozinho.
create function public.texto_envio_incerto() returns text
language sql immutable
set search_path = ''
as $$ select 'O envio começou e o resultado não chegou; não será repetido para não mandar duas vezes.'::text $$;

-- Prazo de uma reserva, entre 30 s e 1 h.
create function public.fim_da_reserva(p_prazo_s integer) returns timestamptz
language sql stable
set search_path = ''
as $$ select now() + make_interval(secs => least(greatest(coalesce(p_prazo_s, 300), 30), 3600)) $$;

revoke execute on function public.tentativas_maximas() from public, anon, authenticated;
revoke execute on function public.proxima_tentativa(integer, integer) from public, anon, authenticated;
revoke execute on function public.falha_encerra(boolean, integer) from public, anon, authenticated;
revoke execute on function public.texto_envio_incerto() from public, anon, authenticated;
revoke execute on function public.fim_da_reserva(integer) from public, anon, authenticated;

-- A reserva de uma mensagem, igual nos quatro canais: cada tabela de mensagens tem `reserva`, `reserva_ate`,
-- `enviando_em` e o status 'RESERVADA'; as peças abaixo recebem a tabela como regclass, sempre uma constante do
-- procedimento do canal (nunca algo que veio do cliente), e os nomes de coluna são fixos. Nenhum papel as executa
-- direto, o usuário externo DISPARO_TESK incluído: só os procedimentos dos canais (security definer).

-- O que se apaga quando uma mensagem volta à fila: a reserva e o que a tabela guarda dela.
create function public.limpeza_da_reserva(p_tabela regclass) returns text
language sql stable
set search_path = ''
as $$
  select string_agg(
    format('%I = %s', a.attname, case when a.attname = 'atualizado_em' then 'now()' else 'null' end), ', '
    order by a.attnum)
  from pg_catalog.pg_attribute a
  where a.attrelid = p_tabela and a.attnum > 0 and not a.attisdropped
    and a.attname in ('reserva', 'reservado_por', 'reservado_em', 'reservada_em', 'reserva_ate', 'enviando_em',
                      'atualizado_em')
$$;

-- Quando a reserva vence: no prazo dela, ou 15 minutos depois de feita se ficou sem prazo (nenhuma reserva, de
-- nenhum dono, prende a mensagem para sempre).
create function public.reserva_vencida_sql(p_tabela regclass) returns text
language sql stable
set search_path = ''
as $$
  select format('coalesce(reserva_ate, %s + interval ''15 minutes'') < now()', coalesce(
    (select format('%I', a.attname) from pg_catalog.pg_attribute a
     where a.attrelid = p_tabela and a.attname in ('reservado_em', 'reservada_em') and not a.attisdropped limit 1),
    'null'))
$$;

-- Reservas vencidas (da organização, ou de todas quando p_org é nulo), de qualquer dono: o que não começou a sair
-- volta à fila (p_fila) e sai com iniciada = false; o que começou e não teve resultado fica travado para o canal
-- encerrar com o texto do envio incerto (iniciada = true), e nunca volta à fila.
create function public.vencer_reservas(p_tabela regclass, p_fila text, p_org uuid)
returns table (id bigint, iniciada boolean)
language plpgsql
set search_path = ''
as $$
declare
  v_vencida text := public.reserva_vencida_sql(p_tabela);
begin
  return query execute format(
    'update %s set status = $1, %s where status = ''RESERVADA'' and enviando_em is null and %s
       and ($2::uuid is null or organization_id = $2) returning id, false',
    p_tabela, public.limpeza_da_reserva(p_tabela), v_vencida)
  using p_fila, p_org;
  return query execute format(
    'select id, true from %s where status = ''RESERVADA'' and enviando_em is not null and %s
       and ($1::uuid is null or organization_id = $1) for update skip locked',
    p_tabela, v_vencida)
  using p_org;
end
$$;

-- O dono renova o prazo da reserva enquanto trabalha; devolve quantas mensagens dela seguem reservadas (0: perdeu
-- a vez). Uma reserva já vencida não renasce.
create function public.renovar_reserva(p_tabela regclass, p_reserva uuid, p_prazo_s integer, p_org uuid)
returns integer
language plpgsql
set search_path = ''
as $$
declare
  v_n integer;
begin
  execute format(
    'update %s set reserva_ate = public.fim_da_reserva($1) where reserva = $2 and status = ''RESERVADA''
       and reserva_ate >= now() and ($3::uuid is null or organization_id = $3)',
    p_tabela)
  using p_prazo_s, p_reserva, p_org;
  get diagnostics v_n = row_count;
  return v_n;
end
$$;

-- Logo antes de mandar, o mesmo passo em todo canal, para um conjunto de mensagens da reserva de uma vez. Para
-- cada id devolve 'SAI' (a mensagem passou a "saindo"), 'NAO' (não é desta reserva viva, ou a campanha parou ou a
-- janela fechou: então volta à fila p_fila) ou 'OPT_OUT' (a pessoa entrou no opt-out: fica com p_status_opt_out e
-- p_erro_opt_out e o canal conta). Os passos, na ordem, valem para todas: reserva viva (trava as linhas em ordem de
-- id), renovação da reserva inteira (p_prazo_s; nulo: o dono renova à parte), campanha parada ou janela fechada,
-- opt-out de novo, marca de "saindo". Por posição: p_segue diz se a campanha da mensagem segue enviando; p_cpf,
-- p_telefone e p_email são as chaves do opt-out.
create function public.iniciar_envios(
  p_tabela regclass, p_reserva uuid, p_fila text, p_prazo_s integer,
  p_ids bigint[], p_segue boolean[], p_cpf text[], p_telefone text[], p_email text[],
  p_status_opt_out text, p_erro_opt_out text, p_contar_tentativa boolean
) returns table (id bigint, resultado text)
language plpgsql
set search_path = ''
as $$
declare
  v_tem_atualizado boolean := exists (
    select 1 from pg_catalog.pg_attribute a
    where a.attrelid = p_tabela and a.attname = 'atualizado_em' and not a.attisdropped);
  v_vivos bigint[];
  v_org_de uuid[];
  v_orgs uuid[];
  v_fechadas uuid[] := '{}';
  v_parados bigint[];
  v_fora bigint[];
  v_org uuid;
begin
  execute format(
    'select coalesce(array_agg(t.id order by t.id), ''{}''), coalesce(array_agg(t.organization_id order by t.id), ''{}'')
       from (select id, organization_id from %s where id = any($1) and reserva = $2 and status = ''RESERVADA''
               and enviando_em is null and reserva_ate >= now() order by id for update) t',
    p_tabela)
  into v_vivos, v_org_de using p_ids, p_reserva;
  v_orgs := array(select distinct o from unnest(v_org_de) o);
  -- A renovação e a janela são da organização: uma vez por organização do conjunto, não por mensagem.
  foreach v_org in array v_orgs loop
    if p_prazo_s is not null then
      perform public.renovar_reserva(p_tabela, p_reserva, p_prazo_s, v_org);
    end if;
    if public.abertura_janela_envio(v_org) is not null then
      v_fechadas := v_fechadas || v_org;
    end if;
  end loop;
  -- Campanha parada ou janela fechada: voltam à fila. Um id repetido em p_ids conta uma vez.
  v_parados := array(
    select distinct v.id
    from unnest(v_vivos, v_org_de) v(id, org)
    join unnest(p_ids, p_segue) u(id, segue) on u.id = v.id
    where not coalesce(u.segue, false) or v.org = any(v_fechadas));
  if cardinality(v_parados) > 0 then
    execute format('update %s set status = $1, %s where id = any($2)', p_tabela, public.limpeza_da_reserva(p_tabela))
    using p_fila, v_parados;
  end if;
  v_fora := '{}';
  if p_status_opt_out is not null then
    v_fora := array(
      select distinct v.id
      from unnest(v_vivos, v_org_de) v(id, org)
      join unnest(p_ids, p_cpf, p_telefone, p_email) u(id, cpf, telefone, email) on u.id = v.id
      where not v.id = any(v_parados) and public.em_opt_out(v.org, u.cpf, u.telefone, u.email));
  end if;
  if cardinality(v_fora) > 0 then
    execute format('update %s set status = $1, erro = $2, reserva_ate = null%s where id = any($3)', p_tabela,
      case when v_tem_atualizado then ', atualizado_em = now()' else '' end)
    using p_status_opt_out, p_erro_opt_out, v_fora;
  end if;
  execute format('update %s set enviando_em = now()%s%s where id = any($1) and not id = any($2) and not id = any($3)',
    p_tabela,
    case when p_contar_tentativa then ', tentativas = tentativas + 1' else '' end,
    case when v_tem_atualizado then ', atualizado_em = now()' else '' end)
  using v_vivos, v_parados, v_fora;
  return query
    select distinct u.id, case when u.id = any(v_fora) then 'OPT_OUT'
                               when u.id = any(v_vivos) and not u.id = any(v_parados) then 'SAI'
                               else 'NAO' end
    from unnest(p_ids) u(id);
end
$$;

-- Uma mensagem só: o mesmo passo do conjunto, com um id.
create function public.iniciar_envio(
  p_tabela regclass, p_id bigint, p_reserva uuid, p_fila text, p_segue boolean, p_prazo_s integer,
  p_cpf text, p_telefone text, p_email text, p_status_opt_out text, p_erro_opt_out text, p_contar_tentativa boolean
) returns text
language sql
set search_path = ''
as $$
  select coalesce((select r.resultado from public.iniciar_envios(p_tabela, p_reserva, p_fila, p_prazo_s,
    array[p_id], array[p_segue], array[p_cpf], array[p_telefone], array[p_email],
    p_status_opt_out, p_erro_opt_out, p_contar_tentativa) r), 'NAO')
$$;

revoke execute on function public.limpeza_da_reserva(regclass) from public, anon, authenticated;
revoke execute on function public.reserva_vencida_sql(regclass) from public, anon, authenticated;
revoke execute on function public.vencer_reservas(regclass, text, uuid) from public, anon, authenticated;
revoke execute on function public.renovar_reserva(regclass, uuid, integer, uuid) from public, anon, authenticated;
revoke execute on function public.iniciar_envio(regclass, bigint, uuid, text, boolean, integer, text, text, text, text, text, boolean)
  from public, anon, authenticated;
revoke execute on function public.iniciar_envios(regclass, uuid, text, integer, bigint[], boolean[], text[], text[], text[], text, text, boolean)
  from public, anon, authenticated;

-- Quanto tempo sem passo da tela até a rotina do servidor assumir uma montagem de fila em passos (a tela fechou
-- no meio), em todos os canais. Só os procedimentos; nenhum cliente.
create function public.espera_passo_da_tela() returns interval
language sql immutable
set search_path = ''
as $$ select interval '20 seconds' $$;
revoke execute on function public.espera_passo_da_tela() from public, anon, authenticated;

