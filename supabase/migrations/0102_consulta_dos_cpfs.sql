-- O trabalho de consulta dos CPFs: começa os lotes agendados, reserva blocos de itens pendentes, grava o
-- resultado de cada um e devolve à fila as reservas que venceram. Quem chama é o servidor (o executor do
-- servidor local ou um agendador da plataforma); a consulta ao provedor acontece fora, entre a reserva e a
-- gravação, sem transação aberta.
-- Travas sempre na mesma ordem (itens, depois lotes por id), para que executores simultâneos não se
-- bloqueiem um ao outro.

alter table public.lote_itens add column reserva uuid;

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
begin
  if p_resultados is null or jsonb_typeof(p_resultados) <> 'array' or jsonb_array_length(p_resultados) = 0 then
    return 0;
  end if;

  create temporary table if not exists pg_temp.resultados_consulta (
    item_id bigint primary key, lote_id uuid, situacao text, final boolean, tentativas integer,
    valor_liberado numeric, valor_parcela numeric, prazo_meses integer, taxa_mensal numeric, banco text,
    empregador_nome text, empregador_cnpj text, tempo_empresa_meses integer, motivo text, erro text, bruto jsonb
  ) on commit drop;
  truncate pg_temp.resultados_consulta;

  insert into pg_temp.resultados_consulta
  select i.id, i.lote_id, r.situacao,
    r.situacao <> 'ERRO' or i.tentativas >= greatest(coalesce(p_max_tentativas, 3), 1),
    i.tentativas,
    case when r.situacao = 'COM_OFERTA' then greatest(r.valor_liberado, 0) end,
    greatest(r.valor_parcela, 0),
    case when r.prazo_meses between 0 and 600 then r.prazo_meses end,
    case when r.taxa_mensal between 0 and 99 then r.taxa_mensal end,
    left(r.banco, 120), left(r.empregador_nome, 200),
    case when r.empregador_cnpj ~ '^[0-9]{14}$' then r.empregador_cnpj end,
    case when r.tempo_empresa_meses between 0 and 1200 then r.tempo_empresa_meses end,
    left(r.motivo, 500), left(r.erro, 500),
    case when pg_column_size(r.bruto) <= 16000 then r.bruto end
  from jsonb_to_recordset(p_resultados) as r(
    item_id bigint, reserva uuid, situacao text, valor_liberado numeric, valor_parcela numeric, prazo_meses integer,
    taxa_mensal numeric, banco text, empregador_nome text, empregador_cnpj text, tempo_empresa_meses integer,
    motivo text, erro text, bruto jsonb
  )
  join public.lote_itens i on i.id = r.item_id and i.status = 'PROCESSANDO' and i.reserva = r.reserva
  where r.situacao in ('COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO')
  order by i.id
  for update of i
  on conflict (item_id) do nothing;

  update public.lote_itens i set
    status = case when r.final then r.situacao else 'PENDENTE' end,
    reserva = null,
    reservado_em = null,
    tentar_apos = case when r.final then null
      else now() + make_interval(secs => greatest(coalesce(p_espera_segundos, 30), 0) * r.tentativas) end,
    processado_em = case when r.final then now() else i.processado_em end,
    ultimo_erro = case when r.situacao = 'ERRO' then coalesce(r.erro, 'Falha na consulta.') else i.ultimo_erro end,
    valor_liberado = case when r.situacao = 'ERRO' then i.valor_liberado else r.valor_liberado end,
    valor_parcela = case when r.situacao = 'ERRO' then i.valor_parcela else r.valor_parcela end,
    prazo_meses = case when r.situacao = 'ERRO' then i.prazo_meses else r.prazo_meses end,
    taxa_mensal = case when r.situacao = 'ERRO' then i.taxa_mensal else r.taxa_mensal end,
    banco = case when r.situacao = 'ERRO' then i.banco else r.banco end,
    empregador_nome = case when r.situacao = 'ERRO' then i.empregador_nome else coalesce(r.empregador_nome, i.empregador_nome) end,
    empregador_cnpj = case when r.situacao = 'ERRO' then i.empregador_cnpj else coalesce(r.empregador_cnpj, i.empregador_cnpj) end,
    tempo_empresa_meses = case when r.situacao = 'ERRO' then i.tempo_empresa_meses
      else coalesce(r.tempo_empresa_meses, i.tempo_empresa_meses) end,
    motivo = case when r.situacao = 'ERRO' then i.motivo else r.motivo end,
    bruto = coalesce(r.bruto, i.bruto)
  from pg_temp.resultados_consulta r
  where i.id = r.item_id;
  get diagnostics v_n = row_count;

  select array_agg(distinct lote_id order by lote_id) into v_lotes from pg_temp.resultados_consulta;
  perform 1 from public.lotes where id = any (v_lotes) order by id for update;
  update public.lotes l set
    processados = l.processados + c.finais,
    com_oferta = l.com_oferta + c.com_oferta,
    sem_oferta = l.sem_oferta + c.sem_oferta,
    nao_elegiveis = l.nao_elegiveis + c.nao_elegiveis,
    erros = l.erros + c.erros,
    valor_ofertado_total = l.valor_ofertado_total + c.valor,
    atualizado_em = now()
  from (
    select lote_id,
      count(*) filter (where final)::integer as finais,
      count(*) filter (where final and situacao = 'COM_OFERTA')::integer as com_oferta,
      count(*) filter (where final and situacao = 'SEM_OFERTA')::integer as sem_oferta,
      count(*) filter (where final and situacao = 'NAO_ELEGIVEL')::integer as nao_elegiveis,
      count(*) filter (where final and situacao = 'ERRO')::integer as erros,
      coalesce(sum(valor_liberado) filter (where final and situacao = 'COM_OFERTA'), 0) as valor
    from pg_temp.resultados_consulta group by lote_id
  ) c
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
  v_n integer;
  v_vazios uuid[] := '{}';
