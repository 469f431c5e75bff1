-- Exportações de lotes: o registro de cada exportação (quem, quais lotes, colunas, filtro, resultado), as páginas
-- de itens que as telas entregam ao gravador do computador e a conclusão. Uma exportação esquecida em andamento
-- é encerrada pela varredura do servidor.

create table public.exportacoes (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  lote_ids uuid[] not null check (cardinality(lote_ids) between 1 and 500),
  formato text not null check (formato in ('CSV', 'XLSX')),
  colunas text[] not null check (cardinality(colunas) between 1 and 40),
  filtro jsonb check (filtro is null or jsonb_typeof(filtro) = 'object'),
  status text not null default 'PROCESSANDO' check (status in ('PROCESSANDO', 'CONCLUIDA', 'CANCELADA', 'ERRO')),
  linhas integer check (linhas >= 0),
  linhas_previstas integer not null default 0 check (linhas_previstas >= 0),
  arquivo_nome text check (length(arquivo_nome) <= 260),
  solicitada_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  concluida_em timestamptz,
  -- Preenchido quando a varredura encerrou a exportação sem resposta de quem exportou.
  varrida_em timestamptz
);
create index exportacoes_org_criado_idx on public.exportacoes (organization_id, criado_em desc);
create index exportacoes_solicitada_por_idx on public.exportacoes (solicitada_por);
create index exportacoes_em_andamento_idx on public.exportacoes (criado_em) where status = 'PROCESSANDO';

alter table public.exportacoes enable row level security;
revoke all on public.exportacoes from anon, authenticated;
grant select on public.exportacoes to authenticated;

-- O histórico é de quem pode exportar.
create policy exportacoes_leitura on public.exportacoes
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR'])));

-- As chaves que uma exportação pode pedir, na ordem da tabela de colunas.
create function public.colunas_exportacao() returns text[]
language sql immutable parallel safe
set search_path = ''
as $$
  select array['lote', 'origem', 'cpf', 'nome', 'telefone', 'email', 'data_nascimento', 'status', 'motivo', 'banco',
    'valor_liberado', 'valor_parcela', 'prazo_meses', 'taxa_mensal', 'empregador_cnpj', 'empregador_nome',
    'tempo_empresa_meses', 'puxado_em', 'processado_em', 'sms_status']
$$;
revoke execute on function public.colunas_exportacao() from public, anon, authenticated;

-- Situações do filtro de uma exportação; nulo quando não há filtro.
create function public.situacoes_do_filtro(p_filtro jsonb) returns text[]
language sql immutable
set search_path = ''
as $$
  select case when p_filtro is null or jsonb_typeof(p_filtro -> 'status') <> 'array'
      or jsonb_array_length(p_filtro -> 'status') = 0 then null
    else array(select jsonb_array_elements_text(p_filtro -> 'status')) end
$$;
revoke execute on function public.situacoes_do_filtro(jsonb) from public, anon, authenticated;

-- Registra uma exportação de lotes da organização, em andamento. Donos, administradores e operadores (nunca
-- visualizadores nem DISPARO_TESK). Recusa lotes de outra organização ou ainda em importação, formato, colunas
-- e situações desconhecidos. Responde o id e as linhas previstas.
create function public.iniciar_exportacao(
  p_org uuid,
  p_lote_ids uuid[],
  p_formato text,
  p_colunas text[],
  p_filtro jsonb default null
) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_status text[];
  v_lotes uuid[];
  v_linhas bigint;
  v_id uuid;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR']);
  if p_lote_ids is null or cardinality(p_lote_ids) not between 1 and 500 then
    raise exception 'Escolha de 1 a 500 lotes para exportar.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_formato is null or p_formato not in ('CSV', 'XLSX') then
    raise exception 'Formato de exportação inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_colunas is null or cardinality(p_colunas) not between 1 and 40
     or not (p_colunas <@ public.colunas_exportacao())
     or (select count(distinct c) from unnest(p_colunas) c) <> cardinality(p_colunas) then
    raise exception 'Coluna de exportação inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_filtro is not null and (jsonb_typeof(p_filtro) <> 'object'
     or (p_filtro ? 'status' and jsonb_typeof(p_filtro -> 'status') not in ('array', 'null'))) then
    raise exception 'Filtro de exportação inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_status := public.situacoes_do_filtro(p_filtro);
  if v_status is not null and not (v_status <@ array['COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO', 'PENDENTE']) then
    raise exception 'Situação de item desconhecida.' using hint = 'ENTRADA_INVALIDA';
  end if;

  -- Na ordem dada, sem repetir.
  select array_agg(l.id order by x.ordem) into v_lotes
  from (select distinct on (u.id) u.id, u.ordem from unnest(p_lote_ids) with ordinality u (id, ordem) order by u.id, u.ordem) x
  join public.lotes l on l.id = x.id and l.organization_id = p_org and l.status <> 'RASCUNHO';
  if coalesce(cardinality(v_lotes), 0) <> (select count(distinct u) from unnest(p_lote_ids) u) then
    raise exception 'Lote não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;

  if v_status is null then
    select coalesce(sum(l.total), 0) into v_linhas from public.lotes l where l.id = any (v_lotes);
  else
    select count(*) into v_linhas from public.lote_itens i where i.lote_id = any (v_lotes) and i.status = any (v_status);
  end if;

  insert into public.exportacoes (organization_id, lote_ids, formato, colunas, filtro, linhas_previstas, solicitada_por)
  values (p_org, v_lotes, p_formato, p_colunas,
    case when v_status is null then null else jsonb_build_object('status', to_jsonb(v_status)) end,
    least(v_linhas, 2147483647)::integer, auth.uid())
  returning id into v_id;

  return json_build_object('id', v_id, 'linhas', v_linhas);
