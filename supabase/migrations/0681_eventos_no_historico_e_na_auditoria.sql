-- As ações que os procedimentos só anotavam num lugar passam a ser escritas também onde a equipe as procura:
-- o que entra na linha do tempo de um lote e conta como ação de alguém vai também para a auditoria, e os
-- disparos de e-mail de um lote entram no histórico dele. Feito por gatilhos, para que cada procedimento
-- siga escrevendo só o que já escrevia.

-- Linha do tempo → auditoria: importação (planilha, pool ou lista do usuário externo), consulta iniciada e
-- pausada, erros reprocessados, arquivar/desarquivar e SMS pausado. O início do SMS já vai à auditoria pelo
-- próprio procedimento. Nenhum papel chama esta função: só o gatilho.
create function public.auditar_linha_do_tempo() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_evento text := case new.acao
    when 'lote.importar' then 'lote.importar'
    when 'lote.criar' then case when new.dados ? 'pool' then 'pool.gerar_lote' else 'lote.importar' end
    when 'lote.iniciar' then 'lote.iniciar'
    when 'lote.pausar' then 'lote.pausar'
    when 'lote.reprocessar' then 'lote.reprocessar_erros'
    when 'lote.arquivar' then 'lote.arquivar'
    when 'lote.desarquivar' then 'lote.desarquivar'
    when 'sms.pausar' then 'sms.pausar'
  end;
begin
  if v_evento is not null then
    insert into public.auditoria (organization_id, user_id, evento, entidade, detalhes)
    select new.organization_id, new.user_id, v_evento, 'Lote #' || l.numero, new.dados
    from public.lotes l where l.id = new.lote_id;
  end if;
  return null;
end
$$;
revoke execute on function public.auditar_linha_do_tempo() from public, anon, authenticated;
create trigger linha_do_tempo_auditar after insert on public.linha_do_tempo
  for each row execute function public.auditar_linha_do_tempo();

-- Disparos de e-mail → histórico do lote: disparado, pausado, retomado e cancelado (o cancelamento marca o
-- fim antes de a última mensagem em voo voltar, por isso é lido pelo fim marcado sem conclusão).
-- Nenhum papel chama esta função: só o gatilho; quem age é quem chamou o procedimento do disparo.
create function public.historico_do_disparo_email() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_acao text;
begin
  if tg_op = 'INSERT' then
    v_acao := 'email.disparar';
  elsif old.concluido_em is null and new.concluido_em is not null and new.status <> 'CONCLUIDO' then
    v_acao := 'email.cancelar';
  elsif old.status = 'EM_ENVIO' and new.status = 'PAUSADO' then
    v_acao := 'email.pausar';
  elsif old.status = 'PAUSADO' and new.status = 'EM_ENVIO' and new.concluido_em is null then
    v_acao := 'email.retomar';
  end if;
  if v_acao is not null then
    insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados)
    values (new.organization_id, new.lote_id, v_acao,
      case when tg_op = 'INSERT' then new.solicitado_por else auth.uid() end,
      case when tg_op = 'INSERT'
        then jsonb_build_object('modelo', left(new.modelo_nome, 200), 'quantidade', new.quantidade)
        else '{}'::jsonb end);
  end if;
  return null;
end
$$;
revoke execute on function public.historico_do_disparo_email() from public, anon, authenticated;
create trigger email_disparos_historico after insert or update of status, concluido_em on public.email_disparos
  for each row execute function public.historico_do_disparo_email();

-- A primeira entrada de alguém chega antes de a conta escolher a organização atual: sem esta, o evento de
-- acesso ficava sem organização e fora da auditoria de todas. Vale a mesma escolha da conta (a atual, se a
-- pessoa ainda é membro; senão a primeira pelo nome). Nenhum papel chama esta função: só o gatilho.
create function public.organizacao_do_evento_de_acesso() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.organization_id is null and new.user_id is not null and new.evento like 'auth.%' then
    select coalesce(
      (select p.organizacao_atual from public.perfis p
        join public.membros m on m.organization_id = p.organizacao_atual and m.user_id = p.user_id
        where p.user_id = new.user_id),
      (select o.id from public.membros m join public.organizacoes o on o.id = m.organization_id
        where m.user_id = new.user_id order by o.nome, o.id limit 1))
    into new.organization_id;
  end if;
  return new;
end
$$;
revoke execute on function public.organizacao_do_evento_de_acesso() from public, anon, authenticated;
create trigger auditoria_organizacao_do_acesso before insert on public.auditoria
  for each row execute function public.organizacao_do_evento_de_acesso();
