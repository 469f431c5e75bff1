-- Pool de leads de cada origem: os leads aceitos de parceiros esperam aqui até virarem lote (os mais antigos
-- primeiro). Um CPF entra uma vez por origem; um lead com o CPF escondido pelo parceiro entra pelo código dele.

create table public.origem_pool (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  origem_id uuid not null references public.origens (id) on delete cascade,
  cpf text check (cpf ~ '^[0-9]{11}$'),
  cpf_parcial text check (length(cpf_parcial) <= 20),
  ref text check (length(ref) between 1 and 120),
  nome text check (length(nome) <= 120),
  telefone text check (telefone ~ '^[0-9]{10,15}$'),
  email text check (length(email) <= 254),
  tempo_empresa_meses integer check (tempo_empresa_meses between 0 and 1200),
  data_nascimento date,
  uf text check (uf ~ '^[A-Z]{2}$'),
  -- Oferta que o lead já trouxe do parceiro, quando trouxe.
  valor_liberado numeric(14, 2),
  parcelas integer check (parcelas between 0 and 1000),
  margem_disponivel numeric(14, 2),
  validade date,
  banco_aprovado text check (length(banco_aprovado) <= 120),
  empregador_nome text check (length(empregador_nome) <= 200),
  empregador_cnpj text check (empregador_cnpj ~ '^[0-9]{14}$'),
  fonte text not null default 'parceiro' check (length(fonte) between 1 and 40),
  dados jsonb not null default '{}'::jsonb check (jsonb_typeof(dados) = 'object' and pg_column_size(dados) <= 8000),
  entrou_em timestamptz not null default now(),
  usado_em timestamptz,
  check (cpf is not null or ref is not null)
);

create unique index origem_pool_cpf on public.origem_pool (origem_id, cpf) where cpf is not null;
create unique index origem_pool_ref on public.origem_pool (origem_id, ref) where cpf is null;
-- Os lotes do pool tomam os mais antigos ainda não usados.
create index origem_pool_disponiveis on public.origem_pool (origem_id, entrou_em, id) where usado_em is null;
create index origem_pool_org on public.origem_pool (organization_id);

alter table public.origem_pool enable row level security;
revoke all on public.origem_pool from anon;
revoke select, insert, update, delete on public.origem_pool from authenticated;

grant select (id, organization_id, origem_id, cpf_parcial, ref, nome, telefone, email, tempo_empresa_meses,
  data_nascimento, uf, valor_liberado, parcelas, margem_disponivel, validade, banco_aprovado, empregador_nome,
  empregador_cnpj, fonte, dados, entrou_em, usado_em) on public.origem_pool to authenticated;

create policy origem_pool_leitura on public.origem_pool
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR'])));

-- Leitura tolerante de um campo do lead: o que não serve vira nulo, sem erro que repita o valor recebido.
create function public.texto_do_lead(p jsonb, p_campo text, p_max integer) returns text
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p -> p_campo) in ('string', 'number')
    then nullif(left(btrim(p ->> p_campo), p_max), '') end
$$;

create function public.data_do_lead(p jsonb, p_campo text) returns date
language plpgsql immutable
set search_path = ''
as $$
declare
  v text := public.texto_do_lead(p, p_campo, 10);
begin
  if v is null or v !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    return null;
  end if;
  return v::date;
exception when others then
  return null;
end
$$;

create function public.numero_do_lead(p jsonb, p_campo text, p_max numeric) returns numeric
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p -> p_campo) = 'number' and abs((p ->> p_campo)::numeric) < p_max
    then round((p ->> p_campo)::numeric, 2) end
$$;

revoke execute on function public.texto_do_lead(jsonb, text, integer) from public, anon;
revoke execute on function public.data_do_lead(jsonb, text) from public, anon;
revoke execute on function public.numero_do_lead(jsonb, text, numeric) from public, anon;

-- Recebe de 1 a 500 leads aceitos de um parceiro no pool da origem, como a pessoa logada: DONO, ADMIN ou OPERADOR
-- da organização da origem (quem gera lotes do pool); VISUALIZADOR e DISPARO_TESK não. Recusa outra organização,
-- uma origem que não é de pool e uma desativada. Entra pela mesma inserção do servidor (inserir_no_pool);
-- repetidos (o mesmo CPF, ou o mesmo código de um CPF escondido) não entram de novo e são contados. Responde
-- novos, repetidos e recebidos. Recusa sem nunca repetir dado do lead.
create function public.receber_leads_parceiro(p_origem uuid, p_leads jsonb) returns json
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
revoke execute on function public.receber_leads_parceiro(uuid, jsonb) from public, anon;
grant execute on function public.receber_leads_parceiro(uuid, jsonb) to authenticated;
