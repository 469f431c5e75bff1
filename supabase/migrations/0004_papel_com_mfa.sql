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
