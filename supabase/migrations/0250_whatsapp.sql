-- WhatsApp pelos números ligados nos computadores: os números, os modelos ativos que o motor recebe, a campanha
-- de cada lote e as mensagens da fila, com o que o motor do host chama (sinal da conexão, reserva em blocos,
-- registro de cada envio, uso do dia e opt-out pelas respostas). Pelo cliente só se lê; o resto é procedimento.

create table public.whatsapp_numeros (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  apelido text not null check (length(btrim(apelido)) between 1 and 60),
  ordem integer not null default 0 check (ordem between 0 and 100000),
  por_rodada integer check (por_rodada between 1 and 10000),
  limite_diario integer check (limite_diario between 0 and 100000),
  ativo boolean not null default true,
  -- O que o host do computador onde o número está ligado informa.
  status text not null default 'DESCONECTADO'
    check (status in ('DESCONECTADO', 'CONECTANDO', 'AGUARDANDO_QR', 'CONECTADO', 'BLOQUEADO')),
  telefone text check (telefone ~ '^[0-9]{8,15}$'),
  erro text check (length(erro) <= 500),
  computador_id text check (length(computador_id) <= 64),
  computador_nome text check (length(computador_nome) <= 255),
  visto_em timestamptz,
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now()
);
create index whatsapp_numeros_org_idx on public.whatsapp_numeros (organization_id, ordem, id);
create index whatsapp_numeros_org_telefone_idx on public.whatsapp_numeros (organization_id, telefone)
  where telefone is not null;

create table public.whatsapp_modelos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  nome text not null check (length(btrim(nome)) between 1 and 80),
  texto text not null check (length(btrim(texto)) >= 1 and length(texto) <= 3000),
  imagem_path text check (length(imagem_path) <= 300),
  formato_botao text not null default 'LINK' check (formato_botao in ('LINK', 'BOTAO')),
  botao_texto text check (length(botao_texto) <= 25),
  botao_frase text check (length(botao_frase) <= 300),
  botao_url text check (length(botao_url) <= 500),
  link_reserva boolean not null default true,
  ativo boolean not null default true,
  ordem integer not null default 0 check (ordem between 0 and 100000),
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now()
);
create index whatsapp_modelos_org_idx on public.whatsapp_modelos (organization_id, ativo, ordem, id);

-- No máximo uma campanha por lote; `canal` diz se sai por este aplicativo ("APP") ou pelo sistema antigo.
create table public.whatsapp_campanhas (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  lote_id uuid not null unique references public.lotes (id) on delete cascade,
  canal text not null default 'APP' check (canal ~ '^[A-Z_]{1,20}$'),
  -- PENDENTE, EXECUTANDO e CRIADA são a entrega ao Quirel; PREPARANDO, EM_ENVIO e PAUSADA, a fila deste
  -- aplicativo (PREPARANDO: a fila ainda está sendo montada em passos e nada dela sai).
  status text not null default 'EM_ENVIO'
    check (status in ('PENDENTE', 'EXECUTANDO', 'CRIADA', 'SEM_CONTATOS', 'ERRO', 'PREPARANDO', 'EM_ENVIO', 'PAUSADA',
      'CONCLUIDA')),
  mensagem text check (length(mensagem) <= 3000),
  total integer not null default 0 check (total >= 0),
  enviadas integer not null default 0 check (enviadas >= 0),
  invalidas integer not null default 0 check (invalidas >= 0),
  falhas integer not null default 0 check (falhas >= 0),
  criado_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now(),
  -- `contatos` conta as pessoas que seguem na campanha (quem cai no opt-out sai da conta).
  contatos integer not null default 0 check (contatos >= 0),
  ignoradas integer not null default 0 check (ignoradas >= 0),
  erro text check (length(erro) <= 500),
  externo_id text check (length(externo_id) <= 200),
  entregue_em timestamptz,
  -- Enquanto PREPARANDO: quem foi escolhido (item e telefone, na ordem da fila), quantos já entraram nela e a
  -- última vez que uma tela pediu o próximo passo (parada há algum tempo, a rotina do servidor termina). Lidas
  -- como o resto da campanha (a equipe; DISPARO_TESK não); só os procedimentos gravam.
  preparo_itens bigint[],
  preparo_telefones text[],
  preparo_feitos integer not null default 0 check (preparo_feitos >= 0),
  preparo_visto_em timestamptz
);
create index whatsapp_campanhas_org_idx on public.whatsapp_campanhas (organization_id, criado_em desc);

