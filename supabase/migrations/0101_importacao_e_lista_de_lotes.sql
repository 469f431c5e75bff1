-- Importação de um lote (conferência, rascunho, blocos de itens, finalização, descarte), a lista de lotes
-- e o início e a pausa da consulta.

-- Configurações da organização lidas pelo nome: valem as da organização quando existem, senão o padrão.
create function public.config_org_inteiro(p_org uuid, p_chave text, p_padrao integer) returns integer
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select (to_jsonb(c) ->> p_chave)::integer from public.configuracoes_org c where c.organization_id = p_org),
    p_padrao
  )
$$;
revoke execute on function public.config_org_inteiro(uuid, text, integer) from public, anon, authenticated;

-- O lote travado para uma ação de quem chama. Quem não é membro da organização do lote ouve que ele não
-- existe; o papel é conferido depois, com a dica do motivo.
create function public.lote_para_acao(p_lote uuid, p_papeis text[]) returns public.lotes
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_lote from public.lotes where id = p_lote for update;
  if not found or not public.eh_membro(v_lote.organization_id) then
    raise exception 'Lote não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_lote.organization_id, p_papeis);
  return v_lote;
end
$$;
revoke execute on function public.lote_para_acao(uuid, text[]) from public, anon, authenticated;

-- Data de calendário de verdade no formato ano-mês-dia, de 1900 a 2100 (nascimentos). Conferida por partes:
-- make_date só recebe mês e dia que o formato já garantiu.
create function public.data_valida(p_texto text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when p_texto !~ '^(19|20)[0-9]{2}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' then false
    else substr(p_texto, 9, 2)::integer <= extract(day from (
      make_date(substr(p_texto, 1, 4)::integer, substr(p_texto, 6, 2)::integer, 1) + interval '1 month - 1 day'))
  end
$$;

-- Confere um bloco de até 2.000 CPFs antes da criação: quantos estão no opt-out e quantos dos demais foram
-- consultados recentemente. Donos, administradores e operadores da organização.
create function public.verificar_cpfs(p_org uuid, p_cpfs text[]) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_desde timestamptz;
  v_opt integer;
  v_recentes integer;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR']);
  if p_cpfs is null or cardinality(p_cpfs) > 2000 then
    raise exception 'Mande de 0 a 2.000 CPFs por vez.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if exists (select 1 from unnest(p_cpfs) c where c is null or c !~ '^[0-9]{11}$') then
    raise exception 'Cada CPF deve ter 11 dígitos.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_desde := now() - make_interval(days => public.config_org_inteiro(p_org, 'dias_cpf_recente', 30));

  with cpfs as (
    select distinct c as cpf from unnest(p_cpfs) c
  ), marcados as (
    select c.cpf,
      exists (select 1 from public.opt_outs o where o.organization_id = p_org and o.cpf = c.cpf) as opt
    from cpfs c
  )
  select count(*) filter (where opt),
    count(*) filter (where not opt and exists (
      select 1 from public.lote_itens i
      where i.organization_id = p_org and i.cpf = m.cpf and i.processado_em >= v_desde
        and i.status in ('COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL')
    ))
  into v_opt, v_recentes
  from marcados m;

  return json_build_object('opt_out', v_opt, 'recentes', v_recentes);
end
$$;
revoke execute on function public.verificar_cpfs(uuid, text[]) from public, anon;
grant execute on function public.verificar_cpfs(uuid, text[]) to authenticated;

-- Cria o rascunho de um lote numa origem da organização: ativa, fora do painel de fora e, para operadores,
-- manual. O tempo de empresa vazio vale o padrão da organização. Devolve id e número.
create function public.criar_lote(p_org uuid, p_origem uuid, p_nome text default null, p_tempo_empresa numeric default null)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_papel text;
  v_origem public.origens;
  v_nome text := nullif(btrim(p_nome), '');
  v_tempo integer;
  v_numero integer;
  v_id uuid;
begin
  v_papel := public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR']);
  if length(v_nome) > 120 then
    raise exception 'O nome do lote pode ter até 120 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_tempo_empresa is null then
    v_tempo := public.config_org_inteiro(p_org, 'tempo_empresa_padrao_meses', 6);
  elsif p_tempo_empresa <> trunc(p_tempo_empresa) or p_tempo_empresa not between 0 and 600 then
    raise exception 'O tempo de empresa mínimo deve ser um número inteiro de 0 a 600 meses.' using hint = 'ENTRADA_INVALIDA';
  else
    v_tempo := p_tempo_empresa::integer;
  end if;
  v_tempo := least(greatest(v_tempo, 0), 600);

  select * into v_origem from public.origens where id = p_origem and organization_id = p_org;
  if not found or not v_origem.ativa or v_origem.disparo_tesk then
    raise exception 'Origem não encontrada ou inativa.' using hint = 'NAO_ENCONTRADO';
  end if;
  if v_origem.tipo <> 'MANUAL' and not public.tem_papel(p_org, array['DONO', 'ADMIN']) then
    raise exception 'Seu papel só importa lotes em origens manuais.' using hint = 'SEM_PERMISSAO';
  end if;

  insert into public.lotes_numeracao as n (organization_id, ultimo) values (p_org, 1)
  on conflict (organization_id) do update set ultimo = n.ultimo + 1
  returning ultimo into v_numero;

  insert into public.lotes (organization_id, numero, nome, origem_id, provider_consulta, criado_por, tempo_empresa_min_meses)
  values (p_org, v_numero, v_nome, v_origem.id, v_origem.provider_consulta, auth.uid(), v_tempo)
  returning id into v_id;

  return json_build_object('id', v_id, 'numero', v_numero);
end
$$;
revoke execute on function public.criar_lote(uuid, uuid, text, numeric) from public, anon;
grant execute on function public.criar_lote(uuid, uuid, text, numeric) to authenticated;

-- Um bloco de até 1.000 itens num rascunho, na ordem dada. Ficam de fora os repetidos (no bloco ou já no
-- lote), os do opt-out (por CPF, telefone em qualquer das duas formas ou e-mail) e, quando pedido, os
-- consultados recentemente. Devolve quantos entraram e quantos ficaram de fora por motivo. Num só comando, sem
-- tabela temporária: criar e apagar uma a cada chamada custa tempo e faz o catálogo crescer.
create function public.adicionar_itens_lote(p_lote uuid, p_itens jsonb, p_ignorar_recentes boolean default true)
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
      -- As chaves do opt-out (as de em_opt_out), calculadas uma vez por item, não a cada linha da lista lida.
      public.chave_telefone(nullif(e.telefone, '')) as telefone_chave, public.normalizar_email(e.email) as email_chave,
      row_number() over (partition by e.cpf order by e.pos) as vez
    from rows from (
      jsonb_to_recordset(p_itens) as (cpf text, nome text, telefone text, data_nascimento text, email text)
    ) with ordinality as e(cpf, nome, telefone, data_nascimento, email, pos)
  ), marcados as (
    select en.*,
      case
        when en.vez > 1 then 'repetido'
        -- A regra de em_opt_out, em três buscas pelos índices da lista: um "ou" numa busca só lia a lista inteira
        -- a cada item. Chamar em_opt_out por item custa cinco vezes mais (20.000 itens em blocos de 1.000 com 100
        -- na lista: 4,2–4,8 s aqui contra 24,5–26,5 s pela função).
        when v_tem_opt_out and (
          exists (select 1 from public.opt_outs o where o.organization_id = v_lote.organization_id and o.cpf = en.cpf)
          or exists (select 1 from public.opt_outs o
            where o.organization_id = v_lote.organization_id and o.telefone_chave = en.telefone_chave)
          or exists (select 1 from public.opt_outs o
            where o.organization_id = v_lote.organization_id and o.email = en.email_chave)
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
revoke execute on function public.adicionar_itens_lote(uuid, jsonb, boolean) from public, anon;
grant execute on function public.adicionar_itens_lote(uuid, jsonb, boolean) to authenticated;

-- O registro do lote como a lista e a finalização o devolvem.
create function public.resumo_do_lote(p_lote uuid) returns json
language sql stable security definer
set search_path = ''
as $$
  select json_build_object('id', l.id, 'numero', l.numero, 'status', l.status, 'total', l.total,
    'agendado_para', l.agendado_para)
  from public.lotes l where l.id = p_lote
$$;
revoke execute on function public.resumo_do_lote(uuid) from public, anon, authenticated;

-- Termina a importação de um rascunho: guarda o resumo e, pela ação, deixa o lote parado, na fila da
-- consulta ou agendado. Chamada de novo sobre um lote já finalizado, só devolve o lote: uma resposta
-- perdida repetida não falha nem muda nada.
create function public.finalizar_importacao(
  p_lote uuid,
  p_acao text,
  p_agendado_para timestamptz default null,
  p_resumo jsonb default null
) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  v_resumo jsonb := '{}'::jsonb;
  v_chave text;
  v_status text;
begin
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_lote.finalizado_em is not null then
    return public.resumo_do_lote(p_lote);
  end if;
  if p_acao is null or p_acao not in ('CRIAR', 'CRIAR_E_INICIAR', 'AGENDAR') then
    raise exception 'Escolha o que fazer depois de criar o lote.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_acao = 'AGENDAR' and (p_agendado_para is null or p_agendado_para <= now()) then
    raise exception 'Escolha uma data e hora no futuro para agendar.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_resumo is not null and jsonb_typeof(p_resumo) <> 'object' then
    raise exception 'O resumo da importação não é válido.' using hint = 'ENTRADA_INVALIDA';
  end if;

  if p_resumo is not null then
    if jsonb_typeof(p_resumo -> 'arquivo') = 'string' then
      v_resumo := jsonb_build_object('arquivo', left(p_resumo ->> 'arquivo', 255));
    end if;
    foreach v_chave in array array['linhas', 'invalidos', 'duplicados', 'opt_out', 'recentes_ignorados'] loop
      if jsonb_typeof(p_resumo -> v_chave) = 'number' then
        v_resumo := v_resumo || jsonb_build_object(v_chave, greatest(0, least((p_resumo ->> v_chave)::numeric, 100000000))::bigint);
      end if;
    end loop;
  end if;
  -- Quantos entraram, o servidor sabe.
  v_resumo := v_resumo || jsonb_build_object('validos', v_lote.total);

  v_status := case p_acao when 'CRIAR' then 'PARADO' when 'CRIAR_E_INICIAR' then 'NA_FILA' else 'AGENDADO' end;
  update public.lotes set
    status = v_status,
    agendado_para = case when p_acao = 'AGENDAR' then p_agendado_para end,
    iniciado_em = case when p_acao = 'CRIAR_E_INICIAR' then now() end,
    import_resumo = v_resumo,
    finalizado_em = now(),
    atualizado_em = now()
  where id = p_lote;

  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados)
  values (v_lote.organization_id, p_lote, 'lote.importar', auth.uid(), jsonb_build_object('itens', v_lote.total));
  if p_acao = 'CRIAR_E_INICIAR' then
    insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id)
    values (v_lote.organization_id, p_lote, 'lote.iniciar', auth.uid());
  end if;

  return public.resumo_do_lote(p_lote);
