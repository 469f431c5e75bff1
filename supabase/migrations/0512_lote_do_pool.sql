-- Lote gerado do pool de uma origem: os leads mais antigos ainda não usados saem do pool e viram um lote novo.
-- Ficam de fora os do opt-out e os repetidos (CPF já num lote recente da organização). Numa origem cujos leads
-- chegam com a oferta do fornecedor, o lote já sai concluído com essa oferta, sem consulta.

-- Telefone do pool (só dígitos, com ou sem o 55) na forma dos itens de lote.
create function public.telefone_do_pool(p_telefone text) returns text
language sql immutable parallel safe
-- Corpo resolvido ao criar (não depende do search_path de quem chama) e sem ajustes próprios: o planejador põe a
-- expressão dentro da consulta, sem uma chamada de função por linha.
return case
    when p_telefone ~ '^[0-9]{10,11}$' then '55' || p_telefone
    when p_telefone ~ '^55[0-9]{10,11}$' then p_telefone
  end;
revoke execute on function public.telefone_do_pool(text) from public, anon, authenticated;

-- Quantos leads cada passo do lote do pool toma: no banco embutido (uma conexão), um passo curto deixa os pedidos
-- das outras pessoas entrarem entre um passo e outro.
create function public.passo_lote_pool() returns integer
language sql immutable
set search_path = ''
as $$ select 1500 $$;
revoke execute on function public.passo_lote_pool() from public, anon, authenticated;

-- Um passo do lote do pool: com a origem travada, os próximos leads que entram (na ordem de chegada, depois do
-- último já visto) saem do pool e viram itens do rascunho. O lote segue RASCUNHO (fora da lista e da consulta)
-- até o último passo, que dá o status, os totais e o evento. O que falta fica no próprio rascunho
-- (import_resumo -> 'geracao_pool'). Interna: só gerar_lote_pool, continuar_lote_pool e a rotina a chamam.
create function public.passo_do_lote_pool(p_lote public.lotes) returns json
language plpgsql security definer
set search_path = ''
-- Um plano por passo, com o lote e o ponto do pool de cada um: o plano genérico, que a conexão guarda depois de
-- alguns passos, não sabe o tamanho do lote e passava a ler tudo o que os passos anteriores puseram nele.
set plan_cache_mode = force_custom_plan
as $$
declare
  v_g jsonb := p_lote.import_resumo -> 'geracao_pool';
  v_org uuid := p_lote.organization_id;
  v_origem uuid := p_lote.origem_id;
  v_tempo integer := p_lote.tempo_empresa_min_meses;
  v_desde timestamptz := (v_g ->> 'desde')::timestamptz;
  v_com_oferta_do_lead boolean := (v_g ->> 'oferta')::boolean;
  v_limite integer := (v_g ->> 'limite')::integer;
  v_feitos integer := (v_g ->> 'feitos')::integer;
  v_passo integer;
  v_n integer := 0;
  v_com integer := 0;
  v_sem integer := 0;
  v_valor numeric := 0;
  v_apos_em timestamptz;
  v_apos_id bigint;
  v_repetidos integer;
