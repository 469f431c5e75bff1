-- Entrega do WhatsApp pelo motor do computador sobre as peças comuns: a reserva tem prazo e o motor a renova a cada
-- mensagem (e durante o intervalo); antes de cada mensagem ele pergunta se ainda é para enviar (pausa, campanha
-- terminada, opt-out novo); o registro só vale da reserva viva e uma vez; quem começou a sair e não teve resultado
-- termina em falha, dizendo por quê, e não sai de novo. Todas estas funções são da equipe da organização que envia
-- (DONO, ADMIN, OPERADOR); o usuário externo DISPARO_TESK não as alcança, e uma mensagem de outra organização
-- responde como uma que não existe.

alter table public.whatsapp_mensagens
  add column reserva_ate timestamptz,
  add column enviando_em timestamptz;
create index whatsapp_mensagens_lease_idx on public.whatsapp_mensagens (organization_id, reserva_ate)
  where status = 'RESERVADA';
create index if not exists whatsapp_mensagens_reserva_idx on public.whatsapp_mensagens (reserva) where reserva is not null;

-- Os contadores da campanha mudam só aqui, pelo resultado final de uma mensagem; a campanha em envio conclui
-- quando nada dela espera mais.
create function public.contar_resultado_whatsapp(p_msg public.whatsapp_mensagens, p_status text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if p_msg.campanha_id is not null then
    update public.whatsapp_campanhas set
      enviadas = enviadas + (p_status = 'ENVIADA')::int,
      invalidas = invalidas + (p_status = 'INVALIDO')::int,
      falhas = falhas + (p_status in ('FALHOU', 'INVALIDO'))::int,
      status = case
        when status = 'EM_ENVIO' and not exists (
          select 1 from public.whatsapp_mensagens q
          where q.campanha_id = p_msg.campanha_id and q.status in ('PENDENTE', 'RESERVADA') and q.id <> p_msg.id
        ) then 'CONCLUIDA' else status end,
      atualizado_em = now()
    where id = p_msg.campanha_id;
  end if;
  if p_msg.lote_id is not null then
    perform realtime.send('{}'::jsonb, 'lote', 'org:' || p_msg.organization_id::text, true);
  end if;
end
$$;
revoke execute on function public.contar_resultado_whatsapp(public.whatsapp_mensagens, text) from public, anon, authenticated;

-- Reservas vencidas da organização, de qualquer computador: o que não começou volta à fila; o que começou e não
-- teve resultado termina em falha e não sai de novo.
create function public.vencer_reservas_whatsapp(p_org uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_m public.whatsapp_mensagens;
begin
  update public.whatsapp_mensagens set status = 'PENDENTE', reserva = null, reservada_em = null, reserva_ate = null,
    atualizado_em = now()
  where organization_id = p_org and status = 'RESERVADA' and enviando_em is null
    and coalesce(reserva_ate, reservada_em + interval '15 minutes') < now();
  for v_m in
    update public.whatsapp_mensagens set status = 'FALHOU', erro = public.texto_envio_incerto(), atualizado_em = now()
    where id in (
      select q.id from public.whatsapp_mensagens q
      where q.organization_id = p_org and q.status = 'RESERVADA' and q.enviando_em is not null
        and q.reserva_ate < now()
      for update skip locked)
    returning *
  loop
    perform public.contar_resultado_whatsapp(v_m, 'FALHOU');
  end loop;
end
$$;
revoke execute on function public.vencer_reservas_whatsapp(uuid) from public, anon, authenticated;

-- Reserva um bloco para o motor de quem chama (DONO, ADMIN, OPERADOR da organização), com prazo de 15 minutos que
-- o motor renova; antes, vencem as reservas esquecidas de qualquer computador.
create or replace function public.reservar_mensagens_whatsapp(p_org uuid, p_limite int default 5) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_reserva uuid := gen_random_uuid();
  v_abre timestamptz;
  v_modelos jsonb;
  v_atendimento text;
  v_cota bigint;
  v_limite int := least(greatest(coalesce(p_limite, 5), 1), 5);
  v_mensagens jsonb;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR']);

  perform public.vencer_reservas_whatsapp(p_org);

  v_abre := public.abertura_janela_envio(p_org);
  if v_abre is not null then
    return jsonb_build_object('reserva', null, 'sem_modelo', false, 'espera_ate', v_abre, 'mensagens', '[]'::jsonb);
  end if;

  select coalesce(jsonb_agg(jsonb_build_object(
      'id', m.id, 'texto', m.texto, 'imagem_path', m.imagem_path, 'formato_botao', m.formato_botao,
      'botao_texto', m.botao_texto, 'botao_frase', m.botao_frase, 'botao_url', m.botao_url,
      'link_reserva', m.link_reserva) order by m.ordem, m.criado_em, m.id), '[]'::jsonb)
  into v_modelos
  from public.whatsapp_modelos m where m.organization_id = p_org and m.ativo;

  select case when count(*) = 0 or bool_or(n.limite_diario is null) then null
              else coalesce(sum(greatest(n.limite_diario - coalesce(u.qtd, 0), 0)), 0) end
  into v_cota
  from public.whatsapp_numeros n
  left join lateral (
    select count(*) as qtd from public.whatsapp_mensagens x
    where x.numero_id = n.id and x.status in ('ENVIADA', 'ENTREGUE')
      and x.enviada_em >= date_trunc('day', now() at time zone 'America/Sao_Paulo') at time zone 'America/Sao_Paulo'
  ) u on true
  where n.organization_id = p_org and n.ativo;
  if v_cota is not null then
    v_limite := least(v_limite, v_cota::int);
  end if;

  with fora as (
    update public.whatsapp_mensagens m set status = 'IGNORADA', erro = 'Está no opt-out.', atualizado_em = now()
    where m.id in (
      select q.id from public.whatsapp_mensagens q
      where q.organization_id = p_org and q.status = 'PENDENTE'
        and exists (
          select 1 from public.opt_outs o
          where o.organization_id = p_org
            and (o.telefone_chave = public.chave_telefone(q.telefone)
              or (o.cpf is not null and o.cpf = (select i.cpf from public.lote_itens i where i.id = q.item_id)))
        )
      order by q.id limit 200
      for update skip locked
    )
    returning m.campanha_id
  )
  update public.whatsapp_campanhas c set ignoradas = c.ignoradas + f.n, contatos = greatest(c.contatos - f.n, 0),
    atualizado_em = now()
  from (select campanha_id, count(*)::int as n from fora where campanha_id is not null group by campanha_id) f
  where c.id = f.campanha_id;

  if jsonb_array_length(v_modelos) = 0 and exists (
    select 1 from public.whatsapp_mensagens q
    left join public.whatsapp_campanhas c on c.id = q.campanha_id
    where q.organization_id = p_org and q.status = 'PENDENTE'
      and (c.id is null or (c.canal = 'APP' and c.status <> 'PAUSADA'))
      and nullif(btrim(c.mensagem), '') is null
  ) then
    return jsonb_build_object('reserva', null, 'sem_modelo', true, 'espera_ate', null, 'mensagens', '[]'::jsonb);
  end if;

  select whatsapp_atendimento into v_atendimento from public.configuracoes_org where organization_id = p_org;

  with escolhidas as (
    select q.id from public.whatsapp_mensagens q
    left join public.whatsapp_campanhas c on c.id = q.campanha_id
    where q.organization_id = p_org and q.status = 'PENDENTE'
      and (c.id is null or (c.canal = 'APP' and c.status <> 'PAUSADA'))
      and (jsonb_array_length(v_modelos) > 0 or nullif(btrim(c.mensagem), '') is not null)
    order by q.id
    limit v_limite
    for update of q skip locked
  ), reservadas as (
    update public.whatsapp_mensagens m
    set status = 'RESERVADA', reserva = v_reserva, reservada_em = now(), reserva_ate = public.fim_da_reserva(900),
      enviando_em = null, atualizado_em = now()
    from escolhidas e where m.id = e.id
    returning m.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', r.id, 'telefone', r.telefone, 'alternativos', to_jsonb(r.alternativos),
      'nome', coalesce(r.nome, i.nome), 'valor_liberado', i.valor_liberado, 'valor_parcela', i.valor_parcela,
      'prazo_meses', i.prazo_meses, 'mensagem', c.mensagem, 'atendimento', v_atendimento,
      'modelos', case when nullif(btrim(c.mensagem), '') is not null and jsonb_array_length(v_modelos) = 0
                      then '[]'::jsonb else v_modelos end
    ) order by r.id), '[]'::jsonb)
  into v_mensagens
  from reservadas r
  left join public.lote_itens i on i.id = r.item_id
  left join public.whatsapp_campanhas c on c.id = r.campanha_id;

  update public.whatsapp_campanhas c set status = 'EM_ENVIO', atualizado_em = now()
  where c.organization_id = p_org and c.status <> 'EM_ENVIO'
    and c.id in (select mm.campanha_id from public.whatsapp_mensagens mm where mm.reserva = v_reserva);

  return jsonb_build_object(
    'reserva', case when jsonb_array_length(v_mensagens) > 0 then v_reserva end,
    'sem_modelo', false, 'espera_ate', null, 'mensagens', v_mensagens,
    'reserva_ate', case when jsonb_array_length(v_mensagens) > 0 then public.fim_da_reserva(900) end
  );
