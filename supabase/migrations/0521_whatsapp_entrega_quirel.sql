-- Entrega das campanhas do caminho antigo (Quirel): o trabalho do servidor reserva as campanhas PENDENTE, lê os
-- contatos de quem pode receber (um por telefone) e registra o que o Quirel respondeu. Só o servidor chama.

-- Reserva até p_limite campanhas; uma entrega que ficou EXECUTANDO por 10 minutos (o trabalho caiu) volta antes.
create function public.reservar_campanhas_quirel(p_limite integer default 5)
returns table (campanha_id uuid, organization_id uuid, lote_id uuid, contatos jsonb)
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.whatsapp_campanhas c set status = 'PENDENTE', atualizado_em = now()
  where c.status = 'EXECUTANDO' and c.canal <> 'APP' and c.atualizado_em < now() - interval '10 minutes';

  return query
  with escolhidas as (
    select c.id from public.whatsapp_campanhas c
    where c.status = 'PENDENTE' and c.canal <> 'APP'
    order by c.criado_em
    limit least(greatest(coalesce(p_limite, 5), 1), 20)
    for update skip locked
  ), marcadas as (
    update public.whatsapp_campanhas c set status = 'EXECUTANDO', atualizado_em = now()
    from escolhidas e where c.id = e.id
    returning c.id, c.organization_id, c.lote_id
  )
  select m.id, m.organization_id, m.lote_id, coalesce((
    select jsonb_agg(jsonb_build_object('telefone', x.telefone, 'nome', x.nome, 'valor_liberado', i.valor_liberado,
      'valor_parcela', i.valor_parcela, 'prazo_meses', i.prazo_meses) order by x.item_id)
    from (
      select distinct on (t.chave) t.item_id, t.telefone, t.nome
      from public.itens_whatsapp_lote(m.lote_id, m.organization_id) t
      where t.status = 'COM_OFERTA' and t.telefone is not null and not t.opt_out and not t.nao_confere
      order by t.chave, t.item_id
    ) x
    join public.lote_itens i on i.id = x.item_id
  ), '[]'::jsonb)
  from marcadas m;
end
$$;
revoke execute on function public.reservar_campanhas_quirel(integer) from public, anon, authenticated;

-- O resultado da entrega de uma campanha reservada: CRIADA com o id do Quirel, SEM_CONTATOS quando ninguém
-- podia receber, ou ERRO com a frase da falha.
create function public.registrar_campanha_quirel(
  p_campanha uuid, p_contatos integer, p_externo text default null, p_erro text default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_org uuid;
  v_lote uuid;
begin
  update public.whatsapp_campanhas c set
    status = case when p_erro is not null then 'ERRO' when coalesce(p_contatos, 0) = 0 then 'SEM_CONTATOS'
                  else 'CRIADA' end,
    contatos = greatest(coalesce(p_contatos, 0), 0),
    externo_id = left(p_externo, 200),
    erro = left(p_erro, 500),
    entregue_em = case when p_erro is null then now() end,
    atualizado_em = now()
  where c.id = p_campanha and c.status = 'EXECUTANDO'
  returning c.organization_id, c.lote_id into v_org, v_lote;
  if v_org is not null then
    perform realtime.send(jsonb_build_object('lote', v_lote), 'lote', 'org:' || v_org::text, true);
  end if;
end
$$;
revoke execute on function public.registrar_campanha_quirel(uuid, integer, text, text) from public, anon, authenticated;
