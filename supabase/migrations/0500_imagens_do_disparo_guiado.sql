-- Imagens dos textos: quem dispara pelo web chat (operadores inclusive) anexa imagens na pasta da
-- organização, como pede o disparo guiado; apagar continua com donos e administradores.
create function public.pode_enviar_midia_webchat(p_nome text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if public.pode_midia_webchat(p_nome, true) then
    return true;
  end if;
  -- Fora da pasta de um usuário do Disparo Tesk: "<org>/<uuid>.<ext>", já conferido pela regra de leitura.
  if cardinality(string_to_array(p_nome, '/')) <> 2 or not public.pode_midia_webchat(p_nome, false) then
    return false;
  end if;
  return public.tem_papel(split_part(p_nome, '/', 1)::uuid, array['OPERADOR']);
end
$$;
revoke execute on function public.pode_enviar_midia_webchat(text) from public, anon;
grant execute on function public.pode_enviar_midia_webchat(text) to authenticated;

drop policy webchat_midias_envio on storage.objects;
create policy webchat_midias_envio on storage.objects
for insert to authenticated
with check (bucket_id = 'webchat-midias' and (select public.pode_enviar_midia_webchat(name)));
