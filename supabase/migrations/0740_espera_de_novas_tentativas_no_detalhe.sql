-- O detalhe do lote diz quantos itens esperam uma nova tentativa da consulta e a mais próxima delas: sem isso,
-- um lote parado nas esperas parece travado no mesmo percentual. Só contagem e hora, nenhum dado de pessoa.
-- Chegam aqui DONO, ADMIN, OPERADOR e VISUALIZADOR da organização do lote (lote_para_leitura); o usuário de fora
-- DISPARO_TESK e outras organizações continuam recusados.
create or replace function public.detalhe_lote(p_lote uuid) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  v_esperando integer;
  v_proxima timestamptz;
begin
  v_lote := public.lote_para_leitura(p_lote);
  -- Itens de volta à fila depois de uma falha, com a hora antes da qual a consulta não os toma.
  select count(*)::integer, min(i.tentar_apos) into v_esperando, v_proxima
  from public.lote_itens i
  where i.lote_id = v_lote.id and i.status = 'PENDENTE' and i.tentar_apos > now();
  return (
    select json_build_object(
      'id', l.id, 'numero', l.numero, 'nome', l.nome, 'status', l.status, 'sms_status', l.sms_status,
      'origem', json_build_object('id', o.id, 'codigo', o.codigo, 'nome', o.nome, 'cor', o.cor,
        'disparo_tesk', o.disparo_tesk),
      'criado_em', l.criado_em, 'criado_por', public.nome_de_usuario(l.criado_por),
      'tempo_empresa_min_meses', l.tempo_empresa_min_meses, 'agendado_para', l.agendado_para,
      'total', l.total, 'processados', l.processados, 'com_oferta', l.com_oferta, 'sem_oferta', l.sem_oferta,
      'nao_elegiveis', l.nao_elegiveis, 'erros', l.erros, 'sms_elegiveis', l.sms_elegiveis,
      'sms_enviados', l.sms_enviados, 'sms_entregues', l.sms_entregues, 'sms_falhas', l.sms_falhas,
      'valor_ofertado_total', l.valor_ofertado_total, 'arquivado_em', l.arquivado_em,
      'primeiro_download_em', l.primeiro_download_em, 'dados_removidos_em', l.dados_removidos_em,
      'import_resumo', l.import_resumo, 'concluido_em', l.concluido_em,
      'aguardando_tentativa', v_esperando, 'proxima_tentativa_em', v_proxima,
      'linha_do_tempo', coalesce((
        select json_agg(json_build_object('acao', t.acao, 'quando', t.quando,
          'quem', coalesce(public.nome_de_usuario(t.user_id), 'Sistema'), 'dados', t.dados) order by t.quando, t.id)
        from public.linha_do_tempo t where t.lote_id = l.id
      ), '[]'::json)
    )
    from public.lotes l join public.origens o on o.id = l.origem_id
    where l.id = v_lote.id
  );
end
$$;
revoke execute on function public.detalhe_lote(uuid) from public, anon;
grant execute on function public.detalhe_lote(uuid) to authenticated;
