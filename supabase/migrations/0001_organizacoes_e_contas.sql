-- Organizações, membros com um papel por organização, perfis e configurações da organização.
-- As políticas chamam os auxiliares de pertença como (select fn()) para que o Postgres os avalie uma vez por consulta.

create table public.organizacoes (
  id uuid primary key default gen_random_uuid(),
  nome text not null check (length(btrim(nome)) between 2 and 120),
  criado_em timestamptz not null default now()
);

create table public.membros (
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  papel text not null check (papel in ('DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK')),
  criado_em timestamptz not null default now(),
  primary key (organization_id, user_id)
);
create index membros_user_id_idx on public.membros (user_id);

create table public.perfis (
  user_id uuid primary key references auth.users (id) on delete cascade,
  nome text,
  email text,
  tema text not null default 'claro' check (tema in ('claro', 'escuro', 'sistema')),
  reduzir_animacoes boolean not null default false,
  precisa_trocar_senha boolean not null default false,
  organizacao_atual uuid references public.organizacoes (id) on delete set null,
  ultimo_acesso timestamptz,
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now()
);

create table public.configuracoes_org (
  organization_id uuid primary key references public.organizacoes (id) on delete cascade,
  exigir_mfa_admins boolean not null default false,
  atualizado_em timestamptz not null default now()
);

-- Auxiliares de pertença: security definer para que as políticas não dependam das políticas de membros.

-- Organizações de quem chama (nenhuma para anônimos). Nas políticas: organization_id = any ((select public.minhas_orgs())).
create function public.minhas_orgs() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select m.organization_id from public.membros m where m.user_id = auth.uid()
$$;

-- Papel de quem chama na organização, ou null quando não é membro.
create function public.papel_na_org(p_org uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select m.papel from public.membros m where m.organization_id = p_org and m.user_id = auth.uid()
$$;

create function public.eh_membro(p_org uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select public.papel_na_org(p_org) is not null
$$;

-- Para procedimentos: devolve o papel de quem chama ou recusa com a dica do motivo.
-- Com papéis exigidos, donos e administradores de uma organização que exige MFA só passam com a sessão em aal2.
create function public.exigir_papel(p_org uuid, p_papeis text[] default null) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_papel text;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  v_papel := public.papel_na_org(p_org);
  if v_papel is null then
    raise exception 'Você não faz parte desta organização.' using hint = 'SEM_PERMISSAO';
  end if;
  if p_papeis is not null and not (v_papel = any (p_papeis)) then
    raise exception 'Seu papel nesta organização não permite esta ação.' using hint = 'SEM_PERMISSAO';
  end if;
  if p_papeis is not null
     and v_papel in ('DONO', 'ADMIN')
     and coalesce(auth.jwt() ->> 'aal', 'aal1') <> 'aal2'
     and exists (select 1 from public.configuracoes_org c where c.organization_id = p_org and c.exigir_mfa_admins) then
    raise exception 'Ative a verificação em duas etapas para continuar.' using hint = 'MFA_OBRIGATORIO';
  end if;
  return v_papel;
end
$$;

revoke execute on function public.exigir_papel(uuid, text[]) from public, anon;

-- Cada usuário do auth ganha seu perfil; o nome vem dos metadados do cadastro.
create function public.criar_perfil_do_usuario() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.perfis (user_id, email, nome)
  values (new.id, new.email, nullif(btrim(new.raw_user_meta_data ->> 'nome'), ''))
  on conflict (user_id) do nothing;
  return new;
end
$$;
revoke execute on function public.criar_perfil_do_usuario() from public, anon, authenticated;

create trigger perfis_ao_criar_usuario
after insert on auth.users
for each row execute function public.criar_perfil_do_usuario();

-- O e-mail do perfil acompanha o do auth.
create function public.sincronizar_email_do_perfil() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.perfis set email = new.email, atualizado_em = now() where user_id = new.id;
  return new;
end
$$;
revoke execute on function public.sincronizar_email_do_perfil() from public, anon, authenticated;

create trigger perfis_ao_mudar_email
after update of email on auth.users
for each row when (old.email is distinct from new.email)
execute function public.sincronizar_email_do_perfil();

alter table public.organizacoes enable row level security;
alter table public.membros enable row level security;
alter table public.perfis enable row level security;
alter table public.configuracoes_org enable row level security;

revoke all on public.organizacoes, public.membros, public.perfis, public.configuracoes_org from anon;
revoke insert, update, delete on public.organizacoes, public.membros, public.configuracoes_org from authenticated;
revoke insert, update, delete on public.perfis from authenticated;
-- Pelo cliente só mudam as preferências e o nome; o resto passa por procedimentos.
grant update (nome, tema, reduzir_animacoes) on public.perfis to authenticated;

create policy organizacoes_leitura on public.organizacoes
for select to authenticated
using (id = any ((select public.minhas_orgs())));

create policy membros_leitura on public.membros
for select to authenticated
using (organization_id = any ((select public.minhas_orgs())));

create policy perfis_leitura on public.perfis
for select to authenticated
using (
  user_id = (select auth.uid())
  or exists (
    select 1 from public.membros m
    where m.user_id = perfis.user_id and m.organization_id = any ((select public.minhas_orgs()))
  )
);

create policy perfis_edicao_propria on public.perfis
for update to authenticated
using (user_id = (select auth.uid()))
with check (user_id = (select auth.uid()));

create policy configuracoes_org_leitura on public.configuracoes_org
for select to authenticated
using (organization_id = any ((select public.minhas_orgs())));

-- Toda organização nasce com sua linha de configurações.
create function public.criar_configuracoes_da_org() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.configuracoes_org (organization_id) values (new.id) on conflict do nothing;
  return new;
end
$$;
revoke execute on function public.criar_configuracoes_da_org() from public, anon, authenticated;

create trigger configuracoes_ao_criar_org
after insert on public.organizacoes
for each row execute function public.criar_configuracoes_da_org();

-- Canal privado "org:<id>": entra quem é membro da organização.
create policy membros_entram_no_canal_da_org on realtime.messages
for select to authenticated
using (
  realtime.topic() like 'org:%'
  and substr(realtime.topic(), 5) in (select o::text from public.minhas_orgs() o)
);