end
$$;
revoke execute on function public.iniciar_exportacao(uuid, uuid[], text, text[], jsonb) from public, anon;
grant execute on function public.iniciar_exportacao(uuid, uuid[], text, text[], jsonb) to authenticated;

-- A exportação em andamento de quem chama; de outra pessoa ou organização ela não existe.
create function public.exportacao_de_quem_chama(p_exportacao uuid) returns public.exportacoes
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v public.exportacoes;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v from public.exportacoes where id = p_exportacao;
  if not found or v.solicitada_por is distinct from auth.uid() or not public.eh_membro(v.organization_id) then
    raise exception 'Exportação não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v.organization_id, array['DONO', 'ADMIN', 'OPERADOR']);
  return v;
end
$$;
revoke execute on function public.exportacao_de_quem_chama(uuid) from public, anon, authenticated;

-- A próxima página de uma exportação em andamento: itens com id acima de p_depois_de, em ordem, com o id e um
-- valor por coluna pedida. O CPF sai inteiro só para quem pode revelá-lo. A lista de colunas vem do registro, que
-- só aceita as chaves conhecidas; cada uma vira uma expressão fixa desta tabela, nunca texto de quem chama.
-- `proximas_ate` são os ids em que terminam as duas páginas seguintes, só as que vêm cheias: com eles, quem
-- exporta já pede as páginas de depois sem esperar as anteriores chegarem. Donos, administradores e operadores, só a sua exportação
-- (nunca visualizadores nem DISPARO_TESK).
create function public.itens_para_exportacao(p_exportacao uuid, p_depois_de bigint default 0, p_limite integer default 5000)
returns json
language plpgsql stable security definer
set search_path = ''
set enable_bitmapscan = off
as $$
declare
  v public.exportacoes;
  v_status text[];
  v_revela boolean;
  v_expressoes text;
  v_valores text;
  v_colunas text[];
  v_linhas json;
  v_ultimo bigint;
  v_n integer;
  v_ate bigint[];
begin
  v := public.exportacao_de_quem_chama(p_exportacao);
  if v.status <> 'PROCESSANDO' then
    raise exception 'Esta exportação já terminou.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_limite is null or p_limite not between 1 and 5000 then
    raise exception 'Peça de 1 a 5.000 linhas por página.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_status := public.situacoes_do_filtro(v.filtro);
  v_revela := public.pode_revelar_cpf(v.organization_id);

  -- A lista de colunas vem do registro, que só aceita as chaves conhecidas; cada uma vira uma expressão fixa
  -- desta tabela, nunca texto de quem chama.
  select string_agg(format('%s as %I', case c
      when 'lote' then 'lt.numero'
      when 'origem' then 'lt.origem'
      when 'cpf' then 'case when i.cpf is null then i.cpf_parcial when $3 then i.cpf else public.cpf_mascarado(i.cpf) end'
      else 'i.' || quote_ident(c)
    end, c), ', ' order by o),
    string_agg(format('x.%I', c), ', ' order by o),
    array_agg(c order by o)
  into v_expressoes, v_valores, v_colunas
  from unnest(v.colunas) with ordinality as x (c, o)
  where c = any (public.colunas_exportacao());

  execute format(
    $q$select coalesce(json_agg(json_build_array(x.id, %s) order by x.id), '[]'::json), max(x.id), count(*) from (
      select i.id, %s
      from (
        select l.id, l.numero, o.nome as origem
        from public.lotes l join public.origens o on o.id = l.origem_id
        where l.id = any ($1) and l.organization_id = $2
      ) lt
      -- No máximo uma página de cada lote: o custo de uma página não cresce com o que ainda falta exportar.
      cross join lateral (
        select * from public.lote_itens i
        where i.lote_id = lt.id and i.id > $4 and ($5::text[] is null or i.status = any ($5))
        order by i.id
        limit $6
      ) i
      order by i.id
      limit $6
    ) x$q$, v_valores, v_expressoes)
  into v_linhas, v_ultimo, v_n
  using v.lote_ids, v.organization_id, v_revela, coalesce(p_depois_de, 0), v_status, p_limite;

  -- Só os ids das duas páginas seguintes, pelo mesmo caminho: o p_limite-ésimo e o 2·p_limite-ésimo, o fim de
  -- cada uma (nulo quando a página não viria cheia).
  if v_n = p_limite then
    execute $q$select array_remove(array[z.a[$5], z.a[2 * $5]], null) from (
        select array_agg(i.id order by i.id) as a from (
          select l.id from public.lotes l where l.id = any ($1) and l.organization_id = $2
        ) lt
        cross join lateral (
          select i.id from public.lote_itens i
          where i.lote_id = lt.id and i.id > $3 and ($4::text[] is null or i.status = any ($4))
          order by i.id
          limit 2 * $5
        ) i
      ) z$q$
    into v_ate
    using v.lote_ids, v.organization_id, v_ultimo, v_status, p_limite;
  end if;
  return json_build_object('colunas', to_json(array['id'] || v_colunas), 'linhas', v_linhas,
    'proximas_ate', coalesce(v_ate, '{}'));
