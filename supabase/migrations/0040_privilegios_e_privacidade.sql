-- Privilégios dos clientes, uma só regra de papel, privacidade dos membros, a marca de senha temporária,
-- limites de tamanho dos textos e o aviso de mudança de pertença para o realtime.

-- TRUNCATE ignora a segurança por linha, e TRIGGER e REFERENCES não servem a cliente algum. As tabelas que as
-- migrations seguintes criarem já nascem sem eles (os privilégios padrão do papel que roda as migrations).
revoke truncate, trigger, references on all tables in schema public from anon, authenticated;
alter default privileges in schema public revoke truncate, trigger, references on tables from anon, authenticated;

-- Procedimentos: a mesma regra das políticas (tem_papel); o motivo da recusa vira a dica.
create or replace function public.exigir_papel(p_org uuid, p_papeis text[] default null) returns text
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

drop policy auditoria_leitura on public.auditoria;
create policy auditoria_leitura on public.auditoria
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN'])));

-- Membros: a equipe vê os colegas; quem é de fora (DISPARO_TESK) vê só a própria pertença.
drop policy membros_leitura on public.membros;
create policy membros_leitura on public.membros
for select to authenticated
using (
  user_id = (select auth.uid())
  or (select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']))
);

-- Perfis: o próprio e, para a equipe, os dos colegas. Organização atual, último acesso e a marca de senha
-- temporária ficam fora do alcance do cliente (a própria conta chega por minha_conta).
drop policy perfis_leitura on public.perfis;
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
revoke select on public.perfis from anon, authenticated;
grant select (user_id, nome, email, tema, reduzir_animacoes) on public.perfis to authenticated;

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

insert into privado.senhas_temporarias (user_id, impressao)
select p.user_id, md5(coalesce(u.encrypted_password, ''))
from public.perfis p join auth.users u on u.id = p.user_id
where p.precisa_trocar_senha
on conflict (user_id) do nothing;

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

-- Limites de tamanho dos textos escritos por pessoas (ou que chegam de fora).
update public.perfis set nome = left(nome, 120) where length(nome) > 120;
alter table public.perfis
  add constraint perfis_nome_tamanho check (length(nome) <= 120),
  add constraint perfis_email_tamanho check (length(email) <= 320);
alter table public.notificacoes add constraint notificacoes_tipo_tamanho check (length(tipo) between 1 and 60);
alter table public.auditoria
  add constraint auditoria_evento_tamanho check (length(evento) between 1 and 100),
  add constraint auditoria_detalhes_tamanho check (octet_length(detalhes::text) <= 8000);
alter table public.origens
  add constraint origens_cron_tamanho check (length(cron) <= 120),
  add constraint origens_erro_tamanho check (length(ultima_sync_erro) <= 1000),
  add constraint origens_lead_source_tamanho check (length(lead_source) <= 60),
  add constraint origens_prefixo_tamanho check (length(ingest_token_prefixo) <= 32),
  add constraint origens_provider_tamanho check (length(provider_consulta) <= 60),
  add constraint origens_config_tamanho check (octet_length(config::text) <= 20000);

-- O nome dos metadados do cadastro entra cortado no limite do perfil.
create or replace function public.criar_perfil_do_usuario() returns trigger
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

-- Toda chave estrangeira tem índice: um recurso embutido pela API liga as tabelas por ela, linha a linha.
create index perfis_organizacao_atual_idx on public.perfis (organizacao_atual);
create index notificacoes_user_id_idx on public.notificacoes (user_id);
create index notificacoes_lidas_user_id_idx on public.notificacoes_lidas (user_id);
create index auditoria_user_id_idx on public.auditoria (user_id);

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
