-- Os itens do WhatsApp de um lote leem a chave do telefone guardada no item, em vez de uma segunda cópia da regra
-- das duas formas do nono dígito. Só os procedimentos do WhatsApp (que checam o papel) a chamam; nenhum papel de
-- cliente, DISPARO_TESK incluído, a executa.
create or replace function public.itens_whatsapp_lote(p_lote uuid, p_org uuid)
returns table (
  item_id bigint, status text, telefone text, chave text, nome text, valor boolean, tempo_baixo boolean,
  opt_out boolean, nao_confere boolean
)
language sql stable security definer
set search_path = ''
as $$
  select i.id, i.status, i.telefone, i.chave, i.nome, i.valor, i.tempo_baixo,
    ot.chave is not null or oc.cpf is not null, i.nao_confere
  from (
    -- A chave do telefone guardada na linha do item (a mesma de public.chave_telefone).
    select x.id, x.status, x.telefone, x.nome, x.cpf, x.telefone_chave as chave,
      coalesce(x.valor_liberado, 0) > 0 as valor,
      x.tempo_empresa_meses < l.tempo_empresa_min_meses as tempo_baixo,
      coalesce(x.telefone_validacao = 'NAO_CONFERE', false) as nao_confere
    from public.lote_itens x
    join public.lotes l on l.id = x.lote_id
    where x.lote_id = p_lote
  ) i
  left join (
    select distinct o.telefone_chave as chave from public.opt_outs o
    where o.organization_id = p_org and o.telefone_chave is not null
  ) ot on ot.chave = i.chave
  left join (
    select distinct o.cpf from public.opt_outs o where o.organization_id = p_org and o.cpf is not null
  ) oc on oc.cpf = i.cpf
$$;
