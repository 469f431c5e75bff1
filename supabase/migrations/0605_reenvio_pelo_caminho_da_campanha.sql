-- Mandar de novo, pelo caminho que a campanha tomou: "só para quem não recebeu" leva só quem não recebeu, também
-- quando a campanha foi entregue ao sistema antigo (lá todos os contatos entregues contam como recebidos). DONO,
-- ADMIN e OPERADOR da organização do lote; o usuário externo DISPARO_TESK não alcança.
create or replace function public.reenviar_whatsapp_lote(p_lote uuid, p_quem text, p_incluir_nao_elegiveis boolean default false)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  v_camp public.whatsapp_campanhas;
  v_voltam integer;
  v_novas integer;
begin
  if p_quem is null or p_quem not in ('NAO_RECEBERAM', 'TODOS') then
    raise exception 'Escolha para quem mandar de novo.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_lote.status <> 'CONCLUIDO' then
    raise exception 'O lote ainda não terminou a consulta.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into v_camp from public.whatsapp_campanhas c where c.lote_id = p_lote for update;
  if v_camp.id is null then
    insert into public.whatsapp_campanhas (organization_id, lote_id, canal, status, criado_por)
    values (v_lote.organization_id, p_lote, 'APP', 'EM_ENVIO', auth.uid())
    returning * into v_camp;
  elsif v_camp.canal <> 'APP' and v_camp.status in ('PENDENTE', 'EXECUTANDO') then
    raise exception 'Este lote ainda está sendo entregue ao Quirel.' using hint = 'ENTRADA_INVALIDA';
  end if;

  update public.whatsapp_mensagens m set status = 'PENDENTE', erro = null, numero_id = null, reserva = null,
    reservada_em = null, enviada_em = null, entregue_em = null, telefone_usado = null, texto = null,
    modelo_id = null, na_fila_em = now(), atualizado_em = now()
  where m.campanha_id = v_camp.id
    and (m.status in ('FALHOU', 'INVALIDO') or (p_quem = 'TODOS' and m.status in ('ENVIADA', 'ENTREGUE')))
    and not exists (
      select 1 from public.opt_outs o
      where o.organization_id = v_lote.organization_id
        and (o.telefone_chave = public.chave_telefone(m.telefone)
          or (o.cpf is not null and o.cpf = (select i.cpf from public.lote_itens i where i.id = m.item_id)))
    );
  get diagnostics v_voltam = row_count;
  -- Entregue ao sistema antigo, a campanha já chegou a todos que podiam receber: "só quem não recebeu" não põe
  -- ninguém de novo na fila por este aplicativo.
  if p_quem = 'NAO_RECEBERAM' and v_camp.canal <> 'APP' and v_camp.entregue_em is not null then
    v_novas := 0;
  else
    v_novas := public.enfileirar_whatsapp_lote(v_camp.id, p_lote, v_lote.organization_id,
      coalesce(p_incluir_nao_elegiveis, false));
  end if;

  perform public.recontar_campanha_whatsapp(v_camp.id);
  update public.whatsapp_campanhas c set canal = case when v_voltam + v_novas > 0 then 'APP' else c.canal end,
    erro = case when v_voltam + v_novas > 0 then null else c.erro end,
    status = case
      when v_voltam + v_novas > 0 then 'EM_ENVIO'
      when c.canal <> 'APP' and c.entregue_em is not null then c.status
      when exists (select 1 from public.whatsapp_mensagens m where m.campanha_id = c.id and m.status in ('PENDENTE', 'RESERVADA'))
        then c.status
      when c.contatos = 0 then 'SEM_CONTATOS'
      else 'CONCLUIDA' end
  where c.id = v_camp.id;
  perform realtime.send('{}'::jsonb, 'lote', 'org:' || v_lote.organization_id::text, true);
  return jsonb_build_object('pendentes', v_voltam + v_novas);
end
$$;