end
$$;
revoke execute on function public.finalizar_importacao(uuid, text, timestamptz, jsonb) from public, anon;
grant execute on function public.finalizar_importacao(uuid, text, timestamptz, jsonb) to authenticated;

-- Apaga um rascunho e seus itens. Só um lote ainda em importação: sobre um lote já finalizado (uma
-- resposta perdida da finalização) não faz nada e diz que nada foi apagado.
create function public.descartar_rascunho(p_lote uuid) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  if not exists (select 1 from public.lotes where id = p_lote) then
    return json_build_object('descartado', false);
  end if;
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_lote.status <> 'RASCUNHO' or v_lote.finalizado_em is not null then
    return json_build_object('descartado', false);
  end if;
  delete from public.lotes where id = p_lote;
  return json_build_object('descartado', true);
end
$$;
revoke execute on function public.descartar_rascunho(uuid) from public, anon;
grant execute on function public.descartar_rascunho(uuid) to authenticated;

-- Um instante dos filtros, ou nulo quando o texto não é uma data de calendário de verdade (2026-13-45) ou
-- vem em outra forma: só o formato de data, com hora e fuso opcionais.
create function public.instante_do_filtro(p_texto text) returns timestamptz
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_texto is null
     or p_texto !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}([T ][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,6})?)?(Z|[+-][0-9]{2}(:?[0-9]{2})?)?)?$' then
    return null;
  end if;
  return p_texto::timestamptz;
