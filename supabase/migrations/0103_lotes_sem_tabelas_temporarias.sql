-- A data é conferida por partes: make_date só recebe mês e dia que o formato já garantiu.
create or replace function public.data_valida(p_texto text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when p_texto !~ '^(19|20)[0-9]{2}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' then false
    else substr(p_texto, 9, 2)::integer <= extract(day from (
      make_date(substr(p_texto, 1, 4)::integer, substr(p_texto, 6, 2)::integer, 1) + interval '1 month - 1 day'))
  end
$$;

-- A criação em blocos e a lista de lotes num só comando cada, sem tabela temporária: criar e apagar uma a
-- cada chamada custa tempo e deixa o catálogo crescer num banco que roda dias sem faxina.

create or replace function public.adicionar_itens_lote(p_lote uuid, p_itens jsonb, p_ignorar_recentes boolean default true)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  v_qtd integer;
  v_ruim bigint;
  v_desde timestamptz;
  v_tem_opt_out boolean;
  v_inseridos integer := 0;
  v_opt integer := 0;
  v_recentes integer := 0;
  v_repetidos integer := 0;
begin
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_lote.status <> 'RASCUNHO' then
    raise exception 'Este lote já foi criado e não recebe mais itens.' using hint = 'LOTE_JA_INICIADO';
  end if;
  if p_itens is null or jsonb_typeof(p_itens) <> 'array' then
    raise exception 'Os itens devem vir numa lista.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_qtd := jsonb_array_length(p_itens);
  if v_qtd > 1000 then
    raise exception 'Mande no máximo 1.000 itens por vez.' using hint = 'LIMITE';
  end if;
  if v_qtd = 0 then
    return json_build_object('inseridos', 0, 'opt_out', 0, 'recentes', 0, 'repetidos', 0);
  end if;

  if jsonb_path_exists(p_itens, '$[*] ? (@.type() != "object")') then
    select min(e.pos) into v_ruim from jsonb_array_elements(p_itens) with ordinality as e(v, pos)
    where jsonb_typeof(e.v) <> 'object';
  else
    select min(e.pos) into v_ruim
    from rows from (
      jsonb_to_recordset(p_itens) as (cpf text, nome text, telefone text, data_nascimento text, email text)
    ) with ordinality as e(cpf, nome, telefone, data_nascimento, email, pos)
    where e.cpf is null or e.cpf !~ '^[0-9]{11}$'
      or length(e.nome) > 120
      or nullif(e.telefone, '') !~ '^55[0-9]{10,11}$'
      or length(e.email) > 254
      or case
        when nullif(e.data_nascimento, '') is null then false
        when e.data_nascimento !~ '^(19|20)[0-9]{2}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' then true
        else substr(e.data_nascimento, 9, 2)::integer > extract(day from (
          make_date(substr(e.data_nascimento, 1, 4)::integer, substr(e.data_nascimento, 6, 2)::integer, 1)
          + interval '1 month - 1 day'))
      end;
  end if;
  if v_ruim is not null then
    raise exception 'O item % do bloco tem dados inválidos.', v_ruim using hint = 'ENTRADA_INVALIDA';
  end if;

  if coalesce(p_ignorar_recentes, true) then
    v_desde := now() - make_interval(days => public.config_org_inteiro(v_lote.organization_id, 'dias_cpf_recente', 30));
  end if;
  v_tem_opt_out := exists (select 1 from public.opt_outs o where o.organization_id = v_lote.organization_id);

  -- O CPF que já está no lote fica de fora pelo índice único na própria inserção: entre os candidatos, os
  -- que não entraram são repetidos.
  with entrada as (
    select e.pos, e.cpf, nullif(btrim(e.nome), '') as nome, nullif(e.telefone, '') as telefone,
      nullif(e.data_nascimento, '')::date as data_nascimento, nullif(lower(btrim(e.email)), '') as email,
      row_number() over (partition by e.cpf order by e.pos) as vez
    from rows from (
      jsonb_to_recordset(p_itens) as (cpf text, nome text, telefone text, data_nascimento text, email text)
    ) with ordinality as e(cpf, nome, telefone, data_nascimento, email, pos)
  ), marcados as (
    select en.*,
      case
        when en.vez > 1 then 'repetido'
        when v_tem_opt_out and exists (
          select 1 from public.opt_outs o
          where o.organization_id = v_lote.organization_id
            and (o.cpf = en.cpf
              or (en.telefone is not null and o.telefone_chave = public.chave_telefone(en.telefone))
              or (en.email is not null and o.email = en.email))
        ) then 'opt_out'
        when v_desde is not null and exists (
          select 1 from public.lote_itens i
          where i.organization_id = v_lote.organization_id and i.cpf = en.cpf and i.processado_em >= v_desde
            and i.status in ('COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL')
        ) then 'recente'
      end as motivo
    from entrada en
  ), inseridos as (
    insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, data_nascimento, email)
    select p_lote, v_lote.organization_id, m.cpf, m.nome, m.telefone, m.data_nascimento, m.email
    from marcados m
    where m.motivo is null
    order by m.pos
    on conflict (lote_id, cpf) where cpf is not null do nothing
    returning 1
  )
  select (select count(*) from inseridos), count(*) filter (where motivo = 'opt_out'),
    count(*) filter (where motivo = 'recente'),
    count(*) filter (where motivo = 'repetido' or motivo is null) - (select count(*) from inseridos)
  into v_inseridos, v_opt, v_recentes, v_repetidos
  from marcados;

  update public.lotes set total = total + v_inseridos, atualizado_em = now() where id = p_lote;

  return json_build_object('inseridos', v_inseridos, 'opt_out', v_opt, 'recentes', v_recentes, 'repetidos', v_repetidos);