-- Uma mensagem por pessoa do lote. As colunas de item, situação, grupo, erro, número, texto e horários são as
-- mesmas que as abas de mensagens do lote e a ficha da pessoa leem para todos os canais.
create table public.whatsapp_mensagens (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  campanha_id uuid references public.whatsapp_campanhas (id) on delete cascade,
  lote_id uuid references public.lotes (id) on delete cascade,
  item_id bigint references public.lote_itens (id) on delete set null,
  status text not null default 'PENDENTE'
    -- IGNORADA: a pessoa entrou no opt-out antes de a mensagem sair.
    check (status in ('PENDENTE', 'RESERVADA', 'ENVIADA', 'ENTREGUE', 'INVALIDO', 'FALHOU', 'CANCELADA', 'IGNORADA')),
  grupo text generated always as (
    case
      when status in ('ENVIADA', 'ENTREGUE') then 'recebeu'
      when status in ('PENDENTE', 'RESERVADA') then 'fila'
      else 'nao'
    end
  ) stored,
  erro text check (length(erro) <= 500),
  numero_id uuid references public.whatsapp_numeros (id) on delete set null,
  telefone text not null check (telefone ~ '^[0-9]{10,15}$'),
  alternativos text[] not null default '{}' check (cardinality(alternativos) <= 10),
  telefone_usado text check (telefone_usado ~ '^[0-9]{10,15}$'),
  nome text check (length(nome) <= 120),
  modelo_id uuid references public.whatsapp_modelos (id) on delete set null,
  texto text check (length(texto) <= 4000),
  reserva uuid,
  reservada_em timestamptz,
  na_fila_em timestamptz not null default now(),
  enviada_em timestamptz,
  entregue_em timestamptz,
  atualizado_em timestamptz not null default now(),
  -- Reserva com dono e prazo que o dono renova, e a hora em que começou a sair (marcada antes de sair).
  reserva_ate timestamptz,
  enviando_em timestamptz
);

create index whatsapp_mensagens_lease_idx on public.whatsapp_mensagens (organization_id, reserva_ate)
  where status = 'RESERVADA';

create index whatsapp_mensagens_reserva_idx on public.whatsapp_mensagens (reserva) where reserva is not null;
create index whatsapp_mensagens_fila_idx on public.whatsapp_mensagens (organization_id, id) where status = 'PENDENTE';
create index whatsapp_mensagens_reservadas_idx on public.whatsapp_mensagens (reservada_em)
  where status = 'RESERVADA';
create index whatsapp_mensagens_lote_idx on public.whatsapp_mensagens (lote_id, status, id);
create index whatsapp_mensagens_item_idx on public.whatsapp_mensagens (item_id);
create index whatsapp_mensagens_campanha_idx on public.whatsapp_mensagens (campanha_id, status);
create index whatsapp_mensagens_numero_dia_idx on public.whatsapp_mensagens (numero_id, enviada_em)
  where status in ('ENVIADA', 'ENTREGUE');

alter table public.whatsapp_numeros enable row level security;
alter table public.whatsapp_modelos enable row level security;
alter table public.whatsapp_campanhas enable row level security;
alter table public.whatsapp_mensagens enable row level security;
revoke all on public.whatsapp_numeros, public.whatsapp_modelos, public.whatsapp_campanhas, public.whatsapp_mensagens
  from anon, authenticated;
grant select on public.whatsapp_numeros, public.whatsapp_modelos, public.whatsapp_campanhas, public.whatsapp_mensagens
  to authenticated;

create policy whatsapp_numeros_leitura on public.whatsapp_numeros
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));
create policy whatsapp_modelos_leitura on public.whatsapp_modelos
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));
create policy whatsapp_campanhas_leitura on public.whatsapp_campanhas
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));
create policy whatsapp_mensagens_leitura on public.whatsapp_mensagens
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

