-- Consulta de número: confere com a operadora (KYC Match, por um integrador contratado) se o telefone de cada
-- pessoa de um lote é dela. A configuração é da organização; a credencial fica numa tabela que nenhum cliente lê
-- e só o servidor (o trabalho da consulta e a função de teste) a usa. Cada lote tem um andamento.

create table public.validacao_telefone_config (
  organization_id uuid primary key references public.organizacoes (id) on delete cascade,
  modo text not null default 'API' check (modo in ('API', 'WEB')),
  url_consulta text check (length(url_consulta) <= 500),
  autenticacao text not null default 'TOKEN' check (autenticacao in ('TOKEN', 'OAUTH2')),
  url_token text check (length(url_token) <= 500),
  client_id text check (length(client_id) <= 200),
  escopo text check (length(escopo) <= 200),
  web_url text check (length(web_url) <= 500),
  com_segredo boolean not null default false,
  atualizado_por uuid references auth.users (id) on delete set null,
  atualizado_em timestamptz not null default now()
);
create index validacao_telefone_config_atualizado_por_idx on public.validacao_telefone_config (atualizado_por);

-- Sem política nenhuma: só os procedimentos do servidor chegam aqui.
create table public.validacao_telefone_segredos (
  organization_id uuid primary key references public.organizacoes (id) on delete cascade,
  segredo text not null check (length(segredo) between 8 and 4000),
  atualizado_em timestamptz not null default now()
);

create table public.validacoes_telefone (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  lote_id uuid not null unique references public.lotes (id) on delete cascade,
  status text not null default 'EM_ANDAMENTO' check (status in ('EM_ANDAMENTO', 'CONCLUIDA', 'ERRO')),
  total integer not null default 0 check (total >= 0),
  feitas integer not null default 0 check (feitas >= 0),
  confere integer not null default 0 check (confere >= 0),
  nao_confere integer not null default 0 check (nao_confere >= 0),
  sem_info integer not null default 0 check (sem_info >= 0),
  erros integer not null default 0 check (erros >= 0),
  erro text check (length(erro) <= 500),
  criado_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now(),
  -- Até quando a validação está pausada; nula quando anda. Lida como o resto da tabela: donos, administradores,
  -- operadores e visualizadores da organização; DISPARO_TESK e anônimos não. Só o trabalho do servidor e
  -- `retomar_validacao` a escrevem.
  pausada_ate timestamptz
);
create index validacoes_telefone_org_idx on public.validacoes_telefone (organization_id, atualizado_em desc);
create index validacoes_telefone_criado_por_idx on public.validacoes_telefone (criado_por);
create index validacoes_telefone_em_andamento_idx on public.validacoes_telefone (atualizado_em)
  where status = 'EM_ANDAMENTO';
create index lote_itens_validacao_pendente_idx on public.lote_itens (lote_id, id) where telefone_validacao = 'PENDENTE';

alter table public.validacao_telefone_config enable row level security;
alter table public.validacao_telefone_segredos enable row level security;
alter table public.validacoes_telefone enable row level security;
revoke all on public.validacao_telefone_config, public.validacao_telefone_segredos, public.validacoes_telefone
  from anon, authenticated;
grant select on public.validacao_telefone_config, public.validacoes_telefone to authenticated;

create policy validacao_telefone_config_leitura on public.validacao_telefone_config
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

create policy validacoes_telefone_leitura on public.validacoes_telefone
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

-- Procedimentos da consulta de número: configuração e credencial (donos e administradores), prévia e início da
-- validação de um lote (a equipe que consulta) e o trabalho do servidor que consulta o integrador.

