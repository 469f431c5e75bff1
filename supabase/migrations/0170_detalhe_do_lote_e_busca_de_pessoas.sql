-- Detalhe de um lote (cabeçalho, itens, mensagens por canal, ficha da pessoa), a busca de pessoas da
-- organização, os avisos do sistema e o lote feito dos itens filtrados de outro.

-- Extensões no esquema próprio, como o projeto hospedado as guarda.
create schema if not exists extensions;
grant usage on schema extensions to public;
create extension if not exists pg_trgm with schema extensions;
create index lote_itens_nome_trgm_idx on public.lote_itens using gin (nome_busca extensions.gin_trgm_ops);
create index lote_itens_telefone_trgm_idx on public.lote_itens using gin (telefone extensions.gin_trgm_ops);
create index lote_itens_lote_id_idx on public.lote_itens (lote_id, id);
create index lote_itens_org_id_idx on public.lote_itens (organization_id, id desc);

-- Mensagens de SMS (o envio pelo servidor as grava). As mesmas colunas que o painel lê; aqui também o lote e o
-- item, que a aba de mensagens e a ficha leem.
create table public.sms_mensagens (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  lote_id uuid references public.lotes (id) on delete set null,
  item_id bigint,
  telefone text not null check (telefone ~ '^55[0-9]{10,11}$'),
  texto text not null check (length(texto) <= 1600),
  status text not null default 'NA_FILA' check (status ~ '^[A-Z_]{1,20}$'),
  custo_centavos integer check (custo_centavos >= 0),
  erro text check (length(erro) <= 500),
  enviado_em timestamptz,
  entregue_em timestamptz,
  criado_em timestamptz not null default now(),
  -- Cada mensagem guarda o texto do modelo até sair; o remetente grava o texto como saiu, as partes e o custo.
  tentativas integer not null default 0,
  proxima_tentativa_em timestamptz not null default now(),
  reservado_em timestamptz,
  -- A operadora pode receber mais de 20 partes de um texto já preenchido: o registro guarda o que saiu.
  segmentos integer check (segmentos >= 1),
  ids_operadora text[],
  partes_entregues integer not null default 0,
  -- Reserva com dono e prazo que o dono renova, e a hora em que começou a sair (marcada antes de sair).
  reserva uuid,
  reservado_por text check (length(reservado_por) <= 80),
  reserva_ate timestamptz,
  enviando_em timestamptz,
  ids_entregues text[] not null default '{}',
  -- A chave do telefone (a de public.chave_telefone) guardada na linha: quem já tem SMS no lote e a resposta SAIR
  -- comparam a chave pronta, sem uma conta por mensagem. Lê quem lê a mensagem (DONO, ADMIN, OPERADOR,
  -- VISUALIZADOR; DISPARO_TESK não).
  telefone_chave text generated always as (public.chave_telefone(telefone)) stored
);

create index sms_mensagens_reserva_idx on public.sms_mensagens (reserva) where reserva is not null;

create index sms_mensagens_lease_idx on public.sms_mensagens (reserva_ate) where status = 'RESERVADA';
create index sms_mensagens_lote_idx on public.sms_mensagens (lote_id, status, id);
create index sms_mensagens_item_idx on public.sms_mensagens (item_id);
create index sms_mensagens_org_enviado_idx on public.sms_mensagens (organization_id, enviado_em)
  where enviado_em is not null;
create index sms_mensagens_org_criado_idx on public.sms_mensagens (organization_id, criado_em desc, id);
alter table public.sms_mensagens enable row level security;
revoke all on public.sms_mensagens from anon, authenticated;
grant select on public.sms_mensagens to authenticated;
create policy sms_mensagens_leitura on public.sms_mensagens
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

-- Mensagens de e-mail, uma por pessoa de um disparo; o canal de e-mail acrescenta o que lhe faltar.
create table public.email_mensagens (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  lote_id uuid references public.lotes (id) on delete cascade,
  item_id bigint references public.lote_itens (id) on delete set null,
  status text not null default 'PENDENTE' check (status ~ '^[A-Z_]{1,20}$'),
  grupo text generated always as (
    case
      when status in ('ENVIADA', 'ENVIADO', 'ENTREGUE') then 'recebeu'
      when status in ('PENDENTE', 'RESERVADA', 'NA_FILA') then 'fila'
      else 'nao'
    end
  ) stored,
  erro text check (length(erro) <= 500),
  conta text check (length(conta) <= 254),
  email text not null check (length(email) <= 254),
  nome text check (length(nome) <= 120),
  assunto text check (length(assunto) <= 300),
  modelo text check (length(modelo) <= 120),
  na_fila_em timestamptz not null default now(),
  enviado_em timestamptz,
  entregue_em timestamptz,
  disparo_id bigint,
  tentativas integer not null default 0,
  proxima_tentativa_em timestamptz not null default now(),
  reservado_em timestamptz,
  falhou_em timestamptz,
  token_descadastro uuid not null default gen_random_uuid(),
  -- Reserva com dono e prazo que o dono renova, e a hora em que começou a sair (marcada antes de sair).
  reserva uuid,
  reservado_por text check (length(reservado_por) <= 80),
  reserva_ate timestamptz,
  enviando_em timestamptz
);

create index email_mensagens_reserva_idx on public.email_mensagens (reserva) where reserva is not null;

create index email_mensagens_lease_idx on public.email_mensagens (reserva_ate) where status = 'RESERVADA';
create index email_mensagens_lote_idx on public.email_mensagens (lote_id, status, id);
create index email_mensagens_item_idx on public.email_mensagens (item_id);
create index email_mensagens_org_enviado_idx on public.email_mensagens (organization_id, enviado_em)
  where enviado_em is not null;
alter table public.email_mensagens enable row level security;
revoke all on public.email_mensagens from anon, authenticated;

