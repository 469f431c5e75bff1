-- Entrega do e-mail para leads sobre as peças comuns: quem recebe numa só consulta por conjunto, reserva com dono e
-- prazo que o dono renova, o "saindo" marcado antes do servidor de e-mail, o registro aceito só da reserva viva e
-- uma vez, e o cancelamento que tira de vez o que não saiu. As funções da rotina são só da chave de serviço; as de
-- tela checam o papel (DONO, ADMIN, OPERADOR; VISUALIZADOR só lê), e o usuário externo DISPARO_TESK não alcança
-- nenhuma delas.

alter table public.email_mensagens
  add column reserva uuid,
  add column reservado_por text check (length(reservado_por) <= 80),
  add column reserva_ate timestamptz,
  add column enviando_em timestamptz;
create index email_mensagens_reserva_idx on public.email_mensagens (reserva) where reserva is not null;
create index email_mensagens_lease_idx on public.email_mensagens (reserva_ate) where status = 'RESERVADA';

-- Quem do lote recebe o e-mail, nesta ordem: FORA_DO_PUBLICO, SEM_EMAIL, OPT_OUT, JA_RECEBEU (o item ou o endereço
-- já tem e-mail na fila, saindo ou enviado neste lote), REPETIDO (o mesmo endereço num item anterior) e ELEGIVEL.
-- Conjuntos em memória, nunca uma busca por pessoa.
create or replace function public.classificar_email_lote(p_lote uuid, p_publico text)
returns table (item_id bigint, categoria text)
language sql stable security definer
set search_path = ''
as $$
  with org as (
    select l.organization_id from public.lotes l where l.id = p_lote
  ), fora as (
    select x.item_id from org, public.itens_em_opt_out(org.organization_id, p_lote) x
  ), msgs as (
    select m.item_id, m.email from public.email_mensagens m
    where m.lote_id = p_lote and m.status in ('PENDENTE', 'RESERVADA', 'ENVIADA')
  ), base as (
    select i.id, i.status, public.normalizar_email(i.email) as email
    from public.lote_itens i
    where i.lote_id = p_lote
  ), julgado as (
    select b.*,
      case
        when p_publico = 'COM_OFERTA' and b.status <> 'COM_OFERTA' then 'FORA_DO_PUBLICO'
        when p_publico = 'SEM_OFERTA' and b.status not in ('SEM_OFERTA', 'NAO_ELEGIVEL') then 'FORA_DO_PUBLICO'
        when b.email is null then 'SEM_EMAIL'
        when b.id in (select f.item_id from fora f) then 'OPT_OUT'
        when b.id in (select m.item_id from msgs m where m.item_id is not null)
          or b.email in (select m.email from msgs m) then 'JA_RECEBEU'
      end as motivo
    from base b
  )
  select j.id,
    coalesce(j.motivo, case
      when row_number() over (partition by j.motivo is null, j.email order by j.id) > 1 then 'REPETIDO'
      else 'ELEGIVEL' end)
  from julgado j
$$;
revoke execute on function public.classificar_email_lote(uuid, text) from public, anon, authenticated;

-- Fecha o disparo quando nada dele espera nem está saindo.
create or replace function public.concluir_disparo_email(p_disparo bigint) returns void
language sql security definer
set search_path = ''
as $$
  update public.email_disparos d set status = 'CONCLUIDO', concluido_em = now()
  where d.id = p_disparo and d.status = 'EM_ENVIO'
    and not exists (select 1 from public.email_mensagens m
                     where m.disparo_id = p_disparo and m.status in ('PENDENTE', 'RESERVADA'))
$$;
revoke execute on function public.concluir_disparo_email(bigint) from public, anon, authenticated;