-- Um IP que aponta para dentro (a própria máquina, rede privada, link-local, metadados da nuvem, reservados): a
-- mesma lista da guarda que confere o IP na hora de conectar. O IPv4 dentro de um IPv6 vale pela regra do IPv4.
-- Só os procedimentos a chamam; nenhum papel de cliente (DISPARO_TESK incluído).
create function public.ip_interno(p_ip inet) returns boolean
language sql immutable
set search_path = ''
as $$
  select case
    when family(v) = 4 then v <<= any ('{0.0.0.0/8,10.0.0.0/8,100.64.0.0/10,127.0.0.0/8,169.254.0.0/16,
      172.16.0.0/12,192.0.0.0/24,192.0.2.0/24,192.168.0.0/16,198.18.0.0/15,198.51.100.0/24,203.0.113.0/24,
      224.0.0.0/4,240.0.0.0/4}'::inet[])
    else v <<= any ('{::/127,fc00::/7,fe80::/10,fec0::/10,ff00::/8,2001:db8::/32}'::inet[])
  end
  from (select case
    when family(p_ip) = 4 or p_ip <<= '::/127'::inet then p_ip
    when p_ip <<= '::ffff:0:0/96'::inet then '0.0.0.0'::inet + (p_ip - '::ffff:0:0'::inet)
    when p_ip <<= '::/96'::inet then '0.0.0.0'::inet + (p_ip - '::'::inet)
    when p_ip <<= '64:ff9b::/96'::inet then '0.0.0.0'::inet + (p_ip - '64:ff9b::'::inet)
    else p_ip end as v) x
$$;
revoke execute on function public.ip_interno(inet) from public, anon, authenticated;

-- Endereço do integrador, julgado pelo texto ao salvar: devolve a frase da recusa, ou nulo quando serve. Só https
-- e nunca um nome ou IP de dentro (um nome que resolve para dentro é recusado ao conectar). Os integradores falsos
-- dos testes (nesta máquina, http inclusive) passam só quando o servidor local liga olvane.saida_local, o que ele
-- faz apenas com a variável dos testes de ponta a ponta. Só salvar_validacao_telefone a chama; nenhum papel de
-- cliente (DISPARO_TESK incluído).
create function public.endereco_do_integrador(p_url text) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  v_local boolean := coalesce(current_setting('olvane.saida_local', true), '') = 'on';
  v_partes text[] := regexp_match(p_url, '^(https?)://([^/?#\s]+)([/?#][^\s]*)?$', 'i');
  v_host text;
  v_ip inet;
begin
  if p_url is null then
    return null;
  end if;
  if v_partes is null or position('@' in v_partes[2]) > 0 then
    return 'Use um endereço https:// completo.';
  end if;
  if v_local then
    return case when lower(v_partes[1]) = 'https'
      or v_partes[2] ~* '^(127\.0\.0\.1|localhost|\[::1\])(:[0-9]{1,5})?$' then null
      else 'Use um endereço https:// completo.' end;
  end if;
  if lower(v_partes[1]) <> 'https' then
    return 'Use um endereço https:// completo.';
  end if;
  v_host := lower(coalesce(
    (regexp_match(v_partes[2], '^\[([0-9a-f:.]+)\](:[0-9]{1,5})?$', 'i'))[1],
    (regexp_match(v_partes[2], '^([a-z0-9.-]+)(:[0-9]{1,5})?$', 'i'))[1]
  ));
  if v_host is null then
    return 'Use um endereço https:// completo.';
  end if;
  v_host := rtrim(v_host, '.');
  if v_host = '' then
    return 'Use um endereço https:// completo.';
  end if;
  if v_host = 'localhost' or v_host like '%.localhost' then
    return 'Este endereço aponta para uma rede interna e não é permitido.';
  end if;
  if position(':' in v_host) > 0 or v_host ~ '^[0-9]{1,3}(\.[0-9]{1,3}){3}$' then
    begin
      v_ip := v_host::inet;
    exception when others then
      return 'Use um endereço https:// completo.';
    end;
    if masklen(v_ip) <> (case when family(v_ip) = 4 then 32 else 128 end)
       or (family(v_ip) = 4 and v_host <> host(v_ip)) or public.ip_interno(v_ip) then
      return 'Este endereço aponta para uma rede interna e não é permitido.';
    end if;
    return null;
  end if;
  -- Um último rótulo só de números (ou 0x…) o navegador e o Node leem como IPv4 (2130706433, 0x7f.1, 127.1):
  -- nenhum nome da internet termina assim.
  if v_host ~ '(^|\.)(0x[0-9a-f]*|[0-9]+)$' then
    return 'Este endereço aponta para uma rede interna e não é permitido.';
  end if;
  return null;
end
$$;
revoke execute on function public.endereco_do_integrador(text) from public, anon, authenticated;