begin
  create temporary table if not exists pg_temp.itens_reservados (id bigint primary key, lote_id uuid) on commit drop;
  truncate pg_temp.itens_reservados;

  for v_lote in
    select l.id from public.lotes l
    where l.status in ('NA_FILA', 'PROCESSANDO')
    order by coalesce(l.iniciado_em, l.criado_em), l.id
  loop
    insert into pg_temp.itens_reservados
    select i.id, i.lote_id from public.lote_itens i
    where i.lote_id = v_lote.id and i.status = 'PENDENTE' and (i.tentar_apos is null or i.tentar_apos <= now())
    order by i.id
    limit v_resta
    for update skip locked;
    get diagnostics v_n = row_count;
    if v_n = 0 then
      v_vazios := v_vazios || v_lote.id;
    end if;
    v_resta := v_resta - v_n;
    exit when v_resta <= 0;
  end loop;

  update public.lote_itens i set status = 'PROCESSANDO', reserva = v_reserva, reservado_em = now(),
    tentativas = i.tentativas + 1
  from pg_temp.itens_reservados r where i.id = r.id;

  perform 1 from public.lotes l
  where l.id in (select distinct r.lote_id from pg_temp.itens_reservados r) or l.id = any (v_vazios)
  order by l.id for update of l;
  update public.lotes l set status = 'PROCESSANDO', atualizado_em = now()
  where l.status = 'NA_FILA' and l.id in (select distinct r.lote_id from pg_temp.itens_reservados r);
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
  from pg_temp.itens_reservados r
  join public.lote_itens i on i.id = r.id
  join public.lotes l on l.id = i.lote_id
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
-- as linhas validadas que os alimentariam já expiraram no computador de quem importava.
create function public.limpar_rascunhos(p_minutos integer default 180) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  delete from public.lotes
  where status = 'RASCUNHO' and finalizado_em is null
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
