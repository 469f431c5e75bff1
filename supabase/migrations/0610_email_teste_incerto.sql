-- Os e-mails de teste também têm a janela do envio incerto: marcados "saindo" logo antes do servidor de e-mail, e
-- uma reserva esquecida depois disso termina em falha com o motivo, sem sair de novo. Só a rotina (chave de
-- serviço); nenhum papel de cliente, DISPARO_TESK incluído, alcança estas funções.

alter table public.email_avulsos add column enviando_em timestamptz;

create or replace function public.reservar_emails_avulsos(p_limite integer default 20, p_prazo_s integer default 300)
returns table (id bigint, organization_id uuid, email text, assunto text, texto text, empresa text)
language plpgsql security definer
set search_path = ''
as $$
begin
  -- Reserva esquecida: o que não começou a sair volta; o que começou termina em falha, dizendo por quê.
  update public.email_avulsos a set
    status = case when a.enviando_em is null then 'PENDENTE' else 'FALHOU' end,
    erro = case when a.enviando_em is null then a.erro else public.texto_envio_incerto() end,
    reservado_em = null, enviando_em = null
  where a.status = 'RESERVADA' and a.reservado_em < now() - make_interval(secs => coalesce(p_prazo_s, 300));
  return query
  with alvo as (
    select a.id from public.email_avulsos a
    where a.status = 'PENDENTE' and a.proxima_tentativa_em <= now()
    order by a.proxima_tentativa_em, a.id
    limit least(greatest(coalesce(p_limite, 20), 1), 200)
    for update skip locked
  ), reservadas as (
    update public.email_avulsos a set status = 'RESERVADA', reservado_em = now(), enviando_em = null,
      tentativas = a.tentativas + 1
    from alvo where a.id = alvo.id
    returning a.*
  )
  select r.id, r.organization_id, r.email, r.assunto, r.texto, o.nome
  from reservadas r join public.organizacoes o on o.id = r.organization_id
  order by r.id;
end
$$;

create function public.iniciar_envio_email_avulso(p_id bigint) returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.email_avulsos set enviando_em = now()
  where id = p_id and status = 'RESERVADA' and enviando_em is null;
  return found;
end
$$;
revoke execute on function public.iniciar_envio_email_avulso(bigint) from public, anon, authenticated;
grant execute on function public.iniciar_envio_email_avulso(bigint) to service_role;
