-- Quem muda o opt-out: donos e administradores pela lista; a pessoa pelo link de descadastro do e-mail que
-- recebeu; o motor do Web chat pela resposta de saída (o do usuário externo, só para quem ele mesmo escreveu).

-- O token do link de descadastro opta a pessoa por fora de todos os canais: nenhum cliente o lê. A equipe inteira
-- (DONO, ADMIN, OPERADOR, VISUALIZADOR) lê as demais colunas das mensagens de e-mail; DISPARO_TESK nenhuma.
revoke select on public.email_mensagens from authenticated;
grant select (id, organization_id, lote_id, item_id, status, grupo, erro, conta, email, nome, assunto, modelo,
  na_fila_em, enviado_em, entregue_em, disparo_id, tentativas, proxima_tentativa_em, reservado_em, falhou_em)
  on public.email_mensagens to authenticated;

-- Quem respondeu uma palavra de saída entra no opt-out da organização (uma vez só) e sai das filas do Web chat.
-- DONO, ADMIN, OPERADOR e DISPARO_TESK (quem envia pelo Web chat); VISUALIZADOR não. O motor da equipe lê a lista
-- de conversas da conta da organização; o usuário externo só responde pelas mensagens dele: outro telefone é
-- recusado.
create or replace function public.registrar_sair_webchat(p_org uuid, p_telefone text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_envio_webchat(p_org);
  v_dig text := regexp_replace(coalesce(p_telefone, ''), '[^0-9]', '', 'g');
  v_tel text;
  v_formas text[];
begin
  v_tel := case
    when v_dig ~ '^[0-9]{10,11}$' then '55' || v_dig
    when v_dig ~ '^55[0-9]{10,11}$' then v_dig
  end;
  if v_tel is null then
    raise exception 'Telefone inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  -- As duas formas do celular (com e sem o nono dígito), como o opt-out as compara.
  v_formas := array[v_tel, case
    when length(v_tel) = 13 and substr(v_tel, 5, 1) = '9' then substr(v_tel, 1, 4) || substr(v_tel, 6)
    when length(v_tel) = 12 then substr(v_tel, 1, 4) || '9' || substr(v_tel, 5)
  end];
  if v_papel = 'DISPARO_TESK' and not exists (
    select 1 from public.webchat_mensagens m
    where m.organization_id = p_org and m.telefone = any (v_formas) and m.tesk_usuario = auth.uid()
  ) then
    raise exception 'Este telefone não está nas mensagens do Web chat.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform pg_advisory_xact_lock(hashtext('opt_out:' || p_org::text || ':' || public.chave_telefone(v_tel)));
  if not exists (
    select 1 from public.opt_outs o where o.organization_id = p_org and o.telefone_chave = public.chave_telefone(v_tel)
  ) then
    insert into public.opt_outs (organization_id, telefone, canal, motivo, criado_por)
    values (p_org, v_tel, 'WEBCHAT', 'Respondeu uma palavra de saída no Web chat.', auth.uid());
  end if;
  update public.webchat_mensagens m set status = 'CANCELADA', erro = 'Pediu para não receber mais mensagens.'
   where m.organization_id = p_org and m.status = 'PENDENTE'
     and public.chave_telefone(m.telefone) = public.chave_telefone(v_tel);
end
$$;