-- Pronta para consultar: modo API, endereço, credencial e, no OAuth2, o endereço do token e o client id.
create function public.validacao_pronta(c public.validacao_telefone_config) returns boolean
language sql immutable
set search_path = ''
as $$
  select c.organization_id is not null and c.modo = 'API' and c.url_consulta is not null and c.com_segredo
    and (c.autenticacao = 'TOKEN' or (c.url_token is not null and c.client_id is not null))
$$;
revoke execute on function public.validacao_pronta(public.validacao_telefone_config) from public, anon, authenticated;

-- Grava a configuração da consulta (nunca a credencial). Donos e administradores. Campos vazios viram nulos;
-- recusa modo, autenticação e endereços inválidos.
create function public.salvar_validacao_telefone(p_org uuid, p_dados jsonb) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_modo text;
  v_aut text;
  v_url text;
  v_token text;
  v_client text;
  v_escopo text;
  v_web text;
  v_erro text;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  if p_dados is null or jsonb_typeof(p_dados) <> 'object' then
    raise exception 'Envie a configuração da consulta.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_modo := coalesce(p_dados ->> 'modo', 'API');
  v_aut := coalesce(p_dados ->> 'autenticacao', 'TOKEN');
  if v_modo not in ('API', 'WEB') then
    raise exception 'Modo de consulta inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_aut not in ('TOKEN', 'OAUTH2') then
    raise exception 'Autenticação inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_url := nullif(btrim(p_dados ->> 'url_consulta'), '');
  v_token := nullif(btrim(p_dados ->> 'url_token'), '');
  v_client := nullif(btrim(p_dados ->> 'client_id'), '');
  v_escopo := nullif(btrim(p_dados ->> 'escopo'), '');
  v_web := nullif(btrim(p_dados ->> 'web_url'), '');
  if length(v_url) > 500 or length(v_token) > 500 then
    raise exception 'Use um endereço https:// completo.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_erro := coalesce(public.endereco_do_integrador(v_url), public.endereco_do_integrador(v_token));
  if v_erro is not null then
    raise exception '%', v_erro using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_web is not null and (length(v_web) > 500 or v_web !~ '^https?://[^\s]+$') then
    raise exception 'Use um endereço de site completo (https://…).' using hint = 'ENTRADA_INVALIDA';
  end if;
  if length(v_client) > 200 or length(v_escopo) > 200 then
    raise exception 'O client id e o escopo podem ter até 200 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  insert into public.validacao_telefone_config as c (organization_id, modo, url_consulta, autenticacao, url_token,
    client_id, escopo, web_url, com_segredo, atualizado_por)
  values (p_org, v_modo, v_url, v_aut, v_token, v_client, v_escopo, v_web,
    exists (select 1 from public.validacao_telefone_segredos s where s.organization_id = p_org), auth.uid())
  on conflict (organization_id) do update set modo = excluded.modo, url_consulta = excluded.url_consulta,
    autenticacao = excluded.autenticacao, url_token = excluded.url_token, client_id = excluded.client_id,
    escopo = excluded.escopo, web_url = excluded.web_url, atualizado_por = excluded.atualizado_por,
    atualizado_em = now();
  perform public.registrar_auditoria(p_org, auth.uid(), 'validacao.configurar', null,
    jsonb_build_object('modo', v_modo, 'autenticacao', v_aut));
end
$$;
revoke execute on function public.salvar_validacao_telefone(uuid, jsonb) from public, anon;
grant execute on function public.salvar_validacao_telefone(uuid, jsonb) to authenticated;

