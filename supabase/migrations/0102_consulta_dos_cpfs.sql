-- O trabalho de consulta dos CPFs: começa os lotes agendados, reserva blocos de itens pendentes, grava o
-- resultado de cada um e devolve à fila as reservas que venceram. Quem chama é o servidor (o executor do
-- servidor local ou um agendador da plataforma); a consulta ao provedor acontece fora, entre a reserva e a
-- gravação, sem transação aberta.
-- Travas sempre na mesma ordem (itens, depois lotes por id), para que executores simultâneos não se
-- bloqueiem um ao outro.

-- Lotes agendados cuja hora chegou entram na fila.
create function public.iniciar_agendados() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  with vencidos as (
    select id, agendado_para from public.lotes
    where status = 'AGENDADO' and agendado_para <= now()
    order by id
    for update skip locked
  ), iniciados as (
    update public.lotes l set status = 'NA_FILA', agendado_para = null, iniciado_em = coalesce(l.iniciado_em, now()),
      atualizado_em = now()
    from vencidos v where l.id = v.id
    returning l.id, l.organization_id, v.agendado_para
  )
  insert into public.linha_do_tempo (organization_id, lote_id, acao, dados)
  select organization_id, id, 'lote.iniciar', jsonb_build_object('agendado_para', agendado_para) from iniciados;
  get diagnostics v_n = row_count;
  return v_n;
end
$$;

-- Conclui os lotes em consulta que não têm mais item à espera nem em consulta, e avisa a organização.
create function public.concluir_lotes_sem_pendencias(p_lotes uuid[]) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_l record;
  v_n integer := 0;
begin
  for v_l in
    update public.lotes l set status = 'CONCLUIDO', concluido_em = now(), atualizado_em = now()
    where l.id = any (p_lotes)
      and l.status in ('NA_FILA', 'PROCESSANDO')
      and not exists (select 1 from public.lote_itens i where i.lote_id = l.id and i.status = 'PENDENTE')
      and not exists (select 1 from public.lote_itens i where i.lote_id = l.id and i.status = 'PROCESSANDO')
    returning l.id, l.organization_id, l.numero, l.total, l.com_oferta
  loop
    v_n := v_n + 1;
    perform public.notificar(
      v_l.organization_id,
      'lote.concluido',
      'Lote #' || v_l.numero || ' concluído',
      replace(to_char(v_l.com_oferta, 'FM999,999,999,990'), ',', '.') || ' com oferta de '
        || replace(to_char(v_l.total, 'FM999,999,999,990'), ',', '.') || ' CPFs consultados.',
      '/lotes/' || v_l.id
    );
  end loop;
  return v_n;
end
$$;

-- Grava resultados de itens em consulta. Cada resultado: item_id, reserva e situacao (COM_OFERTA,
-- SEM_OFERTA, NAO_ELEGIVEL ou ERRO), com a oferta, o motivo, o erro e a resposta bruta do provedor.
-- Só vale para o item ainda reservado com a mesma reserva: a resposta de uma reserva vencida, já
-- devolvida à fila, não conta duas vezes. Um erro volta à fila até p_max_tentativas tentativas, esperando
-- p_espera_segundos vezes as tentativas feitas; depois fica em erro. Devolve quantos foram gravados.
create function public.registrar_consultas(
  p_resultados jsonb,
  p_espera_segundos integer default 30,
  p_max_tentativas integer default 3
) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_n integer;
  v_lotes uuid[];
  v_finais integer[];
  v_com integer[];
  v_sem integer[];
  v_nao integer[];
  v_erros integer[];
  v_valor numeric[];
