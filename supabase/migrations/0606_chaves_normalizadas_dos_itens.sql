-- As chaves normalizadas de cada item, guardadas na linha: a do telefone (que junta as formas com e sem o nono
-- dígito) e a do e-mail (a forma aceita). Quem recebe e quem está no opt-out passam a comparar chaves prontas, sem
-- calcular nada por item. As colunas seguem a leitura da tabela (a equipe da organização pela RLS; o usuário
-- externo DISPARO_TESK só nas próprias listas) e não carregam CPF; as funções abaixo são só dos procedimentos.

alter table public.lote_itens
  add column telefone_chave text generated always as (public.chave_telefone(telefone)) stored,
  add column email_chave text generated always as (public.normalizar_email(email)) stored;

-- Os itens de um lote que estão no opt-out da organização: pelo CPF, pela chave do telefone (que junta as formas
-- com e sem o nono dígito) ou pelo e-mail normalizado. Uma passada pelo lote contra três conjuntos em memória,
-- nunca uma busca na lista por item.
create or replace function public.itens_em_opt_out(p_org uuid, p_lote uuid) returns table (item_id bigint)
language sql stable security definer
set search_path = ''
as $$
  select i.id
  from public.lote_itens i
  where i.lote_id = p_lote
    and (i.cpf in (select o.cpf from public.opt_outs o where o.organization_id = p_org and o.cpf is not null)
      or i.telefone_chave in (
        select o.telefone_chave from public.opt_outs o where o.organization_id = p_org and o.telefone_chave is not null)
      or i.email_chave in (
        select o.email from public.opt_outs o where o.organization_id = p_org and o.email is not null))
$$;
revoke execute on function public.itens_em_opt_out(uuid, uuid) from public, anon, authenticated;

-- Quem de um lote recebe o SMS, nesta ordem: FORA_DO_PUBLICO, SEM_TELEFONE, OPT_OUT, TELEFONE_NAO_CONFERE,
-- JA_RECEBEU (o item ou o telefone já tem SMS neste lote), REPETIDO (outro item do lote com o mesmo telefone vem
-- antes) e ELEGIVEL.
create or replace function public.classificar_sms_lote(p_lote uuid, p_publico text)
returns table (item_id bigint, categoria text)
language sql stable security definer
set search_path = ''
as $$
  with org as (
    select l.organization_id from public.lotes l where l.id = p_lote
  ), fora as (
    select x.item_id from org, public.itens_em_opt_out(org.organization_id, p_lote) x
  ), julgado as (
    select i.id, i.telefone_chave as chave,
      case
        when p_publico = 'COM_OFERTA' and i.status <> 'COM_OFERTA' then 'FORA_DO_PUBLICO'
        when p_publico = 'SEM_OFERTA' and i.status not in ('SEM_OFERTA', 'NAO_ELEGIVEL') then 'FORA_DO_PUBLICO'
        when i.telefone is null then 'SEM_TELEFONE'
        when i.id in (select f.item_id from fora f) then 'OPT_OUT'
        when i.telefone_validacao = 'NAO_CONFERE' then 'TELEFONE_NAO_CONFERE'
        when i.id in (select m.item_id from public.sms_mensagens m
                      where m.lote_id = p_lote and m.status not in ('IGNORADO_OPT_OUT', 'IGNORADO'))
          or i.telefone_chave in (
            select public.chave_telefone(m.telefone) from public.sms_mensagens m
            where m.lote_id = p_lote and m.status not in ('IGNORADO_OPT_OUT', 'IGNORADO')) then 'JA_RECEBEU'
      end as motivo
    from public.lote_itens i
    where i.lote_id = p_lote
  )
  select j.id,
    coalesce(j.motivo, case
      when row_number() over (partition by j.motivo is null, j.chave order by j.id) > 1 then 'REPETIDO'
      else 'ELEGIVEL' end)
  from julgado j
$$;
revoke execute on function public.classificar_sms_lote(uuid, text) from public, anon, authenticated;