-- Guarda (ou, com texto vazio, apaga) a credencial do integrador. Donos e administradores. Ela nunca volta a
-- sair por nenhum procedimento do cliente; a configuração só diz que existe uma.
create function public.definir_segredo_validacao(p_org uuid, p_segredo text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v text := btrim(coalesce(p_segredo, ''));
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  if v = '' then
    delete from public.validacao_telefone_segredos where organization_id = p_org;
  elsif length(v) < 8 or length(v) > 4000 then
    raise exception 'A credencial deve ter de 8 a 4.000 caracteres.' using hint = 'ENTRADA_INVALIDA';
  else
    insert into public.validacao_telefone_segredos as s (organization_id, segredo) values (p_org, v)
    on conflict (organization_id) do update set segredo = excluded.segredo, atualizado_em = now();
  end if;
  insert into public.validacao_telefone_config as c (organization_id, com_segredo, atualizado_por)
  values (p_org, v <> '', auth.uid())
  on conflict (organization_id) do update set com_segredo = excluded.com_segredo,
    atualizado_por = excluded.atualizado_por, atualizado_em = now();
  perform public.registrar_auditoria(p_org, auth.uid(),
    case when v = '' then 'validacao.apagar_credencial' else 'validacao.salvar_credencial' end, null, '{}'::jsonb);
end
$$;
revoke execute on function public.definir_segredo_validacao(uuid, text) from public, anon;
grant execute on function public.definir_segredo_validacao(uuid, text) to authenticated;

-- Quem do lote pode receber: com oferta, ou não elegível com valor.
create function public.item_recebe(p_status text, p_valor numeric) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select p_status = 'COM_OFERTA' or (p_status = 'NAO_ELEGIVEL' and coalesce(p_valor, 0) > 0)
$$;
revoke execute on function public.item_recebe(text, numeric) from public, anon, authenticated;

-- Quantos telefones do lote seriam consultados e como estão os já consultados. Quem lê o lote.
create function public.previa_validacao_lote(p_lote uuid) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  r record;
begin
  v_lote := public.lote_para_leitura(p_lote);
  select
    count(*) filter (where i.telefone is not null and (i.telefone_validacao is null or i.telefone_validacao = 'ERRO')) as a_validar,
    count(*) filter (where i.telefone is not null and i.telefone_validacao = 'CONFERE') as confere,
    count(*) filter (where i.telefone is not null and i.telefone_validacao = 'NAO_CONFERE') as nao_confere,
    count(*) filter (where i.telefone is not null and i.telefone_validacao = 'SEM_INFO') as sem_info,
    count(*) filter (where i.telefone is not null and i.telefone_validacao = 'PENDENTE') as pendentes,
    count(*) filter (where i.telefone is null) as sem_telefone,
    count(*) filter (where i.telefone is not null and i.telefone_validacao = 'ERRO') as erros
  into r
  from public.lote_itens i
  where i.lote_id = p_lote and public.item_recebe(i.status, i.valor_liberado);
  return json_build_object('a_validar', r.a_validar, 'confere', r.confere, 'nao_confere', r.nao_confere,
    'sem_info', r.sem_info, 'pendentes', r.pendentes, 'sem_telefone', r.sem_telefone, 'erros', r.erros);
end
$$;
revoke execute on function public.previa_validacao_lote(uuid) from public, anon;
grant execute on function public.previa_validacao_lote(uuid) to authenticated;

-- Põe na fila da consulta os telefones do lote que ainda não foram consultados (e os que falharam). Donos,
-- administradores e operadores. Recusa lote não concluído ou arquivado, configuração que não está pronta, uma
-- validação do lote em andamento e lote sem nada a consultar. Responde quantos entraram na fila.
create function public.iniciar_validacao_lote(p_lote uuid) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  v_config public.validacao_telefone_config;
  v_n integer;
begin
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_lote.status <> 'CONCLUIDO' or v_lote.arquivado_em is not null then
    raise exception 'Só lotes concluídos, fora do arquivo, têm os telefones validados.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into v_config from public.validacao_telefone_config where organization_id = v_lote.organization_id;
  if not found or not public.validacao_pronta(v_config) then
    raise exception 'Configure a API da consulta (endereço e credencial) antes de validar.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if exists (select 1 from public.validacoes_telefone v where v.lote_id = p_lote and v.status = 'EM_ANDAMENTO') then
    raise exception 'A validação deste lote já está em andamento.' using hint = 'LOTE_JA_INICIADO';
  end if;
  update public.lote_itens i set telefone_validacao = 'PENDENTE', telefone_validacao_reservada_em = null
  where i.lote_id = p_lote and i.telefone is not null and public.item_recebe(i.status, i.valor_liberado)
    and (i.telefone_validacao is null or i.telefone_validacao = 'ERRO');
  get diagnostics v_n = row_count;
  if v_n = 0 then
    raise exception 'Nenhum telefone deste lote para consultar.' using hint = 'ENTRADA_INVALIDA';
  end if;
  insert into public.validacoes_telefone as v (organization_id, lote_id, status, total, criado_por)
  values (v_lote.organization_id, p_lote, 'EM_ANDAMENTO', v_n, auth.uid())
  on conflict (lote_id) do update set status = 'EM_ANDAMENTO', total = excluded.total, feitas = 0, confere = 0,
    nao_confere = 0, sem_info = 0, erros = 0, erro = null, criado_por = excluded.criado_por, atualizado_em = now();
  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados)
  values (v_lote.organization_id, p_lote, 'validacao.iniciar', auth.uid(), jsonb_build_object('telefones', v_n));
  return json_build_object('pendentes', v_n);