begin
  -- A origem travada: dois pedidos ao mesmo pool não tomam os mesmos leads nem erram o contador.
  perform 1 from public.origens where id = v_origem for update;
  v_passo := case when v_feitos < v_limite then least(public.passo_lote_pool(), v_limite - v_feitos) else 0 end;

  if v_passo > 0 then
    -- Só os leads que entram no lote saem do pool: quem está no opt-out, já esteve num lote recente, não tem CPF
    -- inteiro (sem a oferta do lead) ou está fora do tempo de empresa fica no pool, sem ser tomado. O CPF é único
    -- por origem (origem_pool_cpf): nenhum passo traz de novo uma pessoa que um passo anterior já pôs no lote.
    with candidatos as (
      select t.id, t.cpf, coalesce(t.cpf_parcial, left(t.ref, 20), 'pool-' || t.id::text) as cpf_parcial, t.nome,
        public.telefone_do_pool(t.telefone) as telefone, nullif(lower(btrim(t.email)), '') as email,
        t.data_nascimento, t.tempo_empresa_meses, t.valor_liberado, t.parcelas, t.validade, t.banco_aprovado,
        t.empregador_nome, t.empregador_cnpj, t.entrou_em
      from public.origem_pool t
      where t.origem_id = v_origem and t.usado_em is null
        and (t.entrou_em, t.id) > ((v_g ->> 'apos_em')::timestamptz, (v_g ->> 'apos_id')::bigint)
        and (t.cpf is not null or v_com_oferta_do_lead)
        and not (v_com_oferta_do_lead and (t.tempo_empresa_meses < v_tempo or t.validade < current_date))
        and not public.em_opt_out(v_org, t.cpf, public.telefone_do_pool(t.telefone), t.email)
        and not (t.cpf is not null and exists (
          select 1 from public.lote_itens i join public.lotes l on l.id = i.lote_id
          where i.organization_id = v_org and i.cpf = t.cpf and l.criado_em >= v_desde and l.status <> 'RASCUNHO'))
      order by t.entrou_em, t.id
      limit v_passo
      for update of t skip locked
    ), tomados as (
      update public.origem_pool p set usado_em = now()
      where p.id in (select c.id from candidatos c)
      returning p.id
    ), novos as (
      insert into public.lote_itens (lote_id, organization_id, cpf, cpf_parcial, nome, telefone, email,
        data_nascimento, status, valor_liberado, prazo_meses, banco, empregador_nome, empregador_cnpj,
        tempo_empresa_meses, processado_em, puxado_em)
      select p_lote.id, v_org, e.cpf, case when e.cpf is null then e.cpf_parcial end,
        left(e.nome, 120), e.telefone, case when length(e.email) <= 254 then e.email end, e.data_nascimento,
        case when not v_com_oferta_do_lead then 'PENDENTE' when e.valor_liberado > 0 then 'COM_OFERTA' else 'SEM_OFERTA' end,
        case when v_com_oferta_do_lead and e.valor_liberado > 0 then least(e.valor_liberado, 999999999999.99) end,
        case when v_com_oferta_do_lead and e.parcelas between 0 and 600 then e.parcelas end,
        case when v_com_oferta_do_lead then e.banco_aprovado end,
        e.empregador_nome, e.empregador_cnpj, e.tempo_empresa_meses,
        case when v_com_oferta_do_lead then now() end, e.entrou_em
      -- Os candidatos estão travados por esta instrução: todos os que entram são tomados (juntar com `tomados`
      -- aqui faria o planejador, sem estatísticas, comparar cada item com cada lead).
      from candidatos e
      returning status, valor_liberado
    )
    select (select count(*) from tomados), count(*) filter (where status = 'COM_OFERTA'),
      count(*) filter (where status = 'SEM_OFERTA'),
      coalesce(sum(valor_liberado) filter (where status = 'COM_OFERTA'), 0),
      (select c.entrou_em from candidatos c order by c.entrou_em desc, c.id desc limit 1),
      (select c.id from candidatos c order by c.entrou_em desc, c.id desc limit 1)
    into v_n, v_com, v_sem, v_valor, v_apos_em, v_apos_id
    from novos;

    update public.origens set pool_disponivel = greatest(pool_disponivel - v_n, 0), atualizado_em = now()
    where id = v_origem;
    v_feitos := v_feitos + v_n;
    v_g := v_g || jsonb_build_object('feitos', v_feitos, 'com', (v_g ->> 'com')::integer + v_com,
      'sem', (v_g ->> 'sem')::integer + v_sem, 'valor', (v_g ->> 'valor')::numeric + v_valor);

    -- Passo cheio e pedido ainda não atendido: pode haver mais, quem chamou segue com continuar_lote_pool.
    if v_n = v_passo and v_feitos < v_limite then
      update public.lotes set atualizado_em = now(),
        import_resumo = jsonb_build_object('geracao_pool', v_g || jsonb_build_object('apos_em', v_apos_em,
          'apos_id', v_apos_id))
      where id = p_lote.id;
      return json_build_object('id', p_lote.id, 'numero', p_lote.numero, 'total', v_feitos, 'pedidos', v_limite,
        'continuar', true);
    end if;
  end if;

  v_repetidos := (
    select count(*) from public.origem_pool q
    where q.origem_id = v_origem and q.usado_em is null and q.cpf is not null and exists (
      select 1 from public.lote_itens i join public.lotes l on l.id = i.lote_id
      where i.organization_id = v_org and i.cpf = q.cpf and l.criado_em >= v_desde and l.status <> 'RASCUNHO'));

  if v_feitos = 0 then
    -- Ninguém entrou (só no primeiro passo, na transação que tirou o número): o número volta para a organização.
    delete from public.lotes where id = p_lote.id;
    update public.lotes_numeracao set ultimo = ultimo - 1 where organization_id = v_org and ultimo = p_lote.numero;
    perform public.anunciar_origens(v_org);
    return json_build_object('id', null, 'numero', null, 'total', 0, 'com_oferta', null, 'repetidos', v_repetidos);
  end if;

  update public.lotes set total = v_feitos,
    status = case when v_com_oferta_do_lead then 'CONCLUIDO' when (v_g ->> 'iniciar')::boolean then 'NA_FILA' else 'PARADO' end,
    finalizado_em = now(),
    iniciado_em = case when v_com_oferta_do_lead or (v_g ->> 'iniciar')::boolean then now() end,
    concluido_em = case when v_com_oferta_do_lead then now() end,
    import_resumo = jsonb_build_object('pool', v_feitos, 'repetidos', v_repetidos),
    atualizado_em = now(),
    processados = case when v_com_oferta_do_lead then v_feitos else 0 end,
    com_oferta = case when v_com_oferta_do_lead then (v_g ->> 'com')::integer else 0 end,
    sem_oferta = case when v_com_oferta_do_lead then (v_g ->> 'sem')::integer else 0 end,
    valor_ofertado_total = case when v_com_oferta_do_lead then (v_g ->> 'valor')::numeric else 0 end
  where id = p_lote.id;
  update public.origens set proximo_numero = proximo_numero + 1 where id = v_origem;
  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados)
  values (v_org, p_lote.id, 'lote.criar', p_lote.criado_por, jsonb_build_object('pool', v_feitos, 'repetidos', v_repetidos));
  perform public.anunciar_origens(v_org);
  return json_build_object('id', p_lote.id, 'numero', p_lote.numero, 'total', v_feitos,
    'com_oferta', case when v_com_oferta_do_lead then (v_g ->> 'com')::integer end, 'repetidos', v_repetidos);
