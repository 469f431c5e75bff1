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
