-- O aviso de limite diário do SMS levava a "/sms", que não é uma tela: ele passa a abrir os envios de SMS.
alter function public.alertas_sistema(uuid) rename to alertas_sistema_sem_telas_acertadas;
revoke execute on function public.alertas_sistema_sem_telas_acertadas(uuid) from public, anon, authenticated;

create function public.alertas_sistema(p_org uuid) returns json
language sql stable security definer
set search_path = ''
as $$
  select coalesce(json_agg(
    case when a ->> 'tela' = '/sms' then a || jsonb_build_object('tela', '/sms/envios') else a end
    order by n), '[]'::json)
  from jsonb_array_elements(public.alertas_sistema_sem_telas_acertadas(p_org)::jsonb) with ordinality as x (a, n)
$$;
revoke execute on function public.alertas_sistema(uuid) from public, anon;
grant execute on function public.alertas_sistema(uuid) to authenticated;
