-- Organizações, membros com um papel por organização, perfis e configurações da organização.
-- As políticas chamam os auxiliares de pertença como (select fn()) para que o Postgres os avalie uma vez por consulta.

-- TRUNCATE ignora a segurança por linha, e TRIGGER e REFERENCES não servem a cliente algum. As tabelas que as
-- migrations seguintes criarem já nascem sem eles (os privilégios padrão do papel que roda as migrations).
revoke truncate, trigger, references on all tables in schema public from anon, authenticated;
alter default privileges in schema public revoke truncate, trigger, references on tables from anon, authenticated;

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
  atualizado_em timestamptz not null default now(),
  -- Limites de tamanho dos textos escritos por pessoas.
  constraint perfis_nome_tamanho check (length(nome) <= 120),
  constraint perfis_email_tamanho check (length(email) <= 320)
);

-- Índice das chaves estrangeiras: a API embute um-para-muitos por elas, e apagar a linha-mãe não varre a tabela.
create index perfis_organizacao_atual_idx on public.perfis (organizacao_atual);

create table public.configuracoes_org (
  organization_id uuid primary key references public.organizacoes (id) on delete cascade,
  exigir_mfa_admins boolean not null default false,
  atualizado_em timestamptz not null default now(),
  -- Chat web: ritmo, tetos do dia, palavras de saída e janela de envio.
  webchat_intervalo_min integer not null default 30 check (webchat_intervalo_min between 5 and 3600),
  webchat_intervalo_max integer not null default 90 check (webchat_intervalo_max between 5 and 3600),
  webchat_teto_diario integer not null default 200 check (webchat_teto_diario between 0 and 5000),
  webchat_teto_tesk integer not null default 100 check (webchat_teto_tesk between 0 and 5000),
  webchat_palavras_sair text[] not null default array['SAIR', 'PARAR', 'STOP', 'CANCELAR', 'DESCADASTRAR']
    check (cardinality(webchat_palavras_sair) <= 30 and length(array_to_string(webchat_palavras_sair, ',')) <= 600),
  -- Janela de envio no horário de Brasília: [início, fim).
  webchat_janela_inicio time not null default '08:00',
  webchat_janela_fim time not null default '20:00',
  -- WhatsApp: ritmo, envio automático, número de atendimento e palavras de saída.
  whatsapp_intervalo_min integer not null default 20 check (whatsapp_intervalo_min between 3 and 3600),
  whatsapp_intervalo_max integer not null default 45 check (whatsapp_intervalo_max between 3 and 3600),
  whatsapp_intercalar boolean not null default true,
  whatsapp_auto boolean not null default false,
  whatsapp_atendimento text check (whatsapp_atendimento ~ '^55[0-9]{10,11}$'),
  whatsapp_palavras_sair text[] not null
    default array['SAIR', 'PARAR', 'STOP', 'CANCELAR', 'DESCADASTRAR']
    check (cardinality(whatsapp_palavras_sair) <= 30 and length(array_to_string(whatsapp_palavras_sair, ',')) <= 600),
  -- Administração: padrões dos lotes, janela do SMS, retenção e notificações para fora.
  tempo_empresa_padrao_meses integer not null default 6
    check (tempo_empresa_padrao_meses between 0 and 9999),
  dias_cpf_recente integer not null default 30 check (dias_cpf_recente between 0 and 9999),
  sms_hora_inicio integer not null default 8 check (sms_hora_inicio between 0 and 23),
  sms_hora_fim integer not null default 20 check (sms_hora_fim between 1 and 24),
  sms_dias_semana integer[] not null default '{1,2,3,4,5}'
    check (sms_dias_semana <@ '{0,1,2,3,4,5,6}'::integer[]),
  retencao_dias integer not null default 3650 check (retencao_dias between 7 and 3650),
  webhook_notificacao text
    check (length(webhook_notificacao) <= 500 and webhook_notificacao ~ '^https://[^\s]+$'),
  emails_notificacao text[] not null default '{}' check (cardinality(emails_notificacao) <= 20),
  notificar_eventos text[] not null default '{lote.concluido,sms.concluido,integracao.falhou}'
    check (notificar_eventos <@ '{lote.concluido,sms.concluido,integracao.falhou}'::text[]),
  -- Por onde sai o WhatsApp dos lotes: este aplicativo (padrão) ou o sistema antigo de disparo (Quirel).
  whatsapp_canal text not null default 'APP' check (whatsapp_canal in ('APP', 'QUIREL')),
  -- Tetos do dia dos canais do servidor: o de e-mails para leads (a tela de e-mail o edita) e o de SMS, que só vale
  -- quando preenchido.
  email_limite_diario integer not null default 300 check (email_limite_diario between 0 and 99999),
  sms_limite_diario integer check (sms_limite_diario between 0 and 10000000),
  constraint configuracoes_org_intervalo_whatsapp check (whatsapp_intervalo_min <= whatsapp_intervalo_max),
  constraint configuracoes_org_janela_sms check (sms_hora_inicio < sms_hora_fim)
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

-- Quem é da equipe da organização (DONO, ADMIN, OPERADOR, VISUALIZADOR), sem o passo do MFA: o portão do MFA
-- precisa ler as configurações e o canal ainda em aal1; só o usuário externo fica de fora.
create function public.eh_da_equipe(p_org uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(public.papel_na_org(p_org) in ('DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'), false)
$$;
revoke execute on function public.eh_da_equipe(uuid) from public, anon;
grant execute on function public.eh_da_equipe(uuid) to authenticated;

-- A organização de um tópico "org:<id>", ou nula quando o tópico não é desse formato.
create function public.org_do_canal(p_topico text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case when p_topico ~* '^org:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then substr(p_topico, 5)::uuid end
$$;
revoke execute on function public.org_do_canal(text) from public, anon;
grant execute on function public.org_do_canal(text) to authenticated;

create function public.eh_membro(p_org uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select public.papel_na_org(p_org) is not null
$$;

-- Uma só regra de papel para políticas e procedimentos: o papel de quem chama está entre os exigidos e, quando
-- a organização exige verificação em duas etapas de donos e administradores, a sessão deles está em aal2.

-- Para políticas: verdadeiro só quando quem chama passa pela regra. Use como (select public.tem_papel(org, array[...])).
create function public.tem_papel(p_org uuid, p_papeis text[]) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (
      select m.papel = any (p_papeis)
        and not (
          m.papel in ('DONO', 'ADMIN')
          and coalesce(auth.jwt() ->> 'aal', 'aal1') <> 'aal2'
          and exists (select 1 from public.configuracoes_org c where c.organization_id = p_org and c.exigir_mfa_admins)
        )
      from public.membros m
      where m.organization_id = p_org and m.user_id = auth.uid()
    ),
    false
  )
$$;

revoke execute on function public.tem_papel(uuid, text[]) from public, anon;
grant execute on function public.tem_papel(uuid, text[]) to authenticated;

-- Para procedimentos: a mesma regra das políticas (tem_papel); devolve o papel de quem chama ou recusa com o
-- motivo na dica (MFA_OBRIGATORIO quando o papel basta mas a organização exige a verificação em duas etapas).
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
  if p_papeis is not null and not public.tem_papel(p_org, p_papeis) then
    if v_papel = any (p_papeis) then
      raise exception 'Ative a verificação em duas etapas para continuar.' using hint = 'MFA_OBRIGATORIO';
    end if;
    raise exception 'Seu papel nesta organização não permite esta ação.' using hint = 'SEM_PERMISSAO';
  end if;
  return v_papel;
end
$$;

revoke execute on function public.exigir_papel(uuid, text[]) from public, anon;
grant execute on function public.exigir_papel(uuid, text[]) to authenticated;

-- Cada usuário do auth ganha seu perfil; o nome vem dos metadados do cadastro, cortado no limite do perfil.
create function public.criar_perfil_do_usuario() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.perfis (user_id, email, nome)
  values (new.id, new.email, left(nullif(btrim(new.raw_user_meta_data ->> 'nome'), ''), 120))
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
revoke select on public.perfis from anon, authenticated;
grant select (user_id, nome, email, tema, reduzir_animacoes) on public.perfis to authenticated;

create policy organizacoes_leitura on public.organizacoes
for select to authenticated
using (id = any ((select public.minhas_orgs())));

-- Membros: a equipe vê os colegas; quem é de fora (DISPARO_TESK) vê só a própria pertença.
create policy membros_leitura on public.membros
for select to authenticated
using (
  user_id = (select auth.uid())
  or (select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']))
);

-- Perfis: o próprio e, para a equipe, os dos colegas. Organização atual, último acesso e a marca de senha
-- temporária ficam fora do alcance do cliente (a própria conta chega por minha_conta).
create policy perfis_leitura on public.perfis
for select to authenticated
using (
  user_id = (select auth.uid())
  or exists (
    select 1 from public.membros m
    where m.user_id = perfis.user_id
      and m.organization_id = any ((select public.minhas_orgs()))
      and (select public.tem_papel(m.organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']))
  )
);

create policy perfis_edicao_propria on public.perfis
for update to authenticated
using (user_id = (select auth.uid()))
with check (user_id = (select auth.uid()));

-- Configurações da organização: a equipe inteira (DONO, ADMIN, OPERADOR, VISUALIZADOR); DISPARO_TESK não.
create policy configuracoes_org_leitura on public.configuracoes_org
for select to authenticated
using ((select public.eh_da_equipe(organization_id)));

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

-- Canal privado "org:<id>": a equipe inteira da organização (DONO, ADMIN, OPERADOR, VISUALIZADOR); DISPARO_TESK
-- não entra (o painel dele não segue o canal e os avisos da equipe passam por ali).
create policy equipe_entra_no_canal_da_org on realtime.messages
for select to authenticated
using (
  (select public.eh_da_equipe(public.org_do_canal(realtime.topic())))
);

-- A marca de senha temporária guarda uma impressão da senha em vigor quando foi posta: só sai depois que a
-- senha mudou de fato. Esquema fora da API.
create schema if not exists privado;
revoke all on schema privado from public, anon, authenticated;

create table privado.senhas_temporarias (
  user_id uuid primary key references auth.users (id) on delete cascade,
  impressao text,
  marcada_em timestamptz not null default now()
);

create function public.guardar_senha_temporaria() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.precisa_trocar_senha and (tg_op = 'INSERT' or not old.precisa_trocar_senha) then
    insert into privado.senhas_temporarias (user_id, impressao, marcada_em)
    select u.id, md5(coalesce(u.encrypted_password, '')), now() from auth.users u where u.id = new.user_id
    on conflict (user_id) do update set impressao = excluded.impressao, marcada_em = excluded.marcada_em;
  elsif not new.precisa_trocar_senha then
    delete from privado.senhas_temporarias where user_id = new.user_id;
  end if;
  return new;
end
$$;
revoke execute on function public.guardar_senha_temporaria() from public, anon, authenticated;

create trigger perfis_guardar_senha_temporaria
after insert or update of precisa_trocar_senha on public.perfis
for each row execute function public.guardar_senha_temporaria();

-- A marca só sai quando a senha do auth mudou desde que foi posta, por qualquer caminho que a limpe
-- (marcar_senha_trocada ou outro procedimento): a regra fica na tabela, não em cada procedimento.
create function public.exigir_senha_trocada() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.precisa_trocar_senha and not new.precisa_trocar_senha and exists (
    select 1 from privado.senhas_temporarias s join auth.users u on u.id = s.user_id
    where s.user_id = new.user_id and s.impressao = md5(coalesce(u.encrypted_password, ''))
  ) then
    raise exception 'Troque a senha temporária antes de continuar.' using hint = 'ENTRADA_INVALIDA';
  end if;
  return new;
end
$$;
revoke execute on function public.exigir_senha_trocada() from public, anon, authenticated;

create trigger perfis_exigir_senha_trocada
before update of precisa_trocar_senha on public.perfis
for each row execute function public.exigir_senha_trocada();

-- Quem sai de uma organização ou muda de papel tem seus canais reavaliados na hora.
create function public.avisar_mudanca_de_pertenca() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform pg_notify('olvane_pertenca', old.user_id::text);
  return null;
end
$$;
revoke execute on function public.avisar_mudanca_de_pertenca() from public, anon, authenticated;

create trigger membros_avisar_mudanca
after update or delete on public.membros
for each row execute function public.avisar_mudanca_de_pertenca();
