-- Origens dos lotes e dos leads de uma organização, lidas pelas telas numa só consulta compartilhada.
-- Pelo cliente só se lê; criar e mudar uma origem passa pelos procedimentos das telas de origens.

create table public.origens (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  codigo text not null check (codigo ~ '^[A-Z0-9]{1,3}$'),
  nome text not null check (length(btrim(nome)) between 1 and 120),
  cor text not null default '#E87BA4' check (cor ~ '^#[0-9A-Fa-f]{6}$'),
  tipo text not null default 'MANUAL' check (tipo in ('AUTOMATICA', 'POOL', 'RECEBIDA', 'MANUAL')),
  ativa boolean not null default true,
  cron text,
  pool_disponivel integer not null default 0 check (pool_disponivel >= 0),
  proximo_numero integer not null default 1 check (proximo_numero >= 1),
  ultima_sync_em timestamptz,
  ultima_sync_erro text,
  lead_source text not null default 'nenhuma',
  config jsonb not null default '{}'::jsonb check (jsonb_typeof(config) = 'object'),
  ingest_token_prefixo text,
  provider_consulta text not null default 'mock',
  webhook_com_segredo boolean not null default false,
  disparo_tesk boolean not null default false,
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now(),
  provider_anterior text check (provider_anterior ~ '^[a-z0-9_]{1,40}$'),
  -- Até quando a rotina já conferiu a agenda da origem; uma agenda nova começa a valer a partir de agora.
  agenda_conferida_em timestamptz,
  unique (organization_id, codigo),
  constraint origens_cron_tamanho check (length(cron) <= 120),
  constraint origens_erro_tamanho check (length(ultima_sync_erro) <= 1000),
  constraint origens_lead_source_tamanho check (length(lead_source) <= 60),
  constraint origens_prefixo_tamanho check (length(ingest_token_prefixo) <= 32),
  constraint origens_provider_tamanho check (length(provider_consulta) <= 60),
  constraint origens_config_tamanho check (octet_length(config::text) <= 20000)
);

alter table public.origens enable row level security;

revoke all on public.origens from anon;
revoke insert, update, delete on public.origens from authenticated;
grant select on public.origens to authenticated;

-- Origens: a equipe inteira; DISPARO_TESK não (a origem das listas dele o servidor acha sozinho).
create policy origens_leitura on public.origens
for select to authenticated
using ((select public.eh_da_equipe(organization_id)));