end
$$;

create or replace function public.listar_lotes(
  p_org uuid,
  p_filtros jsonb default '{}'::jsonb,
  p_pagina integer default 1,
  p_limite integer default 30,
  p_ordem text default 'criado_desc'
) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_f jsonb := case when jsonb_typeof(p_filtros) = 'object' then p_filtros else '{}'::jsonb end;
  v_aba text := coalesce(v_f ->> 'aba', 'todos');
  v_q text := nullif(btrim(left(v_f ->> 'q', 200)), '');
  v_q_num integer;
  v_q_like text;
  v_origens uuid[];
  v_status text[];
  v_sms text[];
  v_de timestamptz := public.instante_do_filtro(v_f ->> 'de');
  v_ate timestamptz := public.instante_do_filtro(v_f ->> 'ate');
  v_baixado text := case when v_f ->> 'baixado' in ('sim', 'nao') then v_f ->> 'baixado' end;
  v_pagina integer := greatest(coalesce(p_pagina, 1), 1);
  v_limite integer := least(greatest(coalesce(p_limite, 30), 1), 100);
  v_ordem text := case when p_ordem in ('criado_desc', 'criado_asc', 'numero_desc', 'numero_asc', 'total_desc', 'progresso_desc')
    then p_ordem else 'criado_desc' end;
  v_resposta json;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  if v_aba not in ('todos', 'andamento', 'fila', 'pausados', 'concluidos', 'nao_baixados', 'erro') then
    v_aba := 'todos';
  end if;
  v_origens := public.lista_do_filtro(v_f -> 'origens', '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$')::uuid[];
  v_status := public.lista_do_filtro(v_f -> 'status', '^(RASCUNHO|PARADO|AGENDADO|NA_FILA|PROCESSANDO|CONCLUIDO|ERRO)$');
  v_sms := public.lista_do_filtro(v_f -> 'sms_status', '^(NAO_INICIADO|PARADO|AGENDADO|NA_FILA|PROCESSANDO|CONCLUIDO|ERRO)$');
  if v_q is not null then
    if v_q ~ '^#?[0-9]{1,9}$' then
      v_q_num := ltrim(v_q, '#')::integer;
    end if;
    v_q_like := '%' || replace(replace(replace(v_q, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  end if;

  -- Tudo o que vale para a página, menos a aba e a origem: as contagens por aba tiram a aba, as por origem
  -- tiram a origem.
  with base as materialized (
    select l.id, l.origem_id, l.numero, l.total, l.processados, l.criado_em,
      (v_origens is null or l.origem_id = any (v_origens)) as na_origem,
      l.status in ('NA_FILA', 'PROCESSANDO', 'AGENDADO') as andamento,
      l.status in ('NA_FILA', 'AGENDADO') as fila,
      l.status = 'PARADO' as pausados,
      l.status = 'CONCLUIDO' as concluidos,
      l.status = 'CONCLUIDO' and l.primeiro_download_em is null as nao_baixados,
      l.status = 'ERRO' or l.erros > 0 as erro
    from public.lotes l
    where l.organization_id = p_org
      and (case when v_status is null then l.status <> 'RASCUNHO' else l.status = any (v_status) end)
      and (v_sms is null or l.sms_status = any (v_sms))
      and (v_de is null or l.criado_em >= v_de)
      and (v_ate is null or l.criado_em < v_ate)
      and (v_baixado is null or (v_baixado = 'sim') = (l.primeiro_download_em is not null))
      and (v_q is null or l.numero = v_q_num or l.nome ilike v_q_like)
  ), na_aba as materialized (
    select b.* from base b
    where case v_aba
      when 'todos' then true
      when 'andamento' then b.andamento
      when 'fila' then b.fila
      when 'pausados' then b.pausados
      when 'concluidos' then b.concluidos
      when 'nao_baixados' then b.nao_baixados
      else b.erro
    end
  ), pagina as (
    select a.id, row_number() over (order by
        case when v_ordem = 'criado_desc' then a.criado_em end desc,
        case when v_ordem = 'criado_asc' then a.criado_em end asc,
        case when v_ordem = 'numero_desc' then a.numero end desc,
        case when v_ordem = 'numero_asc' then a.numero end asc,
        case when v_ordem = 'total_desc' then a.total end desc,
        case when v_ordem = 'progresso_desc' then a.processados::numeric / nullif(a.total, 0) end desc nulls last,
        a.criado_em desc, a.numero desc) as ordem
    from na_aba a
    where a.na_origem
    order by 2
    offset (v_pagina - 1) * v_limite
    limit v_limite
  )
  select json_build_object(
    'dados', (
      select coalesce(json_agg(json_build_object(
        'id', l.id,
        'numero', l.numero,
        'nome', l.nome,
        'status', l.status,
        'sms_status', l.sms_status,
        'origem', json_build_object('id', o.id, 'codigo', o.codigo, 'nome', o.nome, 'cor', o.cor, 'disparo_tesk', o.disparo_tesk),
        'criado_por_nome', coalesce(pf.nome, pf.email),
        'tempo_empresa_min_meses', l.tempo_empresa_min_meses,
        'agendado_para', l.agendado_para,
        'total', l.total,
        'processados', l.processados,
        'com_oferta', l.com_oferta,
        'sem_oferta', l.sem_oferta,
        'nao_elegiveis', l.nao_elegiveis,
        'erros', l.erros,
        'valor_ofertado_total', l.valor_ofertado_total,
        'sms_elegiveis', l.sms_elegiveis,
        'sms_enviados', l.sms_enviados,
        'sms_entregues', l.sms_entregues,
        'sms_falhas', l.sms_falhas,
        'criado_em', l.criado_em,
        'concluido_em', l.concluido_em,
        'primeiro_download_em', l.primeiro_download_em,
        'arquivado_em', l.arquivado_em
      ) order by p.ordem), '[]'::json)
      from pagina p
      join public.lotes l on l.id = p.id
      join public.origens o on o.id = l.origem_id
      left join public.perfis pf on pf.user_id = l.criado_por
    ),
    'total', (select count(*) from na_aba where na_origem),
    'pagina', v_pagina,
    'limite', v_limite,
    'total_paginas', (select greatest(1, ceil(count(*)::numeric / v_limite)::integer) from na_aba where na_origem),
    'contagens', (
      select json_build_object(
        'todos', count(*),
        'andamento', count(*) filter (where andamento),
        'fila', count(*) filter (where fila),
        'pausados', count(*) filter (where pausados),
        'concluidos', count(*) filter (where concluidos),
        'nao_baixados', count(*) filter (where nao_baixados),
        'erro', count(*) filter (where erro)
      ) from base where na_origem
    ),
    'por_origem', (
      select coalesce(json_object_agg(c.origem_id, c.n), '{}'::json)
      from (select origem_id, count(*) as n from na_aba group by origem_id) c
    )
  ) into v_resposta;
  return v_resposta;
end
$$;

create or replace function public.registrar_consultas(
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

create or replace function public.reservar_consultas(p_limite integer default 200)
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
