-- Números do painel: consultas somadas por hora e origem (mantidas pelos gatilhos dos itens, para que o painel de
-- 90 dias não some milhões de itens a cada leitura) e as mensagens de SMS, que o painel conta por período.

-- Consultas concluídas por hora e origem. Valores em centavos.
create table public.painel_consultas_hora (
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  hora timestamptz not null,
  origem_id uuid not null references public.origens (id) on delete cascade,
  consultados integer not null default 0,
  com_oferta integer not null default 0,
  valor_centavos bigint not null default 0,
  primary key (organization_id, hora, origem_id)
);

-- Índice das chaves estrangeiras: a API embute um-para-muitos por elas, e apagar a linha-mãe não varre a tabela.
create index painel_consultas_hora_origem_idx on public.painel_consultas_hora (origem_id);

alter table public.painel_consultas_hora enable row level security;
revoke all on public.painel_consultas_hora from anon, authenticated;

-- Um item conta quando tem situação final e hora de consulta; a diferença entre o antes e o depois de cada comando
-- vai para as somas, de modo que reprocessar um erro não conta a consulta duas vezes.
create function public.somar_consultas_do_painel() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  with contribuicoes as (
    select n.organization_id, n.lote_id, date_trunc('hour', n.processado_em) as hora, 1 as sinal,
      (n.status = 'COM_OFERTA')::integer as oferta,
      case when n.status = 'COM_OFERTA' then round(coalesce(n.valor_liberado, 0) * 100)::bigint else 0 end as valor
    from novos n
    where n.processado_em is not null and n.status in ('COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO')
    union all
    select a.organization_id, a.lote_id, date_trunc('hour', a.processado_em), -1,
      (a.status = 'COM_OFERTA')::integer,
      case when a.status = 'COM_OFERTA' then round(coalesce(a.valor_liberado, 0) * 100)::bigint else 0 end
    from antigos a
    where tg_op = 'UPDATE' and a.processado_em is not null and a.status in ('COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO')
  ), somas as (
    select c.organization_id, c.hora, l.origem_id,
      sum(c.sinal)::integer as consultados,
      sum(c.sinal * c.oferta)::integer as com_oferta,
      sum(c.sinal * c.valor)::bigint as valor
    from contribuicoes c
    join public.lotes l on l.id = c.lote_id
    group by 1, 2, 3
    having sum(c.sinal) <> 0 or sum(c.sinal * c.oferta) <> 0 or sum(c.sinal * c.valor) <> 0
  )
  insert into public.painel_consultas_hora as p (organization_id, hora, origem_id, consultados, com_oferta, valor_centavos)
  select organization_id, hora, origem_id, consultados, com_oferta, valor from somas
  order by 1, 2, 3
  on conflict (organization_id, hora, origem_id) do update set
    consultados = p.consultados + excluded.consultados,
    com_oferta = p.com_oferta + excluded.com_oferta,
    valor_centavos = p.valor_centavos + excluded.valor_centavos;
  return null;
end
$$;
revoke execute on function public.somar_consultas_do_painel() from public, anon, authenticated;

-- Ao inserir, "antigos" não existe: o gatilho de inserção usa uma tabela vazia com o mesmo nome.
create function public.somar_consultas_inseridas() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.painel_consultas_hora as p (organization_id, hora, origem_id, consultados, com_oferta, valor_centavos)
  select n.organization_id, date_trunc('hour', n.processado_em), l.origem_id, count(*)::integer,
    count(*) filter (where n.status = 'COM_OFERTA')::integer,
    coalesce(sum(round(coalesce(n.valor_liberado, 0) * 100)) filter (where n.status = 'COM_OFERTA'), 0)::bigint
  from novos n
  join public.lotes l on l.id = n.lote_id
  where n.processado_em is not null and n.status in ('COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO')
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (organization_id, hora, origem_id) do update set
    consultados = p.consultados + excluded.consultados,
    com_oferta = p.com_oferta + excluded.com_oferta,
    valor_centavos = p.valor_centavos + excluded.valor_centavos;
  return null;
end
$$;
revoke execute on function public.somar_consultas_inseridas() from public, anon, authenticated;

create trigger lote_itens_painel_atualizar
after update on public.lote_itens
referencing old table as antigos new table as novos
for each statement execute function public.somar_consultas_do_painel();

create trigger lote_itens_painel_inserir
after insert on public.lote_itens
referencing new table as novos
for each statement execute function public.somar_consultas_inseridas();

