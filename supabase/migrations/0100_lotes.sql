-- Lotes de CPFs, seus itens, a linha do tempo das ações de cada lote e a lista de opt-out da organização.
-- Pelo cliente só se lê; tudo o que muda passa pelos procedimentos das migrations seguintes.

-- Número do lote por organização: um contador por organização, tomado com a linha travada.
create table public.lotes_numeracao (
  organization_id uuid primary key references public.organizacoes (id) on delete cascade,
  ultimo integer not null default 0 check (ultimo >= 0)
);

create table public.lotes (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  numero integer not null check (numero >= 1),
  nome text check (length(nome) <= 120),
  origem_id uuid not null references public.origens (id) on delete restrict,
  status text not null default 'RASCUNHO'
    check (status in ('RASCUNHO', 'PARADO', 'AGENDADO', 'NA_FILA', 'PROCESSANDO', 'CONCLUIDO', 'ERRO')),
  sms_status text not null default 'NAO_INICIADO'
    check (sms_status in ('NAO_INICIADO', 'PARADO', 'AGENDADO', 'NA_FILA', 'PROCESSANDO', 'CONCLUIDO', 'ERRO')),
  provider_consulta text not null default 'mock' check (provider_consulta ~ '^[a-z0-9_]{1,40}$'),
  criado_por uuid references auth.users (id) on delete set null,
  tempo_empresa_min_meses integer not null default 6 check (tempo_empresa_min_meses between 0 and 600),
  agendado_para timestamptz,
  -- Contadores mantidos pelos procedimentos: a lista os mostra sem contar itens.
  total integer not null default 0 check (total >= 0),
  processados integer not null default 0 check (processados >= 0),
  com_oferta integer not null default 0 check (com_oferta >= 0),
  sem_oferta integer not null default 0 check (sem_oferta >= 0),
  nao_elegiveis integer not null default 0 check (nao_elegiveis >= 0),
  erros integer not null default 0 check (erros >= 0),
  valor_ofertado_total numeric(16, 2) not null default 0 check (valor_ofertado_total >= 0),
  sms_elegiveis integer not null default 0 check (sms_elegiveis >= 0),
  sms_enviados integer not null default 0 check (sms_enviados >= 0),
  sms_entregues integer not null default 0 check (sms_entregues >= 0),
  sms_falhas integer not null default 0 check (sms_falhas >= 0),
  import_resumo jsonb check (jsonb_typeof(import_resumo) = 'object' and pg_column_size(import_resumo) <= 4000),
  finalizado_em timestamptz,
  iniciado_em timestamptz,
  concluido_em timestamptz,
  primeiro_download_em timestamptz,
  arquivado_em timestamptz,
  dados_removidos_em timestamptz,
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now(),
  -- A lista é um lote da organização com dono: o usuário externo que a anexou. O id fica mesmo depois que a conta
  -- é excluída (sem chave estrangeira), para que a lista e o histórico continuem dele e de mais ninguém.
  tesk_usuario uuid,
  arquivo text check (length(arquivo) <= 255),
  sms_agendado_para timestamptz,
  sms_modelo_id uuid,
  unique (organization_id, numero)
);
create index lotes_org_criado_idx on public.lotes (organization_id, criado_em desc, id);
create index lotes_org_status_idx on public.lotes (organization_id, status);
create index lotes_org_origem_idx on public.lotes (organization_id, origem_id);
create index lotes_origem_idx on public.lotes (origem_id);
-- O trabalho de consulta procura só os lotes em andamento e os agendados que venceram.
create index lotes_em_consulta_idx on public.lotes (criado_em) where status in ('NA_FILA', 'PROCESSANDO');
create index lotes_agendados_idx on public.lotes (agendado_para) where status = 'AGENDADO';

