-- Lotes de CPFs, seus itens, a linha do tempo das ações de cada lote e a lista de opt-out da organização.
-- Pelo cliente só se lê; tudo o que muda passa pelos procedimentos das migrations seguintes.

-- Número do lote por organização: um contador por organização, tomado com a linha travada.
create table public.lotes_numeracao (
  organization_id uuid primary key references public.organizacoes (id) on delete cascade,
  ultimo integer not null default 0 check (ultimo >= 0)
);

create table public.lotes (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  numero integer not null check (numero >= 1),
  nome text check (length(nome) <= 120),
  origem_id uuid not null references public.origens (id) on delete restrict,
  status text not null default 'RASCUNHO'
    check (status in ('RASCUNHO', 'PARADO', 'AGENDADO', 'NA_FILA', 'PROCESSANDO', 'CONCLUIDO', 'ERRO')),
  sms_status text not null default 'NAO_INICIADO'
    check (sms_status in ('NAO_INICIADO', 'PARADO', 'AGENDADO', 'NA_FILA', 'PROCESSANDO', 'CONCLUIDO', 'ERRO')),
  provider_consulta text not null default 'mock' check (provider_consulta ~ '^[a-z0-9_]{1,40}$'),
  criado_por uuid references auth.users (id) on delete set null,
  tempo_empresa_min_meses integer not null default 6 check (tempo_empresa_min_meses between 0 and 600),
  agendado_para timestamptz,
  -- Contadores mantidos pelos procedimentos: a lista os mostra sem contar itens.
  total integer not null default 0 check (total >= 0),
  processados integer not null default 0 check (processados >= 0),
  com_oferta integer not null default 0 check (com_oferta >= 0),
  sem_oferta integer not null default 0 check (sem_oferta >= 0),
  nao_elegiveis integer not null default 0 check (nao_elegiveis >= 0),
  erros integer not null default 0 check (erros >= 0),
  valor_ofertado_total numeric(16, 2) not null default 0 check (valor_ofertado_total >= 0),
  sms_elegiveis integer not null default 0 check (sms_elegiveis >= 0),
  sms_enviados integer not null default 0 check (sms_enviados >= 0),
  sms_entregues integer not null default 0 check (sms_entregues >= 0),
  sms_falhas integer not null default 0 check (sms_falhas >= 0),
  import_resumo jsonb check (jsonb_typeof(import_resumo) = 'object' and pg_column_size(import_resumo) <= 4000),
  finalizado_em timestamptz,
  iniciado_em timestamptz,
  concluido_em timestamptz,
  primeiro_download_em timestamptz,
  arquivado_em timestamptz,
  dados_removidos_em timestamptz,
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now(),
  -- A lista é um lote da organização com dono: o usuário externo que a anexou. O id fica mesmo depois que a conta
  -- é excluída (sem chave estrangeira), para que a lista e o histórico continuem dele e de mais ninguém.
  tesk_usuario uuid,
  arquivo text check (length(arquivo) <= 255),
  sms_agendado_para timestamptz,
  sms_modelo_id uuid,
  unique (organization_id, numero)
);
create index lotes_org_criado_idx on public.lotes (organization_id, criado_em desc, id);
create index lotes_org_status_idx on public.lotes (organization_id, status);
create index lotes_org_origem_idx on public.lotes (organization_id, origem_id);
create index lotes_origem_idx on public.lotes (origem_id);
-- O trabalho de consulta procura só os lotes em andamento e os agendados que venceram.
create index lotes_em_consulta_idx on public.lotes (criado_em) where status in ('NA_FILA', 'PROCESSANDO');
create index lotes_agendados_idx on public.lotes (agendado_para) where status = 'AGENDADO';

