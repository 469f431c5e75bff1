-- Configuração das origens pelas telas e as entradas de fora: sincronizações, entregas do webhook, token de
-- ingestão, entrega do fornecedor. Segredos ficam numa tabela que nenhum papel de cliente lê.

create index origens_agendadas_idx on public.origens (id) where ativa and cron is not null;

-- Só a impressão digital do token, o segredo da assinatura e a chave da API do fornecedor. Sem política e sem
-- permissão para os clientes: só os procedimentos e as funções do servidor os leem.
create table public.origem_segredos (
  origem_id uuid primary key references public.origens (id) on delete cascade,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  ingest_token_hash text check (ingest_token_hash ~ '^[0-9a-f]{64}$'),
  webhook_segredo text check (length(webhook_segredo) between 16 and 500),
  chave_api text check (length(chave_api) between 10 and 500)
);
create unique index origem_segredos_token_idx on public.origem_segredos (ingest_token_hash)
  where ingest_token_hash is not null;
create index origem_segredos_org_idx on public.origem_segredos (organization_id);
alter table public.origem_segredos enable row level security;
revoke all on public.origem_segredos from anon, authenticated;

create table public.origem_sincronizacoes (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  origem_id uuid not null references public.origens (id) on delete cascade,
  motivo text not null check (motivo in ('MANUAL', 'AGENDADA')),
  status text not null default 'PENDENTE' check (status in ('PENDENTE', 'EXECUTANDO', 'CONCLUIDA', 'ERRO')),
  solicitado_em timestamptz not null default now(),
  iniciado_em timestamptz,
  concluido_em timestamptz,
  recebidos integer check (recebidos >= 0),
  inseridos integer check (inseridos >= 0),
  lote_id uuid references public.lotes (id) on delete set null,
  erro text check (length(erro) <= 500)
);
create index origem_sincronizacoes_org_idx on public.origem_sincronizacoes (organization_id, id desc);
create index origem_sincronizacoes_origem_idx on public.origem_sincronizacoes (origem_id);
create index origem_sincronizacoes_lote_idx on public.origem_sincronizacoes (lote_id);
create index origem_sincronizacoes_abertas_idx on public.origem_sincronizacoes (origem_id, id)
  where status in ('PENDENTE', 'EXECUTANDO');
create index origem_sincronizacoes_fila_idx on public.origem_sincronizacoes (id) where status = 'PENDENTE';
alter table public.origem_sincronizacoes enable row level security;
revoke all on public.origem_sincronizacoes from anon;
revoke insert, update, delete on public.origem_sincronizacoes from authenticated;
grant select on public.origem_sincronizacoes to authenticated;
create policy origem_sincronizacoes_leitura on public.origem_sincronizacoes
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

-- Cada entrega que chegou ao webhook de uma origem com a assinatura certa. O corpo cru só a rotina lê.
create table public.integracao_eventos (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  origem_id uuid not null references public.origens (id) on delete cascade,
  entrega_id text not null check (length(entrega_id) between 1 and 200),
  tipo text not null check (tipo ~ '^[A-Z_]{1,30}$'),
  status text not null default 'PENDENTE' check (status in ('PENDENTE', 'PROCESSADO', 'ERRO', 'IGNORADO')),
  motivo text check (length(motivo) <= 2000),
  corpo jsonb not null check (pg_column_size(corpo) <= 1100000),
  resumo jsonb check (jsonb_typeof(resumo) = 'object' and pg_column_size(resumo) <= 60000),
  recebido_em timestamptz not null default now(),
  reservado_em timestamptz,
  processado_em timestamptz,
  unique (origem_id, entrega_id)
);
create index integracao_eventos_origem_idx on public.integracao_eventos (origem_id, id desc);
create index integracao_eventos_fila_idx on public.integracao_eventos (id) where status = 'PENDENTE';
create index integracao_eventos_org_idx on public.integracao_eventos (organization_id);
alter table public.integracao_eventos enable row level security;
revoke all on public.integracao_eventos from anon, authenticated;
grant select (id, organization_id, origem_id, tipo, status, motivo, recebido_em)
  on public.integracao_eventos to authenticated;