end
$$;
revoke execute on function public.itens_para_exportacao(uuid, bigint, integer) from public, anon;
grant execute on function public.itens_para_exportacao(uuid, bigint, integer) to authenticated;

-- Encerra uma exportação de quem chama, uma vez: concluída (com o nome do arquivo), cancelada ou com erro, com
-- as linhas gravadas. Uma conclusão que chega depois da varredura ainda vale: o arquivo existe.
create function public.concluir_exportacao(
  p_exportacao uuid,
  p_status text,
  p_linhas integer,
  p_arquivo_nome text default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.exportacoes;
  v_nome text := nullif(btrim(p_arquivo_nome), '');
begin
  v := public.exportacao_de_quem_chama(p_exportacao);
  if p_status is null or p_status not in ('CONCLUIDA', 'CANCELADA', 'ERRO') then
    raise exception 'Situação de exportação inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_linhas is null or p_linhas < 0 then
    raise exception 'Número de linhas inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if length(v_nome) > 260 then
    raise exception 'O nome do arquivo pode ter até 260 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_status = 'CONCLUIDA' and v_nome is null then
    raise exception 'Informe o nome do arquivo gravado.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if not (v.status = 'PROCESSANDO' or (v.status = 'ERRO' and v.varrida_em is not null and p_status = 'CONCLUIDA')) then
    raise exception 'Esta exportação já terminou.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.exportacoes set status = p_status, linhas = p_linhas,
    arquivo_nome = case when p_status = 'CONCLUIDA' then v_nome end, concluida_em = now()
  where id = v.id;
end
$$;
revoke execute on function public.concluir_exportacao(uuid, text, integer, text) from public, anon;
grant execute on function public.concluir_exportacao(uuid, text, integer, text) to authenticated;

-- Varredura do servidor: exportação em andamento há mais de uma hora terminou sem aviso (janela fechada, queda).
create function public.varrer_exportacoes(p_minutos integer default 60) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  update public.exportacoes set status = 'ERRO', varrida_em = now(), concluida_em = now()
  where status = 'PROCESSANDO' and criado_em < now() - make_interval(mins => greatest(coalesce(p_minutos, 60), 1));
  get diagnostics v_n = row_count;
  return v_n;
end
$$;
revoke execute on function public.varrer_exportacoes(integer) from public, anon, authenticated;

-- Os eventos de cada exportação, escritos pela mudança do registro: vale para quem conclui pela tela, para a
-- conclusão atrasada depois da varredura e para a própria varredura (sem usuário: automação). Nenhum papel
-- chama esta função: só o gatilho.
create function public.eventos_da_exportacao() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_evento text;
begin
  if tg_op = 'INSERT' then
    v_evento := 'export.criar';
  elsif new.status is distinct from old.status then
    v_evento := case new.status
      when 'CONCLUIDA' then 'export.concluida'
      when 'ERRO' then 'export.erro'
      when 'CANCELADA' then 'export.cancelada'
    end;
  end if;
  if v_evento is null then
    return null;
  end if;

  insert into public.auditoria (organization_id, user_id, evento, entidade, detalhes)
  values (new.organization_id, auth.uid(), v_evento, 'exportacao:' || new.id::text,
    jsonb_strip_nulls(jsonb_build_object('lotes', cardinality(new.lote_ids), 'formato', new.formato,
      'linhas', case when tg_op = 'INSERT' then new.linhas_previstas else new.linhas end,
      'arquivo', new.arquivo_nome)));

  if v_evento = 'export.concluida' then
    update public.lotes set primeiro_download_em = now()
    where id = any (new.lote_ids) and primeiro_download_em is null;
    insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados)
    select new.organization_id, l, 'export.concluida', auth.uid(), jsonb_build_object('formato', new.formato)
    from unnest(new.lote_ids) l
    where exists (select 1 from public.lotes x where x.id = l);
  end if;
  return null;
end
$$;
revoke execute on function public.eventos_da_exportacao() from public, anon, authenticated;

create trigger exportacoes_eventos after insert or update of status on public.exportacoes
  for each row execute function public.eventos_da_exportacao();
