-- Entrega do web chat pelo motor do computador sobre as peças comuns: a janela de envio é a do SMS (a mesma de
-- todos os canais); reservas vencidas de qualquer usuário voltam à fila (ou, se a mensagem começou a sair, terminam
-- em falha dizendo por quê); sem texto ativo, a fila espera e o motor mostra o motivo; um telefone recebe uma só
-- mensagem por disparo; antes de cada mensagem o motor pergunta se ainda é para enviar; o registro só vale da
-- reserva que tem a mensagem. Alcançam estas funções DONO, ADMIN, OPERADOR e o usuário externo DISPARO_TESK (este só
-- com as mensagens dos próprios disparos); uma mensagem de outra organização responde como uma que não existe.

alter table public.webchat_mensagens
  add column reserva_ate timestamptz,
  add column enviando_em timestamptz;
alter table public.webchat_disparos add column cancelado_em timestamptz;
create index webchat_mensagens_lease_idx on public.webchat_mensagens (organization_id, reserva_ate)
  where status = 'RESERVADA';
create index webchat_mensagens_fila_org_idx on public.webchat_mensagens (organization_id, id) where status = 'PENDENTE';

-- Uma falha final conta no disparo, que conclui quando nada dele espera mais.
create function public.encerrar_webchat_com_falha(p_id bigint, p_erro text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.webchat_mensagens;
begin
  update public.webchat_mensagens set status = 'FALHOU', erro = left(p_erro, 500), reserva = null, reserva_ate = null
  where id = p_id and status in ('PENDENTE', 'RESERVADA') returning * into v_msg;
  if found then
    update public.webchat_disparos set falhas = falhas + 1 where id = v_msg.disparo_id;
    perform public.concluir_disparo_webchat(v_msg.disparo_id);
  end if;
end
$$;
revoke execute on function public.encerrar_webchat_com_falha(bigint, text) from public, anon, authenticated;

-- Reservas vencidas da organização, de qualquer usuário e computador.
create function public.vencer_reservas_webchat(p_org uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id bigint;
  v_disparo bigint;
begin
  for v_disparo in
    update public.webchat_mensagens set status = 'PENDENTE', reserva = null, reservado_por = null, reservado_em = null,
      reserva_ate = null
    where organization_id = p_org and status = 'RESERVADA' and enviando_em is null
      and coalesce(reserva_ate, reservado_em + interval '15 minutes') < now()
    returning disparo_id
  loop
    -- Um disparo cancelado não manda o que voltou da reserva.
    update public.webchat_mensagens m set status = 'CANCELADA', erro = 'Cancelada antes de sair.'
    from public.webchat_disparos d
    where d.id = v_disparo and m.disparo_id = d.id and m.status = 'PENDENTE' and d.cancelado_em is not null;
    perform public.concluir_disparo_webchat(v_disparo);
  end loop;
  for v_id in
    select m.id from public.webchat_mensagens m
    where m.organization_id = p_org and m.status = 'RESERVADA' and m.enviando_em is not null and m.reserva_ate < now()
    for update skip locked
  loop
    perform public.encerrar_webchat_com_falha(v_id, public.texto_envio_incerto());
  end loop;
end
$$;
revoke execute on function public.vencer_reservas_webchat(uuid) from public, anon, authenticated;


-- O texto de uma mensagem que ainda não tem: o escolhido no disparo, se segue ativo; senão o próximo do rodízio
-- dos textos ativos de quem envia. Nada quando não há texto ativo.
create function public.texto_para_webchat(p_disparo public.webchat_disparos, p_tesk uuid) returns public.webchat_modelos
language plpgsql security definer
set search_path = ''
as $$
declare
  v_modelo public.webchat_modelos;
  v_ativos integer;
begin
  if p_disparo.modelo_id is not null then
    select * into v_modelo from public.webchat_modelos where id = p_disparo.modelo_id and ativo;
    if found then
      return v_modelo;
    end if;
  end if;
  select count(*) into v_ativos from public.webchat_modelos t
  where t.organization_id = p_disparo.organization_id and t.ativo and not t.pessoal
    and t.tesk_usuario is not distinct from p_tesk;
  if v_ativos = 0 then
    return null;
  end if;
  select * into v_modelo from public.webchat_modelos t
  where t.organization_id = p_disparo.organization_id and t.ativo and not t.pessoal
    and t.tesk_usuario is not distinct from p_tesk
  order by t.ordem, t.criado_em, t.id
  offset p_disparo.proximo_texto % v_ativos limit 1;
  update public.webchat_disparos set proximo_texto = proximo_texto + 1 where id = p_disparo.id;
  return v_modelo;
end
$$;
revoke execute on function public.texto_para_webchat(public.webchat_disparos, uuid) from public, anon, authenticated;

-- Reserva a próxima mensagem (uma por vez) para o motor de quem chama, dentro da janela de envio e do teto do dia.
-- Sem texto ativo, nada é reservado e a resposta diz `sem_texto`: as mensagens esperam na fila.
create or replace function public.reservar_mensagens_webchat(p_org uuid, p_limite integer default 1) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_envio_webchat(p_org);
  v_tesk uuid := case when v_papel = 'DISPARO_TESK' then auth.uid() end;
  v_cfg public.configuracoes_org;
  v_espera timestamptz;
  v_enviadas integer;
  v_teto integer;
  v_msg public.webchat_mensagens;
  v_disparo public.webchat_disparos;
  v_modelo public.webchat_modelos;
  v_reserva uuid;
  v_base jsonb;
begin
  if p_limite is null or p_limite < 1 then
    raise exception 'Peça pelo menos uma mensagem.' using hint = 'ENTRADA_INVALIDA';
  end if;
  -- Uma reserva por vez por organização: o teto é contado com a linha da configuração travada.
  select * into v_cfg from public.configuracoes_org where organization_id = p_org for update;
  perform public.vencer_reservas_webchat(p_org);

  select count(*) into v_enviadas from public.webchat_mensagens m
   where m.organization_id = p_org and m.status = 'ENVIADA' and m.enviada_em >= public.inicio_do_dia_brasilia()
     and m.tesk_usuario is not distinct from v_tesk;
  v_teto := public.teto_webchat(p_org, v_tesk);

  v_base := jsonb_build_object(
    'reserva', null,
    'mensagens', '[]'::jsonb,
    'teto_atingido', v_enviadas >= v_teto,
    'enviadas_hoje', v_enviadas,
    'teto_diario', v_teto,
    'espera_ate', null,
    'sem_texto', false,
    'intervalo_min', v_cfg.webchat_intervalo_min,
    'intervalo_max', greatest(v_cfg.webchat_intervalo_min, v_cfg.webchat_intervalo_max),
    'palavras_sair', to_jsonb(v_cfg.webchat_palavras_sair)
  );
  if v_enviadas >= v_teto then
    return v_base;
  end if;

  v_espera := public.abertura_janela_envio(p_org);
  if v_espera is not null then
    return v_base || jsonb_build_object('espera_ate', to_char(v_espera at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'));
  end if;

  for i in 1..20 loop
    select m.* into v_msg
      from public.webchat_mensagens m
      join public.webchat_disparos d on d.id = m.disparo_id
     where m.organization_id = p_org and m.status = 'PENDENTE' and d.status = 'EM_ENVIO'
       and m.tesk_usuario is not distinct from v_tesk
     order by m.id
     limit 1
     for update of m skip locked;
    if not found then
      return v_base;
    end if;
    -- Quem pediu para sair depois de entrar na fila não recebe; um telefone recebe uma vez por disparo.
    if public.em_opt_out(p_org, null, v_msg.telefone, null) then
      update public.webchat_mensagens set status = 'CANCELADA', erro = 'Pediu para não receber mais mensagens.'
       where id = v_msg.id;
      perform public.concluir_disparo_webchat(v_msg.disparo_id);
      continue;
    end if;
    if exists (
      select 1 from public.webchat_mensagens o
       where o.disparo_id = v_msg.disparo_id and o.id <> v_msg.id and o.status in ('RESERVADA', 'ENVIADA')
         and public.chave_telefone(o.telefone) = public.chave_telefone(v_msg.telefone)
    ) then
      update public.webchat_mensagens set status = 'CANCELADA', erro = 'Mesmo telefone de outra pessoa deste disparo.'
       where id = v_msg.id;
      perform public.concluir_disparo_webchat(v_msg.disparo_id);
      continue;
    end if;
    select * into v_disparo from public.webchat_disparos where id = v_msg.disparo_id for update;
    if v_msg.modelo_texto is null then
      v_modelo := public.texto_para_webchat(v_disparo, v_tesk);
      if v_modelo.id is null then
        return v_base || jsonb_build_object('sem_texto', true);
      end if;
      v_msg.modelo_id := v_modelo.id;
      v_msg.modelo_texto := v_modelo.texto;
      v_msg.imagem_path := v_modelo.imagem_path;
    end if;
    v_reserva := gen_random_uuid();
    update public.webchat_mensagens
       set status = 'RESERVADA', reserva = v_reserva, reservado_por = auth.uid(), reservado_em = now(),
           reserva_ate = public.fim_da_reserva(900), enviando_em = null,
           tentativas = tentativas + 1, modelo_id = v_msg.modelo_id, modelo_texto = v_msg.modelo_texto,
           imagem_path = v_msg.imagem_path
     where id = v_msg.id;
    return v_base || jsonb_build_object(
      'reserva', v_reserva,
      'mensagens', jsonb_build_array(jsonb_build_object(
        'id', v_msg.id,
        'telefone', v_msg.telefone,
        'nome', v_msg.nome,
        'valor_liberado', v_msg.valor_liberado,
        'valor_parcela', v_msg.valor_parcela,
        'prazo_meses', v_msg.prazo_meses,
        'modelo_texto', v_msg.modelo_texto,
        'imagem_path', v_msg.imagem_path
      ))
    );
  end loop;
  return v_base;
end
$$;

-- A mensagem para o motor de quem chama: de outra organização, de outro usuário externo ou inexistente, a mesma
-- resposta.
create function public.mensagem_webchat_do_motor(p_id bigint) returns public.webchat_mensagens
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.webchat_mensagens;
  v_papel text;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_msg from public.webchat_mensagens where id = p_id for update;
  if not found or public.papel_na_org(v_msg.organization_id) is null then
    raise exception 'Mensagem do Web chat não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  v_papel := public.exigir_envio_webchat(v_msg.organization_id);
  if v_msg.tesk_usuario is distinct from (case when v_papel = 'DISPARO_TESK' then auth.uid() end) then
    raise exception 'Mensagem do Web chat não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  return v_msg;
end
$$;
revoke execute on function public.mensagem_webchat_do_motor(bigint) from public, anon, authenticated;

-- Logo antes de digitar na página: renova a reserva e marca a mensagem como saindo, se ela ainda é desta reserva e o
-- disparo segue em envio dentro da janela. Devolve false quando não é para mandar (a pausa devolve à fila).
create function public.iniciar_envio_webchat(p_id bigint, p_reserva uuid) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.webchat_mensagens := public.mensagem_webchat_do_motor(p_id);
  v_d public.webchat_disparos;
begin
  if not (v_msg.status = 'RESERVADA' and v_msg.reserva = p_reserva and v_msg.enviando_em is null
          and v_msg.reserva_ate >= now()) then
    return false;
  end if;
  select * into v_d from public.webchat_disparos where id = v_msg.disparo_id;
  if v_d.status <> 'EM_ENVIO' or public.abertura_janela_envio(v_msg.organization_id) is not null then
    update public.webchat_mensagens set status = 'PENDENTE', reserva = null, reservado_por = null, reservado_em = null,
      reserva_ate = null
    where id = p_id;
    return false;
  end if;
  update public.webchat_mensagens set enviando_em = now(), reserva_ate = public.fim_da_reserva(900) where id = p_id;
  return true;
end
$$;
revoke execute on function public.iniciar_envio_webchat(bigint, uuid) from public, anon;
grant execute on function public.iniciar_envio_webchat(bigint, uuid) to authenticated;

-- Resultado de uma mensagem, aceito só da reserva que a tem (viva, ou já saindo) e uma vez. PENDENTE (o motor sabe
-- que não saiu) devolve à fila; o que começou e ficou sem resultado termina pelo prazo da reserva, em falha.
create or replace function public.registrar_envio_webchat(
  p_id bigint,
  p_reserva uuid,
  p_status text,
  p_erro text default null,
  p_texto text default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.webchat_mensagens;
  v_conta text;
begin
  if p_status is null or p_status not in ('ENVIADA', 'INVALIDO', 'PENDENTE', 'FALHOU') then
    raise exception 'Resultado de envio inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_msg := public.mensagem_webchat_do_motor(p_id);
  if not (v_msg.status = 'RESERVADA' and v_msg.reserva = p_reserva
          and (v_msg.enviando_em is not null or v_msg.reserva_ate >= now())) then
    return;
  end if;
  if p_status = 'PENDENTE' then
    update public.webchat_mensagens set status = 'PENDENTE', reserva = null, reservado_por = null, reservado_em = null,
      reserva_ate = null
    where id = p_id;
    return;
  end if;
  select c.computador_nome into v_conta from public.webchat_contas c
   where c.organization_id = v_msg.organization_id and c.tesk_usuario is not distinct from v_msg.tesk_usuario;
  update public.webchat_mensagens
     set status = p_status, erro = left(p_erro, 500), texto = left(p_texto, 2000), conta = v_conta,
         enviada_em = case when p_status = 'ENVIADA' then now() end, reserva = null, reserva_ate = null
   where id = p_id;
  update public.webchat_disparos
     set enviadas = enviadas + (p_status = 'ENVIADA')::integer,
         falhas = falhas + (p_status <> 'ENVIADA')::integer
   where id = v_msg.disparo_id;
  perform public.concluir_disparo_webchat(v_msg.disparo_id);
end
$$;

-- Cancela: o que está na fila e o que está só reservado (sem ter começado a sair) fica de fora de vez; o disparo
-- conclui quando a mensagem que está saindo, se há, termina. Operadores para cima e o usuário externo no que é dele.
create or replace function public.cancelar_webchat_disparo(p_disparo bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_d public.webchat_disparos := public.disparo_webchat_para_mudar(p_disparo);
  v_canceladas integer;
begin
  if v_d.status not in ('EM_ENVIO', 'PAUSADO') then
    raise exception 'Este disparo já terminou.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.webchat_mensagens set status = 'CANCELADA', erro = 'Cancelada antes de sair.', reserva = null,
    reserva_ate = null
   where disparo_id = p_disparo and (status = 'PENDENTE' or (status = 'RESERVADA' and enviando_em is null));
  get diagnostics v_canceladas = row_count;
  update public.webchat_disparos set falhas = falhas + v_canceladas, status = 'EM_ENVIO', cancelado_em = now()
  where id = p_disparo;
  perform public.concluir_disparo_webchat(p_disparo);
  return jsonb_build_object('canceladas', v_canceladas);
end
$$;