-- O resumo de uma entrega lista os leads com o CPF: os clientes o leem só pela vista das chegadas.
-- Chegadas do webhook de uma origem: DONO, ADMIN e OPERADOR; VISUALIZADOR e DISPARO_TESK não. O CPF de cada lead
-- do resumo sai mascarado para OPERADOR.
create view public.chegadas_webhook with (security_barrier) as
  select e.id, e.organization_id, e.origem_id, e.tipo, e.status, e.motivo, e.recebido_em,
    case when jsonb_typeof(e.resumo -> 'leads') <> 'array' then e.resumo
      else jsonb_set(e.resumo, '{leads}', coalesce((
        select jsonb_agg(case when jsonb_typeof(l.v) = 'object' and jsonb_typeof(l.v -> 'cpf') = 'string'
            then l.v || jsonb_build_object('cpf', public.cpf_visivel(e.organization_id, l.v ->> 'cpf')) else l.v end
          order by l.n)
        from jsonb_array_elements(e.resumo -> 'leads') with ordinality l (v, n)), '[]'::jsonb))
    end as resumo
  from public.integracao_eventos e
  where public.tem_papel(e.organization_id, array['DONO', 'ADMIN', 'OPERADOR']);
revoke all on public.chegadas_webhook from public, anon, authenticated;
grant select on public.chegadas_webhook to authenticated;
create policy integracao_eventos_leitura on public.integracao_eventos
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR'])));

create table public.origem_entrega (
  origem_id uuid primary key references public.origens (id) on delete cascade,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  com_chave boolean not null default false,
  ativa boolean,
  fila integer check (fila >= 0),
  limite_pool integer check (limite_pool between 1 and 9999999),
  pausada_por text check (pausada_por in ('AUTOMATICO', 'MANUAL')),
  erro text check (length(erro) <= 500),
  atualizado_em timestamptz not null default now()
);
create index origem_entrega_org_idx on public.origem_entrega (organization_id);
alter table public.origem_entrega enable row level security;
revoke all on public.origem_entrega from anon;
revoke insert, update, delete on public.origem_entrega from authenticated;
grant select on public.origem_entrega to authenticated;
create policy origem_entrega_leitura on public.origem_entrega
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

-- Ingestões recebidas por token: o mesmo id externo da origem nunca vira um segundo lote.
create table public.origem_ingestoes (
  origem_id uuid not null references public.origens (id) on delete cascade,
  id_externo text not null check (length(id_externo) between 1 and 120),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  lote_id uuid references public.lotes (id) on delete set null,
  recebido_em timestamptz not null default now(),
  primary key (origem_id, id_externo)
);
create index origem_ingestoes_org_idx on public.origem_ingestoes (organization_id);
create index origem_ingestoes_lote_idx on public.origem_ingestoes (lote_id);
alter table public.origem_ingestoes enable row level security;
revoke all on public.origem_ingestoes from anon, authenticated;

-- A origem de uma ação das telas, já com o papel conferido; recusa sem dizer se a origem existe noutra org.
create function public.origem_para_acao(p_origem uuid, p_papeis text[]) returns public.origens
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v from public.origens where id = p_origem;
  if not found or not public.eh_membro(v.organization_id) then
    raise exception 'Esta origem não existe mais.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v.organization_id, p_papeis);
  return v;
end
$$;
revoke execute on function public.origem_para_acao(uuid, text[]) from public, anon, authenticated;

create function public.anunciar_origens(p_org uuid) returns void
language sql security definer
set search_path = ''
as $$
  select realtime.send('{}'::jsonb, 'origens', 'org:' || p_org::text, true)
$$;
revoke execute on function public.anunciar_origens(uuid) from public, anon, authenticated;