-- Quem do lote recebe o e-mail, nesta ordem: FORA_DO_PUBLICO, SEM_EMAIL, OPT_OUT, JA_RECEBEU (o item ou o endereço
-- já tem e-mail na fila, saindo ou enviado neste lote), REPETIDO (o mesmo endereço num item anterior) e ELEGIVEL.
-- Conjuntos em memória, nunca uma busca por pessoa.
create or replace function public.classificar_email_lote(p_lote uuid, p_publico text)
returns table (item_id bigint, categoria text)
language sql stable security definer
set search_path = ''
as $$
  with org as (
    select l.organization_id from public.lotes l where l.id = p_lote
  ), fora as (
    select x.item_id from org, public.itens_em_opt_out(org.organization_id, p_lote) x
  ), msgs as (
    select m.item_id, m.email from public.email_mensagens m
    where m.lote_id = p_lote and m.status in ('PENDENTE', 'RESERVADA', 'ENVIADA')
  ), base as (
    select i.id, i.status, i.email_chave as email
    from public.lote_itens i
    where i.lote_id = p_lote
  ), julgado as (
    select b.*,
      case
        when p_publico = 'COM_OFERTA' and b.status <> 'COM_OFERTA' then 'FORA_DO_PUBLICO'
        when p_publico = 'SEM_OFERTA' and b.status not in ('SEM_OFERTA', 'NAO_ELEGIVEL') then 'FORA_DO_PUBLICO'
        when b.email is null then 'SEM_EMAIL'
        when b.id in (select f.item_id from fora f) then 'OPT_OUT'
        when b.id in (select m.item_id from msgs m where m.item_id is not null)
          or b.email in (select m.email from msgs m) then 'JA_RECEBEU'
      end as motivo
    from base b
  )
  select j.id,
    coalesce(j.motivo, case
      when row_number() over (partition by j.motivo is null, j.email order by j.id) > 1 then 'REPETIDO'
      else 'ELEGIVEL' end)
  from julgado j
$$;
revoke execute on function public.classificar_email_lote(uuid, text) from public, anon, authenticated;

-- A prévia do e-mail sobre as chaves prontas. Toda a equipe da organização lê; DISPARO_TESK não.
create or replace function public.previa_email_lote(p_lote uuid, p_quantidade integer, p_publico text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_leitura(p_lote);
  v_r record;
  v_abre timestamptz;
begin
  perform public.exigir_papel(v_lote.organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  if p_publico is null or p_publico not in ('COM_OFERTA', 'TODOS', 'SEM_OFERTA') then
    raise exception 'Público inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select
    count(*) as total,
    count(*) filter (where categoria = 'ELEGIVEL') as disponiveis,
    count(*) filter (where categoria = 'FORA_DO_PUBLICO') as fora_do_publico,
    count(*) filter (where categoria = 'SEM_EMAIL') as sem_email,
    count(*) filter (where categoria = 'OPT_OUT') as opt_out,
    count(*) filter (where categoria = 'JA_RECEBEU') as ja_recebeu,
    count(*) filter (where categoria = 'REPETIDO') as repetidos
  into v_r
  from public.classificar_email_lote(p_lote, p_publico);
  v_abre := public.abertura_janela_envio(v_lote.organization_id);
  return jsonb_build_object(
    'total', v_r.total,
    'vao_receber', least(greatest(coalesce(p_quantidade, 0), 0), v_r.disponiveis),
    'disponiveis', v_r.disponiveis,
    'fora_do_publico', v_r.fora_do_publico,
    'sem_email', v_r.sem_email,
    'opt_out', v_r.opt_out,
    'ja_recebeu', v_r.ja_recebeu,
    'repetidos', v_r.repetidos,
    'com_email', (select count(*) from public.lote_itens i where i.lote_id = p_lote and i.email_chave is not null),
    'agora_permitido', v_abre is null,
    'comeca_em', v_abre,
    'teto_diario', public.config_org_inteiro(v_lote.organization_id, 'email_limite_diario', 300),
    'enviados_hoje', public.emails_enviados_hoje(v_lote.organization_id),
    'consulta_simulada', v_lote.provider_consulta = 'mock'
  );
end
$$;
revoke execute on function public.previa_email_lote(uuid, integer, text) from public, anon;
grant execute on function public.previa_email_lote(uuid, integer, text) to authenticated;