begin
  if p_resultados is null or jsonb_typeof(p_resultados) <> 'array' or jsonb_array_length(p_resultados) = 0 then
    return 0;
  end if;

  with r as (
    select distinct on (x.item_id) x.*
    from jsonb_to_recordset(p_resultados) as x(
      item_id bigint, reserva uuid, situacao text, valor_liberado numeric, valor_parcela numeric, prazo_meses integer,
      taxa_mensal numeric, banco text, empregador_nome text, empregador_cnpj text, tempo_empresa_meses integer,
      motivo text, erro text, bruto jsonb
    )
    where x.situacao in ('COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO')
    order by x.item_id
  ), alvo as (
    select i.id, i.lote_id, i.tentativas, r.*,
      r.situacao <> 'ERRO' or i.tentativas >= greatest(coalesce(p_max_tentativas, 3), 1) as final
    from public.lote_itens i
    join r on r.item_id = i.id
    where i.status = 'PROCESSANDO' and i.reserva = r.reserva
    order by i.id
    for update of i
  ), gravados as (
    update public.lote_itens i set
      status = case when a.final then a.situacao else 'PENDENTE' end,
      reserva = null,
      reservado_em = null,
      tentar_apos = case when a.final then null
        else now() + make_interval(secs => greatest(coalesce(p_espera_segundos, 30), 0) * a.tentativas) end,
      processado_em = case when a.final then now() else i.processado_em end,
      ultimo_erro = case when a.situacao = 'ERRO' then coalesce(left(a.erro, 500), 'Falha na consulta.') else i.ultimo_erro end,
      valor_liberado = case when a.situacao = 'ERRO' then i.valor_liberado
        when a.situacao = 'COM_OFERTA' then greatest(a.valor_liberado, 0) end,
      valor_parcela = case when a.situacao = 'ERRO' then i.valor_parcela else greatest(a.valor_parcela, 0) end,
      prazo_meses = case when a.situacao = 'ERRO' then i.prazo_meses
        when a.prazo_meses between 0 and 600 then a.prazo_meses end,
      taxa_mensal = case when a.situacao = 'ERRO' then i.taxa_mensal
        when a.taxa_mensal between 0 and 99 then a.taxa_mensal end,
      banco = case when a.situacao = 'ERRO' then i.banco else left(a.banco, 120) end,
      empregador_nome = case when a.situacao = 'ERRO' then i.empregador_nome
        else coalesce(left(a.empregador_nome, 200), i.empregador_nome) end,
      empregador_cnpj = case when a.situacao = 'ERRO' or a.empregador_cnpj !~ '^[0-9]{14}$' then i.empregador_cnpj
        else a.empregador_cnpj end,
      tempo_empresa_meses = case when a.situacao <> 'ERRO' and a.tempo_empresa_meses between 0 and 1200
        then a.tempo_empresa_meses else i.tempo_empresa_meses end,
      motivo = case when a.situacao = 'ERRO' then i.motivo else left(a.motivo, 500) end,
      bruto = case when pg_column_size(a.bruto) <= 16000 then coalesce(a.bruto, i.bruto) else i.bruto end
    from alvo a
    where i.id = a.id
    returning a.lote_id, a.final, a.situacao, case when a.situacao = 'COM_OFERTA' then greatest(a.valor_liberado, 0) end as valor
  ), por_lote as (
    select lote_id,
      count(*) filter (where final)::integer as finais,
      count(*) filter (where final and situacao = 'COM_OFERTA')::integer as com,
      count(*) filter (where final and situacao = 'SEM_OFERTA')::integer as sem,
      count(*) filter (where final and situacao = 'NAO_ELEGIVEL')::integer as nao,
      count(*) filter (where final and situacao = 'ERRO')::integer as erros,
      coalesce(sum(valor) filter (where final), 0) as valor,
      count(*)::integer as gravados
    from gravados group by lote_id
  )
  select coalesce(sum(gravados), 0)::integer, array_agg(lote_id order by lote_id), array_agg(finais order by lote_id),
    array_agg(com order by lote_id), array_agg(sem order by lote_id), array_agg(nao order by lote_id),
    array_agg(erros order by lote_id), array_agg(valor order by lote_id)
  into v_n, v_lotes, v_finais, v_com, v_sem, v_nao, v_erros, v_valor
  from por_lote;

  if v_n = 0 then
    return 0;
  end if;
  perform 1 from public.lotes where id = any (v_lotes) order by id for update;
  update public.lotes l set
    processados = l.processados + c.finais,
    com_oferta = l.com_oferta + c.com,
    sem_oferta = l.sem_oferta + c.sem,
    nao_elegiveis = l.nao_elegiveis + c.nao,
    erros = l.erros + c.erros,
    valor_ofertado_total = l.valor_ofertado_total + c.valor,
    atualizado_em = now()
  from unnest(v_lotes, v_finais, v_com, v_sem, v_nao, v_erros, v_valor) as c(lote_id, finais, com, sem, nao, erros, valor)
  where l.id = c.lote_id and c.finais > 0;

  perform public.concluir_lotes_sem_pendencias(v_lotes);
  return v_n;
end
$$;

-- Reserva até p_limite itens pendentes dos lotes em consulta, dos lotes mais antigos primeiro, e os
-- devolve com o que o provedor precisa. Itens travados por outra reserva em curso ficam para ela.
create function public.reservar_consultas(p_limite integer default 200)
returns table (
  item_id bigint, reserva uuid, lote_id uuid, organization_id uuid, cpf text, provider text,
  tempo_empresa_min_meses integer, tentativa integer, oferta jsonb
)
language plpgsql security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_reserva uuid := gen_random_uuid();
  v_resta integer := least(greatest(coalesce(p_limite, 200), 1), 5000);
  v_lote record;
  v_do_lote bigint[];
  v_ids bigint[] := '{}';
  v_com_itens uuid[] := '{}';
  v_vazios uuid[] := '{}';