create function public.salvar_origem(p_org uuid, p_id uuid, p_dados jsonb) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_atual public.origens;
  v_codigo text;
  v_nome text;
  v_cor text;
  v_tipo text;
  v_ativa boolean;
  v_cron text;
  v_url text;
  v_iniciar boolean;
  v_enviada jsonb;
  v_config jsonb;
  v_id uuid;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  if p_dados is null or jsonb_typeof(p_dados) <> 'object' then
    raise exception 'Dados da origem inválidos.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_id is not null then
    select * into v_atual from public.origens where id = p_id and organization_id = p_org for update;
    if not found then
      raise exception 'Esta origem não existe mais.' using hint = 'NAO_ENCONTRADO';
    end if;
  end if;

  v_codigo := upper(btrim(coalesce(p_dados ->> 'codigo', '')));
  v_nome := btrim(coalesce(p_dados ->> 'nome', ''));
  v_cor := coalesce(p_dados ->> 'cor', '#E87BA4');
  v_tipo := coalesce(p_dados ->> 'tipo', '');
  v_cron := nullif(btrim(coalesce(p_dados ->> 'cron', '')), '');
  v_enviada := case when jsonb_typeof(p_dados -> 'config') = 'object' then p_dados -> 'config' else '{}'::jsonb end;
  v_url := nullif(btrim(coalesce(v_enviada ->> 'navegador_url', '')), '');
  v_iniciar := case when jsonb_typeof(v_enviada -> 'iniciar_consulta') = 'boolean'
    then (v_enviada ->> 'iniciar_consulta')::boolean else true end;
  v_ativa := case when jsonb_typeof(p_dados -> 'ativa') = 'boolean' then (p_dados ->> 'ativa')::boolean else true end;

  if v_atual.id is not null then
    v_codigo := v_atual.codigo;
    v_tipo := v_atual.tipo;
  end if;
  if v_codigo !~ '^[A-Z0-9]{1,3}$' then
    raise exception 'O código tem de 1 a 3 letras ou números.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if length(v_nome) not between 2 and 80 then
    raise exception 'O nome tem de 2 a 80 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_cor !~ '^#[0-9A-Fa-f]{6}$' then
    raise exception 'Cor inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_tipo not in ('AUTOMATICA', 'POOL', 'RECEBIDA', 'MANUAL') then
    raise exception 'Tipo de origem inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_tipo not in ('AUTOMATICA', 'POOL') then
    v_cron := null;
  end if;
  if v_cron is not null and (length(v_cron) > 120 or v_cron !~ '^[0-9*,/-]+( [0-9*,/-]+){4}$') then
    raise exception 'Use 5 campos: minuto hora dia mês dia-da-semana.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_tipo <> 'POOL' then
    v_url := null;
  end if;
  if v_url is not null and (length(v_url) > 500 or v_url !~ '^https://[^/\s]*[^./\s]\.[^/\s]+(/\S*)?$') then
    raise exception 'Use um endereço completo começando com https://' using hint = 'ENTRADA_INVALIDA';
  end if;

  -- Só as chaves que o editor cuida mudam: os critérios e o que o servidor guarda ficam como estão.
  v_config := coalesce(v_atual.config, '{}'::jsonb) - 'navegador_url' - 'iniciar_consulta'
    || jsonb_build_object('iniciar_consulta', v_iniciar);
  if v_url is not null then
    v_config := v_config || jsonb_build_object('navegador_url', v_url);
  end if;

  if v_atual.id is null then
    begin
      insert into public.origens (organization_id, codigo, nome, cor, tipo, ativa, cron, config, agenda_conferida_em)
      values (p_org, v_codigo, v_nome, upper(v_cor), v_tipo, v_ativa, v_cron, v_config, now())
      returning id into v_id;
    exception when unique_violation then
      raise exception 'Já existe uma origem com o código %.', v_codigo using hint = 'ENTRADA_INVALIDA';
    end;
  else
    update public.origens
    set nome = v_nome, cor = upper(v_cor), ativa = v_ativa, config = v_config,
      agenda_conferida_em = case when cron is distinct from v_cron then now() else agenda_conferida_em end,
      cron = v_cron, atualizado_em = now()
    where id = v_atual.id
    returning id into v_id;
  end if;
  perform public.anunciar_origens(p_org);
  return json_build_object('id', v_id);
end
$$;