-- Cancela: tudo o que ainda não começou a sair (na fila ou só reservado) fica de fora de vez e o disparo se mostra
-- cancelado na hora; um e-mail que já está saindo conta pelo resultado dele. Operadores para cima.
create or replace function public.cancelar_email_disparo(p_disparo bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_d public.email_disparos := public.disparo_email_para_mudar(p_disparo);
  v_canceladas integer;
begin
  update public.email_mensagens set status = 'IGNORADA', erro = 'Cancelado antes de sair.', reserva_ate = null
  where disparo_id = v_d.id and (status = 'PENDENTE' or (status = 'RESERVADA' and enviando_em is null));
  get diagnostics v_canceladas = row_count;
  update public.email_disparos set fora = fora + v_canceladas, status = 'CANCELADO', concluido_em = now()
  where id = v_d.id;
  return jsonb_build_object('canceladas', v_canceladas);
end
$$;
revoke execute on function public.cancelar_email_disparo(bigint) from public, anon;
grant execute on function public.cancelar_email_disparo(bigint) to authenticated;

-- Uma falha que encerra a mensagem, com o contador do disparo junto.
create function public.encerrar_email_com_falha(p_id bigint, p_erro text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_m public.email_mensagens;
begin
  update public.email_mensagens set status = 'FALHOU', falhou_em = now(), erro = left(p_erro, 500), reserva_ate = null
  where id = p_id and status in ('PENDENTE', 'RESERVADA') returning * into v_m;
  if found then
    update public.email_disparos set falhas = falhas + 1 where id = v_m.disparo_id;
    perform public.concluir_disparo_email(v_m.disparo_id);
  end if;
end
$$;
revoke execute on function public.encerrar_email_com_falha(bigint, text) from public, anon, authenticated;

-- Reservas vencidas: o que não começou volta à fila; o que começou sem resultado termina em falha, dizendo por quê.
create function public.vencer_reservas_email() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  update public.email_mensagens m set status = 'PENDENTE', reserva = null, reservado_por = null, reserva_ate = null, enviando_em = null,
    reservado_em = null
  where m.status = 'RESERVADA' and m.enviando_em is null and m.reserva_ate < now();
  for v_id in
    select m.id from public.email_mensagens m
    where m.status = 'RESERVADA' and m.enviando_em is not null and m.reserva_ate < now()
    for update skip locked
  loop
    perform public.encerrar_email_com_falha(v_id, public.texto_envio_incerto());
  end loop;
end
$$;
revoke execute on function public.vencer_reservas_email() from public, anon, authenticated;

-- Reserva até p_limite e-mails numa só reserva, com prazo p_prazo_s, para p_quem: só de disparos em envio, de
-- organizações com a janela aberta, e até o que sobra do teto do dia (contando os reservados e os saindo). Quem
-- está no opt-out sai aqui, sem envio; só o bloco candidato é conferido. Só a rotina.
drop function public.reservar_emails(integer, integer);
create function public.reservar_emails(p_limite integer default 20, p_prazo_s integer default 300, p_quem text default null)
returns table (
  id bigint, organization_id uuid, email text, nome text, valor_liberado numeric, valor_parcela numeric,
  prazo_meses integer, assunto text, texto text, token_descadastro uuid, tentativas integer, empresa text,
  reserva uuid, reserva_ate timestamptz
)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_limite integer := least(greatest(coalesce(p_limite, 20), 1), 200);
  v_reserva uuid := gen_random_uuid();
  v_org uuid;
  v_cota integer;
  v_ids bigint[] := '{}';
  v_novos bigint[];
begin
  perform public.vencer_reservas_email();
  for v_org in
    select distinct d.organization_id from public.email_disparos d where d.status = 'EM_ENVIO'
  loop
    exit when cardinality(v_ids) >= v_limite;
    continue when public.abertura_janela_envio(v_org) is not null;
    -- Dois remetentes ao mesmo tempo não passam juntos do teto da organização.
    perform pg_advisory_xact_lock(hashtext('email-cota:' || v_org::text));
    v_cota := public.config_org_inteiro(v_org, 'email_limite_diario', 300) - public.emails_enviados_hoje(v_org)
      - (select count(*)::integer from public.email_mensagens m
         where m.organization_id = v_org and m.status = 'RESERVADA');
    continue when v_cota <= 0;
    with alvo as (
      select m.id, m.item_id, m.email, m.disparo_id from public.email_mensagens m
      join public.email_disparos d on d.id = m.disparo_id
      where d.organization_id = v_org and d.status = 'EM_ENVIO' and m.status = 'PENDENTE'
        and m.proxima_tentativa_em <= now()
      order by m.proxima_tentativa_em, m.id
      limit least(v_cota, v_limite - cardinality(v_ids))
      for update of m skip locked
    ), julgado as (
      select a.id, a.disparo_id, public.em_opt_out(v_org, i.cpf, i.telefone, a.email) as fora
      from alvo a left join public.lote_itens i on i.id = a.item_id
    ), opt as (
      update public.email_mensagens m set status = 'IGNORADA', erro = 'Opt-out: pediu para não receber.'
      from julgado j where m.id = j.id and j.fora
      returning m.disparo_id
    ), contados as (
      update public.email_disparos d set fora = d.fora + x.n
      from (select o.disparo_id, count(*)::integer as n from opt o group by o.disparo_id) x
      where d.id = x.disparo_id
      returning d.id
    ), reservadas as (
      update public.email_mensagens m set status = 'RESERVADA', reservado_em = now(), reserva = v_reserva,
        reservado_por = left(p_quem, 80), reserva_ate = public.fim_da_reserva(p_prazo_s)
      from julgado j where m.id = j.id and not j.fora
      returning m.id
    )
    select coalesce(array_agg(r.id), '{}') into v_novos from reservadas r;
    v_ids := v_ids || v_novos;
  end loop;
  return query
  select m.id, m.organization_id, m.email, m.nome, i.valor_liberado, i.valor_parcela, i.prazo_meses, d.assunto,
    d.texto, m.token_descadastro, m.tentativas, o.nome, m.reserva, m.reserva_ate
  from public.email_mensagens m
  join public.email_disparos d on d.id = m.disparo_id
  join public.organizacoes o on o.id = m.organization_id
  left join public.lote_itens i on i.id = m.item_id
  where m.id = any (v_ids)
  order by m.id;
end
$$;
revoke execute on function public.reservar_emails(integer, integer, text) from public, anon, authenticated;
grant execute on function public.reservar_emails(integer, integer, text) to service_role;

-- O dono renova o prazo da reserva enquanto trabalha; devolve quantas mensagens dela seguem vivas. Só a rotina.
create function public.renovar_reserva_email(p_reserva uuid, p_prazo_s integer default 300) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  update public.email_mensagens set reserva_ate = public.fim_da_reserva(p_prazo_s)
  where reserva = p_reserva and status = 'RESERVADA' and reserva_ate >= now();
  get diagnostics v_n = row_count;
  return v_n;
end
$$;
revoke execute on function public.renovar_reserva_email(uuid, integer) from public, anon, authenticated;
grant execute on function public.renovar_reserva_email(uuid, integer) to service_role;

-- Logo antes do servidor de e-mail: a mensagem passa a "saindo" se a reserva está viva e o disparo segue em envio
-- dentro da janela. Devolve false quando não é para enviar; a pausa e a janela fechada devolvem a mensagem à fila,
-- o cancelamento já a tirou. Só a rotina.
create function public.iniciar_envio_email(p_id bigint, p_reserva uuid) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_m public.email_mensagens;
  v_d public.email_disparos;
  v_i public.lote_itens;
begin
  select * into v_m from public.email_mensagens
  where id = p_id and reserva = p_reserva and status = 'RESERVADA' and enviando_em is null
    and reserva_ate >= now() for update;
  if not found then
    return false;
  end if;
  select * into v_d from public.email_disparos where id = v_m.disparo_id;
  if v_d.status <> 'EM_ENVIO' or public.abertura_janela_envio(v_m.organization_id) is not null then
    update public.email_mensagens set status = 'PENDENTE', reserva = null, reservado_por = null, reserva_ate = null, enviando_em = null,
      reservado_em = null
    where id = p_id;
    return false;
  end if;
  select * into v_i from public.lote_itens where id = v_m.item_id;
  if public.em_opt_out(v_m.organization_id, v_i.cpf, v_i.telefone, v_m.email) then
    update public.email_mensagens set status = 'IGNORADA', erro = 'Opt-out: pediu para não receber.', reserva_ate = null
    where id = p_id;
    update public.email_disparos set fora = fora + 1 where id = v_d.id;
    perform public.concluir_disparo_email(v_d.id);
    return false;
  end if;
  update public.email_mensagens set enviando_em = now(), tentativas = tentativas + 1
  where id = p_id;
  return true;
end
$$;
revoke execute on function public.iniciar_envio_email(bigint, uuid) from public, anon, authenticated;
grant execute on function public.iniciar_envio_email(bigint, uuid) to service_role;

-- Resultado de um e-mail, aceito só da reserva que o tem e uma vez (devolve false para um resultado repetido ou de
-- reserva perdida). Uma falha passageira volta à fila com espera crescente, salvo num disparo que já não está em
-- envio nem pausado; uma definitiva, ou a última tentativa, encerra. Só a rotina.
drop function public.registrar_email(bigint, boolean, text, boolean, integer);
create function public.registrar_email(
  p_id bigint, p_reserva uuid, p_ok boolean, p_erro text default null, p_definitivo boolean default false,
  p_espera_s integer default 60
) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_m public.email_mensagens;
  v_d public.email_disparos;
begin
  select * into v_m from public.email_mensagens m
  where m.id = p_id and m.reserva = p_reserva
    and m.status = 'RESERVADA' and (m.enviando_em is not null or m.reserva_ate >= now())
  for update;
  if not found then
    return false;
  end if;
  select * into v_d from public.email_disparos where id = v_m.disparo_id;
  if p_ok then
    update public.email_mensagens set status = 'ENVIADA', enviado_em = now(), erro = null, reserva_ate = null
    where id = p_id;
    update public.email_disparos set enviadas = enviadas + 1 where id = v_m.disparo_id;
  elsif public.falha_encerra(p_definitivo, v_m.tentativas) or v_d.status not in ('EM_ENVIO', 'PAUSADO') then
    perform public.encerrar_email_com_falha(p_id, coalesce(p_erro, 'Falha no envio.'));
  else
    update public.email_mensagens m set status = 'PENDENTE', erro = left(coalesce(p_erro, 'Falha no envio.'), 500),
      proxima_tentativa_em = public.proxima_tentativa(p_espera_s, m.tentativas),
      reserva = null, reservado_por = null, reserva_ate = null, enviando_em = null, reservado_em = null
    where m.id = p_id;
  end if;
  perform public.concluir_disparo_email(v_m.disparo_id);
  perform public.anotar_saude_canal('email', p_ok, p_erro);
  return true;
end
$$;
revoke execute on function public.registrar_email(bigint, uuid, boolean, text, boolean, integer) from public, anon, authenticated;
grant execute on function public.registrar_email(bigint, uuid, boolean, text, boolean, integer) to service_role;

