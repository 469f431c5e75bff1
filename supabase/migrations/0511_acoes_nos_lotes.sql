-- Ações sobre um lote (reprocessar os erros, excluir, arquivar ou desarquivar, pausar o SMS) e a mesma ação
-- sobre vários lotes de uma vez, que pula e explica cada lote que não pode recebê-la.

-- Itens com erro voltam à fila da consulta e o lote volta para a fila. Donos, administradores e operadores.
-- Recusa arquivados, listas do painel de fora e lotes sem erros.
create function public.reprocessar_erros(p_lote uuid) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  v_n integer;
begin
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_lote.arquivado_em is not null then
    raise exception 'Desarquive o lote para reprocessar.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if exists (select 1 from public.origens o where o.id = v_lote.origem_id and o.disparo_tesk) then
    raise exception 'Listas do Disparo Tesk não têm consulta.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.lote_itens set status = 'PENDENTE', tentativas = 0, tentar_apos = null, processado_em = null
  where lote_id = p_lote and status = 'ERRO';
  get diagnostics v_n = row_count;
  if v_n = 0 then
    raise exception 'Este lote não tem itens com erro.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.lotes set
    erros = greatest(erros - v_n, 0),
    processados = greatest(processados - v_n, 0),
    status = case when status in ('NA_FILA', 'PROCESSANDO') then status else 'NA_FILA' end,
    agendado_para = null,
    concluido_em = null,
    iniciado_em = coalesce(iniciado_em, now()),
    atualizado_em = now()
  where id = p_lote;
  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados)
  values (v_lote.organization_id, p_lote, 'lote.reprocessar', auth.uid(), jsonb_build_object('itens', v_n));
  return public.resumo_do_lote(p_lote);
end
$$;
revoke execute on function public.reprocessar_erros(uuid) from public, anon;
grant execute on function public.reprocessar_erros(uuid) to authenticated;

-- Apaga um lote que ninguém consultou ainda, com os itens. Donos, administradores e operadores. Recusa lotes
-- com itens processados (esses se arquivam) e lotes em processamento.
create function public.excluir_lote(p_lote uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
begin
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_lote.processados > 0 then
    raise exception 'Lote já processado: use Arquivar.' using hint = 'LOTE_JA_INICIADO';
  end if;
  if v_lote.status = 'PROCESSANDO' then
    raise exception 'A consulta deste lote está em andamento.' using hint = 'LOTE_JA_INICIADO';
  end if;
  delete from public.lotes where id = p_lote;
  perform public.registrar_auditoria(v_lote.organization_id, auth.uid(), 'lote.excluir', 'lote:' || p_lote::text,
    jsonb_build_object('numero', v_lote.numero, 'total', v_lote.total));
end
$$;
revoke execute on function public.excluir_lote(uuid) from public, anon;
grant execute on function public.excluir_lote(uuid) to authenticated;

-- Arquiva (ou desarquiva) um lote. Donos, administradores e operadores. Um lote com a consulta em andamento
-- não se arquiva.
create function public.arquivar_lote(p_lote uuid, p_arquivar boolean default true) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
begin
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if coalesce(p_arquivar, true) then
    if v_lote.arquivado_em is not null then
      raise exception 'Este lote já está arquivado.' using hint = 'ENTRADA_INVALIDA';
    end if;
    if v_lote.status in ('NA_FILA', 'PROCESSANDO', 'AGENDADO') then
      raise exception 'Pause a consulta antes de arquivar.' using hint = 'LOTE_JA_INICIADO';
    end if;
    update public.lotes set arquivado_em = now(), atualizado_em = now() where id = p_lote;
  else
    if v_lote.arquivado_em is null then
      raise exception 'Este lote não está arquivado.' using hint = 'ENTRADA_INVALIDA';
    end if;
    update public.lotes set arquivado_em = null, atualizado_em = now() where id = p_lote;
  end if;
  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id)
  values (v_lote.organization_id, p_lote,
    case when coalesce(p_arquivar, true) then 'lote.arquivar' else 'lote.desarquivar' end, auth.uid());
end
$$;
revoke execute on function public.arquivar_lote(uuid, boolean) from public, anon;
grant execute on function public.arquivar_lote(uuid, boolean) to authenticated;

-- Pausa o SMS de um lote na fila, enviando ou agendado: o que está na fila espera um novo início. Um início que
-- ainda está entrando na fila é desfeito. Donos, administradores e operadores.
create function public.pausar_sms(p_lote uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
begin
  -- Um início ainda entrando na fila é desfeito: nada dele saiu, o lote fica como estava.
  if public.desfazer_inicio_sms(p_lote) then
    return;
  end if;
  if v_lote.sms_status not in ('NA_FILA', 'PROCESSANDO', 'AGENDADO') then
    raise exception 'O SMS deste lote não está em andamento.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.lotes set sms_status = 'PARADO', sms_agendado_para = null, atualizado_em = now() where id = p_lote;
  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id)
  values (v_lote.organization_id, p_lote, 'sms.pausar', auth.uid());
end
$$;
revoke execute on function public.pausar_sms(uuid) from public, anon;
grant execute on function public.pausar_sms(uuid) to authenticated;

-- Uma ação ("iniciar", "pausar", "arquivar" ou "excluir") em vários lotes da organização. Cada lote passa pelo
-- mesmo procedimento da ação de um lote; o que ele recusa fica entre os ignorados, com o número do lote e o
-- motivo, e os outros seguem. Responde aplicados e ignorados.
create function public.acao_em_massa(p_org uuid, p_ids uuid[], p_acao text) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_numero integer;
  v_aplicados integer := 0;
  v_ignorados jsonb := '[]'::jsonb;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR']);
  if p_acao is null or p_acao not in ('iniciar', 'pausar', 'arquivar', 'excluir') then
    raise exception 'Ação desconhecida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_ids is null or cardinality(p_ids) not between 1 and 500 then
    raise exception 'Escolha de 1 a 500 lotes.' using hint = 'ENTRADA_INVALIDA';
  end if;
  for v_id in select distinct u from unnest(p_ids) u where u is not null loop
    select l.numero into v_numero from public.lotes l where l.id = v_id and l.organization_id = p_org;
    if not found then
      v_ignorados := v_ignorados || jsonb_build_object('motivo', 'Lote não encontrado.');
      continue;
    end if;
    begin
      case p_acao
        when 'iniciar' then perform public.iniciar_consulta(v_id);
        when 'pausar' then perform public.pausar_consulta(v_id);
        when 'arquivar' then perform public.arquivar_lote(v_id, true);
        when 'excluir' then perform public.excluir_lote(v_id);
      end case;
      v_aplicados := v_aplicados + 1;
    exception when raise_exception then
      v_ignorados := v_ignorados || jsonb_build_object('numero', v_numero, 'motivo', sqlerrm);
    end;
  end loop;
  return json_build_object('aplicados', v_aplicados, 'ignorados', v_ignorados);
end
$$;
revoke execute on function public.acao_em_massa(uuid, uuid[], text) from public, anon;
grant execute on function public.acao_em_massa(uuid, uuid[], text) to authenticated;
