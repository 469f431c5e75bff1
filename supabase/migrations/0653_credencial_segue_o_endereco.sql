-- A credencial de um endereço de saída vale só para ele: quem troca o endereço do integrador perde a credencial
-- guardada (senão ela iria a um endereço novo, escolhido por quem trocou), e o webhook de avisos ganha um segredo
-- de assinatura novo.

-- Ao trocar o endereço da consulta ou do token, a credencial do integrador some. Roda no servidor; nenhum papel
-- de cliente (DONO, ADMIN, OPERADOR, VISUALIZADOR, DISPARO_TESK) a chama.
create function public.apagar_credencial_do_endereco_antigo() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.url_consulta is distinct from old.url_consulta or new.url_token is distinct from old.url_token then
    delete from public.validacao_telefone_segredos where organization_id = new.organization_id;
    new.com_segredo := false;
  end if;
  return new;
end
$$;
revoke execute on function public.apagar_credencial_do_endereco_antigo() from public, anon, authenticated;

create trigger validacao_telefone_config_credencial
before update on public.validacao_telefone_config
for each row execute function public.apagar_credencial_do_endereco_antigo();

-- Ao trocar o endereço do webhook de avisos, o segredo da assinatura muda (o procedimento que salva gera outro).
-- Nenhum papel de cliente a chama.
create function public.trocar_segredo_do_webhook() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.webhook_notificacao is distinct from old.webhook_notificacao then
    delete from public.segredos_notificacao where organization_id = new.organization_id;
  end if;
  return null;
end
$$;
revoke execute on function public.trocar_segredo_do_webhook() from public, anon, authenticated;

create trigger configuracoes_org_segredo_do_webhook
after update of webhook_notificacao on public.configuracoes_org
for each row execute function public.trocar_segredo_do_webhook();