end
$$;
revoke execute on function public.passo_do_lote_pool(public.lotes) from public, anon, authenticated;

-- Gera um lote com até p_limite leads (1 a 50.000) do pool de uma origem ativa do tipo Pool; só os leads que
-- entram no lote são tomados do pool. Donos, administradores e operadores; VISUALIZADOR e DISPARO_TESK não. O tempo
-- de empresa vazio vale o padrão da organização; p_iniciar põe o lote na fila da consulta. Dá o primeiro passo;
-- com mais leads que um passo, responde `continuar` (com total e pedidos) e quem chamou segue com
-- continuar_lote_pool até o fim. No fim responde id, numero, total, com_oferta (só na origem com oferta do lead)
-- e repetidos; sem ninguém que possa entrar, nenhum lote é criado (id e numero nulos).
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
  v_numero integer;
  v_lote public.lotes;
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

  perform 1 from public.origens where id = p_origem for update;
  -- O lote nasce rascunho (ninguém o vê); o que os passos precisam, decidido uma vez aqui, fica nele.
  insert into public.lotes_numeracao as n (organization_id, ultimo) values (v_org, 1)
  on conflict (organization_id) do update set ultimo = n.ultimo + 1
  returning ultimo into v_numero;
  insert into public.lotes (organization_id, numero, origem_id, status, provider_consulta, criado_por,
    tempo_empresa_min_meses, import_resumo)
  values (v_org, v_numero, p_origem, 'RASCUNHO', v_origem.provider_consulta, auth.uid(), v_tempo,
    jsonb_build_object('geracao_pool', jsonb_build_object('limite', p_limite, 'feitos', 0,
      'desde', now() - make_interval(days => public.config_org_inteiro(v_org, 'dias_cpf_recente', 30)),
      'oferta', v_origem.provider_consulta = 'odysseia', 'iniciar', coalesce(p_iniciar, true),
      'apos_em', '-infinity'::timestamptz, 'apos_id', 0, 'com', 0, 'sem', 0, 'valor', 0)))
  returning * into v_lote;
  return public.passo_do_lote_pool(v_lote);
