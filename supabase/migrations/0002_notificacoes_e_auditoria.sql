-- Notificações da organização (para todos os membros ou para um só) e o registro de auditoria.

create table public.notificacoes (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  user_id uuid references auth.users (id) on delete cascade,
  tipo text not null,
  titulo text not null check (length(titulo) between 1 and 200),
  mensagem text not null default '' check (length(mensagem) <= 500),
  link text check (length(link) <= 200),
  criado_em timestamptz not null default now(),
  constraint notificacoes_tipo_tamanho check (length(tipo) between 1 and 60)
);
create index notificacoes_org_criado_idx on public.notificacoes (organization_id, criado_em desc);
-- Índice das chaves estrangeiras: a API embute um-para-muitos por elas, e apagar a linha-mãe não varre a tabela.
create index notificacoes_user_id_idx on public.notificacoes (user_id);

create table public.notificacoes_lidas (
  notificacao_id uuid not null references public.notificacoes (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  lida_em timestamptz not null default now(),
  primary key (notificacao_id, user_id)
);

-- Índice das chaves estrangeiras: a API embute um-para-muitos por elas, e apagar a linha-mãe não varre a tabela.
create index notificacoes_lidas_user_id_idx on public.notificacoes_lidas (user_id);

create table public.auditoria (
  id bigint generated always as identity primary key,
  organization_id uuid references public.organizacoes (id) on delete cascade,
  user_id uuid references auth.users (id) on delete set null,
  evento text not null,
  detalhes jsonb not null default '{}'::jsonb,
  criado_em timestamptz not null default now(),
  entidade text check (length(entidade) <= 200),
  constraint auditoria_evento_tamanho check (length(evento) between 1 and 100),
  constraint auditoria_detalhes_tamanho check (octet_length(detalhes::text) <= 8000)
);
create index auditoria_org_criado_idx on public.auditoria (organization_id, criado_em desc);
-- Índice das chaves estrangeiras: a API embute um-para-muitos por elas, e apagar a linha-mãe não varre a tabela.
create index auditoria_user_id_idx on public.auditoria (user_id);

alter table public.notificacoes enable row level security;
alter table public.notificacoes_lidas enable row level security;
alter table public.auditoria enable row level security;

revoke all on public.notificacoes, public.notificacoes_lidas, public.auditoria from anon;
revoke insert, update, delete on public.notificacoes, public.notificacoes_lidas, public.auditoria from authenticated;

-- Notificações da organização e as pessoais: a equipe inteira; DISPARO_TESK não.
create policy notificacoes_leitura on public.notificacoes
for select to authenticated
using (
  (select public.eh_da_equipe(organization_id))
  and (user_id is null or user_id = (select auth.uid()))
);

create policy notificacoes_lidas_leitura on public.notificacoes_lidas
for select to authenticated
using (user_id = (select auth.uid()));

-- Auditoria: só donos e administradores (com a regra de papel) leem a da sua organização.
create policy auditoria_leitura on public.auditoria
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN'])));

-- Toda notificação gravada pelo servidor, por qualquer caminho (notificar, gatilhos, rotinas, funções), é
-- anunciada no canal privado da organização ("org:" || id) quando a transação é confirmada.

-- Uso interno do servidor: só grava; o anúncio fica com o gatilho abaixo, para não sair em dobro.
create function public.notificar(
  p_org uuid,
  p_tipo text,
  p_titulo text,
  p_mensagem text default '',
  p_link text default null,
  p_usuario uuid default null
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  insert into public.notificacoes (organization_id, user_id, tipo, titulo, mensagem, link)
  values (p_org, p_usuario, p_tipo, p_titulo, coalesce(p_mensagem, ''), p_link)
  returning id into v_id;
  return v_id;
end
$$;
revoke execute on function public.notificar(uuid, text, text, text, text, uuid) from public, anon, authenticated;

-- Gatilho de notificacoes: anuncia "notificacao" com título, mensagem e link. O canal é da organização
-- inteira, então a notificação de uma só pessoa sai sem conteúdo ("notificacoes"): cada tela só recarrega
-- a sua lista, que o RLS filtra.
create function public.anunciar_notificacao() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.user_id is null then
    perform realtime.send(
      jsonb_strip_nulls(jsonb_build_object('titulo', new.titulo, 'mensagem', new.mensagem, 'link', new.link)),
      'notificacao',
      'org:' || new.organization_id::text,
      true
    );
  else
    perform realtime.send('{}'::jsonb, 'notificacoes', 'org:' || new.organization_id::text, true);
  end if;
  return new;
end
$$;
revoke execute on function public.anunciar_notificacao() from public, anon, authenticated;

create trigger notificacoes_anunciar
after insert on public.notificacoes
for each row execute function public.anunciar_notificacao();

-- A primeira entrada de alguém chega antes de a conta escolher a organização atual: sem esta, o evento de
-- acesso ficava sem organização e fora da auditoria de todas. Vale a mesma escolha da conta (a atual, se a
-- pessoa ainda é membro; senão a primeira pelo nome). Nenhum papel chama esta função: só o gatilho.
create function public.organizacao_do_evento_de_acesso() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.organization_id is null and new.user_id is not null and new.evento like 'auth.%' then
    select coalesce(
      (select p.organizacao_atual from public.perfis p
        join public.membros m on m.organization_id = p.organizacao_atual and m.user_id = p.user_id
        where p.user_id = new.user_id),
      (select o.id from public.membros m join public.organizacoes o on o.id = m.organization_id
        where m.user_id = new.user_id order by o.nome, o.id limit 1))
    into new.organization_id;
  end if;
  return new;
end
$$;
revoke execute on function public.organizacao_do_evento_de_acesso() from public, anon, authenticated;

create trigger auditoria_organizacao_do_acesso before insert on public.auditoria
  for each row execute function public.organizacao_do_evento_de_acesso();