grant select (id, organization_id, lote_id, item_id, status, grupo, erro, conta, email, nome, assunto, modelo,
  na_fila_em, enviado_em, entregue_em, disparo_id, tentativas, proxima_tentativa_em, reservado_em, falhou_em)
  on public.email_mensagens to authenticated;
create policy email_mensagens_leitura on public.email_mensagens
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

-- O lote para leitura pela equipe. Quem não é membro da organização do lote ouve que ele não existe.
create function public.lote_para_leitura(p_lote uuid) returns public.lotes
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_lote from public.lotes where id = p_lote;
  if not found or not public.eh_membro(v_lote.organization_id) then
    raise exception 'Lote não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_lote.organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  return v_lote;
end
$$;
revoke execute on function public.lote_para_leitura(uuid) from public, anon, authenticated;

-- Leitura de uma busca: palavras do nome (com a curinga do LIKE escapada) ou os dígitos de telefone/CPF.
create function public.padroes_da_busca(p_busca text, out tipo text, out padroes text[], out digitos text, out telefone text)
language plpgsql immutable
set search_path = ''
as $$
declare
  v_texto text := public.sem_acento(coalesce(p_busca, ''));
begin
  if v_texto ~ '[a-z]' then
    tipo := 'nome';
    select array_agg('%' || replace(replace(replace(p, '\', '\\'), '%', '\%'), '_', '\_') || '%'
      order by length(p) desc)
    into padroes
    from unnest(string_to_array(v_texto, ' ')) p where p <> '';
    return;
  end if;
  digitos := regexp_replace(v_texto, '[^0-9]', '', 'g');
  if digitos = '' then
    tipo := 'vazia';
    digitos := null;
    return;
  end if;
  tipo := 'numero';
  telefone := case when length(digitos) >= 12 and left(digitos, 2) = '55' then substr(digitos, 3) else digitos end;
end
$$;
revoke execute on function public.padroes_da_busca(text) from public, anon, authenticated;

create function public.validar_pagina(p_pagina integer, p_por_pagina integer) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_pagina is null or p_pagina < 0 or p_pagina > 100000 then
    raise exception 'Página inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_por_pagina is null or p_por_pagina not between 1 and 100 then
    raise exception 'Tamanho de página inválido: de 1 a 100.' using hint = 'ENTRADA_INVALIDA';
  end if;
end
$$;
revoke execute on function public.validar_pagina(integer, integer) from public, anon, authenticated;

-- Quem fez: o nome do perfil, senão o e-mail.
create function public.nome_de_usuario(p_user uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(p.nome, p.email) from public.perfis p where p.user_id = p_user
$$;
revoke execute on function public.nome_de_usuario(uuid) from public, anon, authenticated;

-- O detalhe do lote, com quantos itens esperam uma nova tentativa da consulta e a mais próxima delas (só contagem
-- e hora, nenhum dado de pessoa). Chegam aqui DONO, ADMIN, OPERADOR e VISUALIZADOR da organização do lote
-- (lote_para_leitura); o usuário de fora DISPARO_TESK e outras organizações são recusados.
create function public.detalhe_lote(p_lote uuid) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  v_esperando integer;
  v_proxima timestamptz;
begin
  v_lote := public.lote_para_leitura(p_lote);
  -- Itens de volta à fila depois de uma falha, com a hora antes da qual a consulta não os toma.
  select count(*)::integer, min(i.tentar_apos) into v_esperando, v_proxima
  from public.lote_itens i
  where i.lote_id = v_lote.id and i.status = 'PENDENTE' and i.tentar_apos > now();
  return (
    select json_build_object(
      'id', l.id, 'numero', l.numero, 'nome', l.nome, 'status', l.status, 'sms_status', l.sms_status,
      'origem', json_build_object('id', o.id, 'codigo', o.codigo, 'nome', o.nome, 'cor', o.cor,
        'disparo_tesk', o.disparo_tesk),
      'criado_em', l.criado_em, 'criado_por', public.nome_de_usuario(l.criado_por),
      'tempo_empresa_min_meses', l.tempo_empresa_min_meses, 'agendado_para', l.agendado_para,
      'total', l.total, 'processados', l.processados, 'com_oferta', l.com_oferta, 'sem_oferta', l.sem_oferta,
      'nao_elegiveis', l.nao_elegiveis, 'erros', l.erros, 'sms_elegiveis', l.sms_elegiveis,
      'sms_enviados', l.sms_enviados, 'sms_entregues', l.sms_entregues, 'sms_falhas', l.sms_falhas,
      'valor_ofertado_total', l.valor_ofertado_total, 'arquivado_em', l.arquivado_em,
      'primeiro_download_em', l.primeiro_download_em, 'dados_removidos_em', l.dados_removidos_em,
      'import_resumo', l.import_resumo, 'concluido_em', l.concluido_em,
      'aguardando_tentativa', v_esperando, 'proxima_tentativa_em', v_proxima,
      'linha_do_tempo', coalesce((
        select json_agg(json_build_object('acao', t.acao, 'quando', t.quando,
          'quem', coalesce(public.nome_de_usuario(t.user_id), 'Sistema'), 'dados', t.dados) order by t.quando, t.id)
        from public.linha_do_tempo t where t.lote_id = l.id
      ), '[]'::json)
    )
    from public.lotes l join public.origens o on o.id = l.origem_id
    where l.id = v_lote.id
  );
end
$$;
revoke execute on function public.detalhe_lote(uuid) from public, anon;
grant execute on function public.detalhe_lote(uuid) to authenticated;

-- Uma página dos itens de um lote, filtrada por situação, valor mínimo e busca (nome, telefone ou CPF): a equipe
-- inteira (DONO, ADMIN, OPERADOR, VISUALIZADOR); o usuário externo (DISPARO_TESK) não. CPF mascarado para
-- OPERADOR e VISUALIZADOR.
create function public.buscar_itens_lote(
  p_lote uuid,
  p_busca text default null,
  p_status text[] default null,
  p_valor_min numeric default null,
  p_pagina integer default 0,
  p_por_pagina integer default 50
) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  b record;
  v_total bigint;
  v_ids bigint[];
  v_linhas json;
  v_revela boolean;
begin
  v_lote := public.lote_para_leitura(p_lote);
  v_revela := public.pode_revelar_cpf(v_lote.organization_id);
  perform public.validar_pagina(p_pagina, p_por_pagina);
  if length(p_busca) > 120 then
    raise exception 'A busca pode ter até 120 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_status is not null and not (p_status <@ array['COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO', 'PENDENTE', 'PROCESSANDO']) then
    raise exception 'Situação de item desconhecida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into b from public.padroes_da_busca(p_busca);
  if cardinality(p_status) = 0 then p_status := null; end if;
  if p_valor_min <= 0 then p_valor_min := null; end if;

  -- Sem filtro nenhum, o total é o contador do lote.
  if b.tipo = 'vazia' and p_status is null and p_valor_min is null then
    v_total := v_lote.total;
  end if;

  if v_total is null then
    -- Com filtro, uma passada só pelos itens do lote dá a contagem e os ids da página.
    with filtrados as materialized (
      select i.id from public.lote_itens i
      where i.lote_id = p_lote
        and (p_status is null or i.status = any (p_status))
        and (p_valor_min is null or i.valor_liberado >= p_valor_min)
        -- Dentro de um lote o caminho é o índice do lote; o de trigramas da organização inteira não serve aqui.
        and (b.tipo <> 'nome' or i.nome_busca like all (b.padroes))
        and (b.tipo <> 'numero' or i.cpf like b.digitos || '%' or i.telefone like '%' || b.telefone || '%')
    )
    select (select count(*) from filtrados),
      array(select f.id from filtrados f order by f.id offset p_pagina * p_por_pagina limit p_por_pagina)
    into v_total, v_ids;
  else
    -- Sem filtro, a página sai direto do índice do lote, em ordem de id.
    v_ids := array(select i.id from public.lote_itens i where i.lote_id = p_lote
      order by i.id offset p_pagina * p_por_pagina limit p_por_pagina);
  end if;

  select coalesce(json_agg(json_build_object(
      'id', p.id, 'puxado_em', p.puxado_em, 'nome', p.nome, 'cpf', public.cpf_para(p.cpf, v_revela), 'cpf_parcial', p.cpf_parcial,
      'telefone', p.telefone, 'status', p.status, 'telefone_validacao', p.telefone_validacao,
      'valor_liberado', p.valor_liberado, 'valor_parcela', p.valor_parcela, 'prazo_meses', p.prazo_meses,
      'banco', p.banco, 'empregador_nome', p.empregador_nome, 'tempo_empresa_meses', p.tempo_empresa_meses,
      'sms_status', p.sms_status) order by p.id), '[]'::json)
  into v_linhas
  from public.lote_itens p
  where p.id = any (v_ids);
  return json_build_object('total', v_total, 'linhas', v_linhas);
end
$$;
revoke execute on function public.buscar_itens_lote(uuid, text, text[], numeric, integer, integer) from public, anon;
grant execute on function public.buscar_itens_lote(uuid, text, text[], numeric, integer, integer) to authenticated;

-- As mensagens de um canal num lote (ou de um item, ou só as de `p_ids`: a página que a aba mostra), com as
-- colunas comuns a todos os canais. Um canal cuja tabela ainda não existe não tem mensagens.
create function public.mensagens_do_canal(p_canal text, p_lote uuid, p_item bigint default null,
  p_ids bigint[] default null)
returns table (
  id bigint, item_id bigint, status text, erro text, chip text, texto text, modelo text, telefone text,
  email text, nome text, quando timestamptz, enviado_em timestamptz, entregue_em timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_sql text;
begin
  if p_canal = 'WHATSAPP' then
    if to_regclass('public.whatsapp_mensagens') is null then return; end if;
    v_sql := $q$
      select m.id, m.item_id, m.status, m.erro,
        (select n ->> 'apelido' from public.whatsapp_numeros x cross join lateral to_jsonb(x) n
          where x.id = (to_jsonb(m) ->> 'numero_id')::uuid),
        m.texto, (select w.nome from public.whatsapp_modelos w where w.id = (to_jsonb(m) ->> 'modelo_id')::uuid),
        coalesce(to_jsonb(m) ->> 'telefone_usado', m.telefone), null::text, m.nome,
        coalesce((to_jsonb(m) ->> 'na_fila_em')::timestamptz, m.enviada_em), m.enviada_em, m.entregue_em
      from public.whatsapp_mensagens m
      where m.lote_id = $1 and ($2::bigint is null or m.item_id = $2) and ($3::bigint[] is null or m.id = any ($3))$q$;
  elsif p_canal = 'WEBCHAT' then
    if to_regclass('public.webchat_mensagens') is null then return; end if;
    v_sql := $q$
      select m.id, m.item_id, case when m.status = 'CANCELADA' then 'IGNORADA' else m.status end, m.erro,
        m.conta, m.texto, m.modelo_texto, m.telefone, null::text, m.nome, m.criado_em, m.enviada_em, m.entregue_em
      from public.webchat_mensagens m
      where m.lote_id = $1 and ($2::bigint is null or m.item_id = $2) and ($3::bigint[] is null or m.id = any ($3))$q$;
  elsif p_canal = 'SMS' then
    v_sql := $q$
      select m.id, m.item_id, m.status, m.erro, null::text, m.texto, null::text, m.telefone, null::text, null::text,
        m.criado_em, m.enviado_em, m.entregue_em
      from public.sms_mensagens m
      where m.lote_id = $1 and ($2::bigint is null or m.item_id = $2) and ($3::bigint[] is null or m.id = any ($3))$q$;
  elsif p_canal = 'EMAIL' then
    v_sql := $q$
      select m.id, m.item_id, m.status, m.erro, m.conta, m.assunto, m.modelo, null::text, m.email, m.nome,
        m.na_fila_em, m.enviado_em, m.entregue_em
      from public.email_mensagens m
      where m.lote_id = $1 and ($2::bigint is null or m.item_id = $2) and ($3::bigint[] is null or m.id = any ($3))$q$;
  else
    raise exception 'Canal desconhecido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  return query execute v_sql using p_lote, p_item, p_ids;
end
$$;
revoke execute on function public.mensagens_do_canal(text, uuid, bigint, bigint[]) from public, anon, authenticated;

create function public.grupo_contato(p_status text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when p_status in ('ENVIADA', 'ENVIADO', 'ENTREGUE') then 'recebeu'
    when p_status in ('PENDENTE', 'RESERVADA', 'NA_FILA') then 'fila'
    else 'nao'
  end
$$;

-- Mensagens de um canal no lote: a equipe inteira; DISPARO_TESK não. CPF mascarado para quem não revela.
-- Com dezenas de milhares de mensagens, as contagens vêm do índice do lote por situação e só a página (no máximo
-- 100 mensagens) ganha as colunas caras (chip, modelo, pessoa); a busca lê só as colunas que compara.
create function public.mensagens_lote(
  p_lote uuid,
  p_canal text,
  p_busca text default null,
  p_grupo text default null,
  p_pagina integer default 0,
  p_por_pagina integer default 50
) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
  b record;
  v_revela boolean;
  v_tabela text;
  v_status text;
  v_nome text;
  v_telefone text;
  v_email text;
  v_contagem jsonb := jsonb_build_object('todos', 0, 'recebeu', 0, 'nao', 0, 'fila', 0);
  v_total bigint := 0;
  v_ids bigint[] := '{}';
  v_linhas json;
begin
  v_lote := public.lote_para_leitura(p_lote);
  v_revela := public.pode_revelar_cpf(v_lote.organization_id);
  perform public.validar_pagina(p_pagina, p_por_pagina);
  if p_canal is null or p_canal not in ('WHATSAPP', 'WEBCHAT', 'SMS', 'EMAIL') then
    raise exception 'Canal desconhecido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_grupo is not null and p_grupo not in ('recebeu', 'nao', 'fila') then
    raise exception 'Grupo de mensagens desconhecido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if length(p_busca) > 120 then
    raise exception 'A busca pode ter até 120 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into b from public.padroes_da_busca(p_busca);

  -- As colunas que a busca compara, em cada canal (as mesmas que mensagens_do_canal devolve).
  v_tabela := case p_canal when 'WHATSAPP' then 'whatsapp_mensagens' when 'WEBCHAT' then 'webchat_mensagens'
    when 'SMS' then 'sms_mensagens' else 'email_mensagens' end;
  v_status := case p_canal when 'WEBCHAT' then $s$case when m.status = 'CANCELADA' then 'IGNORADA' else m.status end$s$
    else 'm.status' end;
  v_nome := case when p_canal = 'SMS' then 'null::text' else 'm.nome' end;
  v_telefone := case p_canal when 'WHATSAPP' then 'coalesce(m.telefone_usado, m.telefone)' when 'EMAIL' then 'null::text'
    else 'm.telefone' end;
  v_email := case when p_canal = 'EMAIL' then 'm.email' else 'null::text' end;

  if to_regclass('public.' || v_tabela) is not null then
    execute format($q$
      select jsonb_build_object('todos', coalesce(sum(n), 0),
        'recebeu', coalesce(sum(n) filter (where g = 'recebeu'), 0),
        'nao', coalesce(sum(n) filter (where g = 'nao'), 0),
        'fila', coalesce(sum(n) filter (where g = 'fila'), 0))
      from (select public.grupo_contato(s) as g, n
        from (select %s as s, count(*) as n from public.%I m where m.lote_id = $1 group by 1) c) x$q$,
      v_status, v_tabela)
    into v_contagem using p_lote;

    if b.tipo = 'vazia' then
      v_total := (v_contagem ->> coalesce(p_grupo, 'todos'))::bigint;
      -- Sem busca, a página sai do índice do lote em ordem de id.
      execute format($q$
        select coalesce(array_agg(id order by id), '{}') from (
          select m.id from public.%I m
          where m.lote_id = $1 and ($2::text is null or public.grupo_contato(%s) = $2)
          order by m.id offset $3 limit $4) p$q$,
        v_tabela, v_status)
      into v_ids using p_lote, p_grupo, p_pagina * p_por_pagina, p_por_pagina;
    else
      -- O nome da pessoa é o da mensagem, senão o do item; quando são iguais, vale o nome já normalizado do item,
      -- e só os nomes que diferem passam por sem_acento. Um e-mail só de caracteres ASCII visíveis normaliza em
      -- lower.
      execute format($q$
        with achados as (
          select m.id, public.grupo_contato(%2$s) as g
          from public.%1$I m
          left join public.lote_itens i on i.id = m.item_id and i.lote_id = $1
          where m.lote_id = $1 and (
            ($2 = 'nome' and (
              (case when %3$s is null or %3$s = i.nome then i.nome_busca else public.sem_acento(%3$s) end) like all ($3)
              or (case when %5$s ~ '^[!-~]*$' then lower(%5$s) else public.sem_acento(%5$s) end) like all ($3)))
            or ($2 = 'numero' and (i.cpf like $4 || '%%' or %4$s like '%%' || $5 || '%%')))
        ), filtrados as (
          select id from achados where $6::text is null or g = $6
        )
        select (select count(*) from filtrados),
          (select coalesce(array_agg(id order by id), '{}') from (
            select id from filtrados order by id offset $7 limit $8) p)$q$,
        v_tabela, v_status, v_nome, v_telefone, v_email)
      into v_total, v_ids
      using p_lote, b.tipo, b.padroes, b.digitos, b.telefone, p_grupo, p_pagina * p_por_pagina, p_por_pagina;
    end if;
  end if;

  select coalesce(json_agg(json_build_object(
      'id', c.id, 'lote_item_id', c.item_id, 'nome', coalesce(c.nome, i.nome), 'cpf', public.cpf_para(i.cpf, v_revela),
      'telefone', c.telefone, 'email', c.email, 'status', c.status, 'grupo', public.grupo_contato(c.status),
      'erro', c.erro, 'chip', c.chip, 'texto', c.texto, 'modelo', c.modelo, 'enviado_em', c.enviado_em) order by c.id),
    '[]'::json)
  into v_linhas
  from public.mensagens_do_canal(p_canal, p_lote, null, v_ids) c
  left join public.lote_itens i on i.id = c.item_id and i.lote_id = p_lote;

  return json_build_object('contagem', v_contagem, 'total', v_total, 'linhas', v_linhas);
end
$$;
revoke execute on function public.mensagens_lote(uuid, text, text, text, integer, integer) from public, anon;
grant execute on function public.mensagens_lote(uuid, text, text, text, integer, integer) to authenticated;

-- Opt-out de uma pessoa: pelo CPF, pelo telefone (nas duas formas) ou pelo e-mail; o mais antigo.
create function public.opt_out_da_pessoa(p_org uuid, p_cpf text, p_telefone text, p_email text)
returns table (desde timestamptz, por text)
language sql stable security definer
set search_path = ''
as $$
  select o.criado_em,
    case when o.cpf = p_cpf then 'CPF' when o.email = lower(btrim(p_email)) then 'EMAIL' else 'TELEFONE' end
  from public.opt_outs o
  where o.organization_id = p_org
    and (o.cpf = p_cpf or o.telefone_chave = public.chave_telefone(p_telefone) or o.email = lower(btrim(p_email)))
  order by o.criado_em
  limit 1
$$;
revoke execute on function public.opt_out_da_pessoa(uuid, text, text, text) from public, anon, authenticated;

-- Ficha da pessoa: a equipe inteira; DISPARO_TESK não. CPF (também na resposta crua) mascarado para quem não revela.
create function public.ficha_pessoa_lote(p_item bigint) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_item public.lote_itens;
  v_lote public.lotes;
  v_resposta json;
  v_revela boolean;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_item from public.lote_itens where id = p_item;
  if not found or not public.eh_membro(v_item.organization_id) then
    raise exception 'Pessoa não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  v_lote := public.lote_para_leitura(v_item.lote_id);
  v_revela := public.pode_revelar_cpf(v_item.organization_id);

  select json_build_object(
    'item', json_build_object(
      'id', v_item.id, 'nome', v_item.nome, 'cpf', public.cpf_para(v_item.cpf, v_revela), 'cpf_parcial', v_item.cpf_parcial,
      'telefone', v_item.telefone, 'email', v_item.email, 'data_nascimento', v_item.data_nascimento,
      'puxado_em', v_item.puxado_em, 'empregador_nome', v_item.empregador_nome,
      'empregador_cnpj', v_item.empregador_cnpj, 'tempo_empresa_meses', v_item.tempo_empresa_meses,
      'status', v_item.status, 'telefone_validacao', v_item.telefone_validacao,
      'telefone_validado_em', v_item.telefone_validado_em, 'valor_liberado', v_item.valor_liberado,
      'valor_parcela', v_item.valor_parcela, 'prazo_meses', v_item.prazo_meses, 'taxa_mensal', v_item.taxa_mensal,
      'banco', v_item.banco, 'motivo', v_item.motivo, 'ultimo_erro', v_item.ultimo_erro,
      'processado_em', v_item.processado_em, 'tentativas', v_item.tentativas, 'sms_status', v_item.sms_status),
    'lote', (select json_build_object('id', v_lote.id, 'numero', v_lote.numero,
      'origem', json_build_object('codigo', o.codigo, 'nome', o.nome, 'cor', o.cor))
      from public.origens o where o.id = v_lote.origem_id),
    'opt_out', (select json_build_object('desde', x.desde, 'por', x.por)
      from public.opt_out_da_pessoa(v_item.organization_id, v_item.cpf, v_item.telefone, v_item.email) x),
    'bruto', case when v_revela then v_item.bruto else public.cpf_mascarado_no_json(v_item.bruto, v_item.cpf) end,
    'contatos', coalesce((
      select json_agg(json_build_object('canal', c.canal, 'id', c.id, 'status', c.status, 'chip', c.chip,
        'modelo', c.modelo, 'texto', c.texto, 'telefone', c.telefone, 'email', c.email, 'quando', c.quando,
        'enviado_em', c.enviado_em, 'entregue_em', c.entregue_em, 'erro', c.erro) order by c.quando, c.id)
      from (
        select k.canal, m.* from unnest(array['WHATSAPP', 'WEBCHAT', 'SMS', 'EMAIL']) k (canal)
        cross join lateral public.mensagens_do_canal(k.canal, v_lote.id, v_item.id) m
      ) c
    ), '[]'::json),
    'outros_lotes', coalesce((
      select json_agg(json_build_object('item_id', x.id, 'lote_id', x.lote_id, 'numero', l.numero,
        'origem', o.nome, 'cor', o.cor, 'status', x.status, 'valor_liberado', x.valor_liberado,
        'processado_em', x.processado_em, 'criado_em', l.criado_em) order by l.criado_em desc)
      from (
        select i.* from public.lote_itens i
        where v_item.cpf is not null and i.organization_id = v_item.organization_id and i.cpf = v_item.cpf
          and i.id <> v_item.id
        order by i.id desc limit 50
      ) x
      join public.lotes l on l.id = x.lote_id and l.status <> 'RASCUNHO'
      join public.origens o on o.id = l.origem_id
    ), '[]'::json)
  ) into v_resposta;
  return v_resposta;
end
$$;
revoke execute on function public.ficha_pessoa_lote(bigint) from public, anon;
grant execute on function public.ficha_pessoa_lote(bigint) to authenticated;

-- Quantas aparições a busca de pessoas devolve, as mais recentes.
create function public.limite_busca_pessoas() returns integer
language sql immutable
set search_path = ''
as $$ select 50 $$;

-- Busca de pessoas: a equipe inteira; DISPARO_TESK não. CPF mascarado para quem não revela.
create function public.buscar_pessoas(p_org uuid, p_busca text) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  b record;
  v_letras integer;
  v_limite integer := public.limite_busca_pessoas();
  v_ids bigint[];
  v_resposta json;
  v_revela boolean;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  v_revela := public.pode_revelar_cpf(p_org);
  if length(p_busca) > 120 then
    raise exception 'A busca pode ter até 120 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into b from public.padroes_da_busca(p_busca);
  if b.tipo = 'nome' then
    v_letras := length(regexp_replace(public.sem_acento(p_busca), '[^a-z]', '', 'g'));
    if v_letras < 3 then
      raise exception 'Digite pelo menos 3 letras do nome.' using hint = 'ENTRADA_INVALIDA';
    end if;
  elsif b.tipo <> 'numero' or length(b.digitos) not between 8 and 13 then
    raise exception 'Digite um CPF, um telefone com DDD ou pelo menos 3 letras do nome.' using hint = 'ENTRADA_INVALIDA';
  end if;

  insert into public.auditoria (organization_id, user_id, evento, detalhes)
  values (p_org, auth.uid(), 'pessoa.buscar', jsonb_build_object('tipo', b.tipo, 'busca', left(btrim(p_busca), 120)));

  -- Os itens mais recentes primeiro: um nome comum aparece logo entre eles e a busca para ali. Um nome raro não
  -- completa a lista nessa janela, e então os trigramas acham as poucas aparições na organização inteira.
  select array_agg(x.id order by x.id desc) into v_ids from (
    select r.id from (
      select i.id, i.nome_busca, i.telefone from public.lote_itens i
      where i.organization_id = p_org order by i.id desc limit 20000
    ) r
    where (b.tipo <> 'nome' or r.nome_busca like all (b.padroes))
      and (b.tipo <> 'numero' or r.telefone like '%' || b.telefone || '%')
    order by r.id desc limit v_limite + 20
  ) x;
  if coalesce(cardinality(v_ids), 0) < v_limite + 20 then
    if b.tipo = 'nome' then
      -- Cada palavra como uma condição própria: o índice cruza os trigramas de todas.
      execute format(
        'select array_agg(y.id order by y.id desc) from (select i.id from public.lote_itens i
          where i.organization_id = $1 %s order by i.id desc limit $2) y',
        (select string_agg(format('and i.nome_busca like %L', p), ' ') from unnest(b.padroes) p)
      ) into v_ids using p_org, v_limite + 20;
    else
      with c as materialized (
        select i.id from public.lote_itens i
        where i.organization_id = p_org and i.telefone like '%' || b.telefone || '%'
      )
      select array_agg(y.id order by y.id desc) into v_ids from (
        select c.id from c order by c.id desc limit v_limite + 20
      ) y;
    end if;
  end if;

  with achados as (
    select i.* from public.lote_itens i where i.id = any (coalesce(v_ids, '{}'))
  )
  select json_build_object('limite', v_limite, 'resultados', coalesce(json_agg(r.j order by r.id desc), '[]'::json))
  into v_resposta
  from (
    select a.id, json_build_object('lote_id', a.lote_id, 'item_id', a.id, 'numero', l.numero, 'origem', o.nome,
      'cor', o.cor, 'nome', a.nome, 'cpf', public.cpf_para(a.cpf, v_revela), 'cpf_parcial', a.cpf_parcial, 'telefone', a.telefone,
      'opt_out', exists (select 1 from public.opt_out_da_pessoa(p_org, a.cpf, a.telefone, a.email)),
      'status', a.status, 'valor_liberado', a.valor_liberado) as j
    from achados a
    join public.lotes l on l.id = a.lote_id and l.status <> 'RASCUNHO'
    join public.origens o on o.id = l.origem_id
    order by a.id desc
    limit v_limite
  ) r;
  return v_resposta;
end
$$;
revoke execute on function public.buscar_pessoas(uuid, text) from public, anon;
grant execute on function public.buscar_pessoas(uuid, text) to authenticated;

-- Busca por um CPF inteiro: a equipe inteira; DISPARO_TESK não. O CPF buscado volta mascarado para quem não revela.
create function public.buscar_cpf(p_org uuid, p_cpf text) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_resposta json;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  if p_cpf is null or p_cpf !~ '^[0-9]{11}$' then
    raise exception 'CPF inválido: confira os números.' using hint = 'ENTRADA_INVALIDA';
  end if;
  insert into public.auditoria (organization_id, user_id, evento, detalhes)
  values (p_org, auth.uid(), 'pessoa.buscar', jsonb_build_object('tipo', 'cpf', 'busca', p_cpf));

  select json_build_object(
    'cpf', public.cpf_para(p_cpf, public.pode_revelar_cpf(p_org)),
    'opt_out', exists (select 1 from public.opt_outs x where x.organization_id = p_org and x.cpf = p_cpf),
    'aparicoes', coalesce(json_agg(json_build_object('lote_id', i.lote_id, 'item_id', i.id, 'numero', l.numero,
      'origem', o.nome, 'cor', o.cor, 'nome', i.nome, 'status', i.status, 'valor_liberado', i.valor_liberado,
      'banco', i.banco, 'processado_em', i.processado_em, 'criado_em', l.criado_em) order by l.criado_em desc),
      '[]'::json)
  ) into v_resposta
  from public.lote_itens i
  join public.lotes l on l.id = i.lote_id and l.status <> 'RASCUNHO'
  join public.origens o on o.id = l.origem_id
  where i.organization_id = p_org and i.cpf = p_cpf;
  return v_resposta;
end
$$;
revoke execute on function public.buscar_cpf(uuid, text) from public, anon;
grant execute on function public.buscar_cpf(uuid, text) to authenticated;

-- Quantos itens cada passo do lote dos filtrados copia: no banco embutido (uma conexão), um passo curto deixa os
-- pedidos das outras pessoas entrarem entre um passo e outro.
create function public.passo_lote_de_filtrados() returns integer
language sql immutable
set search_path = ''
as $$ select 2000 $$;
revoke execute on function public.passo_lote_de_filtrados() from public, anon, authenticated;

-- Um passo da cópia: o lote novo segue RASCUNHO (fora da lista, da busca de pessoas e da consulta) até o último
-- passo, que o deixa PARADO com o total e o evento. Quem desiste no meio deixa só um rascunho, que a limpeza dos
-- rascunhos apaga. O que falta copiar fica no próprio rascunho: o lote de origem, as situações e o último id.
create function public.copiar_lote_de_filtrados(p_novo public.lotes) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_copia jsonb := p_novo.import_resumo -> 'copia';
  v_origem public.lotes;
  v_status text[];
  v_ids bigint[];
  v_total integer;
begin
  v_origem := public.lote_para_acao((v_copia ->> 'de')::uuid, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_origem.dados_removidos_em is not null then
    raise exception 'Os CPFs deste lote já foram apagados.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_status := array(select jsonb_array_elements_text(v_copia -> 'status'));
  select coalesce(array_agg(x.id order by x.id), '{}') into v_ids
  from (
    select i.id from public.lote_itens i
    where i.lote_id = v_origem.id and i.status = any (v_status) and i.id > (v_copia ->> 'apos')::bigint
    order by i.id limit public.passo_lote_de_filtrados()
  ) x;

  insert into public.lote_itens (lote_id, organization_id, cpf, cpf_parcial, nome, telefone, data_nascimento, email,
    empregador_nome, empregador_cnpj, tempo_empresa_meses)
  select p_novo.id, i.organization_id, i.cpf, i.cpf_parcial, i.nome, i.telefone, i.data_nascimento, i.email,
    i.empregador_nome, i.empregador_cnpj, i.tempo_empresa_meses
  from public.lote_itens i
  where i.id = any (v_ids)
  order by i.id;
  v_total := (v_copia ->> 'copiados')::integer + cardinality(v_ids);

  if cardinality(v_ids) = public.passo_lote_de_filtrados() then
    update public.lotes set atualizado_em = now(),
      import_resumo = jsonb_build_object('copia', v_copia || jsonb_build_object('apos', v_ids[cardinality(v_ids)],
        'copiados', v_total))
    where id = p_novo.id;
    return json_build_object('id', p_novo.id, 'numero', p_novo.numero, 'total', v_total, 'continuar', true);
  end if;

  update public.lotes set status = 'PARADO', total = v_total, finalizado_em = now(), atualizado_em = now(),
    import_resumo = jsonb_build_object('validos', v_total, 'de_lote', v_origem.numero)
  where id = p_novo.id;
  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados)
  values (v_origem.organization_id, p_novo.id, 'lote.importar', auth.uid(),
    jsonb_build_object('itens', v_total, 'de_lote', v_origem.numero));
  return json_build_object('id', p_novo.id, 'numero', p_novo.numero, 'total', v_total);
end
$$;
revoke execute on function public.copiar_lote_de_filtrados(public.lotes) from public, anon, authenticated;

-- Um lote novo, parado, com as pessoas das situações escolhidas de outro lote, para consultar de novo. DONO,
-- ADMIN e OPERADOR da organização do lote; VISUALIZADOR e DISPARO_TESK não. Copia o primeiro passo; com mais
-- itens que um passo, responde `continuar` e quem chamou segue com continuar_lote_de_filtrados até o fim.
create function public.criar_lote_de_filtrados(p_lote uuid, p_status text[], p_nome text default null) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_origem public.lotes;
  v_nome text := nullif(btrim(p_nome), '');
  v_numero integer;
  v_novo public.lotes;
begin
  v_origem := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if p_status is null or cardinality(p_status) = 0
     or not (p_status <@ array['COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO', 'PENDENTE', 'PROCESSANDO']) then
    raise exception 'Escolha pelo menos uma situação de item.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if length(v_nome) > 120 then
    raise exception 'O nome do lote pode ter até 120 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_origem.dados_removidos_em is not null then
    raise exception 'Os CPFs deste lote já foram apagados.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if not exists (select 1 from public.lote_itens i where i.lote_id = p_lote and i.status = any (p_status)) then
    raise exception 'Nenhum item nestas situações.' using hint = 'ENTRADA_INVALIDA';
  end if;

  insert into public.lotes_numeracao as n (organization_id, ultimo) values (v_origem.organization_id, 1)
  on conflict (organization_id) do update set ultimo = n.ultimo + 1
  returning ultimo into v_numero;

  insert into public.lotes (organization_id, numero, nome, origem_id, provider_consulta, criado_por,
    tempo_empresa_min_meses, status, import_resumo)
  values (v_origem.organization_id, v_numero, v_nome, v_origem.origem_id, v_origem.provider_consulta, auth.uid(),
    v_origem.tempo_empresa_min_meses, 'RASCUNHO',
    jsonb_build_object('copia', jsonb_build_object('de', v_origem.id, 'status', to_jsonb(p_status), 'apos', 0,
      'copiados', 0)))
  returning * into v_novo;
  return public.copiar_lote_de_filtrados(v_novo);
end
$$;
revoke execute on function public.criar_lote_de_filtrados(uuid, text[], text) from public, anon;
grant execute on function public.criar_lote_de_filtrados(uuid, text[], text) to authenticated;

-- O próximo passo do lote dos filtrados (criar_lote_de_filtrados respondeu `continuar`): os mesmos papéis, que
-- valem também no lote de origem. Chamado de novo depois do fim, responde o lote pronto.
create function public.continuar_lote_de_filtrados(p_lote uuid) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_novo public.lotes;
begin
  v_novo := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_novo.status = 'RASCUNHO' and v_novo.import_resumo ? 'copia' then
    return public.copiar_lote_de_filtrados(v_novo);
  end if;
  if v_novo.import_resumo ? 'de_lote' and v_novo.finalizado_em is not null then
    return json_build_object('id', v_novo.id, 'numero', v_novo.numero, 'total', v_novo.total);
  end if;
  raise exception 'Lote não encontrado.' using hint = 'NAO_ENCONTRADO';
end
$$;
revoke execute on function public.continuar_lote_de_filtrados(uuid) from public, anon;
grant execute on function public.continuar_lote_de_filtrados(uuid) to authenticated;
-- Avisos do que está impedindo o sistema de trabalhar, para a faixa do painel. Cada fonte é lida só quando a
-- sua tabela existe.
-- Os avisos como as fontes os montam; alertas_sistema, abaixo, acerta a tela que cada aviso abre.
create function public.alertas_sistema_sem_telas_acertadas(p_org uuid) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_alertas jsonb := '[]'::jsonb;
  v_limite integer;
  v_hoje timestamptz := date_trunc('day', now() at time zone 'America/Sao_Paulo') at time zone 'America/Sao_Paulo';
  v_enviados bigint;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);

  -- Lotes da última semana em que os erros de consulta se acumulam (10 ou mais, ou um décimo dos consultados).
  v_alertas := v_alertas || coalesce((
    select jsonb_agg(jsonb_build_object('codigo', 'lote_erros', 'nivel', 'aviso',
      'titulo', 'Lote #' || l.numero || ' com ' || l.erros || ' erros de consulta',
      'detalhe', 'Reprocesse os erros pela lista de lotes.', 'tela', '/lotes', 'aba', 'erro', 'ref', l.id::text)
      order by l.criado_em desc)
    from (
      select * from public.lotes l
      where l.organization_id = p_org and l.criado_em > now() - interval '7 days' and l.arquivado_em is null
        and l.erros > 0 and (l.erros >= 10 or l.erros * 10 >= l.processados)
      order by l.criado_em desc limit 10
    ) l
  ), '[]'::jsonb);

  v_alertas := v_alertas || coalesce((
    select jsonb_agg(jsonb_build_object('codigo', 'origem_sync_erro', 'nivel', 'erro',
      'titulo', 'Origem ' || o.codigo || ' — ' || o.nome || ' falhou na última sincronização',
      'detalhe', o.ultima_sync_erro, 'tela', '/origens', 'ref', o.id::text) order by o.codigo)
    from public.origens o
    where o.organization_id = p_org and o.ativa and o.ultima_sync_erro is not null
  ), '[]'::jsonb);

  if to_regclass('public.whatsapp_numeros') is not null then
    v_alertas := v_alertas || coalesce((
      select jsonb_agg(a)
      from public.jsonb_alertas_whatsapp(p_org) a
    ), '[]'::jsonb);
  end if;

  v_limite := public.config_org_inteiro(p_org, 'sms_limite_diario', null);
  if v_limite is not null then
    select count(*) into v_enviados from public.sms_mensagens m
    where m.organization_id = p_org and m.enviado_em >= v_hoje;
    if v_enviados >= v_limite then
      v_alertas := v_alertas || jsonb_build_array(jsonb_build_object('codigo', 'sms_limite_diario', 'nivel', 'aviso',
        'titulo', 'Limite diário de SMS atingido', 'detalhe', v_enviados || ' enviados hoje; o envio volta amanhã.',
        'tela', '/sms'));
    end if;
  end if;
  v_limite := public.config_org_inteiro(p_org, 'email_limite_diario', null);
  if v_limite is not null then
    select count(*) into v_enviados from public.email_mensagens m
    where m.organization_id = p_org and m.enviado_em >= v_hoje;
    if v_enviados >= v_limite then
      v_alertas := v_alertas || jsonb_build_array(jsonb_build_object('codigo', 'email_limite_diario', 'nivel', 'aviso',
        'titulo', 'Limite diário de e-mails atingido', 'detalhe', v_enviados || ' enviados hoje; o envio volta amanhã.',
        'tela', '/email'));
    end if;
  end if;
  return v_alertas::json;
end
$$;
revoke execute on function public.alertas_sistema_sem_telas_acertadas(uuid) from public, anon, authenticated;

-- A faixa do painel: os avisos, com o de limite diário do SMS levando aos envios de SMS. A equipe da organização.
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

-- Números de WhatsApp sem sinal pelo último relato do computador onde estão ligados.
create function public.jsonb_alertas_whatsapp(p_org uuid) returns setof jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query execute $q$
    select jsonb_build_object(
      'codigo', case when n ->> 'status' = 'CONECTADO' then 'chip_sem_sinal' else 'chip_desconectado' end,
      'nivel', 'erro',
      'titulo', 'WhatsApp ' || (n ->> 'apelido') ||
        case when n ->> 'status' = 'CONECTADO' then ' sem sinal' else ' desconectado' end,
      'detalhe', coalesce(n ->> 'erro', ''), 'tela', '/whatsapp', 'ref', n ->> 'id')
    from public.whatsapp_numeros x cross join lateral to_jsonb(x) n
    where x.organization_id = $1 and coalesce((n ->> 'ativo')::boolean, true)
      and (n ->> 'status' in ('DESCONECTADO', 'BLOQUEADO')
        or (n ->> 'status' = 'CONECTADO' and (n ->> 'visto_em')::timestamptz < now() - interval '10 minutes'))
    order by x.id$q$ using p_org;
end
$$;
revoke execute on function public.jsonb_alertas_whatsapp(uuid) from public, anon, authenticated;
