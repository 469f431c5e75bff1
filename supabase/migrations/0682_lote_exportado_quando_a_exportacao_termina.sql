-- Um lote conta como exportado quando uma exportação dele termina com o arquivo gravado, não quando ela começa:
-- uma exportação cancelada ou com erro não o tira de "Não exportados". Cada passo da exportação vai para a
-- auditoria (começo, conclusão, erro, cancelamento) e a conclusão entra no histórico de cada lote.

-- Registra uma exportação de lotes da organização, em andamento. Donos, administradores e operadores (nunca
-- visualizadores nem DISPARO_TESK). Recusa lotes de outra organização ou ainda em importação, formato, colunas
-- e situações desconhecidos. Responde o id e as linhas previstas.
create or replace function public.iniciar_exportacao(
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
