-- O CPF de uma pessoa sai inteiro só para quem revela CPFs (donos e administradores); os demais papéis recebem a
-- forma mascarada pronta do servidor, em toda resposta e toda coluna legível. A busca por um CPF inteiro
-- continua: o servidor compara o CPF guardado, a resposta mascara.

-- A regra de quem revela CPFs, uma só para procedimentos, vistas e exportação.
create function public.pode_revelar_cpf(p_org uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select public.tem_papel(p_org, array['DONO', 'ADMIN'])
$$;
revoke execute on function public.pode_revelar_cpf(uuid) from public, anon, authenticated;

-- O CPF como sai para quem lê: inteiro quando revela, senão mascarado.
create function public.cpf_para(p_cpf text, p_revela boolean) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case when p_revela then p_cpf else public.cpf_mascarado(p_cpf) end
$$;
revoke execute on function public.cpf_para(text, boolean) from public, anon, authenticated;

-- O mesmo para as vistas, que chamam funções com o papel de quem lê: qualquer cliente pode chamá-la, e ela só
-- devolve inteiro o que quem chama já poderia ver inteiro.
create function public.cpf_visivel(p_org uuid, p_cpf text) returns text
language sql stable security definer
set search_path = ''
as $$
  select public.cpf_para(p_cpf, public.pode_revelar_cpf(p_org))
$$;
revoke execute on function public.cpf_visivel(uuid, text) from public, anon;
grant execute on function public.cpf_visivel(uuid, text) to authenticated;

-- A resposta crua de uma consulta guarda o CPF onde o fornecedor o pôs: todo texto ou número cujos dígitos são
-- o CPF da pessoa vira a forma mascarada, em qualquer profundidade.
create function public.cpf_mascarado_no_json(p jsonb, p_cpf text) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_digitos text;
begin
  if p is null or p_cpf is null then
    return p;
  end if;
  case jsonb_typeof(p)
    when 'object' then
      return coalesce((select jsonb_object_agg(e.key, public.cpf_mascarado_no_json(e.value, p_cpf))
        from jsonb_each(p) e), '{}'::jsonb);
    when 'array' then
      return coalesce((select jsonb_agg(public.cpf_mascarado_no_json(e.value, p_cpf) order by e.n)
        from jsonb_array_elements(p) with ordinality e (value, n)), '[]'::jsonb);
    when 'string', 'number' then
      v_digitos := regexp_replace(p #>> '{}', '\D', '', 'g');
      if v_digitos <> '' and lpad(v_digitos, 11, '0') = p_cpf then
        return to_jsonb(public.cpf_mascarado(p_cpf));
      end if;
      return p;
    else
      return p;
  end case;
end
$$;
revoke execute on function public.cpf_mascarado_no_json(jsonb, text) from public, anon, authenticated;

-- Itens: equipe inteira (DONO, ADMIN, OPERADOR, VISUALIZADOR); o usuário externo (DISPARO_TESK) não. CPF
-- mascarado para OPERADOR e VISUALIZADOR.
create or replace function public.buscar_itens_lote(
  p_lote uuid,
  p_busca text default null,
  p_status text[] default null,
  p_valor_min numeric default null,
  p_pagina integer default 0,
  p_por_pagina integer default 50
) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  b record;
  v_total bigint;
  v_linhas json;
  v_revela boolean;
begin
  v_lote := public.lote_para_leitura(p_lote);
  v_revela := public.pode_revelar_cpf(v_lote.organization_id);
  perform public.validar_pagina(p_pagina, p_por_pagina);
  if length(p_busca) > 120 then
    raise exception 'A busca pode ter até 120 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_status is not null and not (p_status <@ array['COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO', 'PENDENTE', 'PROCESSANDO']) then
    raise exception 'Situação de item desconhecida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into b from public.padroes_da_busca(p_busca);
  if cardinality(p_status) = 0 then p_status := null; end if;
  if p_valor_min <= 0 then p_valor_min := null; end if;

  -- Sem filtro nenhum, o total é o contador do lote.
  if b.tipo = 'vazia' and p_status is null and p_valor_min is null then
    v_total := v_lote.total;
  end if;

  with filtrados as (
    select i.* from public.lote_itens i
    where i.lote_id = p_lote
      and (p_status is null or i.status = any (p_status))
      and (p_valor_min is null or i.valor_liberado >= p_valor_min)
      -- Dentro de um lote o caminho é o índice do lote; o de trigramas da organização inteira não serve aqui.
      and (b.tipo <> 'nome' or i.nome_busca like all (b.padroes))
      and (b.tipo <> 'numero' or i.cpf like b.digitos || '%' or i.telefone like '%' || b.telefone || '%')
  ), pagina as (
    select * from filtrados order by id offset p_pagina * p_por_pagina limit p_por_pagina
  )
  select
    case when v_total is null then (select count(*) from filtrados) else v_total end,
    coalesce(json_agg(json_build_object(
      'id', p.id, 'puxado_em', p.puxado_em, 'nome', p.nome, 'cpf', public.cpf_para(p.cpf, v_revela), 'cpf_parcial', p.cpf_parcial,
      'telefone', p.telefone, 'status', p.status, 'telefone_validacao', p.telefone_validacao,
      'valor_liberado', p.valor_liberado, 'valor_parcela', p.valor_parcela, 'prazo_meses', p.prazo_meses,
      'banco', p.banco, 'empregador_nome', p.empregador_nome, 'tempo_empresa_meses', p.tempo_empresa_meses,
      'sms_status', p.sms_status) order by p.id), '[]'::json)
  into v_total, v_linhas
  from pagina p;
  return json_build_object('total', v_total, 'linhas', v_linhas);
end
$$;

-- Mensagens de um canal no lote: a equipe inteira; DISPARO_TESK não. CPF mascarado para quem não revela.
create or replace function public.mensagens_lote(
  p_lote uuid,
  p_canal text,
  p_busca text default null,
  p_grupo text default null,
  p_pagina integer default 0,
  p_por_pagina integer default 50
) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  b record;
  v_resposta json;
  v_revela boolean;
begin
  v_lote := public.lote_para_leitura(p_lote);
  v_revela := public.pode_revelar_cpf(v_lote.organization_id);
  perform public.validar_pagina(p_pagina, p_por_pagina);
  if p_canal is null or p_canal not in ('WHATSAPP', 'WEBCHAT', 'SMS', 'EMAIL') then
    raise exception 'Canal desconhecido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_grupo is not null and p_grupo not in ('recebeu', 'nao', 'fila') then
    raise exception 'Grupo de mensagens desconhecido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if length(p_busca) > 120 then
    raise exception 'A busca pode ter até 120 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into b from public.padroes_da_busca(p_busca);

  with m as (
    select c.*, public.grupo_contato(c.status) as grupo,
      coalesce(c.nome, i.nome) as nome_pessoa, i.cpf
    from public.mensagens_do_canal(p_canal, p_lote) c
    left join public.lote_itens i on i.id = c.item_id and i.lote_id = p_lote
  ), achados as (
    select * from m
    where (b.tipo <> 'nome' or public.sem_acento(m.nome_pessoa) like all (b.padroes)
        or public.sem_acento(m.email) like all (b.padroes))
      and (b.tipo <> 'numero' or m.cpf like b.digitos || '%' or m.telefone like '%' || b.telefone || '%')
  ), filtrados as (
    select * from achados where p_grupo is null or grupo = p_grupo
  ), pagina as (
    select * from filtrados order by id offset p_pagina * p_por_pagina limit p_por_pagina
  )
  select json_build_object(
    'contagem', (select json_build_object('todos', count(*), 'recebeu', count(*) filter (where grupo = 'recebeu'),
      'nao', count(*) filter (where grupo = 'nao'), 'fila', count(*) filter (where grupo = 'fila')) from m),
    'total', (select count(*) from filtrados),
    'linhas', coalesce((select json_agg(json_build_object(
      'id', p.id, 'lote_item_id', p.item_id, 'nome', p.nome_pessoa, 'cpf', public.cpf_para(p.cpf, v_revela), 'telefone', p.telefone,
      'email', p.email, 'status', p.status, 'grupo', p.grupo, 'erro', p.erro, 'chip', p.chip, 'texto', p.texto,
      'modelo', p.modelo, 'enviado_em', p.enviado_em) order by p.id) from pagina p), '[]'::json)
  ) into v_resposta;
  return v_resposta;
end
$$;

-- Ficha da pessoa: a equipe inteira; DISPARO_TESK não. CPF (também na resposta crua) mascarado para quem não revela.
create or replace function public.ficha_pessoa_lote(p_item bigint) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_item public.lote_itens;
  v_lote public.lotes;
  v_resposta json;
  v_revela boolean;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_item from public.lote_itens where id = p_item;
  if not found or not public.eh_membro(v_item.organization_id) then
    raise exception 'Pessoa não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  v_lote := public.lote_para_leitura(v_item.lote_id);
  v_revela := public.pode_revelar_cpf(v_item.organization_id);

  select json_build_object(
    'item', json_build_object(
      'id', v_item.id, 'nome', v_item.nome, 'cpf', public.cpf_para(v_item.cpf, v_revela), 'cpf_parcial', v_item.cpf_parcial,
      'telefone', v_item.telefone, 'email', v_item.email, 'data_nascimento', v_item.data_nascimento,
      'puxado_em', v_item.puxado_em, 'empregador_nome', v_item.empregador_nome,
      'empregador_cnpj', v_item.empregador_cnpj, 'tempo_empresa_meses', v_item.tempo_empresa_meses,
      'status', v_item.status, 'telefone_validacao', v_item.telefone_validacao,
      'telefone_validado_em', v_item.telefone_validado_em, 'valor_liberado', v_item.valor_liberado,
      'valor_parcela', v_item.valor_parcela, 'prazo_meses', v_item.prazo_meses, 'taxa_mensal', v_item.taxa_mensal,
      'banco', v_item.banco, 'motivo', v_item.motivo, 'ultimo_erro', v_item.ultimo_erro,
      'processado_em', v_item.processado_em, 'tentativas', v_item.tentativas, 'sms_status', v_item.sms_status),
    'lote', (select json_build_object('id', v_lote.id, 'numero', v_lote.numero,
      'origem', json_build_object('codigo', o.codigo, 'nome', o.nome, 'cor', o.cor))
      from public.origens o where o.id = v_lote.origem_id),
    'opt_out', (select json_build_object('desde', x.desde, 'por', x.por)
      from public.opt_out_da_pessoa(v_item.organization_id, v_item.cpf, v_item.telefone, v_item.email) x),
    'bruto', case when v_revela then v_item.bruto else public.cpf_mascarado_no_json(v_item.bruto, v_item.cpf) end,
    'contatos', coalesce((
      select json_agg(json_build_object('canal', c.canal, 'id', c.id, 'status', c.status, 'chip', c.chip,
        'modelo', c.modelo, 'texto', c.texto, 'telefone', c.telefone, 'email', c.email, 'quando', c.quando,
        'enviado_em', c.enviado_em, 'entregue_em', c.entregue_em, 'erro', c.erro) order by c.quando, c.id)
      from (
        select k.canal, m.* from unnest(array['WHATSAPP', 'WEBCHAT', 'SMS', 'EMAIL']) k (canal)
        cross join lateral public.mensagens_do_canal(k.canal, v_lote.id, v_item.id) m
      ) c
    ), '[]'::json),
    'outros_lotes', coalesce((
      select json_agg(json_build_object('item_id', x.id, 'lote_id', x.lote_id, 'numero', l.numero,
        'origem', o.nome, 'cor', o.cor, 'status', x.status, 'valor_liberado', x.valor_liberado,
        'processado_em', x.processado_em, 'criado_em', l.criado_em) order by l.criado_em desc)
      from (
        select i.* from public.lote_itens i
        where v_item.cpf is not null and i.organization_id = v_item.organization_id and i.cpf = v_item.cpf
          and i.id <> v_item.id
        order by i.id desc limit 50
      ) x
      join public.lotes l on l.id = x.lote_id and l.status <> 'RASCUNHO'
      join public.origens o on o.id = l.origem_id
    ), '[]'::json)
  ) into v_resposta;
  return v_resposta;
end
$$;

-- Busca de pessoas: a equipe inteira; DISPARO_TESK não. CPF mascarado para quem não revela.
create or replace function public.buscar_pessoas(p_org uuid, p_busca text) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  b record;
  v_letras integer;
  v_limite integer := public.limite_busca_pessoas();
  v_ids bigint[];
  v_resposta json;
  v_revela boolean;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  v_revela := public.pode_revelar_cpf(p_org);
  if length(p_busca) > 120 then
    raise exception 'A busca pode ter até 120 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into b from public.padroes_da_busca(p_busca);
  if b.tipo = 'nome' then
    v_letras := length(regexp_replace(public.sem_acento(p_busca), '[^a-z]', '', 'g'));
    if v_letras < 3 then
      raise exception 'Digite pelo menos 3 letras do nome.' using hint = 'ENTRADA_INVALIDA';
    end if;
  elsif b.tipo <> 'numero' or length(b.digitos) not between 8 and 13 then
    raise exception 'Digite um CPF, um telefone com DDD ou pelo menos 3 letras do nome.' using hint = 'ENTRADA_INVALIDA';
  end if;

  insert into public.auditoria (organization_id, user_id, evento, detalhes)
  values (p_org, auth.uid(), 'pessoa.buscar', jsonb_build_object('tipo', b.tipo, 'busca', left(btrim(p_busca), 120)));

  -- Os itens mais recentes primeiro: um nome comum aparece logo entre eles e a busca para ali. Um nome raro não
  -- completa a lista nessa janela, e então os trigramas acham as poucas aparições na organização inteira.
  select array_agg(x.id order by x.id desc) into v_ids from (
    select r.id from (
      select i.id, i.nome_busca, i.telefone from public.lote_itens i
      where i.organization_id = p_org order by i.id desc limit 20000
    ) r
    where (b.tipo <> 'nome' or r.nome_busca like all (b.padroes))
      and (b.tipo <> 'numero' or r.telefone like '%' || b.telefone || '%')
    order by r.id desc limit v_limite + 20
  ) x;
  if coalesce(cardinality(v_ids), 0) < v_limite + 20 then
    if b.tipo = 'nome' then
      -- Cada palavra como uma condição própria: o índice cruza os trigramas de todas.
      execute format(
        'select array_agg(y.id order by y.id desc) from (select i.id from public.lote_itens i
          where i.organization_id = $1 %s order by i.id desc limit $2) y',
        (select string_agg(format('and i.nome_busca like %L', p), ' ') from unnest(b.padroes) p)
      ) into v_ids using p_org, v_limite + 20;
    else
      with c as materialized (
        select i.id from public.lote_itens i
        where i.organization_id = p_org and i.telefone like '%' || b.telefone || '%'
      )
      select array_agg(y.id order by y.id desc) into v_ids from (
        select c.id from c order by c.id desc limit v_limite + 20
      ) y;
    end if;
  end if;

  with achados as (
    select i.* from public.lote_itens i where i.id = any (coalesce(v_ids, '{}'))
  )
  select json_build_object('limite', v_limite, 'resultados', coalesce(json_agg(r.j order by r.id desc), '[]'::json))
  into v_resposta
  from (
    select a.id, json_build_object('lote_id', a.lote_id, 'item_id', a.id, 'numero', l.numero, 'origem', o.nome,
      'cor', o.cor, 'nome', a.nome, 'cpf', public.cpf_para(a.cpf, v_revela), 'cpf_parcial', a.cpf_parcial, 'telefone', a.telefone,
      'opt_out', exists (select 1 from public.opt_out_da_pessoa(p_org, a.cpf, a.telefone, a.email)),
      'status', a.status, 'valor_liberado', a.valor_liberado) as j
    from achados a
    join public.lotes l on l.id = a.lote_id and l.status <> 'RASCUNHO'
    join public.origens o on o.id = l.origem_id
    order by a.id desc
    limit v_limite
  ) r;
  return v_resposta;
end
$$;

-- Busca por um CPF inteiro: a equipe inteira; DISPARO_TESK não. O CPF buscado volta mascarado para quem não revela.
create or replace function public.buscar_cpf(p_org uuid, p_cpf text) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_resposta json;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  if p_cpf is null or p_cpf !~ '^[0-9]{11}$' then
    raise exception 'CPF inválido: confira os números.' using hint = 'ENTRADA_INVALIDA';
  end if;
  insert into public.auditoria (organization_id, user_id, evento, detalhes)
  values (p_org, auth.uid(), 'pessoa.buscar', jsonb_build_object('tipo', 'cpf', 'busca', p_cpf));

  select json_build_object(
    'cpf', public.cpf_para(p_cpf, public.pode_revelar_cpf(p_org)),
    'opt_out', exists (select 1 from public.opt_outs x where x.organization_id = p_org and x.cpf = p_cpf),
    'aparicoes', coalesce(json_agg(json_build_object('lote_id', i.lote_id, 'item_id', i.id, 'numero', l.numero,
      'origem', o.nome, 'cor', o.cor, 'nome', i.nome, 'status', i.status, 'valor_liberado', i.valor_liberado,
      'banco', i.banco, 'processado_em', i.processado_em, 'criado_em', l.criado_em) order by l.criado_em desc),
      '[]'::json)
  ) into v_resposta
  from public.lote_itens i
  join public.lotes l on l.id = i.lote_id and l.status <> 'RASCUNHO'
  join public.origens o on o.id = l.origem_id
  where i.organization_id = p_org and i.cpf = p_cpf;
  return v_resposta;
end
$$;

-- Tabelas com CPF que a equipe lê direto: a coluna deixa de ser legível pelos clientes e a leitura passa pela
-- vista da mesma lista, com o CPF como sai para quem lê. As vistas rodam como o dono e repetem a regra de papel.
revoke select on public.opt_outs from authenticated;
grant select (id, organization_id, telefone, telefone_chave, email, motivo, canal, criado_por, criado_em)
  on public.opt_outs to authenticated;

-- Lista de opt-out da organização: a equipe inteira (DONO, ADMIN, OPERADOR, VISUALIZADOR); DISPARO_TESK não. CPF
-- mascarado para OPERADOR e VISUALIZADOR.
create view public.opt_outs_lista with (security_barrier) as
  select o.id, o.organization_id,
    public.cpf_visivel(o.organization_id, o.cpf) as cpf,
    o.telefone, o.email, o.motivo, o.canal, o.criado_em
  from public.opt_outs o
  where public.tem_papel(o.organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
revoke all on public.opt_outs_lista from public, anon, authenticated;
grant select on public.opt_outs_lista to authenticated;

-- Pool de leads: DONO, ADMIN e OPERADOR leem as linhas; o CPF do lead nenhum cliente lê (nenhuma tela o mostra:
-- quem quer a pessoa abre o lote que o pool gerou).
revoke select on public.origem_pool from authenticated;
grant select (id, organization_id, origem_id, cpf_parcial, ref, nome, telefone, email, tempo_empresa_meses,
  data_nascimento, uf, valor_liberado, parcelas, margem_disponivel, validade, banco_aprovado, empregador_nome,
  empregador_cnpj, fonte, dados, entrou_em, usado_em) on public.origem_pool to authenticated;

-- O resumo de uma entrega do webhook lista os leads com o CPF: só pela vista das chegadas.
revoke select (resumo) on public.integracao_eventos from authenticated;

-- Chegadas do webhook de uma origem: DONO, ADMIN e OPERADOR; VISUALIZADOR e DISPARO_TESK não. O CPF de cada lead
-- do resumo sai mascarado para OPERADOR.
create view public.chegadas_webhook with (security_barrier) as
  select e.id, e.organization_id, e.origem_id, e.tipo, e.status, e.motivo, e.recebido_em,
    case when jsonb_typeof(e.resumo -> 'leads') <> 'array' then e.resumo
      else jsonb_set(e.resumo, '{leads}', coalesce((
        select jsonb_agg(case when jsonb_typeof(l.v) = 'object' and jsonb_typeof(l.v -> 'cpf') = 'string'
            then l.v || jsonb_build_object('cpf', public.cpf_visivel(e.organization_id, l.v ->> 'cpf')) else l.v end
          order by l.n)
        from jsonb_array_elements(e.resumo -> 'leads') with ordinality l (v, n)), '[]'::jsonb))
    end as resumo
  from public.integracao_eventos e
  where public.tem_papel(e.organization_id, array['DONO', 'ADMIN', 'OPERADOR']);
revoke all on public.chegadas_webhook from public, anon, authenticated;
grant select on public.chegadas_webhook to authenticated;