end
$$;
revoke execute on function public.iniciar_validacao_lote(uuid) from public, anon;
grant execute on function public.iniciar_validacao_lote(uuid) to authenticated;

-- Para a função de teste: confere que quem chama edita a consulta da organização e se ela está pronta.
create function public.conferir_teste_validacao(p_org uuid) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_config public.validacao_telefone_config;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  select * into v_config from public.validacao_telefone_config where organization_id = p_org;
  return json_build_object('pronta', found and public.validacao_pronta(v_config));
end
$$;
revoke execute on function public.conferir_teste_validacao(uuid) from public, anon;
grant execute on function public.conferir_teste_validacao(uuid) to authenticated;

-- Só do serviço: a configuração com a credencial, para falar com o integrador.
create function public.config_validacao_servico(p_org uuid) returns json
language sql stable security definer
set search_path = ''
as $$
  select json_build_object('url_consulta', c.url_consulta, 'autenticacao', c.autenticacao, 'url_token', c.url_token,
    'client_id', c.client_id, 'escopo', c.escopo, 'segredo', s.segredo)
  from public.validacao_telefone_config c
  join public.validacao_telefone_segredos s on s.organization_id = c.organization_id
  where c.organization_id = p_org and public.validacao_pronta(c)
$$;
revoke execute on function public.config_validacao_servico(uuid) from public, anon, authenticated;

-- Trabalho do servidor: toma até p_limite telefones na fila de validações em andamento cuja configuração está
-- pronta; uma validação pausada não prende telefone nenhum, e anda assim que a pausa vence ou alguém a retoma.
-- Reserva esquecida por p_prazo_segundos volta a valer. Uma validação cuja configuração deixou de estar pronta para
-- com erro e seus telefones voltam a não consultados. Nenhum papel de cliente a chama (DISPARO_TESK incluído).
create function public.reservar_validacoes(p_limite integer default 50, p_prazo_segundos integer default 300)
returns table (item_id bigint, lote_id uuid, organization_id uuid, telefone text, cpf text, nome text, nascimento date)
language plpgsql security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_parados uuid[];
  v_ids bigint[];
begin
  select coalesce(array_agg(v.lote_id), '{}') into v_parados
  from public.validacoes_telefone v
  left join public.validacao_telefone_config c on c.organization_id = v.organization_id
  where v.status = 'EM_ANDAMENTO' and (c.organization_id is null or not public.validacao_pronta(c));
  if cardinality(v_parados) > 0 then
    update public.validacoes_telefone set status = 'ERRO', erro = 'A configuração da consulta deixou de estar pronta.',
      atualizado_em = now()
    where lote_id = any (v_parados);
    update public.lote_itens set telefone_validacao = null, telefone_validacao_reservada_em = null
    where lote_id = any (v_parados) and telefone_validacao = 'PENDENTE';
  end if;

  select coalesce(array_agg(x.id), '{}') into v_ids
  from (
    select i.id from public.validacoes_telefone v
    join public.lote_itens i on i.lote_id = v.lote_id and i.telefone_validacao = 'PENDENTE'
    where v.status = 'EM_ANDAMENTO' and (v.pausada_ate is null or v.pausada_ate <= now())
      and (i.telefone_validacao_reservada_em is null
        or i.telefone_validacao_reservada_em < now() - make_interval(secs => greatest(coalesce(p_prazo_segundos, 300), 1)))
    order by v.atualizado_em, i.id
    limit least(greatest(coalesce(p_limite, 50), 1), 500)
    for update of i skip locked
  ) x;
  update public.lote_itens set telefone_validacao_reservada_em = now() where id = any (v_ids);
  return query
  select i.id, i.lote_id, i.organization_id, i.telefone, i.cpf, i.nome, i.data_nascimento
  from public.lote_itens i where i.id = any (v_ids) order by i.id;