end
$$;


-- A mensagem da reserva, para quem é da organização dela; de outra organização ou inexistente, a mesma resposta.
create function public.mensagem_whatsapp_do_motor(p_id bigint) returns public.whatsapp_mensagens
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.whatsapp_mensagens;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_msg from public.whatsapp_mensagens where id = p_id for update;
  if v_msg.id is null or public.papel_na_org(v_msg.organization_id) is null then
    raise exception 'Mensagem não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_msg.organization_id, array['DONO', 'ADMIN', 'OPERADOR']);
  return v_msg;
end
$$;
revoke execute on function public.mensagem_whatsapp_do_motor(bigint) from public, anon, authenticated;

-- O motor renova a reserva enquanto trabalha; devolve quantas mensagens dela seguem reservadas (0: perdeu a vez).
create function public.renovar_reserva_whatsapp(p_org uuid, p_reserva uuid) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR']);
  update public.whatsapp_mensagens set reserva_ate = public.fim_da_reserva(900)
  where organization_id = p_org and reserva = p_reserva and status = 'RESERVADA' and reserva_ate >= now();
  get diagnostics v_n = row_count;
  return v_n;
end
$$;
revoke execute on function public.renovar_reserva_whatsapp(uuid, uuid) from public, anon;
grant execute on function public.renovar_reserva_whatsapp(uuid, uuid) to authenticated;

