-- Leads de um painel de parceiro entram só numa origem de pool ativa: uma origem manual, automática, de entrada por
-- API ou desativada não tem pool que a puxada possa encher.

-- DONO, ADMIN e OPERADOR (quem gera lotes do pool); VISUALIZADOR e DISPARO_TESK não. Recusa outra organização, uma
-- origem que não é de pool e uma desativada.
create or replace function public.receber_leads_parceiro(p_origem uuid, p_leads jsonb) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_org uuid;
  v_tipo text;
  v_ativa boolean;
  v_total integer;
  v_posicao integer;
  v_novos integer := 0;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select o.organization_id, o.tipo, o.ativa into v_org, v_tipo, v_ativa from public.origens o where o.id = p_origem;
  if v_org is null then
    raise exception 'Esta origem não existe mais.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_org, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_tipo <> 'POOL' then
    raise exception 'Esta origem não recebe leads de parceiros: só as origens de pool recebem.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if not v_ativa then
    raise exception 'Esta origem está desativada: ative-a para receber leads.' using hint = 'ENTRADA_INVALIDA';
  end if;

  if p_leads is null or jsonb_typeof(p_leads) <> 'array' then
    raise exception 'Envie uma lista de leads.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_total := jsonb_array_length(p_leads);
  if v_total < 1 or v_total > 500 then
    raise exception 'Envie de 1 a 500 leads por vez.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select min(e.ordem) into v_posicao
  from jsonb_array_elements(p_leads) with ordinality as e (lead, ordem)
  where jsonb_typeof(e.lead) <> 'object'
     or not (
       (jsonb_typeof(e.lead -> 'cpf') = 'string' and e.lead ->> 'cpf' ~ '^[0-9]{11}$')
       or ((e.lead -> 'cpf') is null or jsonb_typeof(e.lead -> 'cpf') = 'null')
          and public.texto_do_lead(e.lead, 'ref', 120) is not null
     )
     or (jsonb_typeof(e.lead -> 'dados') is not null and jsonb_typeof(e.lead -> 'dados') not in ('object', 'null'));
  if v_posicao is not null then
    raise exception 'O lead na posição % não tem CPF de 11 dígitos nem código do parceiro.', v_posicao
      using hint = 'ENTRADA_INVALIDA';
  end if;
  -- Uma recusa do banco no meio (corrida rara, limite de coluna) não pode repetir a linha recusada na mensagem.
  begin
    v_novos := public.inserir_no_pool(p_origem, p_leads);
  exception when others then
    raise exception 'Os leads não puderam entrar no pool.' using hint = 'ENTRADA_INVALIDA';
  end;
  return json_build_object('novos', v_novos, 'repetidos', v_total - v_novos, 'recebidos', v_total);
end
$$;