end
$$;
revoke execute on function public.reservar_validacoes(integer, integer) from public, anon, authenticated;

-- Trabalho do servidor: grava os resultados ([{item_id, resultado}]) dos telefones reservados, soma no andamento
-- de cada lote e conclui o andamento que ficou sem telefones na fila. Responde quantos gravou.
create function public.registrar_validacoes(p_resultados jsonb) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  if p_resultados is null or jsonb_typeof(p_resultados) <> 'array' then
    return 0;
  end if;
  with r as (
    select distinct on (x.item_id) x.item_id, x.resultado
    from jsonb_to_recordset(p_resultados) as x (item_id bigint, resultado text)
    where x.resultado in ('CONFERE', 'NAO_CONFERE', 'SEM_INFO', 'ERRO')
    order by x.item_id
  ), gravados as (
    update public.lote_itens i set telefone_validacao = r.resultado, telefone_validado_em = now(),
      telefone_validacao_reservada_em = null
    from r
    where i.id = r.item_id and i.telefone_validacao = 'PENDENTE'
    returning i.lote_id, r.resultado
  ), por_lote as (
    select g.lote_id, count(*)::integer as feitas,
      count(*) filter (where g.resultado = 'CONFERE')::integer as confere,
      count(*) filter (where g.resultado = 'NAO_CONFERE')::integer as nao_confere,
      count(*) filter (where g.resultado = 'SEM_INFO')::integer as sem_info,
      count(*) filter (where g.resultado = 'ERRO')::integer as erros
    from gravados g group by g.lote_id
  ), somados as (
    update public.validacoes_telefone v set feitas = v.feitas + p.feitas, confere = v.confere + p.confere,
      nao_confere = v.nao_confere + p.nao_confere, sem_info = v.sem_info + p.sem_info, erros = v.erros + p.erros,
      atualizado_em = now()
    from por_lote p
    where v.lote_id = p.lote_id
    returning v.lote_id
  )
  select coalesce(sum(p.feitas), 0)::integer into v_n from por_lote p;

  update public.validacoes_telefone v set status = 'CONCLUIDA', atualizado_em = now()
  where v.status = 'EM_ANDAMENTO'
    and not exists (select 1 from public.lote_itens i where i.lote_id = v.lote_id and i.telefone_validacao = 'PENDENTE');
  return v_n;
end
$$;
revoke execute on function public.registrar_validacoes(jsonb) from public, anon, authenticated;

-- Trabalho do servidor: a validação de um lote para com o motivo (credencial recusada, integrador fora); os
-- telefones ainda na fila contam como erro e entram de novo na próxima validação.
create function public.falhar_validacao(p_lote uuid, p_erro text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  update public.lote_itens set telefone_validacao = 'ERRO', telefone_validado_em = now(),
    telefone_validacao_reservada_em = null
  where lote_id = p_lote and telefone_validacao = 'PENDENTE';
  get diagnostics v_n = row_count;
  update public.validacoes_telefone set status = 'ERRO', erro = left(coalesce(p_erro, 'Falha na consulta.'), 500),
    feitas = feitas + v_n, erros = erros + v_n, atualizado_em = now()
  where lote_id = p_lote and status = 'EM_ANDAMENTO';
end
$$;
revoke execute on function public.falhar_validacao(uuid, text) from public, anon, authenticated;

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

-- Retoma já uma validação pausada do lote: tira a pausa e o motivo e devolve à fila os telefones que esperavam.
-- Donos, administradores e operadores da organização (os mesmos que iniciam a validação); visualizadores,
-- DISPARO_TESK e anônimos não. Lote sem validação pausada: nada muda.
create function public.retomar_validacao(p_lote uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
begin
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  update public.validacoes_telefone set pausada_ate = null, erro = null, atualizado_em = now()
  where lote_id = v_lote.id and status = 'EM_ANDAMENTO' and pausada_ate is not null;
  if found then
    update public.lote_itens set telefone_validacao_reservada_em = null
    where lote_id = v_lote.id and telefone_validacao = 'PENDENTE';
  end if;
end
$$;
revoke execute on function public.retomar_validacao(uuid) from public, anon;
grant execute on function public.retomar_validacao(uuid) to authenticated;