-- Números do painel para o período de p_dias (1, 7, 30 ou 90) e as origens escolhidas (todas quando nulo).
-- Em 1 dia, as 24 horas até a hora atual, agrupadas pela hora de Brasília; nos demais, os dias de Brasília.
-- O período anterior tem o mesmo tamanho e termina onde o atual começa. Valores em centavos. Toda a equipe.
create function public.metricas_painel(p_org uuid, p_dias integer, p_origens uuid[] default null) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_fim timestamptz := date_trunc('hour', now()) + interval '1 hour';
  v_inicio timestamptz;
  v_antes timestamptz;
  v_atual json;
  v_anterior json;
  v_serie json;
  v_ranking json;
  v_andamento json;
  v_pools json;
  v_em_andamento integer;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  if p_dias is null or p_dias not in (1, 7, 30, 90) then
    raise exception 'Período inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_origens is not null and cardinality(p_origens) = 0 then
    p_origens := null;
  end if;
  v_inicio := v_fim - make_interval(hours => 24 * p_dias);
  v_antes := v_inicio - make_interval(hours => 24 * p_dias);

  select count(*) into v_em_andamento from public.lotes l
  where l.organization_id = p_org and l.status in ('NA_FILA', 'PROCESSANDO')
    and (p_origens is null or l.origem_id = any (p_origens));

  with periodos(nome, de, ate) as (values ('atual', v_inicio, v_fim), ('anterior', v_antes, v_inicio)),
  consultas as (
    select pr.nome, coalesce(sum(c.consultados), 0) as consultados, coalesce(sum(c.com_oferta), 0) as com_oferta,
      coalesce(sum(c.valor_centavos), 0) as valor
    from periodos pr
    left join public.painel_consultas_hora c
      on c.organization_id = p_org and c.hora >= pr.de and c.hora < pr.ate
      and (p_origens is null or c.origem_id = any (p_origens))
    group by pr.nome
  ),
  criados as (
    select pr.nome, count(l.id) as lotes
    from periodos pr
    left join public.lotes l
      on l.organization_id = p_org and l.criado_em >= pr.de and l.criado_em < pr.ate and l.status <> 'RASCUNHO'
      and (p_origens is null or l.origem_id = any (p_origens))
    group by pr.nome
  ),
  sms as (
    select pr.nome, count(m.id) as enviados, count(m.id) filter (where m.status = 'ENTREGUE') as entregues
    from periodos pr
    left join public.sms_mensagens m
      on m.organization_id = p_org and m.enviado_em >= pr.de and m.enviado_em < pr.ate
      and m.status in ('ENVIADO', 'ENTREGUE')
      and (p_origens is null or exists (
        select 1 from public.lotes l where l.id = m.lote_id and l.origem_id = any (p_origens)))
    group by pr.nome
  )
  select
    (select json_build_object('lotes_criados', cr.lotes, 'consultados', co.consultados, 'com_oferta', co.com_oferta,
       'valor_ofertado', co.valor, 'sms_enviados', s.enviados, 'sms_entregues', s.entregues, 'em_andamento', v_em_andamento)
     from consultas co join criados cr using (nome) join sms s using (nome) where co.nome = 'atual'),
    (select json_build_object('lotes_criados', cr.lotes, 'consultados', co.consultados, 'com_oferta', co.com_oferta,
       'valor_ofertado', co.valor, 'sms_enviados', s.enviados, 'sms_entregues', s.entregues)
     from consultas co join criados cr using (nome) join sms s using (nome) where co.nome = 'anterior')
  into v_atual, v_anterior;

  select coalesce(json_agg(json_build_object(
    'quando', x.quando, 'origem', x.nome, 'cor', x.cor, 'consultados', x.consultados, 'com_oferta', x.com_oferta
  ) order by x.ordem, x.codigo), '[]'::json) into v_serie
  from (
    select
      case when p_dias = 1 then to_jsonb(extract(hour from c.hora at time zone 'America/Sao_Paulo')::integer)
           else to_jsonb(to_char(c.hora at time zone 'America/Sao_Paulo', 'YYYY-MM-DD')) end as quando,
      min(c.hora) as ordem, o.codigo, o.nome, o.cor,
      sum(c.consultados)::integer as consultados, sum(c.com_oferta)::integer as com_oferta
    from public.painel_consultas_hora c
    join public.origens o on o.id = c.origem_id
    where c.organization_id = p_org and c.hora >= v_inicio and c.hora < v_fim
      and (p_origens is null or c.origem_id = any (p_origens))
    group by 1, o.id, o.codigo, o.nome, o.cor
    having sum(c.consultados) > 0
  ) x;

  select coalesce(json_agg(json_build_object(
    'codigo', x.codigo, 'origem', x.nome, 'cor', x.cor, 'consultados', x.consultados, 'com_oferta', x.com_oferta,
    'valor', x.valor
  ) order by x.consultados desc, x.codigo), '[]'::json) into v_ranking
  from (
    select o.codigo, o.nome, o.cor, sum(c.consultados)::integer as consultados,
      sum(c.com_oferta)::integer as com_oferta, sum(c.valor_centavos)::bigint as valor
    from public.painel_consultas_hora c
    join public.origens o on o.id = c.origem_id
    where c.organization_id = p_org and c.hora >= v_inicio and c.hora < v_fim
      and (p_origens is null or c.origem_id = any (p_origens))
    group by o.id, o.codigo, o.nome, o.cor
    having sum(c.consultados) > 0
  ) x;

  select coalesce(json_agg(json_build_object(
    'id', x.id, 'numero', x.numero, 'nome', x.nome, 'cor', x.cor, 'status', x.status,
    'processados', x.processados, 'total', x.total
  ) order by x.numero desc), '[]'::json) into v_andamento
  from (
    select l.id, l.numero, coalesce(l.nome, 'Lote ' || l.numero) as nome, o.cor, l.status, l.processados, l.total
    from public.lotes l
    join public.origens o on o.id = l.origem_id
    where l.organization_id = p_org and l.status in ('NA_FILA', 'PROCESSANDO')
      and (p_origens is null or l.origem_id = any (p_origens))
    order by l.numero desc
    limit 20
  ) x;

  select coalesce(json_agg(json_build_object('id', o.id, 'nome', o.nome, 'disponivel', o.pool_disponivel)
    order by o.codigo), '[]'::json) into v_pools
  from public.origens o
  where o.organization_id = p_org and (o.tipo = 'POOL' or o.pool_disponivel > 0)
    and (p_origens is null or o.id = any (p_origens));

  return json_build_object('atual', v_atual, 'anterior', v_anterior, 'serie', v_serie, 'ranking', v_ranking,
    'andamento', v_andamento, 'pools', v_pools);
end
$$;
revoke execute on function public.metricas_painel(uuid, integer, uuid[]) from public, anon;
grant execute on function public.metricas_painel(uuid, integer, uuid[]) to authenticated;
