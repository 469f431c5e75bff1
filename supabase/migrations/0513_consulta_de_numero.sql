-- Consulta de número: confere com a operadora (KYC Match, por um integrador contratado) se o telefone de cada
-- pessoa de um lote é dela. A configuração é da organização; a credencial fica numa tabela que nenhum cliente lê
-- e só o servidor (o trabalho da consulta e a função de teste) a usa. Cada lote tem um andamento.

create table public.validacao_telefone_config (
  organization_id uuid primary key references public.organizacoes (id) on delete cascade,
  modo text not null default 'API' check (modo in ('API', 'WEB')),
  url_consulta text check (length(url_consulta) <= 500),
  autenticacao text not null default 'TOKEN' check (autenticacao in ('TOKEN', 'OAUTH2')),
  url_token text check (length(url_token) <= 500),
  client_id text check (length(client_id) <= 200),
  escopo text check (length(escopo) <= 200),
  web_url text check (length(web_url) <= 500),
  com_segredo boolean not null default false,
  atualizado_por uuid references auth.users (id) on delete set null,
  atualizado_em timestamptz not null default now()
);
create index validacao_telefone_config_atualizado_por_idx on public.validacao_telefone_config (atualizado_por);

-- Sem política nenhuma: só os procedimentos do servidor chegam aqui.
create table public.validacao_telefone_segredos (
  organization_id uuid primary key references public.organizacoes (id) on delete cascade,
  segredo text not null check (length(segredo) between 8 and 4000),
  atualizado_em timestamptz not null default now()
);

create table public.validacoes_telefone (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  lote_id uuid not null unique references public.lotes (id) on delete cascade,
  status text not null default 'EM_ANDAMENTO' check (status in ('EM_ANDAMENTO', 'CONCLUIDA', 'ERRO')),
  total integer not null default 0 check (total >= 0),
  feitas integer not null default 0 check (feitas >= 0),
  confere integer not null default 0 check (confere >= 0),
  nao_confere integer not null default 0 check (nao_confere >= 0),
  sem_info integer not null default 0 check (sem_info >= 0),
  erros integer not null default 0 check (erros >= 0),
  erro text check (length(erro) <= 500),
  criado_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now()
);
create index validacoes_telefone_org_idx on public.validacoes_telefone (organization_id, atualizado_em desc);
create index validacoes_telefone_criado_por_idx on public.validacoes_telefone (criado_por);
create index validacoes_telefone_em_andamento_idx on public.validacoes_telefone (atualizado_em)
  where status = 'EM_ANDAMENTO';

-- Quem está na fila da consulta de número e quando foi tomado pelo trabalho do servidor.
alter table public.lote_itens add column telefone_validacao_reservada_em timestamptz;
create index lote_itens_validacao_pendente_idx on public.lote_itens (lote_id, id) where telefone_validacao = 'PENDENTE';

alter table public.validacao_telefone_config enable row level security;
alter table public.validacao_telefone_segredos enable row level security;
alter table public.validacoes_telefone enable row level security;
revoke all on public.validacao_telefone_config, public.validacao_telefone_segredos, public.validacoes_telefone
  from anon, authenticated;
grant select on public.validacao_telefone_config, public.validacoes_telefone to authenticated;

create policy validacao_telefone_config_leitura on public.validacao_telefone_config
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

create policy validacoes_telefone_leitura on public.validacoes_telefone
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));
