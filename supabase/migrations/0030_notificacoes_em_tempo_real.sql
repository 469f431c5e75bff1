-- Toda notificação gravada pelo servidor, por qualquer caminho (notificar, gatilhos, rotinas, funções), é
-- anunciada no canal privado da organização ("org:" || id) quando a transação é confirmada.

-- Uso interno do servidor: só grava; o anúncio fica com o gatilho abaixo, para não sair em dobro.
create or replace function public.notificar(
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
