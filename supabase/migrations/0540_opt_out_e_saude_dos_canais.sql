-- A lista de opt-out pela tela (adicionar e remover à mão), a regra única de quem está nela, e a saúde dos
-- transportes do servidor (SMTP e SMPP), que as rotinas de envio anotam.

-- Uma pessoa está no opt-out da organização pelo CPF, pelo telefone (com ou sem o nono dígito) ou pelo e-mail.
-- Todos os canais perguntam aqui na hora de sair: três buscas por índice, cada chave normalizada como a lista
-- guarda. Só os procedimentos a chamam; nenhum cliente.
create function public.em_opt_out(p_org uuid, p_cpf text, p_telefone text, p_email text) returns boolean
language sql stable security definer
set search_path = ''
-- Chamada linha a linha: guarda um plano só, mesmo dentro de quem força um plano por chamada (o passo do lote
-- do pool), em vez de replanejar a cada linha.
set plan_cache_mode = auto
as $$
  select exists (
      select 1 from public.opt_outs o
      where o.organization_id = p_org and o.cpf = nullif(regexp_replace(coalesce(p_cpf, ''), '\D', '', 'g'), ''))
    or exists (
      select 1 from public.opt_outs o
      where o.organization_id = p_org and o.telefone_chave = public.chave_telefone(p_telefone))
    or exists (
      select 1 from public.opt_outs o
      where o.organization_id = p_org and o.email = public.normalizar_email(p_email))
$$;
revoke execute on function public.em_opt_out(uuid, text, text, text) from public, anon, authenticated;

-- Põe uma pessoa no opt-out à mão. Só donos e administradores. O CPF e o telefone chegam como digitados: o CPF
-- precisa dar 11 dígitos; o telefone, 10 ou 11 dígitos com DDD (com ou sem o 55). Uma entrada igual a outra já
-- gravada não se repete.
create function public.adicionar_opt_out(
  p_org uuid, p_cpf text, p_telefone text, p_motivo text, p_email text default null
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_cpf text := nullif(regexp_replace(coalesce(p_cpf, ''), '\D', '', 'g'), '');
  v_tel text := nullif(regexp_replace(coalesce(p_telefone, ''), '\D', '', 'g'), '');
  v_email text;
  v_id uuid;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  if nullif(btrim(coalesce(p_cpf, '')), '') is not null and (v_cpf is null or length(v_cpf) <> 11) then
    raise exception 'CPF inválido: use os 11 dígitos.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if nullif(btrim(coalesce(p_telefone, '')), '') is not null then
    if v_tel is not null and length(v_tel) in (10, 11) then
      v_tel := '55' || v_tel;
    end if;
    if v_tel is null or v_tel !~ '^55[0-9]{10,11}$' then
      raise exception 'Telefone inválido: use o DDD e o número.' using hint = 'ENTRADA_INVALIDA';
    end if;
  end if;
  if nullif(btrim(coalesce(p_email, '')), '') is not null then
    v_email := public.normalizar_email(p_email);
    if v_email is null then
      raise exception 'E-mail inválido.' using hint = 'ENTRADA_INVALIDA';
    end if;
  end if;
  if v_cpf is null and v_tel is null and v_email is null then
    raise exception 'Informe o CPF, o telefone ou o e-mail.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if length(p_motivo) > 200 then
    raise exception 'Use no máximo 200 caracteres no motivo.' using hint = 'ENTRADA_INVALIDA';
  end if;

  select o.id into v_id from public.opt_outs o
  where o.organization_id = p_org and o.cpf is not distinct from v_cpf
    and o.telefone_chave is not distinct from public.chave_telefone(v_tel) and o.email is not distinct from v_email
  limit 1;
  if v_id is not null then
    return v_id;
  end if;
  insert into public.opt_outs (organization_id, cpf, telefone, email, motivo, canal, criado_por)
  values (p_org, v_cpf, v_tel, v_email, p_motivo, 'MANUAL', auth.uid())
  returning id into v_id;
  perform public.registrar_auditoria(p_org, auth.uid(), 'optout.adicionar', 'Opt-out', '{}'::jsonb);
  return v_id;
end
$$;
revoke execute on function public.adicionar_opt_out(uuid, text, text, text, text) from public, anon;
grant execute on function public.adicionar_opt_out(uuid, text, text, text, text) to authenticated;

-- Tira uma entrada do opt-out. Só donos e administradores da organização dela; de outra organização, "não
-- encontrado".
create function public.remover_opt_out(p_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_org uuid;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select organization_id into v_org from public.opt_outs where id = p_id;
  if v_org is null or public.papel_na_org(v_org) is null then
    raise exception 'Entrada do opt-out não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_org, array['DONO', 'ADMIN']);
  delete from public.opt_outs where id = p_id;
  perform public.registrar_auditoria(v_org, auth.uid(), 'optout.remover', 'Opt-out', '{}'::jsonb);
end
$$;
revoke execute on function public.remover_opt_out(uuid) from public, anon;
grant execute on function public.remover_opt_out(uuid) to authenticated;

-- Saúde de cada transporte do servidor: o último envio bom e a última falha (com o texto dela). Um só servidor de
-- e-mail e uma só operadora servem todas as organizações; nenhum cliente lê a tabela direto.
create table public.saude_canais (
  canal text primary key check (canal in ('email', 'sms')),
  ok_em timestamptz,
  erro_em timestamptz,
  erro text check (length(erro) <= 300)
);
alter table public.saude_canais enable row level security;
revoke all on public.saude_canais from anon, authenticated;
insert into public.saude_canais (canal) values ('email'), ('sms');

create function public.anotar_saude_canal(p_canal text, p_ok boolean, p_erro text) returns void
language sql security definer
set search_path = ''
as $$
  update public.saude_canais set
    ok_em = case when p_ok then now() else ok_em end,
    erro_em = case when p_ok then erro_em else now() end,
    erro = case when p_ok then erro else left(coalesce(p_erro, 'Falha no envio.'), 300) end
  where canal = p_canal
$$;
revoke execute on function public.anotar_saude_canal(text, boolean, text) from public, anon, authenticated;
grant execute on function public.anotar_saude_canal(text, boolean, text) to service_role;