exception when others then
  return null;
end
$$;

-- Lista de textos de um filtro: os elementos que casam com o padrão; nulo quando a lista está vazia.
create function public.lista_do_filtro(p_valor jsonb, p_padrao text) returns text[]
language sql immutable
set search_path = ''
as $$
  select nullif(array(
    select e from jsonb_array_elements_text(case when jsonb_typeof(p_valor) = 'array' then p_valor else '[]' end) e
    where e ~ p_padrao
  ), '{}')
$$;

-- Uma página de lotes da organização com as contagens por aba e por origem. A equipe da organização.
-- Abas: todos; andamento (na fila, processando, agendado); fila (na fila, agendado); pausados; concluidos;
-- nao_baixados (concluídos nunca exportados); erro (com itens em erro ou o lote em erro). Rascunhos só
-- aparecem quando pedidos pelo filtro de estado.
create function public.listar_lotes(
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
revoke execute on function public.listar_lotes(uuid, jsonb, integer, integer, text) from public, anon;
grant execute on function public.listar_lotes(uuid, jsonb, integer, integer, text) to authenticated;

-- Põe o lote na fila da consulta (um agendado começa já). Donos, administradores e operadores.
-- Recusa rascunhos, arquivados, listas do painel de fora, consultas em andamento e lotes já consultados.
create function public.iniciar_consulta(p_lote uuid) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
begin
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_lote.status = 'RASCUNHO' then
    raise exception 'Este lote ainda está sendo importado.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_lote.arquivado_em is not null then
    raise exception 'Desarquive o lote para consultar.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if exists (select 1 from public.origens o where o.id = v_lote.origem_id and o.disparo_tesk) then
    raise exception 'Listas do Disparo Tesk não têm consulta.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_lote.status in ('NA_FILA', 'PROCESSANDO') then
    raise exception 'A consulta deste lote já está em andamento.' using hint = 'LOTE_JA_INICIADO';
  end if;
  if v_lote.status = 'CONCLUIDO' and v_lote.processados >= v_lote.total then
    raise exception 'A consulta deste lote já terminou.' using hint = 'LOTE_JA_INICIADO';
  end if;
  update public.lotes set status = 'NA_FILA', agendado_para = null, iniciado_em = coalesce(iniciado_em, now()),
    concluido_em = null, atualizado_em = now()
  where id = p_lote;
  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id)
  values (v_lote.organization_id, p_lote, 'lote.iniciar', auth.uid());
  return public.resumo_do_lote(p_lote);
end
$$;
revoke execute on function public.iniciar_consulta(uuid) from public, anon;
grant execute on function public.iniciar_consulta(uuid) to authenticated;

-- Pausa a consulta de um lote na fila, em processamento ou agendado: nenhum item novo é tomado; os que já
-- estão sendo consultados terminam. Donos, administradores e operadores.
create function public.pausar_consulta(p_lote uuid) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
begin
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_lote.status not in ('NA_FILA', 'PROCESSANDO', 'AGENDADO') then
    raise exception 'A consulta deste lote não está em andamento.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.lotes set status = 'PARADO', agendado_para = null, atualizado_em = now() where id = p_lote;
  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id)
  values (v_lote.organization_id, p_lote, 'lote.pausar', auth.uid());
  return public.resumo_do_lote(p_lote);
end
$$;
revoke execute on function public.pausar_consulta(uuid) from public, anon;
grant execute on function public.pausar_consulta(uuid) to authenticated;
