-- Chat web: a conta do Google Mensagens de cada computador, os textos, os disparos e as mensagens de cada
-- disparo, com o que o motor do host chama (reservar uma por vez, registrar, sinal da conta, opt-out pelas
-- respostas) e o uso do dia. Pelo cliente só se lê; tudo o que muda passa pelos procedimentos.

-- Uma linha por organização (e uma por usuário do Disparo Tesk, que tem conta própria), escrita pelo sinal do motor.
create table public.webchat_contas (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  tesk_usuario uuid references auth.users (id) on delete cascade,
  status text not null default 'DESCONECTADO'
    check (status in ('DESCONECTADO', 'CONECTANDO', 'AGUARDANDO_QR', 'CONECTADO')),
  telefone text check (telefone ~ '^[0-9]{10,13}$'),
  erro text check (length(erro) <= 500),
  computador_id text check (length(computador_id) <= 64),
  computador_nome text check (length(computador_nome) <= 255),
  sinal_em timestamptz not null default now()
);
create unique index webchat_contas_dono_idx
  on public.webchat_contas (organization_id, coalesce(tesk_usuario, '00000000-0000-0000-0000-000000000000'::uuid));

create table public.webchat_modelos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  tesk_usuario uuid references auth.users (id) on delete cascade,
  nome text not null check (length(btrim(nome)) between 1 and 80),
  texto text not null check (length(btrim(texto)) >= 1 and length(texto) <= 1000),
  ordem integer not null default 0 check (ordem between 0 and 100000),
  ativo boolean not null default true,
  imagem_path text check (length(imagem_path) <= 300),
  criado_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  pessoal boolean not null default false
);
create index webchat_modelos_org_idx on public.webchat_modelos (organization_id, tesk_usuario, ordem, criado_em);

create table public.webchat_disparos (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  lote_id uuid not null references public.lotes (id) on delete cascade,
  -- Disparos e mensagens de um usuário externo sobrevivem à conta dele: o id fica, sem chave estrangeira.
  tesk_usuario uuid,
  solicitado_por uuid references auth.users (id) on delete set null,
  modelo_id uuid references public.webchat_modelos (id) on delete set null,
  quantidade integer not null check (quantidade between 0 and 100000),
  contatos integer not null default 0 check (contatos >= 0),
  enviadas integer not null default 0 check (enviadas >= 0),
  falhas integer not null default 0 check (falhas >= 0),
  -- Rodízio dos textos ativos: cada reserva toma o próximo.
  proximo_texto integer not null default 0 check (proximo_texto >= 0),
  status text not null default 'EM_ENVIO' check (status in ('EM_ENVIO', 'PAUSADO', 'CONCLUIDO', 'SEM_CONTATOS')),
  ordem_escolha text not null default 'VALOR' check (ordem_escolha in ('VALOR', 'LOTE', 'RECENTES')),
  incluir_nao_elegiveis boolean not null default false,
  criado_em timestamptz not null default now(),
  concluido_em timestamptz,
  -- Quando o disparo foi cancelado: o que não saiu não sai mais.
  cancelado_em timestamptz
);

-- Índice das chaves estrangeiras: a API embute um-para-muitos por elas, e apagar a linha-mãe não varre a tabela.
create index webchat_disparos_modelo_idx on public.webchat_disparos (modelo_id);

create index webchat_disparos_lote_idx on public.webchat_disparos (lote_id, id desc);
create index webchat_disparos_org_idx on public.webchat_disparos (organization_id, id desc);
create index webchat_disparos_solicitante_idx on public.webchat_disparos (organization_id, solicitado_por, id desc);