end
$$;
revoke execute on function public.gerar_lote_pool(uuid, integer, numeric, boolean) from public, anon;
grant execute on function public.gerar_lote_pool(uuid, integer, numeric, boolean) to authenticated;

-- O próximo passo do lote do pool (gerar_lote_pool respondeu `continuar`): os mesmos papéis (DONO, ADMIN e
-- OPERADOR da organização do lote; VISUALIZADOR e DISPARO_TESK não), conferidos a cada passo. Chamado de novo
-- depois do fim (pela tela ou depois da rotina), responde o lote pronto.
create function public.continuar_lote_pool(p_lote uuid) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
begin
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_lote.status = 'RASCUNHO' and v_lote.import_resumo ? 'geracao_pool' then
    return public.passo_do_lote_pool(v_lote);
  end if;
  if v_lote.finalizado_em is not null and v_lote.import_resumo ? 'pool' and v_lote.import_resumo ? 'repetidos' then
    return json_build_object('id', v_lote.id, 'numero', v_lote.numero, 'total', v_lote.total,
      'com_oferta', case when v_lote.provider_consulta = 'odysseia' then v_lote.com_oferta end,
      'repetidos', (v_lote.import_resumo ->> 'repetidos')::integer);
  end if;
  raise exception 'Lote não encontrado.' using hint = 'NAO_ENCONTRADO';
end
$$;
revoke execute on function public.continuar_lote_pool(uuid) from public, anon;
grant execute on function public.continuar_lote_pool(uuid) to authenticated;

-- Rotina do servidor: um passo de cada lote do pool que nenhuma tela continuou no tempo de espera_passo_da_tela
-- (a tela fechou no meio). O pedido foi aceito e os leads já tomados estão no rascunho: terminar o lote é o que o
-- pedido de uma vez fazia, e nenhum lead fica preso nem se perde. Tomados com SKIP LOCKED; só o papel de serviço.
create function public.continuar_lotes_pool_largados(p_limite integer default 1) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  v_n integer := 0;
begin
  for v_lote in
    select * from public.lotes l
    where l.status = 'RASCUNHO' and l.import_resumo ? 'geracao_pool'
      and l.atualizado_em < now() - public.espera_passo_da_tela()
    order by l.atualizado_em
    limit least(greatest(coalesce(p_limite, 1), 1), 20)
    for update skip locked
  loop
    -- Um passo que falha de vez não pode deixar o rascunho para sempre: o lote fecha com o que já entrou.
    begin
      perform public.passo_do_lote_pool(v_lote);
    exception when others then
      raise warning 'Lote do pool % fechado no meio: %', v_lote.id, sqlerrm;
      v_lote.import_resumo := jsonb_set(v_lote.import_resumo, '{geracao_pool,limite}',
        v_lote.import_resumo -> 'geracao_pool' -> 'feitos');
      perform public.passo_do_lote_pool(v_lote);
    end;
    v_n := v_n + 1;
  end loop;
  return v_n;
end
$$;
revoke execute on function public.continuar_lotes_pool_largados(integer) from public, anon, authenticated;
grant execute on function public.continuar_lotes_pool_largados(integer) to service_role;