-- Logo antes de mandar: renova a reserva e marca a mensagem como saindo, se ela ainda é desta reserva, a campanha
-- segue enviando pelo aplicativo e a pessoa não entrou no opt-out. Devolve false quando não é para mandar; a pausa
-- devolve a mensagem à fila e o opt-out a deixa de fora.
create function public.iniciar_envio_whatsapp(p_id bigint, p_reserva uuid) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.whatsapp_mensagens := public.mensagem_whatsapp_do_motor(p_id);
  v_camp public.whatsapp_campanhas;
  v_cpf text;
begin
  if not (v_msg.status = 'RESERVADA' and v_msg.reserva = p_reserva and v_msg.enviando_em is null
          and v_msg.reserva_ate >= now()) then
    return false;
  end if;
  perform public.renovar_reserva_whatsapp(v_msg.organization_id, p_reserva);
  select * into v_camp from public.whatsapp_campanhas where id = v_msg.campanha_id;
  if public.abertura_janela_envio(v_msg.organization_id) is not null
     or (v_camp.id is not null and (v_camp.canal <> 'APP' or v_camp.status in ('PAUSADA', 'CONCLUIDA', 'ERRO'))) then
    update public.whatsapp_mensagens set status = 'PENDENTE', reserva = null, reservada_em = null, reserva_ate = null,
      atualizado_em = now()
    where id = p_id;
    return false;
  end if;
  select i.cpf into v_cpf from public.lote_itens i where i.id = v_msg.item_id;
  if public.em_opt_out(v_msg.organization_id, v_cpf, v_msg.telefone, null) then
    update public.whatsapp_mensagens set status = 'IGNORADA', erro = 'Está no opt-out.', reserva_ate = null,
      atualizado_em = now()
    where id = p_id;
    update public.whatsapp_campanhas c set ignoradas = c.ignoradas + 1, contatos = greatest(c.contatos - 1, 0),
      atualizado_em = now()
    where c.id = v_msg.campanha_id;
    return false;
  end if;
  update public.whatsapp_mensagens set enviando_em = now(), atualizado_em = now() where id = p_id;
  return true;