create function public.excluir_origem(p_origem uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens := public.origem_para_acao(p_origem, array['DONO', 'ADMIN']);
begin
  if exists (select 1 from public.lotes where origem_id = v.id) then
    raise exception 'Esta origem já tem lotes e não pode ser excluída. Para parar de usar, desative-a.'
      using hint = 'ENTRADA_INVALIDA';
  end if;
  delete from public.origens where id = v.id;
  perform public.anunciar_origens(v.organization_id);
end
$$;

create function public.sincronizar_origem_agora(p_origem uuid) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens := public.origem_para_acao(p_origem, array['DONO', 'ADMIN']);
begin
  if v.tipo not in ('AUTOMATICA', 'POOL') then
    raise exception 'Só origens automáticas e de pool sincronizam.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if not v.ativa then
    raise exception 'Esta origem está desativada.' using hint = 'ENTRADA_INVALIDA';
  end if;
  perform 1 from public.origens where id = v.id for update;
  if exists (select 1 from public.origem_sincronizacoes
             where origem_id = v.id and status in ('PENDENTE', 'EXECUTANDO')) then
    return json_build_object('ja_em_andamento', true);
  end if;
  insert into public.origem_sincronizacoes (organization_id, origem_id, motivo) values (v.organization_id, v.id, 'MANUAL');
  perform public.anunciar_origens(v.organization_id);
  return json_build_object('ja_em_andamento', false);
end
$$;

-- Ligar a oferta do lead guarda o provedor de antes; desligar (sem provedor) volta a ele. O "mock" só por escolha.
create function public.definir_consulta_origem(p_origem uuid, p_provider text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens := public.origem_para_acao(p_origem, array['DONO', 'ADMIN']);
begin
  if v.tipo <> 'POOL' then
    raise exception 'Só origens de pool escolhem a oferta do lead.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_provider = 'odysseia' then
    update public.origens
    set provider_anterior = case when provider_consulta <> 'odysseia' then provider_consulta else provider_anterior end,
      provider_consulta = 'odysseia', atualizado_em = now()
    where id = v.id;
  elsif p_provider = 'mock' then
    update public.origens set provider_consulta = 'mock', atualizado_em = now() where id = v.id;
  elsif p_provider is null then
    if v.provider_consulta = 'odysseia' then
      if v.provider_anterior is null then
        raise exception 'Esta origem não tem um provedor de consulta anterior para voltar.' using hint = 'ENTRADA_INVALIDA';
      end if;
      update public.origens set provider_consulta = v.provider_anterior, atualizado_em = now() where id = v.id;
    end if;
  else
    raise exception 'Provedor de consulta inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  perform public.anunciar_origens(v.organization_id);
end
$$;

create function public.gerar_token_ingestao(p_origem uuid) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens := public.origem_para_acao(p_origem, array['DONO', 'ADMIN']);
  v_token text := 'olv_' || replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
begin
  if v.tipo <> 'RECEBIDA' then
    raise exception 'Só origens do tipo Recebida (API) têm token de ingestão.' using hint = 'ENTRADA_INVALIDA';
  end if;
  insert into public.origem_segredos as s (origem_id, organization_id, ingest_token_hash)
  values (v.id, v.organization_id, encode(sha256(convert_to(v_token, 'UTF8')), 'hex'))
  on conflict (origem_id) do update set ingest_token_hash = excluded.ingest_token_hash;
  update public.origens set ingest_token_prefixo = left(v_token, 12), atualizado_em = now() where id = v.id;
  perform public.anunciar_origens(v.organization_id);
  return json_build_object('token', v_token);
end
$$;

create function public.definir_segredo_webhook(p_origem uuid, p_segredo text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens := public.origem_para_acao(p_origem, array['DONO', 'ADMIN']);
  v_segredo text := nullif(btrim(coalesce(p_segredo, '')), '');
begin
  if v.tipo <> 'POOL' then
    raise exception 'Só origens de pool recebem pelo webhook.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_segredo is not null and length(v_segredo) not between 16 and 500 then
    raise exception 'O segredo tem de 16 a 500 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  insert into public.origem_segredos as s (origem_id, organization_id, webhook_segredo)
  values (v.id, v.organization_id, v_segredo)
  on conflict (origem_id) do update set webhook_segredo = excluded.webhook_segredo;
  update public.origens set webhook_com_segredo = v_segredo is not null, atualizado_em = now() where id = v.id;
  perform public.anunciar_origens(v.organization_id);
end
$$;

create function public.definir_criterios_puxada(p_origem uuid, p_criterios jsonb) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens := public.origem_para_acao(p_origem, array['DONO', 'ADMIN', 'OPERADOR']);
begin
  if p_criterios is null or jsonb_typeof(p_criterios) <> 'object' or pg_column_size(p_criterios) > 4000
     or exists (select 1 from jsonb_object_keys(p_criterios) k
                where k not in ('resultado', 'margemMinima', 'valorMinimo', 'tempoMinimoMeses', 'excluirAfastados',
                                'ufs', 'janelaHoras', 'bancos')) then
    raise exception 'Critérios de puxada inválidos.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.origens
  set config = config || jsonb_build_object('criterios', p_criterios), atualizado_em = now()
  where id = v.id;
  perform public.anunciar_origens(v.organization_id);
end
$$;

create function public.definir_limite_entrega(p_origem uuid, p_limite integer) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens := public.origem_para_acao(p_origem, array['DONO', 'ADMIN', 'OPERADOR']);
begin
  if v.tipo <> 'POOL' then
    raise exception 'Só origens de pool têm entrega do fornecedor.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_limite is not null and p_limite not between 1 and 9999999 then
    raise exception 'O limite vai de 1 a 9.999.999 leads.' using hint = 'ENTRADA_INVALIDA';
  end if;
  insert into public.origem_entrega as e (origem_id, organization_id, limite_pool)
  values (v.id, v.organization_id, p_limite)
  on conflict (origem_id) do update set limite_pool = excluded.limite_pool, atualizado_em = now();
end
$$;

create function public.definir_chave_api_origem(p_origem uuid, p_chave text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens := public.origem_para_acao(p_origem, array['DONO', 'ADMIN']);
  v_chave text := nullif(btrim(coalesce(p_chave, '')), '');
begin
  if v.tipo <> 'POOL' then
    raise exception 'Só origens de pool têm entrega do fornecedor.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_chave is not null and length(v_chave) not between 10 and 500 then
    raise exception 'A chave tem de 10 a 500 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  insert into public.origem_segredos as s (origem_id, organization_id, chave_api)
  values (v.id, v.organization_id, v_chave)
  on conflict (origem_id) do update set chave_api = excluded.chave_api;
  insert into public.origem_entrega as e (origem_id, organization_id, com_chave)
  values (v.id, v.organization_id, v_chave is not null)
  on conflict (origem_id) do update
  set com_chave = excluded.com_chave, erro = null, atualizado_em = now(),
    ativa = case when excluded.com_chave then e.ativa end,
    fila = case when excluded.com_chave then e.fila end;
end
$$;

-- Quem chama a função de entrega: confere o papel para a ação e diz se há chave (sem nunca devolvê-la).
create function public.conferir_acao_entrega(p_origem uuid, p_acao text) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.origens;
begin
  if p_acao not in ('PAUSAR', 'RETOMAR', 'ESTADO') then
    raise exception 'Ação inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v := public.origem_para_acao(p_origem, case when p_acao = 'ESTADO'
    then array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'] else array['DONO', 'ADMIN', 'OPERADOR'] end);
  return json_build_object('com_chave',
    exists (select 1 from public.origem_segredos where origem_id = v.id and chave_api is not null));
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'salvar_origem(uuid, uuid, jsonb)', 'excluir_origem(uuid)', 'sincronizar_origem_agora(uuid)',
    'definir_consulta_origem(uuid, text)', 'gerar_token_ingestao(uuid)', 'definir_segredo_webhook(uuid, text)',
    'definir_criterios_puxada(uuid, jsonb)', 'definir_limite_entrega(uuid, integer)',
    'definir_chave_api_origem(uuid, text)', 'conferir_acao_entrega(uuid, text)'
  ] loop
    execute format('revoke execute on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated', f);
  end loop;
end
$$;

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