-- Imagens dos modelos, num bucket privado; o primeiro nível do caminho é a organização.
insert into storage.buckets (id, name, public) values ('whatsapp-midias', 'whatsapp-midias', false)
on conflict (id) do nothing;

create policy whatsapp_midias_leitura on storage.objects
for select to authenticated
using (
  bucket_id = 'whatsapp-midias'
  and (select public.tem_papel(((storage.foldername(name))[1])::uuid,
    array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']))
);
create policy whatsapp_midias_envio on storage.objects
for insert to authenticated
with check (
  bucket_id = 'whatsapp-midias'
  and (select public.tem_papel(((storage.foldername(name))[1])::uuid, array['DONO', 'ADMIN']))
);
create policy whatsapp_midias_remocao on storage.objects
for delete to authenticated
using (
  bucket_id = 'whatsapp-midias'
  and (select public.tem_papel(((storage.foldername(name))[1])::uuid, array['DONO', 'ADMIN']))
);

-- Um número de WhatsApp que mudou: {"numero": id}. O sinal de vida do host (a cada 120 s) só renova o horário do
-- último sinal, que a tela de números lê na sua própria atualização: sem mais nada mudado, não há anúncio.
create function public.anunciar_whatsapp() returns trigger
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
revoke execute on function public.anunciar_whatsapp() from public, anon, authenticated;
create trigger whatsapp_numeros_anunciar
after insert or update or delete on public.whatsapp_numeros
for each row execute function public.anunciar_whatsapp();

-- Sinal de um número pelo host. Número apagado: NAO_ENCONTRADO (o host o desliga de vez); número que existe mas
-- que quem chama não vê: SEM_PERMISSAO (o host não mexe na sessão).
create function public.atualizar_conexao_whatsapp(
  p_id uuid, p_status text, p_telefone text default null, p_erro text default null,
  p_computador_id text default null, p_computador_nome text default null
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_org uuid;
  v_telefone text := nullif(regexp_replace(coalesce(p_telefone, ''), '\D', '', 'g'), '');
  v_dup text;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select organization_id into v_org from public.whatsapp_numeros where id = p_id;
  if v_org is null then
    raise exception 'Este número não existe mais.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  if p_status is null
     or p_status not in ('DESCONECTADO', 'CONECTANDO', 'AGUARDANDO_QR', 'CONECTADO', 'BLOQUEADO')
     or (v_telefone is not null and v_telefone !~ '^[0-9]{8,15}$') then
    raise exception 'Situação da conexão inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;

  if p_status = 'CONECTADO' and v_telefone is not null then
    select apelido into v_dup from public.whatsapp_numeros
    where organization_id = v_org and id <> p_id and telefone = v_telefone and status = 'CONECTADO'
    order by criado_em limit 1;
  end if;

  update public.whatsapp_numeros set
    status = p_status,
    telefone = coalesce(v_telefone, telefone),
    erro = left(p_erro, 500),
    computador_id = left(p_computador_id, 64),
    computador_nome = left(p_computador_nome, 255),
    visto_em = now(),
    atualizado_em = now()
  where id = p_id;

  return jsonb_build_object(
    'duplicado_de', v_dup,
    'erro', case when v_dup is not null then 'É o mesmo WhatsApp do ' || v_dup || '.' end
  );
end
$$;

-- Opt-out por uma resposta: a organização é a do número que recebeu, nunca a que a tela nomeia agora. Uma só
-- linha cobre as duas formas do nono dígito (a chave do telefone é a mesma). DONO, ADMIN e OPERADOR (quem envia
-- pelo WhatsApp); VISUALIZADOR não põe ninguém no opt-out, e DISPARO_TESK não tem mensagens nem números aqui.
create function public.registrar_sair_whatsapp(p_numero uuid, p_telefone text, p_org uuid default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_org uuid;
  v_tel text := regexp_replace(coalesce(p_telefone, ''), '\D', '', 'g');
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select organization_id into v_org from public.whatsapp_numeros where id = p_numero;
  if v_org is null then
    raise exception 'Este número não existe mais.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_org, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_tel !~ '^55[0-9]{10,11}$' then
    return;
  end if;
  if exists (
    select 1 from public.opt_outs
    where organization_id = v_org and telefone_chave = public.chave_telefone(v_tel)
  ) then
    return;
  end if;
  insert into public.opt_outs (organization_id, telefone, motivo, canal)
  values (v_org, v_tel, 'Respondeu uma palavra de saída no WhatsApp', 'WHATSAPP');
end
$$;

-- Mensagens enviadas hoje (dia de São Paulo) por número da organização.
create function public.uso_whatsapp_hoje(p_org uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_inicio timestamptz := date_trunc('day', now() at time zone 'America/Sao_Paulo') at time zone 'America/Sao_Paulo';
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  return coalesce((
    select jsonb_object_agg(numero_id::text, n)
    from (
      select m.numero_id, count(*)::int as n
      from public.whatsapp_mensagens m
      join public.whatsapp_numeros w on w.id = m.numero_id and w.organization_id = p_org
      where m.status in ('ENVIADA', 'ENTREGUE') and m.enviada_em >= v_inicio
      group by m.numero_id
    ) t
  ), '{}'::jsonb);
end
$$;

-- Próxima abertura da janela de envio do WhatsApp, a mesma de todos os canais (abertura_janela_envio), ou nada
-- quando ela está aberta. Só os procedimentos a chamam; nenhum cliente, DISPARO_TESK incluído.
create function public.abertura_janela_whatsapp(p_org uuid) returns timestamptz
language sql stable security definer
set search_path = ''
as $$ select public.abertura_janela_envio(p_org) $$;
revoke execute on function public.abertura_janela_whatsapp(uuid) from public, anon, authenticated;

-- Reserva um bloco para o motor de quem chama (DONO, ADMIN, OPERADOR da organização), com prazo de 15 minutos que
-- o motor renova; antes, vencem as reservas esquecidas de qualquer computador. Só sai mensagem de campanha deste
-- aplicativo que não está pausada nem com a fila ainda em montagem; quem está no opt-out fica IGNORADA e sai da
-- conta.
create function public.reservar_mensagens_whatsapp(p_org uuid, p_limite int default 5) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_reserva uuid := gen_random_uuid();
  v_abre timestamptz;
  v_modelos jsonb;
  v_atendimento text;
  v_cota bigint;
  v_limite int := least(greatest(coalesce(p_limite, 5), 1), 5);
  v_mensagens jsonb;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR']);

  perform public.vencer_reservas_whatsapp(p_org);

  v_abre := public.abertura_janela_envio(p_org);
  if v_abre is not null then
    return jsonb_build_object('reserva', null, 'sem_modelo', false, 'espera_ate', v_abre, 'mensagens', '[]'::jsonb);
  end if;

  select coalesce(jsonb_agg(jsonb_build_object(
      'id', m.id, 'texto', m.texto, 'imagem_path', m.imagem_path, 'formato_botao', m.formato_botao,
      'botao_texto', m.botao_texto, 'botao_frase', m.botao_frase, 'botao_url', m.botao_url,
      'link_reserva', m.link_reserva) order by m.ordem, m.criado_em, m.id), '[]'::jsonb)
  into v_modelos
  from public.whatsapp_modelos m where m.organization_id = p_org and m.ativo;

  select case when count(*) = 0 or bool_or(n.limite_diario is null) then null
              else coalesce(sum(greatest(n.limite_diario - coalesce(u.qtd, 0), 0)), 0) end
  into v_cota
  from public.whatsapp_numeros n
  left join lateral (
    select count(*) as qtd from public.whatsapp_mensagens x
    where x.numero_id = n.id and x.status in ('ENVIADA', 'ENTREGUE')
      and x.enviada_em >= date_trunc('day', now() at time zone 'America/Sao_Paulo') at time zone 'America/Sao_Paulo'
  ) u on true
  where n.organization_id = p_org and n.ativo;
  if v_cota is not null then
    v_limite := least(v_limite, v_cota::int);
  end if;

  -- Só a frente da fila que sai agora é conferida (buscas por índice em em_opt_out para cada uma das 200
  -- primeiras): o custo da rodada não cresce com a fila nem com a lista. A escolha abaixo confere de novo, então
  -- nada sai sem conferir; a campanha pausada é conferida quando volta.
  with fora as (
    update public.whatsapp_mensagens m set status = 'IGNORADA', erro = 'Está no opt-out.', atualizado_em = now()
    where m.id in (
      select f.id from (
        select q.id, q.telefone, q.item_id from public.whatsapp_mensagens q
        left join public.whatsapp_campanhas c on c.id = q.campanha_id
        where q.organization_id = p_org and q.status = 'PENDENTE'
          and (c.id is null or (c.canal = 'APP' and c.status not in ('PAUSADA', 'PREPARANDO')))
        order by q.id limit 200
        for update of q skip locked
      ) f
      where public.em_opt_out(p_org, (select i.cpf from public.lote_itens i where i.id = f.item_id), f.telefone, null)
    )
    returning m.campanha_id
  )
  update public.whatsapp_campanhas c set ignoradas = c.ignoradas + f.n, contatos = greatest(c.contatos - f.n, 0),
    atualizado_em = now()
  from (select campanha_id, count(*)::int as n from fora where campanha_id is not null group by campanha_id) f
  where c.id = f.campanha_id;

  if jsonb_array_length(v_modelos) = 0 and exists (
    select 1 from public.whatsapp_mensagens q
    left join public.whatsapp_campanhas c on c.id = q.campanha_id
    where q.organization_id = p_org and q.status = 'PENDENTE'
      and (c.id is null or (c.canal = 'APP' and c.status not in ('PAUSADA', 'PREPARANDO')))
      and nullif(btrim(c.mensagem), '') is null
  ) then
    return jsonb_build_object('reserva', null, 'sem_modelo', true, 'espera_ate', null, 'mensagens', '[]'::jsonb);
  end if;

  select whatsapp_atendimento into v_atendimento from public.configuracoes_org where organization_id = p_org;

  with escolhidas as (
    select q.id from public.whatsapp_mensagens q
    left join public.whatsapp_campanhas c on c.id = q.campanha_id
    where q.organization_id = p_org and q.status = 'PENDENTE'
      and (c.id is null or (c.canal = 'APP' and c.status not in ('PAUSADA', 'PREPARANDO')))
      and (jsonb_array_length(v_modelos) > 0 or nullif(btrim(c.mensagem), '') is not null)
      and not public.em_opt_out(p_org, (select i.cpf from public.lote_itens i where i.id = q.item_id), q.telefone, null)
    order by q.id
    limit v_limite
    for update of q skip locked
  ), reservadas as (
    update public.whatsapp_mensagens m
    set status = 'RESERVADA', reserva = v_reserva, reservada_em = now(), reserva_ate = public.fim_da_reserva(900),
      enviando_em = null, atualizado_em = now()
    from escolhidas e where m.id = e.id
    returning m.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', r.id, 'telefone', r.telefone, 'alternativos', to_jsonb(r.alternativos),
      'nome', coalesce(r.nome, i.nome), 'valor_liberado', i.valor_liberado, 'valor_parcela', i.valor_parcela,
      'prazo_meses', i.prazo_meses, 'mensagem', c.mensagem, 'atendimento', v_atendimento,
      'modelos', case when nullif(btrim(c.mensagem), '') is not null and jsonb_array_length(v_modelos) = 0
                      then '[]'::jsonb else v_modelos end
    ) order by r.id), '[]'::jsonb)
  into v_mensagens
  from reservadas r
  left join public.lote_itens i on i.id = r.item_id
  left join public.whatsapp_campanhas c on c.id = r.campanha_id;

  update public.whatsapp_campanhas c set status = 'EM_ENVIO', atualizado_em = now()
  where c.organization_id = p_org and c.status <> 'EM_ENVIO'
    and c.id in (select mm.campanha_id from public.whatsapp_mensagens mm where mm.reserva = v_reserva);

  return jsonb_build_object(
    'reserva', case when jsonb_array_length(v_mensagens) > 0 then v_reserva end,
    'sem_modelo', false, 'espera_ate', null, 'mensagens', v_mensagens,
    'reserva_ate', case when jsonb_array_length(v_mensagens) > 0 then public.fim_da_reserva(900) end
  );
end
$$;

-- Resultado de uma mensagem: aceito só da reserva que a tem (viva, ou já saindo) e uma vez; um registro atrasado
-- de uma reserva perdida não muda nada. PENDENTE (o motor sabe que não saiu) devolve à fila. Os contadores mudam
-- em contar_resultado_whatsapp.
create function public.registrar_envio_whatsapp(
  p_id bigint, p_reserva uuid, p_numero uuid default null, p_status text default null,
  p_erro text default null, p_telefone text default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.whatsapp_mensagens;
begin
  if p_status is null or p_status not in ('ENVIADA', 'INVALIDO', 'FALHOU', 'PENDENTE') then
    raise exception 'Situação de envio inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_msg := public.mensagem_whatsapp_do_motor(p_id);
  if p_numero is not null and not exists (
    select 1 from public.whatsapp_numeros where id = p_numero and organization_id = v_msg.organization_id
  ) then
    raise exception 'Número de outra organização.' using hint = 'SEM_PERMISSAO';
  end if;
  if not (v_msg.status = 'RESERVADA' and v_msg.reserva = p_reserva
          and (v_msg.enviando_em is not null or v_msg.reserva_ate >= now())) then
    return;
  end if;

  update public.whatsapp_mensagens set
    status = p_status,
    numero_id = case when p_status = 'PENDENTE' then null else p_numero end,
    erro = case when p_status in ('INVALIDO', 'FALHOU') then left(p_erro, 500) end,
    telefone_usado = case when p_status = 'ENVIADA' then nullif(regexp_replace(coalesce(p_telefone, ''), '\D', '', 'g'), '') end,
    enviada_em = case when p_status = 'ENVIADA' then now() end,
    reserva = case when p_status = 'PENDENTE' then null else p_reserva end,
    reservada_em = case when p_status = 'PENDENTE' then null else reservada_em end,
    reserva_ate = null,
    enviando_em = case when p_status = 'PENDENTE' then null else enviando_em end,
    atualizado_em = now()
  where id = p_id;

  if p_status <> 'PENDENTE' then
    perform public.contar_resultado_whatsapp(v_msg, p_status);
  elsif v_msg.lote_id is not null then
    perform realtime.send(jsonb_build_object('lote', v_msg.lote_id), 'lote', 'org:' || v_msg.organization_id::text, true);
  end if;
end
$$;

revoke execute on function public.atualizar_conexao_whatsapp(uuid, text, text, text, text, text) from public, anon;
revoke execute on function public.registrar_sair_whatsapp(uuid, text, uuid) from public, anon;
revoke execute on function public.uso_whatsapp_hoje(uuid) from public, anon;
revoke execute on function public.reservar_mensagens_whatsapp(uuid, int) from public, anon;
revoke execute on function public.registrar_envio_whatsapp(bigint, uuid, uuid, text, text, text) from public, anon;
grant execute on function public.atualizar_conexao_whatsapp(uuid, text, text, text, text, text) to authenticated;
grant execute on function public.registrar_sair_whatsapp(uuid, text, uuid) to authenticated;
grant execute on function public.uso_whatsapp_hoje(uuid) to authenticated;
grant execute on function public.reservar_mensagens_whatsapp(uuid, int) to authenticated;
grant execute on function public.registrar_envio_whatsapp(bigint, uuid, uuid, text, text, text) to authenticated;

-- Os contadores da campanha mudam só aqui, pelo resultado final de uma mensagem; a campanha em envio conclui
-- quando nada dela espera mais.
create function public.contar_resultado_whatsapp(p_msg public.whatsapp_mensagens, p_status text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if p_msg.campanha_id is not null then
    update public.whatsapp_campanhas set
      enviadas = enviadas + (p_status = 'ENVIADA')::int,
      invalidas = invalidas + (p_status = 'INVALIDO')::int,
      falhas = falhas + (p_status in ('FALHOU', 'INVALIDO'))::int,
      status = case
        when status = 'EM_ENVIO' and not exists (
          select 1 from public.whatsapp_mensagens q
          where q.campanha_id = p_msg.campanha_id and q.status in ('PENDENTE', 'RESERVADA') and q.id <> p_msg.id
        ) then 'CONCLUIDA' else status end,
      atualizado_em = now()
    where id = p_msg.campanha_id;
  end if;
  if p_msg.lote_id is not null then
    perform realtime.send(jsonb_build_object('lote', p_msg.lote_id), 'lote', 'org:' || p_msg.organization_id::text, true);
  end if;
end
$$;
revoke execute on function public.contar_resultado_whatsapp(public.whatsapp_mensagens, text) from public, anon, authenticated;

-- Reservas vencidas da organização, de qualquer computador: o que não começou volta à fila; o que começou e não
-- teve resultado termina em falha e não sai de novo.
create function public.vencer_reservas_whatsapp(p_org uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_m public.whatsapp_mensagens;
begin
  for v_m in
    update public.whatsapp_mensagens set status = 'FALHOU', erro = public.texto_envio_incerto(), atualizado_em = now()
    where id in (select v.id from public.vencer_reservas('public.whatsapp_mensagens', 'PENDENTE', p_org) v
                 where v.iniciada)
    returning *
  loop
    perform public.contar_resultado_whatsapp(v_m, 'FALHOU');
  end loop;
end
$$;
revoke execute on function public.vencer_reservas_whatsapp(uuid) from public, anon, authenticated;

-- A mensagem da reserva, para quem é da organização dela; de outra organização ou inexistente, a mesma resposta.
create function public.mensagem_whatsapp_do_motor(p_id bigint) returns public.whatsapp_mensagens
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.whatsapp_mensagens;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_msg from public.whatsapp_mensagens where id = p_id for update;
  if v_msg.id is null or public.papel_na_org(v_msg.organization_id) is null then
    raise exception 'Mensagem não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_msg.organization_id, array['DONO', 'ADMIN', 'OPERADOR']);
  return v_msg;
end
$$;
revoke execute on function public.mensagem_whatsapp_do_motor(bigint) from public, anon, authenticated;

-- O motor renova a reserva enquanto trabalha; devolve quantas mensagens dela seguem reservadas (0: perdeu a vez).
create function public.renovar_reserva_whatsapp(p_org uuid, p_reserva uuid) returns integer
language plpgsql security definer
set search_path = ''
as $$
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR']);
  return public.renovar_reserva('public.whatsapp_mensagens', p_reserva, 900, p_org);
end
$$;
revoke execute on function public.renovar_reserva_whatsapp(uuid, uuid) from public, anon;
grant execute on function public.renovar_reserva_whatsapp(uuid, uuid) to authenticated;

-- Logo antes de mandar: renova a reserva e marca a mensagem como saindo, se ela ainda é desta reserva, a campanha
-- segue enviando pelo aplicativo e a pessoa não entrou no opt-out. Devolve false quando não é para mandar; a pausa
-- devolve a mensagem à fila e o opt-out a deixa de fora.
create function public.iniciar_envio_whatsapp(p_id bigint, p_reserva uuid) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg public.whatsapp_mensagens := public.mensagem_whatsapp_do_motor(p_id);
  v_r text;
begin
  v_r := public.iniciar_envio('public.whatsapp_mensagens', p_id, p_reserva, 'PENDENTE',
    not exists (select 1 from public.whatsapp_campanhas c where c.id = v_msg.campanha_id
                and (c.canal <> 'APP' or c.status in ('PAUSADA', 'PREPARANDO', 'CONCLUIDA', 'ERRO'))),
    900, (select i.cpf from public.lote_itens i where i.id = v_msg.item_id), v_msg.telefone, null,
    'IGNORADA', 'Está no opt-out.', false);
  if v_r = 'OPT_OUT' then
    update public.whatsapp_campanhas c set ignoradas = c.ignoradas + 1, contatos = greatest(c.contatos - 1, 0),
      atualizado_em = now()
    where c.id = v_msg.campanha_id;
  end if;
  return v_r = 'SAI';
end
$$;
revoke execute on function public.iniciar_envio_whatsapp(bigint, uuid) from public, anon;
grant execute on function public.iniciar_envio_whatsapp(bigint, uuid) to authenticated;