end
$$;
revoke execute on function public.iniciar_envio_whatsapp(bigint, uuid) from public, anon;
grant execute on function public.iniciar_envio_whatsapp(bigint, uuid) to authenticated;

-- Resultado de uma mensagem: aceito só da reserva que a tem (viva, ou já saindo) e uma vez; um registro atrasado
-- de uma reserva perdida não muda nada. PENDENTE (o motor sabe que não saiu) devolve à fila. Os contadores mudam
-- em contar_resultado_whatsapp.
create or replace function public.registrar_envio_whatsapp(
  p_id bigint, p_reserva uuid, p_numero uuid default null, p_status text default null,
  p_erro text default null, p_telefone text default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.whatsapp_mensagens;
begin
  if p_status is null or p_status not in ('ENVIADA', 'INVALIDO', 'FALHOU', 'PENDENTE') then
    raise exception 'Situação de envio inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_msg := public.mensagem_whatsapp_do_motor(p_id);
  if p_numero is not null and not exists (
    select 1 from public.whatsapp_numeros where id = p_numero and organization_id = v_msg.organization_id
  ) then
    raise exception 'Número de outra organização.' using hint = 'SEM_PERMISSAO';
  end if;
  if not (v_msg.status = 'RESERVADA' and v_msg.reserva = p_reserva
          and (v_msg.enviando_em is not null or v_msg.reserva_ate >= now())) then
    return;
  end if;

  update public.whatsapp_mensagens set
    status = p_status,
    numero_id = case when p_status = 'PENDENTE' then null else p_numero end,
    erro = case when p_status in ('INVALIDO', 'FALHOU') then left(p_erro, 500) end,
    telefone_usado = case when p_status = 'ENVIADA' then nullif(regexp_replace(coalesce(p_telefone, ''), '\D', '', 'g'), '') end,
    enviada_em = case when p_status = 'ENVIADA' then now() end,
    reserva = case when p_status = 'PENDENTE' then null else p_reserva end,
    reservada_em = case when p_status = 'PENDENTE' then null else reservada_em end,
    reserva_ate = null,
    enviando_em = case when p_status = 'PENDENTE' then null else enviando_em end,
    atualizado_em = now()
  where id = p_id;

  if p_status <> 'PENDENTE' then
    perform public.contar_resultado_whatsapp(v_msg, p_status);
  elsif v_msg.lote_id is not null then
    perform realtime.send('{}'::jsonb, 'lote', 'org:' || v_msg.organization_id::text, true);
  end if;
end
$$;
revoke execute on function public.registrar_envio_whatsapp(bigint, uuid, uuid, text, text, text) from public, anon;
grant execute on function public.registrar_envio_whatsapp(bigint, uuid, uuid, text, text, text) to authenticated;