-- Uma linha por pessoa de um disparo. Colunas iguais às dos outros canais para a aba de mensagens do lote:
-- item, contato, status, erro, conta, texto/modelo e as horas de entrada na fila, envio e entrega.
create table public.webchat_mensagens (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  disparo_id bigint not null references public.webchat_disparos (id) on delete cascade,
  lote_id uuid not null references public.lotes (id) on delete cascade,
  item_id bigint references public.lote_itens (id) on delete set null,
  tesk_usuario uuid,
  telefone text not null check (telefone ~ '^[0-9]{0,20}$'),
  nome text check (length(nome) <= 120),
  valor_liberado numeric(14, 2),
  valor_parcela numeric(14, 2),
  prazo_meses integer check (prazo_meses between 0 and 600),
  modelo_id uuid references public.webchat_modelos (id) on delete set null,
  modelo_texto text check (length(modelo_texto) <= 1000),
  imagem_path text check (length(imagem_path) <= 300),
  status text not null default 'PENDENTE'
    check (status in ('PENDENTE', 'RESERVADA', 'ENVIADA', 'INVALIDO', 'FALHOU', 'CANCELADA')),
  erro text check (length(erro) <= 500),
  texto text check (length(texto) <= 2000),
  conta text check (length(conta) <= 255),
  reserva uuid,
  reservado_por uuid references auth.users (id) on delete set null,
  reservado_em timestamptz,
  tentativas integer not null default 0 check (tentativas >= 0),
  criado_em timestamptz not null default now(),
  enviada_em timestamptz,
  entregue_em timestamptz,
  -- Reserva com dono e prazo que o dono renova, e a hora em que começou a sair (marcada antes de sair).
  reserva_ate timestamptz,
  enviando_em timestamptz,
  -- A chave do telefone (a de public.chave_telefone) guardada na linha: quem já está no chat web do lote compara a
  -- chave pronta, sem uma conta por mensagem. Lê quem lê a mensagem (a equipe; DISPARO_TESK só as suas).
  telefone_chave text generated always as (public.chave_telefone(telefone)) stored
);

create index webchat_mensagens_lease_idx on public.webchat_mensagens (organization_id, reserva_ate)
  where status = 'RESERVADA';

create index webchat_mensagens_fila_org_idx on public.webchat_mensagens (organization_id, id) where status = 'PENDENTE';

-- Índice das chaves estrangeiras: a API embute um-para-muitos por elas, e apagar a linha-mãe não varre a tabela.
create index webchat_mensagens_item_idx on public.webchat_mensagens (item_id);
create index webchat_mensagens_modelo_idx on public.webchat_mensagens (modelo_id);

create index webchat_mensagens_disparo_idx on public.webchat_mensagens (disparo_id, status, id);
create index webchat_mensagens_lote_idx on public.webchat_mensagens (lote_id, status, id);
create index webchat_mensagens_fila_idx on public.webchat_mensagens (organization_id, id)
  where status = 'PENDENTE';
create index webchat_mensagens_reservadas_idx on public.webchat_mensagens (organization_id, reservado_por, reservado_em)
  where status = 'RESERVADA';
create index webchat_mensagens_enviadas_idx on public.webchat_mensagens (organization_id, enviada_em)
  where status = 'ENVIADA';
create index webchat_mensagens_telefone_idx on public.webchat_mensagens (organization_id, telefone)
  where status = 'PENDENTE';

alter table public.webchat_contas enable row level security;
alter table public.webchat_modelos enable row level security;
alter table public.webchat_disparos enable row level security;
alter table public.webchat_mensagens enable row level security;

revoke all on public.webchat_contas, public.webchat_modelos, public.webchat_disparos, public.webchat_mensagens
  from anon, authenticated;
grant select on public.webchat_contas, public.webchat_modelos, public.webchat_disparos, public.webchat_mensagens
  to authenticated;

-- A equipe vê o que é da organização; o usuário do Disparo Tesk vê só o que é dele.
create policy webchat_contas_leitura on public.webchat_contas
for select to authenticated
using (
  (tesk_usuario is null and (select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])))
  or (tesk_usuario = (select auth.uid()) and (select public.tem_papel(organization_id, array['DISPARO_TESK'])))
);

-- Texto pessoal só o autor lê; os da organização, a equipe; os do Disparo Tesk, o dono deles.
create policy webchat_modelos_leitura on public.webchat_modelos
for select to authenticated
using (
  (tesk_usuario is null and not pessoal
    and (select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])))
  or (tesk_usuario is null and pessoal and criado_por = (select auth.uid())
    and (select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])))
  or (tesk_usuario = (select auth.uid()) and (select public.tem_papel(organization_id, array['DISPARO_TESK'])))
);