-- Texto sem acento, em minúsculas e com espaços simples: a mesma leitura que as telas fazem da busca.
create function public.sem_acento(p_texto text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select btrim(regexp_replace(
    translate(lower(p_texto),
      'áàâãäåāéèêëēíìîïīóòôõöōúùûüūçñýÿ',
      'aaaaaaaeeeeeiiiiiooooooouuuuucnyy'),
    '\s+', ' ', 'g'))
$$;

create table public.lote_itens (
  id bigint generated always as identity primary key,
  lote_id uuid not null references public.lotes (id) on delete cascade,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  cpf text check (cpf ~ '^[0-9]{11}$'),
  cpf_parcial text check (length(cpf_parcial) <= 20),
  nome text check (length(nome) <= 120),
  telefone text check (telefone ~ '^55[0-9]{10,11}$'),
  data_nascimento date,
  email text check (length(email) <= 254),
  status text not null default 'PENDENTE'
    check (status in ('COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO', 'PENDENTE', 'PROCESSANDO')),
  valor_liberado numeric(14, 2) check (valor_liberado >= 0),
  valor_parcela numeric(14, 2) check (valor_parcela >= 0),
  prazo_meses integer check (prazo_meses between 0 and 600),
  taxa_mensal numeric(8, 6) check (taxa_mensal >= 0),
  banco text check (length(banco) <= 120),
  empregador_nome text check (length(empregador_nome) <= 200),
  empregador_cnpj text check (empregador_cnpj ~ '^[0-9]{14}$'),
  tempo_empresa_meses integer check (tempo_empresa_meses between 0 and 1200),
  motivo text check (length(motivo) <= 500),
  tentativas integer not null default 0 check (tentativas >= 0),
  ultimo_erro text check (length(ultimo_erro) <= 500),
  bruto jsonb check (pg_column_size(bruto) <= 16000),
  reservado_em timestamptz,
  processado_em timestamptz,
  telefone_validacao text check (telefone_validacao in ('CONFERE', 'NAO_CONFERE', 'SEM_INFO', 'ERRO', 'PENDENTE')),
  telefone_validado_em timestamptz,
  sms_status text not null default 'PENDENTE' check (sms_status ~ '^[A-Z_]{1,20}$'),
  puxado_em timestamptz not null default now(),
  -- Itens que falharam esperam um pouco antes da próxima tentativa.
  tentar_apos timestamptz,
  reserva uuid,
  -- Busca por pedaço de nome com índice: o nome sem acento guardado ao lado (filtrar não recalcula nada) e
  -- trigramas sobre ele; telefone por pedaço também.
  nome_busca text generated always as (public.sem_acento(nome)) stored,
  -- Quem está na fila da consulta de número e quando foi tomado pelo trabalho do servidor.
  telefone_validacao_reservada_em timestamptz,
  -- Um contato da planilha pode não ter CPF: o telefone basta para identificá-lo.
  constraint lote_itens_identificacao check (cpf is not null or cpf_parcial is not null or telefone is not null)
);
-- Um CPF entra uma vez por lote.
create unique index lote_itens_lote_cpf_idx on public.lote_itens (lote_id, cpf) where cpf is not null;
create index lote_itens_lote_status_idx on public.lote_itens (lote_id, status, id);
-- Itens à espera de consulta, e os reservados, que o prazo devolve à fila.
create index lote_itens_pendentes_idx on public.lote_itens (lote_id, id) where status = 'PENDENTE';
create index lote_itens_reservados_idx on public.lote_itens (reservado_em) where status = 'PROCESSANDO';
-- CPFs consultados recentemente na organização.
create index lote_itens_org_cpf_idx on public.lote_itens (organization_id, cpf, processado_em);

-- Linha do tempo das ações de cada lote: quem fez o quê e quando, com poucos números de apoio.
create table public.linha_do_tempo (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  lote_id uuid not null references public.lotes (id) on delete cascade,
  acao text not null check (acao ~ '^[a-z_]+\.[a-z_]+$' and length(acao) <= 60),
  user_id uuid references auth.users (id) on delete set null,
  dados jsonb not null default '{}'::jsonb
    check (jsonb_typeof(dados) = 'object' and pg_column_size(dados) <= 2000),
  quando timestamptz not null default now()
);
create index linha_do_tempo_lote_idx on public.linha_do_tempo (lote_id, quando);
create index linha_do_tempo_org_idx on public.linha_do_tempo (organization_id, quando desc);

-- Chave de um telefone para o opt-out: o mesmo celular com e sem o nono dígito dá a mesma chave.
create function public.chave_telefone(p_telefone text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when p_telefone ~ '^55[0-9]{2}9[6-9][0-9]{7}$' then substr(p_telefone, 1, 4) || substr(p_telefone, 6)
    else p_telefone
  end
$$;

-- Opt-out da organização, um só para todos os canais: por CPF, por telefone ou por e-mail.
create table public.opt_outs (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  cpf text check (cpf ~ '^[0-9]{11}$'),
  telefone text check (telefone ~ '^55[0-9]{10,11}$'),
  telefone_chave text generated always as (public.chave_telefone(telefone)) stored,
  email text check (length(email) <= 254 and email = lower(btrim(email))),
  motivo text check (length(motivo) <= 500),
  canal text check (canal in ('MANUAL', 'WHATSAPP', 'WEBCHAT', 'SMS', 'EMAIL', 'IMPORTACAO')),
  criado_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  check (cpf is not null or telefone is not null or email is not null)
);
create index opt_outs_org_criado_idx on public.opt_outs (organization_id, criado_em desc);
create index opt_outs_org_cpf_idx on public.opt_outs (organization_id, cpf) where cpf is not null;
create index opt_outs_org_telefone_idx on public.opt_outs (organization_id, telefone_chave)
  where telefone_chave is not null;
create index opt_outs_org_email_idx on public.opt_outs (organization_id, email) where email is not null;

alter table public.lotes_numeracao enable row level security;
alter table public.lotes enable row level security;
alter table public.lote_itens enable row level security;
alter table public.linha_do_tempo enable row level security;
alter table public.opt_outs enable row level security;

revoke all on public.lotes_numeracao, public.lotes, public.lote_itens, public.linha_do_tempo, public.opt_outs
  from anon, authenticated;
grant select on public.lotes, public.lote_itens, public.linha_do_tempo, public.opt_outs to authenticated;

-- A equipe lê os lotes, a linha do tempo e o opt-out da organização; quem é de fora não.
create policy lotes_leitura on public.lotes
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

create policy linha_do_tempo_leitura on public.linha_do_tempo
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

create policy opt_outs_leitura on public.opt_outs
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

-- Itens trazem o CPF inteiro: direto da tabela só donos e administradores; os demais leem pelos
-- procedimentos, que mascaram o CPF.
create policy lote_itens_leitura on public.lote_itens
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN'])));

-- Toda mudança de um lote visível é anunciada, sem conteúdo, no canal da organização; o rascunho de uma
-- importação em curso não conta (ninguém o lista).
create function public.anunciar_lote() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_linha public.lotes := coalesce(new, old);
begin
  if tg_op = 'UPDATE' and old.status = 'RASCUNHO' and new.status = 'RASCUNHO' then
    return null;
  end if;
  if tg_op <> 'UPDATE' and v_linha.status = 'RASCUNHO' then
    return null;
  end if;
  perform realtime.send('{}'::jsonb, 'lotes', 'org:' || v_linha.organization_id::text, true);
  return null;
end
$$;
revoke execute on function public.anunciar_lote() from public, anon, authenticated;

create trigger lotes_anunciar
after insert or update or delete on public.lotes
for each row execute function public.anunciar_lote();
