-- Os anúncios no canal da organização dizem o que mudou, para que as telas releiam só o que depende disso.
-- Levam só identificadores, nunca dados de pessoas. O canal "org:" + id é o de sempre: os membros da
-- organização que o canal admite o recebem, com DISPARO_TESK nas regras do próprio canal.

-- Um lote visível que mudou: {"lote": id}. O rascunho de uma importação em curso continua sem anúncio.
create or replace function public.anunciar_lote() returns trigger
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
  perform realtime.send(jsonb_build_object('lote', v_linha.id), 'lotes', 'org:' || v_linha.organization_id::text, true);
  return null;
end
$$;

-- Um número de WhatsApp que mudou: {"numero": id}. O sinal de vida do host (a cada 120 s) só renova o horário do
-- último sinal, que a tela de números lê na sua própria atualização: sem mais nada mudado, não há anúncio.
create or replace function public.anunciar_whatsapp() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_linha public.whatsapp_numeros := coalesce(new, old);
  v_novo public.whatsapp_numeros;
  v_velho public.whatsapp_numeros;
begin
  if tg_op = 'UPDATE' then
    v_novo := new;
    v_velho := old;
    v_novo.visto_em := null;
    v_novo.atualizado_em := null;
    v_velho.visto_em := null;
    v_velho.atualizado_em := null;
    if v_novo is not distinct from v_velho then
      return null;
    end if;
  end if;
  perform realtime.send(jsonb_build_object('numero', v_linha.id), 'whatsapp', 'org:' || v_linha.organization_id::text, true);
  return null;
end
$$;