create policy webchat_disparos_leitura on public.webchat_disparos
for select to authenticated
using (
  (select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']))
  or (tesk_usuario = (select auth.uid()) and (select public.tem_papel(organization_id, array['DISPARO_TESK'])))
);

create policy webchat_mensagens_leitura on public.webchat_mensagens
for select to authenticated
using (
  (select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']))
  or (tesk_usuario = (select auth.uid()) and (select public.tem_papel(organization_id, array['DISPARO_TESK'])))
);

-- Papéis que mandam mensagens pelo motor deste computador.
create function public.exigir_envio_webchat(p_org uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'DISPARO_TESK'])
$$;
revoke execute on function public.exigir_envio_webchat(uuid) from public, anon, authenticated;

-- Início do dia de hoje em Brasília, como instante.
create function public.inicio_do_dia_brasilia() returns timestamptz
language sql stable
set search_path = ''
as $$
  select (date_trunc('day', now() at time zone 'America/Sao_Paulo')) at time zone 'America/Sao_Paulo'
$$;

-- Quantas mensagens saíram hoje pela organização (ou pelo usuário do Disparo Tesk) e o teto que vale.
create function public.uso_webchat_hoje(p_org uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK']);
  v_tesk uuid := case when v_papel = 'DISPARO_TESK' then auth.uid() end;
  v_cfg public.configuracoes_org;
  v_enviadas integer;
  v_fila integer;
  v_pausadas integer;
begin
  select * into v_cfg from public.configuracoes_org where organization_id = p_org;
  select count(*) into v_enviadas from public.webchat_mensagens m
   where m.organization_id = p_org and m.status = 'ENVIADA' and m.enviada_em >= public.inicio_do_dia_brasilia()
     and m.tesk_usuario is not distinct from v_tesk;
  select count(*) filter (where d.status = 'EM_ENVIO'), count(*) filter (where d.status = 'PAUSADO')
    into v_fila, v_pausadas
    from public.webchat_mensagens m join public.webchat_disparos d on d.id = m.disparo_id
   where m.organization_id = p_org and m.status in ('PENDENTE', 'RESERVADA') and m.tesk_usuario is not distinct from v_tesk;
  return jsonb_build_object(
    'enviadas_hoje', v_enviadas,
    'teto_diario', public.teto_webchat(p_org, v_tesk),
    'na_fila', v_fila,
    'pausadas', v_pausadas,
    'intervalo_min', v_cfg.webchat_intervalo_min,
    'intervalo_max', greatest(v_cfg.webchat_intervalo_min, v_cfg.webchat_intervalo_max)
  );
end
$$;
revoke execute on function public.uso_webchat_hoje(uuid) from public, anon;
grant execute on function public.uso_webchat_hoje(uuid) to authenticated;

-- Reserva a próxima mensagem (uma por vez) para o motor de quem chama, dentro da janela de envio e do teto do dia
-- (o de cada usuário externo: o próprio, senão o da organização). Sem texto ativo, nada é reservado e a resposta
-- diz `sem_texto`: as mensagens esperam na fila.
create function public.reservar_mensagens_webchat(p_org uuid, p_limite integer default 1) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_envio_webchat(p_org);
  v_tesk uuid := case when v_papel = 'DISPARO_TESK' then auth.uid() end;
  v_cfg public.configuracoes_org;
  v_espera timestamptz;
  v_enviadas integer;
  v_teto integer;
  v_msg public.webchat_mensagens;
  v_disparo public.webchat_disparos;
  v_modelo public.webchat_modelos;
  v_reserva uuid;
  v_base jsonb;
begin
  if p_limite is null or p_limite < 1 then
    raise exception 'Peça pelo menos uma mensagem.' using hint = 'ENTRADA_INVALIDA';
  end if;
  -- Uma reserva por vez por organização: o teto é contado com a linha da configuração travada.
  select * into v_cfg from public.configuracoes_org where organization_id = p_org for update;
  perform public.vencer_reservas_webchat(p_org);

  select count(*) into v_enviadas from public.webchat_mensagens m
   where m.organization_id = p_org and m.status = 'ENVIADA' and m.enviada_em >= public.inicio_do_dia_brasilia()
     and m.tesk_usuario is not distinct from v_tesk;
  v_teto := public.teto_webchat(p_org, v_tesk);

  v_base := jsonb_build_object(
    'reserva', null,
    'mensagens', '[]'::jsonb,
    'teto_atingido', v_enviadas >= v_teto,
    'enviadas_hoje', v_enviadas,
    'teto_diario', v_teto,
    'espera_ate', null,
    'sem_texto', false,
    'intervalo_min', v_cfg.webchat_intervalo_min,
    'intervalo_max', greatest(v_cfg.webchat_intervalo_min, v_cfg.webchat_intervalo_max),
    'palavras_sair', to_jsonb(v_cfg.webchat_palavras_sair)
  );
  if v_enviadas >= v_teto then
    return v_base;
  end if;

  v_espera := public.abertura_janela_envio(p_org);
  if v_espera is not null then
    return v_base || jsonb_build_object('espera_ate', to_char(v_espera at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'));
  end if;

  for i in 1..20 loop
    select m.* into v_msg
      from public.webchat_mensagens m
      join public.webchat_disparos d on d.id = m.disparo_id
     where m.organization_id = p_org and m.status = 'PENDENTE' and d.status = 'EM_ENVIO'
       and m.tesk_usuario is not distinct from v_tesk
     order by m.id
     limit 1
     for update of m skip locked;
    if not found then
      return v_base;
    end if;
    -- Quem pediu para sair depois de entrar na fila não recebe; um telefone recebe uma vez por disparo.
    if public.em_opt_out(p_org, null, v_msg.telefone, null) then
      update public.webchat_mensagens set status = 'CANCELADA', erro = 'Pediu para não receber mais mensagens.'
       where id = v_msg.id;
      perform public.concluir_disparo_webchat(v_msg.disparo_id);
      continue;
    end if;
    if exists (
      select 1 from public.webchat_mensagens o
       where o.disparo_id = v_msg.disparo_id and o.id <> v_msg.id and o.status in ('RESERVADA', 'ENVIADA')
         and public.chave_telefone(o.telefone) = public.chave_telefone(v_msg.telefone)
    ) then
      update public.webchat_mensagens set status = 'CANCELADA', erro = 'Mesmo telefone de outra pessoa deste disparo.'
       where id = v_msg.id;
      perform public.concluir_disparo_webchat(v_msg.disparo_id);
      continue;
    end if;
    select * into v_disparo from public.webchat_disparos where id = v_msg.disparo_id for update;
    if v_msg.modelo_texto is null then
      v_modelo := public.texto_para_webchat(v_disparo, v_tesk);
      if v_modelo.id is null then
        return v_base || jsonb_build_object('sem_texto', true);
      end if;
      v_msg.modelo_id := v_modelo.id;
      v_msg.modelo_texto := v_modelo.texto;
      v_msg.imagem_path := v_modelo.imagem_path;
    end if;
    v_reserva := gen_random_uuid();
    update public.webchat_mensagens
       set status = 'RESERVADA', reserva = v_reserva, reservado_por = auth.uid(), reservado_em = now(),
           reserva_ate = public.fim_da_reserva(900), enviando_em = null,
           tentativas = tentativas + 1, modelo_id = v_msg.modelo_id, modelo_texto = v_msg.modelo_texto,
           imagem_path = v_msg.imagem_path
     where id = v_msg.id;
    return v_base || jsonb_build_object(
      'reserva', v_reserva,
      'mensagens', jsonb_build_array(jsonb_build_object(
        'id', v_msg.id,
        'telefone', v_msg.telefone,
        'nome', v_msg.nome,
        'valor_liberado', v_msg.valor_liberado,
        'valor_parcela', v_msg.valor_parcela,
        'prazo_meses', v_msg.prazo_meses,
        'modelo_texto', v_msg.modelo_texto,
        'imagem_path', v_msg.imagem_path
      ))
    );
  end loop;
  return v_base;
end
$$;

-- Um disparo sem ninguém na fila nem reservado está concluído.
create function public.concluir_disparo_webchat(p_disparo bigint) returns void
language sql security definer
set search_path = ''
as $$
  update public.webchat_disparos d set status = 'CONCLUIDO', concluido_em = now()
   where d.id = p_disparo and d.status = 'EM_ENVIO'
     and not exists (
       select 1 from public.webchat_mensagens m where m.disparo_id = p_disparo and m.status in ('PENDENTE', 'RESERVADA')
     )
$$;
revoke execute on function public.concluir_disparo_webchat(bigint) from public, anon, authenticated;

revoke execute on function public.reservar_mensagens_webchat(uuid, integer) from public, anon;
grant execute on function public.reservar_mensagens_webchat(uuid, integer) to authenticated;

-- Resultado de uma mensagem, aceito só da reserva que a tem (viva, ou já saindo) e uma vez. PENDENTE (o motor sabe
-- que não saiu) devolve à fila; o que começou e ficou sem resultado termina pelo prazo da reserva, em falha.
create function public.registrar_envio_webchat(
  p_id bigint,
  p_reserva uuid,
  p_status text,
  p_erro text default null,
  p_texto text default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.webchat_mensagens;
  v_conta text;
begin
  if p_status is null or p_status not in ('ENVIADA', 'INVALIDO', 'PENDENTE', 'FALHOU') then
    raise exception 'Resultado de envio inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_msg := public.mensagem_webchat_do_motor(p_id);
  if not (v_msg.status = 'RESERVADA' and v_msg.reserva = p_reserva
          and (v_msg.enviando_em is not null or v_msg.reserva_ate >= now())) then
    return;
  end if;
  if p_status = 'PENDENTE' then
    update public.webchat_mensagens set status = 'PENDENTE', reserva = null, reservado_por = null, reservado_em = null,
      reserva_ate = null
    where id = p_id;
    return;
  end if;
  select c.computador_nome into v_conta from public.webchat_contas c
   where c.organization_id = v_msg.organization_id and c.tesk_usuario is not distinct from v_msg.tesk_usuario;
  update public.webchat_mensagens
     set status = p_status, erro = left(p_erro, 500), texto = left(p_texto, 2000), conta = v_conta,
         enviada_em = case when p_status = 'ENVIADA' then now() end, reserva = null, reserva_ate = null
   where id = p_id;
  update public.webchat_disparos
     set enviadas = enviadas + (p_status = 'ENVIADA')::integer,
         falhas = falhas + (p_status <> 'ENVIADA')::integer
   where id = v_msg.disparo_id;
  perform public.concluir_disparo_webchat(v_msg.disparo_id);
end
$$;
revoke execute on function public.registrar_envio_webchat(bigint, uuid, text, text, text) from public, anon;
grant execute on function public.registrar_envio_webchat(bigint, uuid, text, text, text) to authenticated;

-- Sinal do motor: onde a conta está aberta e em que estado.
create function public.atualizar_conta_webchat(
  p_org uuid,
  p_status text,
  p_telefone text default null,
  p_erro text default null,
  p_computador_id text default null,
  p_computador_nome text default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK']);
  v_tesk uuid := case when v_papel = 'DISPARO_TESK' then auth.uid() end;
  v_tel text := nullif(regexp_replace(coalesce(p_telefone, ''), '[^0-9]', '', 'g'), '');
begin
  if p_status is null or p_status not in ('DESCONECTADO', 'CONECTANDO', 'AGUARDANDO_QR', 'CONECTADO') then
    raise exception 'Estado da conta inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_tel is not null and v_tel !~ '^[0-9]{10,13}$' then
    raise exception 'Telefone da conta inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.webchat_contas
     set status = p_status, telefone = v_tel, erro = left(p_erro, 500), computador_id = left(p_computador_id, 64),
         computador_nome = left(p_computador_nome, 255), sinal_em = now()
   where organization_id = p_org and tesk_usuario is not distinct from v_tesk;
  if not found then
    insert into public.webchat_contas (organization_id, tesk_usuario, status, telefone, erro, computador_id, computador_nome)
    values (p_org, v_tesk, p_status, v_tel, left(p_erro, 500), left(p_computador_id, 64), left(p_computador_nome, 255))
    on conflict do nothing;
  end if;
end
$$;
revoke execute on function public.atualizar_conta_webchat(uuid, text, text, text, text, text) from public, anon;
grant execute on function public.atualizar_conta_webchat(uuid, text, text, text, text, text) to authenticated;

-- Quem respondeu uma palavra de saída entra no opt-out da organização (uma vez só) e sai das filas do Web chat.
-- DONO, ADMIN, OPERADOR e DISPARO_TESK (quem envia pelo Web chat); VISUALIZADOR não. O motor da equipe lê a lista
-- de conversas da conta da organização; o usuário externo só responde pelas mensagens dele: outro telefone é
-- recusado.
create function public.registrar_sair_webchat(p_org uuid, p_telefone text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_envio_webchat(p_org);
  v_dig text := regexp_replace(coalesce(p_telefone, ''), '[^0-9]', '', 'g');
  v_tel text;
  v_formas text[];
begin
  v_tel := case
    when v_dig ~ '^[0-9]{10,11}$' then '55' || v_dig
    when v_dig ~ '^55[0-9]{10,11}$' then v_dig
  end;
  if v_tel is null then
    raise exception 'Telefone inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  -- As duas formas do celular (com e sem o nono dígito), como o opt-out as compara.
  v_formas := array[v_tel, case
    when length(v_tel) = 13 and substr(v_tel, 5, 1) = '9' then substr(v_tel, 1, 4) || substr(v_tel, 6)
    when length(v_tel) = 12 then substr(v_tel, 1, 4) || '9' || substr(v_tel, 5)
  end];
  if v_papel = 'DISPARO_TESK' and not exists (
    select 1 from public.webchat_mensagens m
    where m.organization_id = p_org and m.telefone = any (v_formas) and m.tesk_usuario = auth.uid()
  ) then
    raise exception 'Este telefone não está nas mensagens do Web chat.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform pg_advisory_xact_lock(hashtext('opt_out:' || p_org::text || ':' || public.chave_telefone(v_tel)));
  if not exists (
    select 1 from public.opt_outs o where o.organization_id = p_org and o.telefone_chave = public.chave_telefone(v_tel)
  ) then
    insert into public.opt_outs (organization_id, telefone, canal, motivo, criado_por)
    values (p_org, v_tel, 'WEBCHAT', 'Respondeu uma palavra de saída no Web chat.', auth.uid());
  end if;
  update public.webchat_mensagens m set status = 'CANCELADA', erro = 'Pediu para não receber mais mensagens.'
   where m.organization_id = p_org and m.status = 'PENDENTE'
     and public.chave_telefone(m.telefone) = public.chave_telefone(v_tel);
end
$$;
revoke execute on function public.registrar_sair_webchat(uuid, text) from public, anon;
grant execute on function public.registrar_sair_webchat(uuid, text) to authenticated;

-- Imagens dos textos: privadas, sob a pasta da organização (as do Disparo Tesk sob "tesk" e o id do usuário),
-- com nome novo a cada envio (nunca sobrescritas).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('webchat-midias', 'webchat-midias', false, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

create function public.pode_midia_webchat(p_nome text, p_escrever boolean) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_partes text[] := string_to_array(p_nome, '/');
  v_org uuid;
begin
  if p_nome !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/(tesk/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$' then
    return false;
  end if;
  v_org := v_partes[1]::uuid;
  if cardinality(v_partes) = 4 then
    return v_partes[3]::uuid = auth.uid() and public.tem_papel(v_org, array['DISPARO_TESK'])
      or (not p_escrever and public.tem_papel(v_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']));
  end if;
  return public.tem_papel(
    v_org,
    case when p_escrever then array['DONO', 'ADMIN'] else array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'] end
  );
end
$$;
revoke execute on function public.pode_midia_webchat(text, boolean) from public, anon;
grant execute on function public.pode_midia_webchat(text, boolean) to authenticated;

create policy webchat_midias_leitura on storage.objects
for select to authenticated
using (bucket_id = 'webchat-midias' and (select public.pode_midia_webchat(name, false)));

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

create policy webchat_midias_envio on storage.objects
for insert to authenticated
with check (bucket_id = 'webchat-midias' and (select public.pode_enviar_midia_webchat(name)));

create policy webchat_midias_remocao on storage.objects
for delete to authenticated
using (bucket_id = 'webchat-midias' and (select public.pode_midia_webchat(name, true)));

-- Uma falha final conta no disparo, que conclui quando nada dele espera mais.
create function public.encerrar_webchat_com_falha(p_id bigint, p_erro text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.webchat_mensagens;
begin
  update public.webchat_mensagens set status = 'FALHOU', erro = left(p_erro, 500), reserva = null, reserva_ate = null
  where id = p_id and status in ('PENDENTE', 'RESERVADA') returning * into v_msg;
  if found then
    update public.webchat_disparos set falhas = falhas + 1 where id = v_msg.disparo_id;
    perform public.concluir_disparo_webchat(v_msg.disparo_id);
  end if;
end
$$;
revoke execute on function public.encerrar_webchat_com_falha(bigint, text) from public, anon, authenticated;

-- Reservas vencidas da organização, de qualquer usuário e computador.
create function public.vencer_reservas_webchat(p_org uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_voltaram bigint[];
  v_incertas bigint[];
  v_id bigint;
  v_disparo bigint;
begin
  select coalesce(array_agg(v.id) filter (where not v.iniciada), '{}'),
         coalesce(array_agg(v.id) filter (where v.iniciada), '{}')
  into v_voltaram, v_incertas
  from public.vencer_reservas('public.webchat_mensagens', 'PENDENTE', p_org) v;
  for v_disparo in select distinct m.disparo_id from public.webchat_mensagens m where m.id = any (v_voltaram) loop
    -- Um disparo cancelado não manda o que voltou da reserva.
    update public.webchat_mensagens m set status = 'CANCELADA', erro = 'Cancelada antes de sair.'
    from public.webchat_disparos d
    where d.id = v_disparo and m.disparo_id = d.id and m.status = 'PENDENTE' and d.cancelado_em is not null;
    perform public.concluir_disparo_webchat(v_disparo);
  end loop;
  foreach v_id in array v_incertas loop
    perform public.encerrar_webchat_com_falha(v_id, public.texto_envio_incerto());
  end loop;
end
$$;
revoke execute on function public.vencer_reservas_webchat(uuid) from public, anon, authenticated;

-- O texto de uma mensagem que ainda não tem: o escolhido no disparo, se segue ativo; senão o próximo do rodízio
-- dos textos ativos de quem envia. Nada quando não há texto ativo.
create function public.texto_para_webchat(p_disparo public.webchat_disparos, p_tesk uuid) returns public.webchat_modelos
language plpgsql security definer
set search_path = ''
as $$
declare
  v_modelo public.webchat_modelos;
  v_ativos integer;
begin
  if p_disparo.modelo_id is not null then
    select * into v_modelo from public.webchat_modelos where id = p_disparo.modelo_id and ativo;
    if found then
      return v_modelo;
    end if;
  end if;
  select count(*) into v_ativos from public.webchat_modelos t
  where t.organization_id = p_disparo.organization_id and t.ativo and not t.pessoal
    and t.tesk_usuario is not distinct from p_tesk;
  if v_ativos = 0 then
    return null;
  end if;
  select * into v_modelo from public.webchat_modelos t
  where t.organization_id = p_disparo.organization_id and t.ativo and not t.pessoal
    and t.tesk_usuario is not distinct from p_tesk
  order by t.ordem, t.criado_em, t.id
  offset p_disparo.proximo_texto % v_ativos limit 1;
  update public.webchat_disparos set proximo_texto = proximo_texto + 1 where id = p_disparo.id;
  return v_modelo;
end
$$;
revoke execute on function public.texto_para_webchat(public.webchat_disparos, uuid) from public, anon, authenticated;

-- A mensagem para o motor de quem chama: de outra organização, de outro usuário externo ou inexistente, a mesma
-- resposta.
create function public.mensagem_webchat_do_motor(p_id bigint) returns public.webchat_mensagens
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.webchat_mensagens;
  v_papel text;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_msg from public.webchat_mensagens where id = p_id for update;
  if not found or public.papel_na_org(v_msg.organization_id) is null then
    raise exception 'Mensagem do Web chat não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  v_papel := public.exigir_envio_webchat(v_msg.organization_id);
  if v_msg.tesk_usuario is distinct from (case when v_papel = 'DISPARO_TESK' then auth.uid() end) then
    raise exception 'Mensagem do Web chat não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  return v_msg;
end
$$;
revoke execute on function public.mensagem_webchat_do_motor(bigint) from public, anon, authenticated;

-- Logo antes de digitar na página: renova a reserva e marca a mensagem como saindo, se ela ainda é desta reserva e o
-- disparo segue em envio dentro da janela. Devolve false quando não é para mandar (a pausa devolve à fila).
create function public.iniciar_envio_webchat(p_id bigint, p_reserva uuid) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.webchat_mensagens := public.mensagem_webchat_do_motor(p_id);
  v_r text;
begin
  -- Quem pediu para sair depois da reserva também não recebe: fica de fora como na reserva.
  v_r := public.iniciar_envio('public.webchat_mensagens', p_id, p_reserva, 'PENDENTE',
    not exists (select 1 from public.webchat_disparos d where d.id = v_msg.disparo_id and d.status <> 'EM_ENVIO'),
    900, (select i.cpf from public.lote_itens i where i.id = v_msg.item_id), v_msg.telefone, null,
    'CANCELADA', 'Pediu para não receber mais mensagens.', false);
  if v_r = 'OPT_OUT' then
    perform public.concluir_disparo_webchat(v_msg.disparo_id);
  end if;
  return v_r = 'SAI';
end
$$;
revoke execute on function public.iniciar_envio_webchat(bigint, uuid) from public, anon;
grant execute on function public.iniciar_envio_webchat(bigint, uuid) to authenticated;
