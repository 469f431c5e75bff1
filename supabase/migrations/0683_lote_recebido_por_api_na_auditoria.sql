-- O lote que chega pela API de ingestão entra na auditoria como "lote recebido por API", sem usuário (é uma
-- automação): a ingestão grava o lote na entrada dela e este gatilho anota. Nenhum papel chama esta função:
-- só o gatilho; a auditoria segue legível só para donos e administradores da organização.
create function public.auditar_lote_recebido() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.lote_id is null and new.lote_id is not null then
    insert into public.auditoria (organization_id, user_id, evento, entidade, detalhes)
    select new.organization_id, null, 'lote.ingest', 'Lote #' || l.numero,
      jsonb_build_object('id_externo', left(new.id_externo, 120), 'total', l.total)
    from public.lotes l where l.id = new.lote_id;
  end if;
  return null;
end
$$;
revoke execute on function public.auditar_lote_recebido() from public, anon, authenticated;
create trigger origem_ingestoes_auditar after update of lote_id on public.origem_ingestoes
  for each row execute function public.auditar_lote_recebido();