begin
  for v_lote in
    select l.id from public.lotes l
    where l.status in ('NA_FILA', 'PROCESSANDO')
    order by coalesce(l.iniciado_em, l.criado_em), l.id
  loop
    select coalesce(array_agg(x.id), '{}') into v_do_lote
    from (
      select i.id from public.lote_itens i
      where i.lote_id = v_lote.id and i.status = 'PENDENTE' and (i.tentar_apos is null or i.tentar_apos <= now())
      order by i.id
      limit v_resta
      for update skip locked
    ) x;
    if cardinality(v_do_lote) = 0 then
      v_vazios := v_vazios || v_lote.id;
    else
      v_ids := v_ids || v_do_lote;
      v_com_itens := v_com_itens || v_lote.id;
      v_resta := v_resta - cardinality(v_do_lote);
    end if;
    exit when v_resta <= 0;
  end loop;

  update public.lote_itens i set status = 'PROCESSANDO', reserva = v_reserva, reservado_em = now(),
    tentativas = i.tentativas + 1
  where i.id = any (v_ids);

  perform 1 from public.lotes l where l.id = any (v_com_itens || v_vazios) order by l.id for update of l;
  update public.lotes l set status = 'PROCESSANDO', atualizado_em = now()
  where l.status = 'NA_FILA' and l.id = any (v_com_itens);
  -- Um lote na fila sem nada a consultar (vazio, ou tudo já consultado) termina aqui.
  perform public.concluir_lotes_sem_pendencias(v_vazios);

  return query
  select i.id, i.reserva, i.lote_id, i.organization_id, i.cpf, l.provider_consulta, l.tempo_empresa_min_meses,
    i.tentativas,
    case when i.valor_liberado is not null or i.motivo is not null then jsonb_strip_nulls(jsonb_build_object(
      'valor_liberado', i.valor_liberado, 'valor_parcela', i.valor_parcela, 'prazo_meses', i.prazo_meses,
      'taxa_mensal', i.taxa_mensal, 'banco', i.banco, 'empregador_nome', i.empregador_nome,
      'empregador_cnpj', i.empregador_cnpj, 'tempo_empresa_meses', i.tempo_empresa_meses, 'motivo', i.motivo
    )) end
  from public.lote_itens i
  join public.lotes l on l.id = i.lote_id
  where i.id = any (v_ids)
  order by i.id;
end
$$;

-- Reservas mais velhas que p_prazo_segundos (o executor caiu no meio do bloco) contam como uma tentativa
-- com erro: voltam à fila, ou ficam em erro depois de p_max_tentativas. Devolve quantas foram devolvidas.
create function public.devolver_consultas_vencidas(p_prazo_segundos integer default 300, p_max_tentativas integer default 3)
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_resultados jsonb;
begin
  select jsonb_agg(jsonb_build_object('item_id', v.id, 'reserva', v.reserva, 'situacao', 'ERRO',
    'erro', 'A consulta não respondeu a tempo.'))
  into v_resultados
  from (
    select i.id, i.reserva from public.lote_itens i
    where i.status = 'PROCESSANDO' and i.reservado_em < now() - make_interval(secs => greatest(coalesce(p_prazo_segundos, 300), 1))
    order by i.id
    limit 5000
    for update skip locked
  ) v;
  return public.registrar_consultas(v_resultados, 0, p_max_tentativas);
end
$$;

-- Rascunhos esquecidos (o aplicativo fechou no meio da importação) saem depois de p_minutos sem mudança;
-- as linhas validadas que os alimentariam já expiraram no computador de quem importava. O lote do pool em montagem
-- fica: os leads que tomou estão nele, e a rotina dos preparos o termina.
create function public.limpar_rascunhos(p_minutos integer default 180) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  delete from public.lotes
  where status = 'RASCUNHO' and finalizado_em is null and not coalesce(import_resumo ? 'geracao_pool', false)
    and atualizado_em < now() - make_interval(mins => greatest(coalesce(p_minutos, 180), 61));
  get diagnostics v_n = row_count;
  return v_n;
end
$$;

revoke execute on function public.iniciar_agendados() from public, anon, authenticated;
revoke execute on function public.concluir_lotes_sem_pendencias(uuid[]) from public, anon, authenticated;
revoke execute on function public.registrar_consultas(jsonb, integer, integer) from public, anon, authenticated;
revoke execute on function public.reservar_consultas(integer) from public, anon, authenticated;
revoke execute on function public.devolver_consultas_vencidas(integer, integer) from public, anon, authenticated;
revoke execute on function public.limpar_rascunhos(integer) from public, anon, authenticated;
grant execute on function public.iniciar_agendados() to service_role;
grant execute on function public.registrar_consultas(jsonb, integer, integer) to service_role;
grant execute on function public.reservar_consultas(integer) to service_role;
grant execute on function public.devolver_consultas_vencidas(integer, integer) to service_role;
grant execute on function public.limpar_rascunhos(integer) to service_role;
