-- Lote gerado do pool de uma origem: os leads mais antigos ainda não usados saem do pool e viram um lote novo.
-- Ficam de fora os do opt-out e os repetidos (CPF já num lote recente da organização). Numa origem cujos leads
-- chegam com a oferta do fornecedor, o lote já sai concluído com essa oferta, sem consulta.

-- Telefone do pool (só dígitos, com ou sem o 55) na forma dos itens de lote.
create function public.telefone_do_pool(p_telefone text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when p_telefone ~ '^[0-9]{10,11}$' then '55' || p_telefone
    when p_telefone ~ '^55[0-9]{10,11}$' then p_telefone
  end
$$;
revoke execute on function public.telefone_do_pool(text) from public, anon, authenticated;

-- Gera um lote com até p_limite leads (1 a 50.000) do pool de uma origem ativa do tipo Pool; só os leads que
-- entram no lote são tomados do pool. Donos, administradores e operadores. O tempo de empresa vazio vale o padrão
-- da organização; p_iniciar põe o lote na fila da consulta. Responde id, numero, total, com_oferta (só na origem
-- com oferta do lead) e repetidos; sem ninguém que possa entrar, nenhum lote é criado (id e numero nulos).
create function public.gerar_lote_pool(
  p_origem uuid,
  p_limite integer,
  p_tempo_empresa numeric default null,
  p_iniciar boolean default true
) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_origem public.origens;
  v_org uuid;
  v_tempo integer;
  v_desde timestamptz;
  v_com_oferta_do_lead boolean;
  v_tomados integer;
  v_repetidos integer;
  v_numero integer;
  v_id uuid;
  v_total integer;
  v_com integer;
  v_sem integer;
  v_valor numeric;
begin
  v_origem := public.origem_para_acao(p_origem, array['DONO', 'ADMIN', 'OPERADOR']);
  v_org := v_origem.organization_id;
  if v_origem.tipo <> 'POOL' or not v_origem.ativa or v_origem.disparo_tesk then
    raise exception 'Só origens do tipo Pool, ativas, geram lote do pool.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_limite is null or p_limite not between 1 and 50000 then
    raise exception 'Gere de 1 a 50.000 CPFs por lote.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_tempo_empresa is null then
    v_tempo := public.config_org_inteiro(v_org, 'tempo_empresa_padrao_meses', 6);
  elsif p_tempo_empresa <> trunc(p_tempo_empresa) or p_tempo_empresa not between 0 and 600 then
    raise exception 'O tempo de empresa mínimo deve ser um número inteiro de 0 a 600 meses.' using hint = 'ENTRADA_INVALIDA';
  else
    v_tempo := p_tempo_empresa::integer;
  end if;
  v_tempo := least(greatest(v_tempo, 0), 600);
  v_desde := now() - make_interval(days => public.config_org_inteiro(v_org, 'dias_cpf_recente', 30));
  v_com_oferta_do_lead := v_origem.provider_consulta = 'odysseia';

  -- A origem travada: dois pedidos ao mesmo pool não tomam os mesmos leads nem erram o contador.
  perform 1 from public.origens where id = p_origem for update;

  -- O lote nasce rascunho (ninguém o vê) e recebe os itens na mesma instrução que tira os leads do pool.
  insert into public.lotes_numeracao as n (organization_id, ultimo) values (v_org, 1)
  on conflict (organization_id) do update set ultimo = n.ultimo + 1
  returning ultimo into v_numero;
  insert into public.lotes (organization_id, numero, origem_id, status, provider_consulta, criado_por,
    tempo_empresa_min_meses)
  values (v_org, v_numero, p_origem, 'RASCUNHO', v_origem.provider_consulta, auth.uid(), v_tempo)
  returning id into v_id;

  -- Só os leads que entram no lote saem do pool: quem está no opt-out, já esteve num lote recente, não tem CPF
  -- inteiro (sem a oferta do lead) ou está fora do tempo de empresa fica no pool, sem ser tomado.
  with candidatos as (
    select t.id, t.cpf, coalesce(t.cpf_parcial, left(t.ref, 20), 'pool-' || t.id::text) as cpf_parcial, t.nome,
      public.telefone_do_pool(t.telefone) as telefone, nullif(lower(btrim(t.email)), '') as email,
      t.data_nascimento, t.tempo_empresa_meses, t.valor_liberado, t.parcelas, t.validade, t.banco_aprovado,
      t.empregador_nome, t.empregador_cnpj, t.entrou_em
    from public.origem_pool t
    where t.origem_id = p_origem and t.usado_em is null
      and (t.cpf is not null or v_com_oferta_do_lead)
      and not (v_com_oferta_do_lead and (t.tempo_empresa_meses < v_tempo or t.validade < current_date))
      and not public.em_opt_out(v_org, t.cpf, public.telefone_do_pool(t.telefone), t.email)
      and not (t.cpf is not null and exists (
        select 1 from public.lote_itens i join public.lotes l on l.id = i.lote_id
        where i.organization_id = v_org and i.cpf = t.cpf and l.criado_em >= v_desde and l.status <> 'RASCUNHO'))
    order by t.entrou_em, t.id
    limit p_limite
    for update of t skip locked
  ), entram as (
    select distinct on (coalesce(c.cpf, 'p:' || c.id::text)) c.*
    from candidatos c
    order by coalesce(c.cpf, 'p:' || c.id::text), c.entrou_em
  ), tomados as (
    update public.origem_pool p set usado_em = now()
    where p.id in (select e.id from entram e)
    returning p.id
  ), novos as (
    insert into public.lote_itens (lote_id, organization_id, cpf, cpf_parcial, nome, telefone, email,
      data_nascimento, status, valor_liberado, prazo_meses, banco, empregador_nome, empregador_cnpj,
      tempo_empresa_meses, processado_em, puxado_em)
    select v_id, v_org, e.cpf, case when e.cpf is null then e.cpf_parcial end,
      left(e.nome, 120), e.telefone, case when length(e.email) <= 254 then e.email end, e.data_nascimento,
      case when not v_com_oferta_do_lead then 'PENDENTE' when e.valor_liberado > 0 then 'COM_OFERTA' else 'SEM_OFERTA' end,
      case when v_com_oferta_do_lead and e.valor_liberado > 0 then least(e.valor_liberado, 999999999999.99) end,
      case when v_com_oferta_do_lead and e.parcelas between 0 and 600 then e.parcelas end,
      case when v_com_oferta_do_lead then e.banco_aprovado end,
      e.empregador_nome, e.empregador_cnpj, e.tempo_empresa_meses,
      case when v_com_oferta_do_lead then now() end, e.entrou_em
    -- Os candidatos estão travados por esta instrução: todos os que entram são tomados (juntar com `tomados`
    -- aqui faria o planejador, sem estatísticas, comparar cada item com cada lead).
    from entram e
    returning status, valor_liberado
  )
  select (select count(*) from tomados), (
      select count(*) from public.origem_pool q
      where q.origem_id = p_origem and q.usado_em is null and q.cpf is not null and exists (
        select 1 from public.lote_itens i join public.lotes l on l.id = i.lote_id
        where i.organization_id = v_org and i.cpf = q.cpf and l.criado_em >= v_desde and l.status <> 'RASCUNHO')),
    count(*), count(*) filter (where status = 'COM_OFERTA'), count(*) filter (where status = 'SEM_OFERTA'),
    coalesce(sum(valor_liberado) filter (where status = 'COM_OFERTA'), 0)
  into v_tomados, v_repetidos, v_total, v_com, v_sem, v_valor
  from novos;

  update public.origens set pool_disponivel = greatest(pool_disponivel - v_tomados, 0), atualizado_em = now()
  where id = p_origem;

  if v_total = 0 then
    -- Ninguém entrou: o número volta para a organização (a linha do contador está travada por esta transação).
    delete from public.lotes where id = v_id;
    update public.lotes_numeracao set ultimo = ultimo - 1 where organization_id = v_org and ultimo = v_numero;
    perform public.anunciar_origens(v_org);
    return json_build_object('id', null, 'numero', null, 'total', 0, 'com_oferta', null, 'repetidos', v_repetidos);
  end if;

  update public.lotes set total = v_total,
    status = case when v_com_oferta_do_lead then 'CONCLUIDO' when coalesce(p_iniciar, true) then 'NA_FILA' else 'PARADO' end,
    finalizado_em = now(),
    iniciado_em = case when v_com_oferta_do_lead or coalesce(p_iniciar, true) then now() end,
    concluido_em = case when v_com_oferta_do_lead then now() end,
    import_resumo = jsonb_build_object('pool', v_tomados, 'repetidos', v_repetidos),
    atualizado_em = now(),
    processados = case when v_com_oferta_do_lead then v_total else 0 end,
    com_oferta = case when v_com_oferta_do_lead then v_com else 0 end,
    sem_oferta = case when v_com_oferta_do_lead then v_sem else 0 end,
    valor_ofertado_total = case when v_com_oferta_do_lead then v_valor else 0 end
  where id = v_id;
  update public.origens set proximo_numero = proximo_numero + 1 where id = p_origem;
  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados)
  values (v_org, v_id, 'lote.criar', auth.uid(), jsonb_build_object('pool', v_total, 'repetidos', v_repetidos));
  perform public.anunciar_origens(v_org);
  return json_build_object('id', v_id, 'numero', v_numero, 'total', v_total,
    'com_oferta', case when v_com_oferta_do_lead then v_com end, 'repetidos', v_repetidos);
end
$$;
revoke execute on function public.gerar_lote_pool(uuid, integer, numeric, boolean) from public, anon;
grant execute on function public.gerar_lote_pool(uuid, integer, numeric, boolean) to authenticated;