-- Texto sem acento, em minúsculas e com espaços simples: a mesma leitura que as telas fazem da busca.
create function public.sem_acento(p_texto text) returns text
language sql immutable parallel safe
-- Corpo resolvido ao criar (não depende do search_path de quem chama) e sem ajustes próprios: o planejador põe a
-- expressão dentro da consulta, sem uma chamada de função por linha.
return btrim(regexp_replace(
    lower(regexp_replace(normalize(p_texto, nfd), '[\u0300-\u036f]', '', 'g')),
    '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+', ' ', 'g'));

-- CPF para quem não revela CPFs inteiros: só os três primeiros e os dois últimos dígitos.
create function public.cpf_mascarado(p_cpf text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case when p_cpf ~ '^[0-9]{11}$' then substr(p_cpf, 1, 3) || '.***.***-' || substr(p_cpf, 10, 2) else p_cpf end
$$;
revoke execute on function public.cpf_mascarado(text) from public, anon, authenticated;

-- A regra de quem revela CPFs, uma só para procedimentos, vistas e exportação.
create function public.pode_revelar_cpf(p_org uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select public.tem_papel(p_org, array['DONO', 'ADMIN'])
$$;
revoke execute on function public.pode_revelar_cpf(uuid) from public, anon, authenticated;

-- O CPF como sai para quem lê: inteiro quando revela, senão mascarado.
create function public.cpf_para(p_cpf text, p_revela boolean) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case when p_revela then p_cpf else public.cpf_mascarado(p_cpf) end
$$;
revoke execute on function public.cpf_para(text, boolean) from public, anon, authenticated;

-- O mesmo para as vistas, que chamam funções com o papel de quem lê: qualquer cliente pode chamá-la, e ela só
-- devolve inteiro o que quem chama já poderia ver inteiro.
create function public.cpf_visivel(p_org uuid, p_cpf text) returns text
language sql stable security definer
set search_path = ''
as $$
  select public.cpf_para(p_cpf, public.pode_revelar_cpf(p_org))
$$;
revoke execute on function public.cpf_visivel(uuid, text) from public, anon;
grant execute on function public.cpf_visivel(uuid, text) to authenticated;

-- A resposta crua de uma consulta guarda o CPF onde o fornecedor o pôs: todo texto ou número cujos dígitos são
-- o CPF da pessoa vira a forma mascarada, em qualquer profundidade.
create function public.cpf_mascarado_no_json(p jsonb, p_cpf text) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_digitos text;
begin
  if p is null or p_cpf is null then
    return p;
  end if;
  case jsonb_typeof(p)
    when 'object' then
      return coalesce((select jsonb_object_agg(e.key, public.cpf_mascarado_no_json(e.value, p_cpf))
        from jsonb_each(p) e), '{}'::jsonb);
    when 'array' then
      return coalesce((select jsonb_agg(public.cpf_mascarado_no_json(e.value, p_cpf) order by e.n)
        from jsonb_array_elements(p) with ordinality e (value, n)), '[]'::jsonb);
    when 'string', 'number' then
      v_digitos := regexp_replace(p #>> '{}', '\D', '', 'g');
      if v_digitos <> '' and lpad(v_digitos, 11, '0') = p_cpf then
        return to_jsonb(public.cpf_mascarado(p_cpf));
      end if;
      return p;
    else
      return p;
  end case;
end
$$;
revoke execute on function public.cpf_mascarado_no_json(jsonb, text) from public, anon, authenticated;

-- Chave de um telefone para o opt-out: o mesmo celular com e sem o nono dígito dá a mesma chave.
create function public.chave_telefone(p_telefone text) returns text
language sql immutable parallel safe
-- Corpo resolvido ao criar (não depende do search_path de quem chama) e sem ajustes próprios: o planejador põe a
-- expressão dentro da consulta, sem uma chamada de função por linha.
return case
    when p_telefone ~ '^55[0-9]{2}9[6-9][0-9]{7}$' then substr(p_telefone, 1, 4) || substr(p_telefone, 6)
    else p_telefone
  end;

-- O endereço na forma aceita (a mesma regra das telas): o que está entre "<" e ">", sem "mailto:", sem brancos,
-- em minúsculas; nada quando a forma não vale.
create function public.normalizar_email(p_valor text) returns text
language plpgsql immutable
set search_path = ''
-- Chamada linha a linha: guarda um plano só, mesmo dentro de quem força um plano por chamada (o passo do lote
-- do pool), em vez de replanejar a cada linha.
set plan_cache_mode = auto
as $$
declare
  v text := p_valor;
  v_m text[];
begin
  if v is null then
    return null;
  end if;
  v_m := regexp_match(v, '<([^<>]*)>');
  if v_m is not null then
    v := v_m[1];
  end if;
  v := regexp_replace(v, '^\s*mailto:', '', 'i');
  v := lower(regexp_replace(v, '[\s\u00a0\u2000-\u200b\u2028\u2029\u3000\ufeff]', '', 'g'));
  if length(v) between 6 and 254
     and v ~ '^[a-z0-9_%+-]+(\.[a-z0-9_%+-]+)*@([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,24}$' then
    return v;
  end if;
  return null;
end
$$;

create table public.lote_itens (
  id bigint generated always as identity primary key,
  lote_id uuid not null references public.lotes (id) on delete cascade,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  cpf text check (cpf ~ '^[0-9]{11}$'),
  cpf_parcial text check (length(cpf_parcial) <= 20),
  nome text check (length(nome) <= 120),
  telefone text check (telefone ~ '^55[0-9]{10,11}$'),
  data_nascimento date,
  email text check (length(email) <= 254),
  status text not null default 'PENDENTE'
    check (status in ('COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO', 'PENDENTE', 'PROCESSANDO')),
  valor_liberado numeric(14, 2) check (valor_liberado >= 0),
  valor_parcela numeric(14, 2) check (valor_parcela >= 0),
  prazo_meses integer check (prazo_meses between 0 and 600),
  taxa_mensal numeric(8, 6) check (taxa_mensal >= 0),
  banco text check (length(banco) <= 120),
  empregador_nome text check (length(empregador_nome) <= 200),
  empregador_cnpj text check (empregador_cnpj ~ '^[0-9]{14}$'),
  tempo_empresa_meses integer check (tempo_empresa_meses between 0 and 1200),
  motivo text check (length(motivo) <= 500),
  tentativas integer not null default 0 check (tentativas >= 0),
  ultimo_erro text check (length(ultimo_erro) <= 500),
  bruto jsonb check (pg_column_size(bruto) <= 16000),
  reservado_em timestamptz,
  processado_em timestamptz,
  telefone_validacao text check (telefone_validacao in ('CONFERE', 'NAO_CONFERE', 'SEM_INFO', 'ERRO', 'PENDENTE')),
  telefone_validado_em timestamptz,
  sms_status text not null default 'PENDENTE' check (sms_status ~ '^[A-Z_]{1,20}$'),
  puxado_em timestamptz not null default now(),
  -- Itens que falharam esperam um pouco antes da próxima tentativa.
  tentar_apos timestamptz,
  reserva uuid,
  -- Quem está na fila da consulta de número e quando foi tomado pelo trabalho do servidor.
  telefone_validacao_reservada_em timestamptz,
  -- As chaves normalizadas do telefone (junta as formas com e sem o nono dígito) e do e-mail (a forma aceita):
  -- quem recebe e quem está no opt-out comparam chaves prontas, sem calcular nada por item.
  telefone_chave text generated always as (public.chave_telefone(telefone)) stored,
  email_chave text generated always as (public.normalizar_email(email)) stored,
  -- Busca por pedaço de nome com índice: o nome sem acento guardado ao lado (filtrar não recalcula nada) e
  -- trigramas sobre ele; telefone por pedaço também.
  nome_busca text generated always as (public.sem_acento(nome)) stored,
  -- Um contato da planilha pode não ter CPF: o telefone basta para identificá-lo.
  constraint lote_itens_identificacao check (cpf is not null or cpf_parcial is not null or telefone is not null)
);
-- Um CPF entra uma vez por lote.
create unique index lote_itens_lote_cpf_idx on public.lote_itens (lote_id, cpf) where cpf is not null;
create index lote_itens_lote_status_idx on public.lote_itens (lote_id, status, id);
-- Itens à espera de consulta, e os reservados, que o prazo devolve à fila.
create index lote_itens_pendentes_idx on public.lote_itens (lote_id, id) where status = 'PENDENTE';
create index lote_itens_reservados_idx on public.lote_itens (reservado_em) where status = 'PROCESSANDO';
-- CPFs consultados recentemente na organização.
create index lote_itens_org_cpf_idx on public.lote_itens (organization_id, cpf, processado_em);

-- Linha do tempo das ações de cada lote: quem fez o quê e quando, com poucos números de apoio.
create table public.linha_do_tempo (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  lote_id uuid not null references public.lotes (id) on delete cascade,
  acao text not null check (acao ~ '^[a-z_]+\.[a-z_]+$' and length(acao) <= 60),
  user_id uuid references auth.users (id) on delete set null,
  dados jsonb not null default '{}'::jsonb
    check (jsonb_typeof(dados) = 'object' and pg_column_size(dados) <= 2000),
  quando timestamptz not null default now()
);
create index linha_do_tempo_lote_idx on public.linha_do_tempo (lote_id, quando);
create index linha_do_tempo_org_idx on public.linha_do_tempo (organization_id, quando desc);

-- Opt-out da organização, um só para todos os canais: por CPF, por telefone ou por e-mail.
create table public.opt_outs (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  cpf text check (cpf ~ '^[0-9]{11}$'),
  telefone text check (telefone ~ '^55[0-9]{10,11}$'),
  telefone_chave text generated always as (public.chave_telefone(telefone)) stored,
  email text check (length(email) <= 254 and email = lower(btrim(email))),
  motivo text check (length(motivo) <= 500),
  canal text check (canal in ('MANUAL', 'WHATSAPP', 'WEBCHAT', 'SMS', 'EMAIL', 'IMPORTACAO')),
  criado_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  check (cpf is not null or telefone is not null or email is not null)
);

-- Quem de um lote está no opt-out (pelo CPF, pela chave do telefone, que junta as formas com e sem o nono dígito,
-- ou pelo e-mail normalizado) cada classificação confere na mesma passada pelos itens, contra os três conjuntos
-- em memória: nunca uma busca na lista por item, nem uma passada à parte.
create index opt_outs_org_criado_idx on public.opt_outs (organization_id, criado_em desc);
create index opt_outs_org_cpf_idx on public.opt_outs (organization_id, cpf) where cpf is not null;
create index opt_outs_org_telefone_idx on public.opt_outs (organization_id, telefone_chave)
  where telefone_chave is not null;
create index opt_outs_org_email_idx on public.opt_outs (organization_id, email) where email is not null;

-- Quem de cada lote está no opt-out, guardado ao lado dos itens e mantido pelos gatilhos abaixo: a prévia e a
-- classificação conferem um número por item, em vez de três chaves contra a lista. Só os itens que estão na lista
-- têm linha; marca diz por onde (1 o CPF, 2 a chave do telefone, 4 o e-mail), e o WhatsApp, que não olha o
-- e-mail, lê só as duas primeiras. Nenhum cliente lê: só os procedimentos (security definer) e os gatilhos.
create table public.opt_out_itens (
  item_id bigint primary key,
  lote_id uuid not null references public.lotes (id) on delete cascade,
  marca smallint not null check (marca between 1 and 7)
);
create index opt_out_itens_lote_idx on public.opt_out_itens (lote_id, item_id);
alter table public.opt_out_itens enable row level security;
revoke all on public.opt_out_itens from anon, authenticated;
-- Uma entrada nova (ou tirada) da lista acha os itens da organização pelas mesmas chaves (o CPF pelo índice da
-- organização com o CPF); um item novo acha os outros do mesmo lote com a sua chave (lote_chaves_repetidas).
-- A chave vem primeiro: a busca só pela chave tem este índice como único caminho, com ou sem estatísticas (com a
-- organização primeiro, o planejador podia trocá-lo pelo índice da organização e ler todos os itens dela).
create index lote_itens_telefone_chave_idx on public.lote_itens (telefone_chave, organization_id, lote_id)
  where telefone_chave is not null;
create index lote_itens_email_chave_idx on public.lote_itens (email_chave, organization_id, lote_id)
  where email_chave is not null;

-- As chaves (do telefone e do e-mail) que aparecem em mais de um item do mesmo lote, anotadas pelos gatilhos
-- abaixo quando um item entra ou muda: a prévia conta as chaves distintas dos elegíveis agrupando só os itens
-- destas chaves, e cada um dos outros vale uma. Uma chave que deixou de repetir (um item apagado) pode ficar: só
-- agrupa à toa. Nenhum cliente lê: só os procedimentos (security definer) e os gatilhos.
create table public.lote_chaves_repetidas (
  lote_id uuid not null references public.lotes (id) on delete cascade,
  tipo text not null check (tipo in ('TELEFONE', 'EMAIL')),
  chave text not null,
  primary key (lote_id, tipo, chave)
);
alter table public.lote_chaves_repetidas enable row level security;
revoke all on public.lote_chaves_repetidas from anon, authenticated;

-- Itens novos e mudanças da lista da mesma organização não se cruzam sem se ver: quem põe itens divide a trava,
-- quem muda a lista a toma sozinho e, depois dela, enxerga os itens já gravados.
create function public.trava_opt_out_itens(p_org uuid, p_sozinho boolean) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_sozinho then
    perform pg_advisory_xact_lock(hashtextextended('opt_out_itens ' || p_org, 0));
  else
    perform pg_advisory_xact_lock_shared(hashtextextended('opt_out_itens ' || p_org, 0));
  end if;
end
$$;
revoke execute on function public.trava_opt_out_itens(uuid, boolean) from public, anon, authenticated;

-- A marca dos itens dados, de uma organização, refeita pela lista atual (a regra de em_opt_out, contra os três
-- conjuntos da lista): quem saiu dela perde a linha. Vale para itens novos, itens mudados e mudanças da lista.
create function public.refazer_opt_out_itens(p_org uuid, p_itens bigint[]) returns void
language sql security definer
set search_path = ''
as $$
  with m as (
    select i.id, i.lote_id,
      (case when i.cpf in (select o.cpf from public.opt_outs o where o.organization_id = p_org and o.cpf is not null)
        then 1 else 0 end
      | case when i.telefone_chave in (
          select o.telefone_chave from public.opt_outs o
          where o.organization_id = p_org and o.telefone_chave is not null) then 2 else 0 end
      | case when i.email_chave in (
          select o.email from public.opt_outs o where o.organization_id = p_org and o.email is not null)
        then 4 else 0 end)::smallint as marca
    -- Cada item dado, um a um, pelo id e pela organização: "= any" de uma lista seria conferido item a item em cada
    -- linha lida, e a junção, com estatísticas de logo depois de a tabela esvaziar, lia os itens da organização
    -- inteira comparando cada um com a lista toda. Pelos dois, qualquer índice que o planejador escolha (o da chave
    -- primária ou o da organização com o id) acha o item direto.
    from (select distinct u from unnest(p_itens) u) d
    cross join lateral (
      select i.id, i.lote_id, i.cpf, i.telefone_chave, i.email_chave from public.lote_itens i
      where i.id = d.u and i.organization_id = p_org offset 0) i
  ), fora as (
    delete from public.opt_out_itens x
    where x.item_id = any (p_itens) and not exists (select 1 from m where m.id = x.item_id and m.marca <> 0)
  )
  insert into public.opt_out_itens (item_id, lote_id, marca)
  select m.id, m.lote_id, m.marca from m where m.marca <> 0
  on conflict (item_id) do update set lote_id = excluded.lote_id, marca = excluded.marca
$$;
revoke execute on function public.refazer_opt_out_itens(uuid, bigint[]) from public, anon, authenticated;

-- Anota as chaves dadas (dos itens que acabam de entrar ou mudar) que mais de um item do mesmo lote tem agora:
-- para cada chave distinta, os itens com a chave (pelo índice da chave, o único caminho de uma busca só pela
-- chave) e, desses, até dois da organização e do lote. Lote e organização ficam fora da busca: com estatísticas
-- de antes do lote novo (ou de logo depois de a tabela esvaziar), o PostgreSQL ia pelo índice do lote ou da
-- organização e lia o lote ou a organização inteira para cada chave (um lote de 50.000 do pool passava do tempo
-- de um comando). Nem "= any" da lista (no plano que a conexão guarda, a lista é conferida inteira em cada item
-- lido). Dois que põem itens no mesmo lote passam um de cada vez (senão nenhum veria a chave do outro).
create function public.anotar_chaves_repetidas(p_lote uuid, p_org uuid, p_telefones text[], p_emails text[])
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('lote_chaves_repetidas ' || p_lote, 0));
  insert into public.lote_chaves_repetidas (lote_id, tipo, chave)
  select p_lote, 'TELEFONE', d.k
  from (select distinct k from unnest(p_telefones) k where k is not null) d
  cross join lateral (
    select count(*) as n from (
      select 1 from (
        select i.organization_id, i.lote_id from public.lote_itens i where i.telefone_chave = d.k offset 0) i
      where i.organization_id = p_org and i.lote_id = p_lote limit 2) x) c
  where c.n > 1
  union all
  select p_lote, 'EMAIL', d.k
  from (select distinct k from unnest(p_emails) k where k is not null) d
  cross join lateral (
    select count(*) as n from (
      select 1 from (
        select i.organization_id, i.lote_id from public.lote_itens i where i.email_chave = d.k offset 0) i
      where i.organization_id = p_org and i.lote_id = p_lote limit 2) x) c
  where c.n > 1
  on conflict do nothing;
end
$$;
revoke execute on function public.anotar_chaves_repetidas(uuid, uuid, text[], text[])
  from public, anon, authenticated;

-- Itens novos ou que trocaram de CPF, telefone, e-mail ou lote (raro: nenhum procedimento troca), por organização e
-- lote: a marca do opt-out refeita (nada a fazer com a lista da organização vazia; a importação já deixa de fora
-- quem está nela) e as chaves que agora se repetem no lote anotadas. Primeiro a trava da organização, depois a do
-- lote, e na ordem das duas: quem põe itens em dois lotes não se cruza com outro.
create function public.marcar_itens_do_lote(
  p_org uuid, p_lote uuid, p_itens bigint[], p_telefones text[], p_emails text[]
) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform public.trava_opt_out_itens(p_org, false);
  if exists (select 1 from public.opt_outs o where o.organization_id = p_org) then
    perform public.refazer_opt_out_itens(p_org, p_itens);
  end if;
  perform public.anotar_chaves_repetidas(p_lote, p_org, p_telefones, p_emails);
end
$$;
revoke execute on function public.marcar_itens_do_lote(uuid, uuid, bigint[], text[], text[])
  from public, anon, authenticated;

create function public.marcar_itens_do_lote_gatilho() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v record;
begin
  if tg_op = 'INSERT' then
    for v in
      select n.organization_id, n.lote_id, array_agg(n.id) as itens, array_agg(n.telefone_chave) as telefones,
        array_agg(n.email_chave) as emails
      from novas n group by n.organization_id, n.lote_id order by n.organization_id, n.lote_id
    loop
      perform public.marcar_itens_do_lote(v.organization_id, v.lote_id, v.itens, v.telefones, v.emails);
    end loop;
  else
    for v in
      select n.organization_id, n.lote_id, array_agg(n.id) as itens, array_agg(n.telefone_chave) as telefones,
        array_agg(n.email_chave) as emails
      from novas n join antigas a on a.id = n.id
      where a.cpf is distinct from n.cpf or a.telefone is distinct from n.telefone or a.email is distinct from n.email
        or a.lote_id is distinct from n.lote_id or a.organization_id is distinct from n.organization_id
      group by n.organization_id, n.lote_id order by n.organization_id, n.lote_id
    loop
      perform public.marcar_itens_do_lote(v.organization_id, v.lote_id, v.itens, v.telefones, v.emails);
    end loop;
  end if;
  return null;
end
$$;
revoke execute on function public.marcar_itens_do_lote_gatilho() from public, anon, authenticated;
create trigger lote_itens_marcas_ins after insert on public.lote_itens
referencing new table as novas for each statement execute function public.marcar_itens_do_lote_gatilho();
create trigger lote_itens_marcas_upd after update on public.lote_itens
referencing old table as antigas new table as novas
for each statement execute function public.marcar_itens_do_lote_gatilho();

-- A lista mudou: os itens da organização com alguma das chaves que entraram ou saíram têm a marca refeita.
create function public.marcar_opt_out_itens_da_lista() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_orgs uuid[];
  v_cpfs text[];
  v_telefones text[];
  v_emails text[];
  v_org uuid;
  v_itens bigint[];
begin
  if tg_op = 'INSERT' then
    select array_agg(n.organization_id), array_agg(n.cpf), array_agg(n.telefone_chave), array_agg(n.email)
    into v_orgs, v_cpfs, v_telefones, v_emails from novas n;
  elsif tg_op = 'DELETE' then
    select array_agg(a.organization_id), array_agg(a.cpf), array_agg(a.telefone_chave), array_agg(a.email)
    into v_orgs, v_cpfs, v_telefones, v_emails from antigas a;
  else
    select array_agg(x.organization_id), array_agg(x.cpf), array_agg(x.telefone_chave), array_agg(x.email)
    into v_orgs, v_cpfs, v_telefones, v_emails
    from (
      select n.organization_id, n.cpf, n.telefone_chave, n.email from novas n
      union all
      select a.organization_id, a.cpf, a.telefone_chave, a.email from antigas a
    ) x;
  end if;
  for v_org in select distinct o from unnest(v_orgs) o loop
    perform public.trava_opt_out_itens(v_org, true);
    select coalesce(array_agg(distinct x.id), '{}') into v_itens
    from (
      select i.id from unnest(v_orgs, v_cpfs) k (org, chave)
      cross join lateral (
        select i.id from public.lote_itens i where i.organization_id = v_org and i.cpf = k.chave offset 0) i
      where k.org = v_org and k.chave is not null
      union all
      select i.id from unnest(v_orgs, v_telefones) k (org, chave)
      cross join lateral (
        select i.id, i.organization_id from public.lote_itens i where i.telefone_chave = k.chave offset 0) i
      where k.org = v_org and k.chave is not null and i.organization_id = v_org
      union all
      select i.id from unnest(v_orgs, v_emails) k (org, chave)
      cross join lateral (
        select i.id, i.organization_id from public.lote_itens i where i.email_chave = k.chave offset 0) i
      where k.org = v_org and k.chave is not null and i.organization_id = v_org
    ) x;
    perform public.refazer_opt_out_itens(v_org, v_itens);
  end loop;
  return null;
end
$$;
revoke execute on function public.marcar_opt_out_itens_da_lista() from public, anon, authenticated;
create trigger opt_outs_itens_ins after insert on public.opt_outs
referencing new table as novas for each statement execute function public.marcar_opt_out_itens_da_lista();
create trigger opt_outs_itens_upd after update on public.opt_outs
referencing old table as antigas new table as novas
for each statement execute function public.marcar_opt_out_itens_da_lista();
create trigger opt_outs_itens_del after delete on public.opt_outs
referencing old table as antigas for each statement execute function public.marcar_opt_out_itens_da_lista();

alter table public.lotes_numeracao enable row level security;
alter table public.lotes enable row level security;
alter table public.lote_itens enable row level security;
alter table public.linha_do_tempo enable row level security;
alter table public.opt_outs enable row level security;

revoke all on public.lotes_numeracao, public.lotes, public.lote_itens, public.linha_do_tempo, public.opt_outs
  from anon, authenticated;
grant select on public.lotes, public.lote_itens, public.linha_do_tempo to authenticated;
-- O CPF da lista de opt-out nenhum cliente lê direto: a leitura passa pela vista, com o CPF como sai para quem lê.
grant select (id, organization_id, telefone, telefone_chave, email, motivo, canal, criado_por, criado_em)
  on public.opt_outs to authenticated;

-- Lista de opt-out da organização: a equipe inteira (DONO, ADMIN, OPERADOR, VISUALIZADOR); DISPARO_TESK não. CPF
-- mascarado para OPERADOR e VISUALIZADOR.
create view public.opt_outs_lista with (security_barrier) as
  select o.id, o.organization_id,
    public.cpf_visivel(o.organization_id, o.cpf) as cpf,
    o.telefone, o.email, o.motivo, o.canal, o.criado_em
  from public.opt_outs o
  where public.tem_papel(o.organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
revoke all on public.opt_outs_lista from public, anon, authenticated;
grant select on public.opt_outs_lista to authenticated;

-- A equipe lê os lotes, a linha do tempo e o opt-out da organização; quem é de fora não.
create policy lotes_leitura on public.lotes
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

create policy linha_do_tempo_leitura on public.linha_do_tempo
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

create policy opt_outs_leitura on public.opt_outs
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

-- Itens trazem o CPF inteiro: direto da tabela só donos e administradores; os demais leem pelos
-- procedimentos, que mascaram o CPF.
create policy lote_itens_leitura on public.lote_itens
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN'])));

-- Toda mudança de um lote visível é anunciada no canal da organização só com o id: {"lote": id}. O rascunho de
-- uma importação em curso não é anunciado (ninguém o lista).
create function public.anunciar_lote() returns trigger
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
revoke execute on function public.anunciar_lote() from public, anon, authenticated;

create trigger lotes_anunciar
after insert or update or delete on public.lotes
for each row execute function public.anunciar_lote();

-- Linha do tempo → auditoria: importação (planilha, pool ou lista do usuário externo), consulta iniciada e
-- pausada, erros reprocessados, arquivar/desarquivar e SMS pausado. O início do SMS já vai à auditoria pelo
-- próprio procedimento. Nenhum papel chama esta função: só o gatilho.
create function public.auditar_linha_do_tempo() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_evento text := case new.acao
    when 'lote.importar' then 'lote.importar'
    when 'lote.criar' then case when new.dados ? 'pool' then 'pool.gerar_lote' else 'lote.importar' end
    when 'lote.iniciar' then 'lote.iniciar'
    when 'lote.pausar' then 'lote.pausar'
    when 'lote.reprocessar' then 'lote.reprocessar_erros'
    when 'lote.arquivar' then 'lote.arquivar'
    when 'lote.desarquivar' then 'lote.desarquivar'
    when 'sms.pausar' then 'sms.pausar'
  end;
begin
  if v_evento is not null then
    insert into public.auditoria (organization_id, user_id, evento, entidade, detalhes)
    select new.organization_id, new.user_id, v_evento, 'Lote #' || l.numero, new.dados
    from public.lotes l where l.id = new.lote_id;
  end if;
  return null;
end
$$;
revoke execute on function public.auditar_linha_do_tempo() from public, anon, authenticated;

create trigger linha_do_tempo_auditar after insert on public.linha_do_tempo
  for each row execute function public.auditar_linha_do_tempo();
