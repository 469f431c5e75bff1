-- Páginas da exportação mais leves para o banco e para as telas.
--
-- As linhas saem como listas de valores, com os nomes das colunas uma vez por página: o JSON de um objeto por
-- linha repetia cada nome 5.000 vezes e custava ao banco mais que a leitura da página inteira.
--
-- Cada página é lida pelo índice (lote, id). Num lote recém-importado ainda não há estatísticas (o banco
-- embutido nunca as coleta sozinho) e o planejador lia por bitmap todos os itens que faltavam, para ordenar e
-- ficar com 5.000: o custo de cada página crescia com o tamanho do lote. Sem o bitmap, cada página lê só as suas.
--
-- Quem alcança continua o mesmo: donos, administradores e operadores da organização, só nas próprias exportações
-- em andamento; visualizadores, DISPARO_TESK e anônimos não. O CPF sai inteiro só para quem pode revelá-lo.
-- Responde {"colunas": ["id", …as colunas pedidas, na ordem do registro], "linhas": [[id, …valores], …]}.
create or replace function public.itens_para_exportacao(p_exportacao uuid, p_depois_de bigint default 0, p_limite integer default 5000)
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
begin
  v := public.exportacao_de_quem_chama(p_exportacao);
  if v.status <> 'PROCESSANDO' then
    raise exception 'Esta exportação já terminou.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_limite is null or p_limite not between 1 and 5000 then
    raise exception 'Peça de 1 a 5.000 linhas por página.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_status := public.situacoes_do_filtro(v.filtro);
  v_revela := public.tem_papel(v.organization_id, array['DONO', 'ADMIN']);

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
    $q$select coalesce(json_agg(json_build_array(x.id, %s) order by x.id), '[]'::json) from (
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
  into v_linhas
  using v.lote_ids, v.organization_id, v_revela, coalesce(p_depois_de, 0), v_status, p_limite;
  return json_build_object('colunas', to_json(array['id'] || v_colunas), 'linhas', v_linhas);
end
$$;
