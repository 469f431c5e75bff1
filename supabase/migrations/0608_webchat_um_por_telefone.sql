-- Quem do lote recebe o web chat, como no WhatsApp: um por telefone. Categorias, nesta ordem: JA_NO_WEBCHAT (o
-- item ou o telefone já tem mensagem do web chat neste lote), SEM_OFERTA, NAO_ELEGIVEL, OUTROS, SEM_TELEFONE,
-- OPT_OUT (a regra única do opt-out, por conjunto), TELEFONE_NAO_CONFERE, REPETIDO (outro item do lote com o mesmo
-- telefone vem antes) e ELEGIVEL. Só os procedimentos do web chat a chamam (eles checam o papel: DONO, ADMIN,
-- OPERADOR, VISUALIZADOR na prévia, e o usuário externo DISPARO_TESK nas próprias listas).
create or replace function public.classificar_webchat_lote(p_lote uuid, p_incluir_nao_elegiveis boolean)
returns table (item_id bigint, categoria text, com_valor boolean)
language sql stable security definer
set search_path = ''
as $$
  with org as (
    select l.organization_id from public.lotes l where l.id = p_lote
  ), fora as (
    select x.item_id from org, public.itens_em_opt_out(org.organization_id, p_lote) x
  ), ja as (
    select m.item_id, public.chave_telefone(m.telefone) as chave from public.webchat_mensagens m
    where m.lote_id = p_lote and m.status <> 'CANCELADA'
  ), julgado as (
    select i.id, i.telefone_chave as chave, coalesce(i.valor_liberado, 0) > 0 as com_valor,
      case
        when i.id in (select j.item_id from ja j) or i.telefone_chave in (select j.chave from ja j) then 'JA_NO_WEBCHAT'
        when i.status = 'SEM_OFERTA' then 'SEM_OFERTA'
        when i.status = 'NAO_ELEGIVEL' and not (p_incluir_nao_elegiveis and coalesce(i.valor_liberado, 0) > 0)
          then 'NAO_ELEGIVEL'
        when i.status not in ('COM_OFERTA', 'NAO_ELEGIVEL') then 'OUTROS'
        when i.telefone is null then 'SEM_TELEFONE'
        when i.id in (select f.item_id from fora f) then 'OPT_OUT'
        when i.telefone_validacao = 'NAO_CONFERE' then 'TELEFONE_NAO_CONFERE'
      end as motivo
    from public.lote_itens i
    where i.lote_id = p_lote
  )
  select j.id,
    coalesce(j.motivo, case
      when row_number() over (partition by j.motivo is null, j.chave order by j.id) > 1 then 'REPETIDO'
      else 'ELEGIVEL' end),
    j.com_valor
  from julgado j
$$;
revoke execute on function public.classificar_webchat_lote(uuid, boolean) from public, anon, authenticated;
