-- SMS pelo servidor: modelos, a estimativa e o início (ou agendamento) do SMS de um lote, a pausa, o resumo dos
-- envios, e as funções da rotina que fala com a operadora: reservar, registrar o envio, os recibos de entrega e as
-- respostas (quem responde SAIR entra no opt-out).

create table public.sms_modelos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  nome text not null check (length(btrim(nome)) between 2 and 80),
  texto text not null check (length(texto) <= 1000 and btrim(texto) <> ''),
  ativo boolean not null default true,
  criado_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now()
);

-- O modelo de SMS escolhido para o lote (a coluna nasce com o lote).
alter table public.lotes
  add constraint lotes_sms_modelo_id_fkey foreign key (sms_modelo_id) references public.sms_modelos (id) on delete set null;
create index sms_modelos_org_nome_idx on public.sms_modelos (organization_id, nome);
alter table public.sms_modelos enable row level security;
revoke all on public.sms_modelos from anon, authenticated;
grant select on public.sms_modelos to authenticated;
create policy sms_modelos_leitura on public.sms_modelos
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));
create index lotes_sms_agendados_idx on public.lotes (sms_agendado_para) where sms_status = 'AGENDADO';
create index lotes_sms_em_envio_idx on public.lotes (organization_id) where sms_status in ('NA_FILA', 'PROCESSANDO');
create index sms_mensagens_lote_fila_idx on public.sms_mensagens (lote_id, id) where status = 'NA_FILA';
-- A rodada de reserva lê a frente da fila na ordem em que sai, sem ordenar a fila inteira.
create index sms_mensagens_fila_ordem_idx on public.sms_mensagens (proxima_tentativa_em, id) where status = 'NA_FILA';
-- As reservas vencidas (pelo prazo ou pela hora da reserva) são achadas pelo índice parcial das RESERVADA do prazo;
-- um segundo índice das mesmas linhas só custaria uma escrita a mais em cada reserva e em cada registro.

-- Os recibos acham a mensagem pelos ids da operadora. Só mensagens já enviadas entram no índice (a fila e a reserva
-- não o escrevem), e sem a lista pendente do GIN: ela crescia a cada mudança de situação e cada recibo a percorria.
create index sms_mensagens_ids_operadora_idx on public.sms_mensagens using gin (ids_operadora)
  with (fastupdate = off) where ids_operadora is not null;
create index sms_mensagens_chave_telefone_idx on public.sms_mensagens (telefone_chave, enviado_em desc);

-- Recibos que chegam antes do registro do envio (a operadora responde mais rápido que o banco): esperam aqui e
-- valem quando o envio for registrado.
create table public.sms_recibos_pendentes (
  id_operadora text primary key check (length(id_operadora) <= 80),
  entregue boolean not null,
  erro text check (length(erro) <= 300),
  recebido_em timestamptz not null default now()
);
alter table public.sms_recibos_pendentes enable row level security;
revoke all on public.sms_recibos_pendentes from anon, authenticated;

-- Preço estimado de uma parte de SMS, em centavos (o mesmo da estimativa das telas).
create function public.custo_segmento_sms() returns integer
language sql immutable
set search_path = ''
as $$ select 7 $$;

-- Modelos ---------------------------------------------------------------------------------------------------

-- Salva um modelo de SMS; um texto que passa de 20 SMS é recusado ao salvar (em Unicode cada parte leva 67
-- unidades UTF-16; um emoji ocupa duas). Donos e administradores.
create function public.salvar_modelo_sms(p_org uuid, p_id uuid, p_nome text, p_texto text, p_ativo boolean)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  if p_nome is null or length(btrim(p_nome)) not between 2 and 80 then
    raise exception 'Dê um nome ao modelo (2 a 80 letras).' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_texto is null or btrim(p_texto) = '' or length(p_texto) > 1000 then
    raise exception 'O texto vai de 1 a 1.000 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if length(p_texto) + (select count(*) from regexp_matches(p_texto, '[\U00010000-\U0010FFFF]', 'g')) > 20 * 67 then
    raise exception 'O texto passa de 20 SMS. Encurte o texto ou tire emojis.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_id is null then
    insert into public.sms_modelos (organization_id, nome, texto, ativo, criado_por)
    values (p_org, p_nome, p_texto, coalesce(p_ativo, true), auth.uid()) returning id into v_id;
  else
    update public.sms_modelos set nome = p_nome, texto = p_texto, ativo = coalesce(p_ativo, true), atualizado_em = now()
    where id = p_id and organization_id = p_org returning id into v_id;
    if v_id is null then
      raise exception 'Modelo não encontrado.' using hint = 'NAO_ENCONTRADO';
    end if;
  end if;
  return v_id;
end
$$;
revoke execute on function public.salvar_modelo_sms(uuid, uuid, text, text, boolean) from public, anon;
grant execute on function public.salvar_modelo_sms(uuid, uuid, text, text, boolean) to authenticated;

-- Estimativa e início ---------------------------------------------------------------------------------------

-- Quem de um lote recebe o SMS, nesta ordem: FORA_DO_PUBLICO, SEM_TELEFONE, OPT_OUT, TELEFONE_NAO_CONFERE,
-- JA_RECEBEU (o item ou o telefone já tem SMS neste lote), REPETIDO (outro item do lote com o mesmo telefone vem
-- antes) e ELEGIVEL. Uma passada pelos itens contra conjuntos em memória (o opt-out guardado por item, as
-- mensagens do lote). Com p_resumo, uma linha por categoria com a quantidade e item_id nulo: a estimativa conta as
-- chaves distintas dos elegíveis por hash, sem trazer um item por linha nem ordenar o lote inteiro.
create function public.classificar_sms_lote(p_lote uuid, p_publico text, p_resumo boolean default false)
returns table (item_id bigint, categoria text, quantos bigint)
language sql stable security definer
set search_path = ''
-- Os conjuntos e as contagens por hash cabem na memória do comando.
set work_mem = '64MB'
-- Sem estatísticas (o banco embutido nunca as coleta) o planejador ordena o lote inteiro para agrupar as
-- chaves; por hash sai mais barato. A ordem da janela, única saída, continua. Sem jit: com a ordenação
-- desligada o custo estimado passa do limite e o PostgreSQL gastaria segundos compilando.
set enable_sort = off
set jit = off
as $$
  with msgs as not materialized (
    select m.telefone_chave from public.sms_mensagens m
    where m.lote_id = p_lote and m.status not in ('IGNORADO_OPT_OUT', 'IGNORADO')
  ), julgado as not materialized (
    select i.id, i.telefone_chave as chave,
      case
        when p_publico = 'COM_OFERTA' and i.status <> 'COM_OFERTA' then 'FORA_DO_PUBLICO'
        when p_publico = 'SEM_OFERTA' and i.status not in ('SEM_OFERTA', 'NAO_ELEGIVEL') then 'FORA_DO_PUBLICO'
        when i.telefone is null then 'SEM_TELEFONE'
        -- A regra de em_opt_out, guardada por item (opt_out_itens): um número contra o conjunto do lote.
        when i.id in (select x.item_id from public.opt_out_itens x where x.lote_id = p_lote) then 'OPT_OUT'
        when i.telefone_validacao = 'NAO_CONFERE' then 'TELEFONE_NAO_CONFERE'
        -- Pela chave só: a mensagem nasce com o telefone do seu item e nenhum dos dois muda depois, então quem tem
        -- mensagem também tem a chave dela; um conjunto e uma passada pelas mensagens, em vez de dois.
        when i.telefone_chave in (select m.telefone_chave from msgs m) then 'JA_RECEBEU'
      end as motivo,
      -- A chave só quando se repete no lote (lote_chaves_repetidas): só estas se agrupam no resumo.
      case when i.telefone_chave in (
          select r.chave from public.lote_chaves_repetidas r where r.lote_id = p_lote and r.tipo = 'TELEFONE')
        then i.telefone_chave end as repetida
    from public.lote_itens i
    where i.lote_id = p_lote
  ), resumo as (
    -- Quantos por motivo; entre os elegíveis, as chaves distintas são os primeiros e o resto, repetido: cada
    -- chave repetida vale uma, cada um dos outros é uma chave. Cada expressão é usada uma vez (o motivo é
    -- calculado uma vez por item sem passar por uma subconsulta à parte).
    select g.motivo, sum(g.n) as todos,
      sum(case when g.chave is null and g.motivo is null then g.n else 1 end) as primeiros
    from (select j.motivo, j.repetida as chave, count(*) as n from julgado j where p_resumo group by 1, 2) g
    group by g.motivo
  )
  select j.id,
    coalesce(j.motivo, case
      when row_number() over (partition by j.motivo is null, j.chave order by j.id) > 1 then 'REPETIDO'
      else 'ELEGIVEL' end),
    1::bigint
  from (select * from julgado offset 0) j
  where not p_resumo
  union all
  select null, c.categoria, c.quantos
  from resumo r
  cross join lateral (values
    (coalesce(r.motivo, 'ELEGIVEL'), case when r.motivo is null then r.primeiros else r.todos end),
    ('REPETIDO', case when r.motivo is null then r.todos - r.primeiros end)) c (categoria, quantos)
  where c.quantos > 0
$$;
revoke execute on function public.classificar_sms_lote(uuid, text, boolean) from public, anon, authenticated;

create function public.modelo_sms_do_lote(p_org uuid, p_modelo uuid) returns public.sms_modelos
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_m public.sms_modelos;
begin
  select * into v_m from public.sms_modelos where id = p_modelo and organization_id = p_org and ativo;
  if not found then
    raise exception 'Modelo de SMS não encontrado ou inativo.' using hint = 'NAO_ENCONTRADO';
  end if;
  return v_m;
end
$$;
revoke execute on function public.modelo_sms_do_lote(uuid, uuid) from public, anon, authenticated;

-- A estimativa do SMS de um lote, com quem fica fora pela consulta de número e pelo telefone repetido. Toda a
-- equipe lê (DISPARO_TESK não: o lote só abre para a equipe).
create function public.estimar_sms(p_lote uuid, p_modelo uuid, p_publico text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_leitura(p_lote);
  v_m public.sms_modelos;
  v_r record;
  v_abre timestamptz;
begin
  perform public.exigir_papel(v_lote.organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  if p_publico is null or p_publico not in ('COM_OFERTA', 'TODOS', 'SEM_OFERTA') then
    raise exception 'Público inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_m := public.modelo_sms_do_lote(v_lote.organization_id, p_modelo);
  select
    coalesce(sum(quantos) filter (where categoria = 'ELEGIVEL'), 0) as elegiveis,
    coalesce(sum(quantos) filter (where categoria = 'SEM_TELEFONE'), 0) as sem_telefone,
    coalesce(sum(quantos) filter (where categoria = 'OPT_OUT'), 0) as opt_out,
    coalesce(sum(quantos) filter (where categoria = 'FORA_DO_PUBLICO'), 0) as fora_do_publico,
    coalesce(sum(quantos) filter (where categoria = 'JA_RECEBEU'), 0) as ja_recebeu,
    coalesce(sum(quantos) filter (where categoria = 'TELEFONE_NAO_CONFERE'), 0) as nao_confere,
    coalesce(sum(quantos) filter (where categoria = 'REPETIDO'), 0) as repetidos
  into v_r
  from public.classificar_sms_lote(p_lote, p_publico, true);
  v_abre := public.abertura_janela_envio(v_lote.organization_id);
  return jsonb_build_object(
    'texto', v_m.texto, 'elegiveis', v_r.elegiveis, 'sem_telefone', v_r.sem_telefone, 'opt_out', v_r.opt_out,
    'fora_do_publico', v_r.fora_do_publico, 'ja_recebeu', v_r.ja_recebeu,
    'telefone_nao_confere', v_r.nao_confere, 'repetidos', v_r.repetidos,
    'agora_permitido', v_abre is null, 'comeca_em', v_abre
  );
end
$$;
revoke execute on function public.estimar_sms(uuid, uuid, text) from public, anon;
grant execute on function public.estimar_sms(uuid, uuid, text) to authenticated;

-- O início do SMS de um lote ainda entrando na fila: uma linha por lote, com a escolha de quem recebe feita de
-- uma vez (os itens na ordem da fila), o texto do modelo e o agendamento pedidos, e até onde a fila já entrou.
-- Enquanto ela existe o lote não muda de situação (os remetentes não pegam nada dele) e outro início é recusado;
-- a tela dá os passos, e a rotina do servidor termina o que a tela largou. Nenhum cliente lê a tabela (nem
-- DISPARO_TESK): só os procedimentos do início e a rotina (papel de serviço).
create table public.sms_inicios (
  lote_id uuid primary key references public.lotes (id) on delete cascade,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  modelo_id uuid not null references public.sms_modelos (id) on delete cascade,
  texto text not null,
  agendado_para timestamptz,
  fila_itens bigint[] not null,
  fila_pos integer not null default 0,
  -- Quantas mensagens já entraram (um item apagado no meio não entra).
  novos integer not null default 0,
  solicitado_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  -- Quando a tela pediu o último passo: parada há um tempo (fechou), a rotina do servidor continua.
  passo_em timestamptz not null default now()
);
create index sms_inicios_passo_idx on public.sms_inicios (passo_em);
alter table public.sms_inicios enable row level security;
revoke all on public.sms_inicios from public, anon, authenticated;

-- Quantos itens cada passo põe na fila de uma vez.
create function public.passo_fila_sms() returns integer
language sql immutable
set search_path = ''
as $$ select 5000 $$;
revoke execute on function public.passo_fila_sms() from public, anon, authenticated;

-- Põe o SMS do lote na fila, agora ou para p_agendado_para (um instante; o passado é recusado). Operadores para
-- cima; um lote já na fila, enviando, agendado ou ainda entrando na fila é recusado, e quem já recebeu SMS deste
-- lote não recebe de novo. A escolha é feita aqui, de uma vez; num lote grande a fila entra em passos
-- (continuar_inicio_sms) e a resposta traz continuar. O lote só vai para a fila (ou a agenda) no último passo.
create function public.iniciar_sms(
  p_lote uuid, p_modelo uuid, p_publico text, p_agendado_para timestamptz default null
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  v_m public.sms_modelos;
  v_total integer;
begin
  if p_publico is null or p_publico not in ('COM_OFERTA', 'TODOS', 'SEM_OFERTA') then
    raise exception 'Público inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_lote.arquivado_em is not null then
    raise exception 'Lote arquivado não envia SMS.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_lote.sms_status in ('NA_FILA', 'PROCESSANDO', 'AGENDADO') then
    raise exception 'O SMS deste lote já está na fila, enviando ou agendado.' using hint = 'LOTE_JA_INICIADO';
  end if;
  if exists (select 1 from public.sms_inicios s where s.lote_id = p_lote) then
    raise exception 'O SMS deste lote já está entrando na fila, iniciado há pouco. Espere terminar.'
      using hint = 'LOTE_JA_INICIADO';
  end if;
  if p_agendado_para is not null and p_agendado_para < now() - interval '1 minute' then
    raise exception 'O horário agendado já passou. Escolha um horário futuro.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_agendado_para is not null and p_agendado_para > now() + interval '90 days' then
    raise exception 'Agende para no máximo 90 dias à frente.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_m := public.modelo_sms_do_lote(v_lote.organization_id, p_modelo);

  insert into public.sms_inicios (lote_id, organization_id, modelo_id, texto, agendado_para, fila_itens,
    solicitado_por)
  select p_lote, v_lote.organization_id, v_m.id, v_m.texto, p_agendado_para,
    coalesce(array_agg(c.item_id order by c.item_id), '{}'), auth.uid()
  from public.classificar_sms_lote(p_lote, p_publico) c
  where c.categoria = 'ELEGIVEL'
  returning cardinality(fila_itens) into v_total;
  -- Ninguém novo e nada na fila de uma pausa anterior: não há o que enviar (a exceção desfaz a linha).
  if v_total = 0 and not exists (
    select 1 from public.sms_mensagens m where m.lote_id = p_lote and m.status = 'NA_FILA'
  ) then
    raise exception 'Ninguém deste lote pode receber SMS com essas escolhas.' using hint = 'ENTRADA_INVALIDA';
  end if;
  -- A escolha já pesa neste comando: num lote grande, a fila começa no passo seguinte.
  if v_total > public.passo_fila_sms() then
    return jsonb_build_object('continuar', true, 'status', v_lote.sms_status, 'feitos', 0, 'total', v_total);
  end if;
  return public.passo_inicio_sms(v_lote, true);
end
$$;
revoke execute on function public.iniciar_sms(uuid, uuid, text, timestamptz) from public, anon;
grant execute on function public.iniciar_sms(uuid, uuid, text, timestamptz) to authenticated;

-- Um passo do início: põe os próximos itens escolhidos na fila, com o texto do modelo deste início, e no último
-- leva o lote para a fila (ou a agenda), com a auditoria e a linha do tempo. Sem início em andamento, responde o
-- que o lote é agora. Interno: chamado com o lote trancado pelo início e pela continuação (que conferiram o
-- papel) e pela rotina do servidor; o passo da tela (p_da_tela) adia a rotina, o da rotina não.
create function public.passo_inicio_sms(p_lote public.lotes, p_da_tela boolean) returns jsonb
language plpgsql security definer
set search_path = ''
-- Os itens do passo vêm um a um pelo índice da chave: juntar por hash leria todos os itens de todos os lotes a
-- cada passo.
set enable_hashjoin = off
set enable_mergejoin = off
as $$
declare
  v_s public.sms_inicios;
  v_ate integer;
  v_n integer;
  v_elegiveis integer;
  v_status text;
  v_quem uuid;
begin
  select * into v_s from public.sms_inicios where lote_id = p_lote.id for update;
  if not found then
    if p_lote.sms_status in ('NA_FILA', 'PROCESSANDO', 'AGENDADO') then
      return jsonb_build_object('status', p_lote.sms_status, 'agendado_para', p_lote.sms_agendado_para,
        'elegiveis', (select count(*) from public.sms_mensagens m where m.lote_id = p_lote.id and m.status = 'NA_FILA'));
    end if;
    raise exception 'Este início do SMS foi interrompido antes de terminar: nada foi enviado.'
      using hint = 'ENTRADA_INVALIDA';
  end if;
  -- Arquivado no meio, o lote não começa a enviar: o início é desfeito (sem erro, para a rotina não tentar de novo
  -- para sempre; a tela lê interrompido).
  if p_lote.arquivado_em is not null then
    perform public.desfazer_inicio_sms(p_lote.id);
    return jsonb_build_object('status', p_lote.sms_status, 'interrompido', true);
  end if;
  v_ate := least(v_s.fila_pos + public.passo_fila_sms(), cardinality(v_s.fila_itens));
  insert into public.sms_mensagens (organization_id, lote_id, item_id, telefone, texto)
  select v_s.organization_id, v_s.lote_id, i.id, i.telefone, v_s.texto
  from unnest(v_s.fila_itens[v_s.fila_pos + 1 : v_ate]) with ordinality f (item_id, n)
  join public.lote_itens i on i.id = f.item_id
  where i.telefone is not null
  order by f.n;
  get diagnostics v_n = row_count;
  if v_ate < cardinality(v_s.fila_itens) then
    update public.sms_inicios set fila_pos = v_ate, novos = novos + v_n,
      passo_em = case when p_da_tela then now() else passo_em end
    where lote_id = p_lote.id;
    return jsonb_build_object('continuar', true, 'status', p_lote.sms_status, 'feitos', v_ate,
      'total', cardinality(v_s.fila_itens));
  end if;

  -- Quem ficou na fila de uma pausa anterior segue junto.
  delete from public.sms_inicios where lote_id = p_lote.id;
  select count(*) into v_elegiveis from public.sms_mensagens m where m.lote_id = p_lote.id and m.status = 'NA_FILA';
  if v_elegiveis = 0 then
    return jsonb_build_object('status', p_lote.sms_status, 'interrompido', true);
  end if;
  v_status := case when v_s.agendado_para is not null and v_s.agendado_para > now() then 'AGENDADO' else 'NA_FILA' end;
  update public.lotes set sms_status = v_status,
    sms_agendado_para = case when v_status = 'AGENDADO' then v_s.agendado_para end,
    sms_modelo_id = v_s.modelo_id, sms_elegiveis = sms_elegiveis + v_s.novos + v_n, atualizado_em = now()
  where id = p_lote.id;
  -- Terminado pela rotina, a auditoria e a linha do tempo ficam com quem pediu.
  v_quem := coalesce(auth.uid(), v_s.solicitado_por);
  perform public.registrar_auditoria(v_s.organization_id, v_quem, 'sms.iniciar', 'Lote #' || p_lote.numero,
    jsonb_build_object('elegiveis', v_elegiveis, 'agendado_para', v_s.agendado_para));
  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados)
  values (v_s.organization_id, p_lote.id, case when v_status = 'AGENDADO' then 'sms.agendar' else 'sms.iniciar' end,
          v_quem, jsonb_build_object('elegiveis', v_elegiveis));
  return jsonb_build_object(
    'status', v_status, 'agendado_para', case when v_status = 'AGENDADO' then v_s.agendado_para end,
    'elegiveis', v_elegiveis
  );
end
$$;
revoke execute on function public.passo_inicio_sms(public.lotes, boolean) from public, anon, authenticated;

-- Desfaz um início do SMS ainda entrando na fila: tira da fila o que ele pôs (nada disso saiu: o lote não estava
-- enviando) e apaga o início. O lote fica como estava antes. Devolve se havia início. Interno.
create function public.desfazer_inicio_sms(p_lote uuid) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_s public.sms_inicios;
begin
  delete from public.sms_inicios where lote_id = p_lote returning * into v_s;
  if not found then
    return false;
  end if;
  delete from public.sms_mensagens m
  where m.lote_id = p_lote and m.status = 'NA_FILA' and m.item_id = any (v_s.fila_itens[1 : v_s.fila_pos]);
  return true;
end
$$;
revoke execute on function public.desfazer_inicio_sms(uuid) from public, anon, authenticated;

-- O próximo passo do início do SMS de um lote. Os mesmos papéis do início (DONO, ADMIN, OPERADOR), conferidos a
-- cada passo; VISUALIZADOR e DISPARO_TESK não passam, e outra organização não acha o lote.
create function public.continuar_inicio_sms(p_lote uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
begin
  return public.passo_inicio_sms(public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']), true);
end
$$;
revoke execute on function public.continuar_inicio_sms(uuid) from public, anon;
grant execute on function public.continuar_inicio_sms(uuid) to authenticated;

-- O início do SMS do lote ainda entrando na fila, para o diálogo dizer o que acontece: quantos já entraram de
-- quantos e quem pediu; null sem início em andamento. Toda a equipe lê (DISPARO_TESK não: o lote só abre para a
-- equipe).
create function public.inicio_sms_do_lote(p_lote uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_leitura(p_lote);
begin
  return (
    select jsonb_build_object('feitos', s.fila_pos, 'total', cardinality(s.fila_itens),
      'solicitado_por', public.nome_de_exibicao(s.solicitado_por))
    from public.sms_inicios s where s.lote_id = v_lote.id
  );
end
$$;
revoke execute on function public.inicio_sms_do_lote(uuid) from public, anon;
grant execute on function public.inicio_sms_do_lote(uuid) to authenticated;

-- Rotina do servidor (papel de serviço; nenhum cliente, nem DISPARO_TESK): um passo em cada um de até p_limite
-- inícios de SMS que a tela largou, para todo início terminar com o modelo e as escolhas de quem o pediu. Pega o
-- lote e o início sem esperar (skip locked): o que a tela está mexendo fica para a próxima rodada. Devolve
-- quantos passos deu.
create function public.continuar_inicios_sms_largados(p_limite integer default 1) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_alvo uuid;
  v_lote public.lotes;
  v_n integer := 0;
begin
  for v_alvo in
    select s.lote_id from public.sms_inicios s
    join public.lotes l on l.id = s.lote_id
    where s.passo_em < now() - public.espera_passo_da_tela()
    order by s.passo_em, s.lote_id
    limit greatest(1, least(coalesce(p_limite, 1), 50))
    for update of s, l skip locked
  loop
    select * into v_lote from public.lotes where id = v_alvo;
    -- Um passo que falha de vez (um dado que a fila recusa) não pode travar o lote para sempre nem repetir a falha a
    -- cada rodada: o início é desfeito e o lote fica como estava.
    begin
      perform public.passo_inicio_sms(v_lote, false);
    exception when others then
      raise warning 'Início do SMS do lote % desfeito na montagem da fila: %', v_alvo, sqlerrm;
      perform public.desfazer_inicio_sms(v_alvo);
    end;
    v_n := v_n + 1;
  end loop;
  return v_n;
end
$$;
revoke execute on function public.continuar_inicios_sms_largados(integer) from public, anon, authenticated;
grant execute on function public.continuar_inicios_sms_largados(integer) to service_role;

-- Resumo dos envios desde p_de: enviados, entregues, falhas, custo e a divisão por origem. Toda a equipe lê.
create function public.resumo_sms(p_org uuid, p_de timestamptz) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  with m as (
    select s.status, s.enviado_em, coalesce(s.custo_centavos, 0) as custo, s.lote_id
    from public.sms_mensagens s
    where s.organization_id = p_org and s.criado_em >= coalesce(p_de, now() - interval '7 days')
  )
  select jsonb_build_object(
    'enviados', count(*) filter (where m.enviado_em is not null),
    'entregues', count(*) filter (where m.status = 'ENTREGUE'),
    'falhas', count(*) filter (where m.status = 'FALHOU'),
    'custo_centavos', coalesce(sum(m.custo), 0),
    'por_origem', coalesce((
      select jsonb_agg(jsonb_build_object('origem', x.nome, 'cor', x.cor, 'enviados', x.enviados,
                                          'custo_centavos', x.custo) order by x.enviados desc, x.nome)
      from (
        select o.nome, o.cor, count(*) filter (where s.enviado_em is not null) as enviados,
          coalesce(sum(s.custo_centavos), 0) as custo
        from public.sms_mensagens s
        join public.lotes l on l.id = s.lote_id
        join public.origens o on o.id = l.origem_id
        where s.organization_id = p_org and s.criado_em >= coalesce(p_de, now() - interval '7 days')
        group by o.id, o.nome, o.cor
        having count(*) filter (where s.enviado_em is not null) > 0
      ) x
    ), '[]'::jsonb)
  ) into v
  from m;
  return v;
end
$$;
revoke execute on function public.resumo_sms(uuid, timestamptz) from public, anon;
grant execute on function public.resumo_sms(uuid, timestamptz) to authenticated;

-- Rotina de envio (chave de serviço) -----------------------------------------------------------------------

-- Reserva até p_limite SMS: lotes agendados que venceram entram na fila; só lotes na fila ou enviando, de
-- organizações com a janela aberta e com teto sobrando (quando há teto). Quem entrou no opt-out sai aqui. Cada SMS
-- vem com o número de atendimento da organização, de onde sai o {link}. Só a chave de serviço chama; nenhum papel
-- de cliente (DISPARO_TESK incluído).
create function public.reservar_sms(p_limite integer default 50, p_prazo_s integer default 300, p_quem text default null)
returns table (
  id bigint, organization_id uuid, lote_id uuid, telefone text, texto text, nome text, valor_liberado numeric,
  valor_parcela numeric, prazo_meses integer, empresa text, tentativas integer, reserva uuid, reserva_ate timestamptz,
  atendimento text
)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_limite integer := least(greatest(coalesce(p_limite, 50), 1), 500);
  v_reserva uuid := gen_random_uuid();
  v_org uuid;
  v_teto integer;
  v_cota integer;
  v_ids bigint[] := '{}';
  v_novos bigint[];
begin
  update public.lotes set sms_status = 'NA_FILA', sms_agendado_para = null, atualizado_em = now()
  where sms_status = 'AGENDADO' and sms_agendado_para <= now();
  perform public.vencer_reservas_sms();

  for v_org in
    select distinct l.organization_id from public.lotes l where l.sms_status in ('NA_FILA', 'PROCESSANDO')
  loop
    exit when cardinality(v_ids) >= v_limite;
    continue when public.abertura_janela_envio(v_org) is not null;
    perform pg_advisory_xact_lock(hashtext('sms-cota:' || v_org::text));
    v_teto := public.config_org_inteiro(v_org, 'sms_limite_diario', null);
    v_cota := v_limite - cardinality(v_ids);
    if v_teto is not null then
      v_cota := least(v_cota, v_teto - (
        select count(*)::integer from public.sms_mensagens m
        where m.organization_id = v_org
          and (m.status = 'RESERVADA' or m.enviado_em >= public.inicio_do_dia_brasilia())));
    end if;
    continue when v_cota <= 0;

    -- Só o bloco candidato é conferido: o custo da rodada não cresce com a fila nem com a lista de opt-out.
    with alvo as (
      select m.id, m.item_id, m.telefone from public.sms_mensagens m
      join public.lotes l on l.id = m.lote_id
      where l.organization_id = v_org and l.sms_status in ('NA_FILA', 'PROCESSANDO') and m.status = 'NA_FILA'
        and m.proxima_tentativa_em <= now()
      order by m.proxima_tentativa_em, m.id
      limit v_cota
      for update of m skip locked
    ), julgado as (
      select a.id,
        case
          when public.em_opt_out(v_org, i.cpf, a.telefone, i.email) then 'OPT_OUT'
          when i.telefone_validacao = 'NAO_CONFERE' then 'NAO_CONFERE'
        end as fora
      from alvo a left join public.lote_itens i on i.id = a.item_id
    ), fora as (
      update public.sms_mensagens m set
        status = case when j.fora = 'OPT_OUT' then 'IGNORADO_OPT_OUT' else 'IGNORADO' end,
        erro = case when j.fora = 'OPT_OUT' then 'Opt-out: pediu para não receber.'
                    else 'Telefone não confere (consulta de número).' end
      from julgado j where m.id = j.id and j.fora is not null
      returning m.id
    ), reservadas as (
      update public.sms_mensagens m set status = 'RESERVADA', reservado_em = now(), reserva = v_reserva,
        reservado_por = left(p_quem, 80), reserva_ate = public.fim_da_reserva(p_prazo_s)
      from julgado j where m.id = j.id and j.fora is null
      returning m.id, m.lote_id
    ), lotes_agora as (
      update public.lotes l set sms_status = 'PROCESSANDO', atualizado_em = now()
      where l.id in (select r.lote_id from reservadas r) and l.sms_status = 'NA_FILA'
      returning l.id
    )
    select coalesce(array_agg(r.id), '{}') into v_novos from reservadas r;
    v_ids := v_ids || v_novos;
  end loop;
  perform public.concluir_sms_lotes();

  return query
  select m.id, m.organization_id, m.lote_id, m.telefone, m.texto, i.nome, i.valor_liberado, i.valor_parcela,
    i.prazo_meses, o.nome, m.tentativas, m.reserva, m.reserva_ate, c.whatsapp_atendimento
  from public.sms_mensagens m
  join public.organizacoes o on o.id = m.organization_id
  left join public.configuracoes_org c on c.organization_id = m.organization_id
  left join public.lote_itens i on i.id = m.item_id
  where m.id = any (v_ids)
  order by m.id;
end
$$;
revoke execute on function public.reservar_sms(integer, integer, text) from public, anon, authenticated;
grant execute on function public.reservar_sms(integer, integer, text) to service_role;

-- Lotes sem nada mais na fila terminam o SMS, com o aviso "SMS concluído".
create function public.concluir_sms_lotes(p_lote uuid default null) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_l record;
  v_n integer := 0;
begin
  for v_l in
    update public.lotes l set sms_status = 'CONCLUIDO', atualizado_em = now()
    where l.sms_status in ('NA_FILA', 'PROCESSANDO') and (p_lote is null or l.id = p_lote)
      and not exists (select 1 from public.sms_mensagens m
                       where m.lote_id = l.id and m.status in ('NA_FILA', 'RESERVADA'))
    returning l.id, l.organization_id, l.numero, l.sms_enviados
  loop
    v_n := v_n + 1;
    perform public.notificar(v_l.organization_id, 'sms.concluido', 'SMS do lote #' || v_l.numero || ' concluído',
      replace(to_char(v_l.sms_enviados, 'FM999,999,999,990'), ',', '.') || ' SMS enviados.', '/lotes/' || v_l.id);
  end loop;
  return v_n;
end
$$;
revoke execute on function public.concluir_sms_lotes(uuid) from public, anon, authenticated;

-- Resultado do envio de um SMS reservado: o texto como saiu, as partes, os ids da operadora e o custo. Falhas voltam
-- à fila depois de p_espera_s, até 5 tentativas (ou na hora, quando definitivas). Recibos que chegaram antes valem
-- agora.
create function public.registrar_sms(
  p_id bigint, p_reserva uuid, p_ok boolean, p_texto text default null, p_segmentos integer default null,
  p_ids_operadora text[] default null, p_erro text default null, p_definitivo boolean default false,
  p_espera_s integer default 60
) returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  return exists (select 1 from public.registrar_resultados_em_conjunto('sms', p_reserva,
    jsonb_build_array(jsonb_build_object('id', p_id, 'ok', p_ok, 'texto', p_texto, 'segmentos', p_segmentos,
      'ids', to_jsonb(p_ids_operadora), 'erro', p_erro, 'definitivo', p_definitivo)), p_espera_s) r where r.aceito);
end
$$;
revoke execute on function public.registrar_sms(bigint, uuid, boolean, text, integer, text[], text, boolean, integer)
  from public, anon, authenticated;
grant execute on function public.registrar_sms(bigint, uuid, boolean, text, integer, text[], text, boolean, integer)
  to service_role;

-- Recibo de entrega de uma parte: ENVIADO vira ENTREGUE quando cada parte teve o seu recibo (o mesmo recibo
-- repetido conta uma vez), ou FALHOU na primeira parte que não chegou; o item acompanha. Só a rotina.
create function public.registrar_recibo_sms(p_id_operadora text, p_entregue boolean, p_erro text default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform public.registrar_recibos_sms(jsonb_build_array(jsonb_build_object(
    'id', p_id_operadora, 'entregue', p_entregue, 'erro', p_erro)));
end
$$;
revoke execute on function public.registrar_recibo_sms(text, boolean, text) from public, anon, authenticated;
grant execute on function public.registrar_recibo_sms(text, boolean, text) to service_role;

-- A rotina trabalha uma rodada em janelas: começa algumas mensagens numa ida ao banco (iniciar_envios_em_conjunto),
-- envia, e registra os resultados e os recibos em conjunto, com uma atualização do lote e dos itens por conjunto. As
-- funções de uma mensagem só usam as mesmas. Nenhuma é de cliente: só a rotina (chave de serviço), nenhum papel, o usuário externo
-- DISPARO_TESK incluído.

-- Os resultados ({id, ok, texto, segmentos, ids, erro, definitivo, recibos}) de mensagens que a reserva viva
-- segura, uma por mensagem e já presas por registrar_resultados_em_conjunto. Falhas voltam à fila depois de
-- p_espera_s, até 5 tentativas (ou encerram, quando definitivas). Recibos que chegaram antes valem agora: os que
-- esperavam em sms_recibos_pendentes e os que a rotina traz junto (recibos: [{id, entregue, erro}]).
create function public.gravar_resultados_sms(p_resultados jsonb, p_espera_s integer) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_vivas bigint[];
  v_ids_op text[];
  v_recibos jsonb;
  v_entregues text[];
  v_falhos text[];
  v_resto jsonb;
  v_res jsonb;
  v_r record;
begin
  select coalesce(array_agg((e ->> 'id')::bigint), '{}') into v_vivas from jsonb_array_elements(p_resultados) e;
  select coalesce(jsonb_agg(jsonb_build_object('id', (e ->> 'id')::bigint,
      'ok', coalesce((e ->> 'ok')::boolean, false), 'texto', e ->> 'texto',
      'segmentos', greatest(coalesce((e ->> 'segmentos')::integer, 1), 1),
      'ids', case jsonb_typeof(e -> 'ids') when 'array' then e -> 'ids' else '[]' end,
      'erro', e ->> 'erro', 'definitivo', coalesce((e ->> 'definitivo')::boolean, false))), '[]')
  into v_res from jsonb_array_elements(p_resultados) e;

  -- Um recibo pode chegar antes deste registro: a trava por id da operadora põe os dois em fila (na ordem da chave,
  -- como os recibos em conjunto), e quem vem depois vê o que o outro gravou.
  select coalesce(array_agg(distinct i), '{}') into v_ids_op
  from jsonb_array_elements(v_res) r, jsonb_array_elements_text(r -> 'ids') i where (r ->> 'ok')::boolean;
  perform pg_advisory_xact_lock(x.k)
  from (select distinct hashtext('recibo-sms:' || i) as k from unnest(v_ids_op) i) x order by x.k;

  -- Quem já tem recibo de entrega de cada parte, e nenhum de falha, fica ENTREGUE nesta mesma atualização (uma
  -- escrita da mensagem e do item em vez de duas); os outros recibos seguem pelos recibos em conjunto, depois.
  with d as (
    delete from public.sms_recibos_pendentes p where p.id_operadora = any (v_ids_op)
    returning p.id_operadora, p.entregue, p.erro
  )
  select coalesce(jsonb_agg(x.e order by x.n), '[]') into v_recibos from (
    select 0 as n, jsonb_build_object('id', d.id_operadora, 'entregue', d.entregue, 'erro', d.erro) as e from d
    union all
    select 1, jsonb_build_object('id', left(c ->> 'id', 80), 'entregue', coalesce((c ->> 'entregue')::boolean, false),
      'erro', left(c ->> 'erro', 300))
    from jsonb_array_elements(p_resultados) e,
      jsonb_array_elements(case jsonb_typeof(e -> 'recibos') when 'array' then e -> 'recibos' else '[]' end) c
    where c ->> 'id' is not null
  ) x;
  select coalesce(array_agg(distinct x ->> 'id') filter (where (x ->> 'entregue')::boolean), '{}'),
         coalesce(array_agg(distinct x ->> 'id') filter (where not (x ->> 'entregue')::boolean), '{}')
  into v_entregues, v_falhos from jsonb_array_elements(v_recibos) x;
  select coalesce(jsonb_agg(r || jsonb_build_object('entregue', (r ->> 'ok')::boolean
      and jsonb_array_length(r -> 'ids') > 0
      and not exists (select 1 from jsonb_array_elements_text(r -> 'ids') i
                      where not i = any (v_entregues) or i = any (v_falhos)))), '[]')
  into v_res from jsonb_array_elements(v_res) r;

  with enviados as (
    update public.sms_mensagens m set status = case when r.entregue then 'ENTREGUE' else 'ENVIADO' end,
      texto = coalesce(left(r.texto, 1600), m.texto),
      segmentos = r.segmentos, ids_operadora = array(select jsonb_array_elements_text(r.ids)),
      custo_centavos = r.segmentos * public.custo_segmento_sms(),
      enviado_em = now(), erro = null, reserva_ate = null,
      ids_entregues = case when r.entregue
        then array(select distinct i from jsonb_array_elements_text(r.ids) i order by i) else m.ids_entregues end,
      partes_entregues = case when r.entregue
        then (select count(distinct i)::integer from jsonb_array_elements_text(r.ids) i) else m.partes_entregues end,
      entregue_em = case when r.entregue then now() else m.entregue_em end
    from jsonb_to_recordset(v_res) as r (id bigint, ok boolean,
      texto text, segmentos integer, ids jsonb, erro text, definitivo boolean, entregue boolean)
    where m.id = r.id and r.ok and m.id = any (v_vivas)
    returning m.lote_id, m.item_id, r.entregue
  ), de_novo as (
    update public.sms_mensagens m set status = 'NA_FILA', erro = left(coalesce(r.erro, 'Falha no envio.'), 500),
      proxima_tentativa_em = public.proxima_tentativa(p_espera_s, m.tentativas),
      reserva = null, reservado_por = null, reserva_ate = null, enviando_em = null, reservado_em = null
    from jsonb_to_recordset(v_res) as r (id bigint, ok boolean, erro text, definitivo boolean)
    where m.id = r.id and m.id = any (v_vivas) and not r.ok and not public.falha_encerra(r.definitivo, m.tentativas)
    returning m.id
  ), contados as (
    update public.lotes l set sms_enviados = l.sms_enviados + x.n, sms_entregues = l.sms_entregues + x.entregues
    from (select e.lote_id, count(*)::integer as n, count(*) filter (where e.entregue)::integer as entregues
          from enviados e group by e.lote_id) x
    where l.id = x.lote_id
    returning l.id
  )
  update public.lote_itens i set sms_status = case when e.entregue then 'ENTREGUE' else 'ENVIADO' end
  from enviados e where i.id = e.item_id;

  for v_r in
    select r.id, r.erro from jsonb_to_recordset(v_res) as r (id bigint, ok boolean, erro text)
    join public.sms_mensagens m on m.id = r.id
    where not r.ok and m.id = any (v_vivas) and m.status = 'RESERVADA' order by r.id
  loop
    perform public.encerrar_sms_com_falha(v_r.id, coalesce(v_r.erro, 'Falha no envio.'));
  end loop;

  select jsonb_agg(x.e) into v_resto from jsonb_array_elements(v_recibos) x (e)
  where not exists (select 1 from jsonb_array_elements(v_res) r
                    where (r ->> 'entregue')::boolean and r -> 'ids' ? (x.e ->> 'id'));
  if v_resto is not null then
    perform public.registrar_recibos_sms(v_resto);
  end if;

  perform public.concluir_sms_lotes(l.lote_id)
  from (select distinct m.lote_id from public.sms_mensagens m where m.id = any (v_vivas)) l;
end
$$;
revoke execute on function public.gravar_resultados_sms(jsonb, integer) from public, anon, authenticated;

-- Os resultados de uma janela de SMS da reserva ({id, ok, texto, segmentos, ids, erro, definitivo, recibos}), de
-- uma vez, pelo registro em conjunto dos canais; com p_iniciar, a próxima janela começa na mesma ida. Só a rotina.
create function public.registrar_sms_varios(
  p_reserva uuid, p_resultados jsonb, p_espera_s integer default 60, p_iniciar bigint[] default null
) returns table (id bigint, aceito boolean, erro text, iniciada boolean)
language plpgsql security definer
set search_path = ''
as $$
begin
  return query select * from public.registrar_resultados_em_conjunto('sms', p_reserva, p_resultados, p_espera_s,
    p_iniciar);
end
$$;
revoke execute on function public.registrar_sms_varios(uuid, jsonb, integer, bigint[]) from public, anon, authenticated;
grant execute on function public.registrar_sms_varios(uuid, jsonb, integer, bigint[]) to service_role;

-- Recibos de entrega ({id, entregue, erro}), na ordem em que chegaram: ENVIADO vira ENTREGUE quando cada parte teve
-- o seu recibo (o mesmo recibo repetido conta uma vez), ou FALHOU na primeira parte que não chegou; o item e o
-- lote acompanham, numa atualização por conjunto. Um recibo que chega antes do registro do envio espera em
-- sms_recibos_pendentes.
create function public.registrar_recibos_sms(p_recibos jsonb) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_r record;
  v_m public.sms_mensagens;
  v_ids text[];
  v_conhecidos text[];
  v_com_falha text[];
  v_fim bigint[] := '{}';
  v_n integer := 0;
begin
  select coalesce(array_agg(distinct e ->> 'id'), '{}') into v_ids
  from jsonb_array_elements(coalesce(p_recibos, '[]')) e where e ->> 'id' is not null;
  perform pg_advisory_xact_lock(x.k) from (
    select distinct hashtext('recibo-sms:' || i) as k from unnest(v_ids) i
  ) x order by x.k;
  select coalesce(array_agg(i), '{}') into v_conhecidos from (
    select i from public.sms_mensagens m, unnest(m.ids_operadora) i
    where m.ids_operadora && v_ids and i = any (v_ids)
    order by m.id for update of m
  ) x;
  insert into public.sms_recibos_pendentes (id_operadora, entregue, erro)
  select distinct on (left(e ->> 'id', 80)) left(e ->> 'id', 80), coalesce((e ->> 'entregue')::boolean, false),
    left(e ->> 'erro', 300)
  from jsonb_array_elements(coalesce(p_recibos, '[]')) with ordinality as x (e, n)
  where e ->> 'id' is not null and not (e ->> 'id') = any (v_conhecidos)
  order by left(e ->> 'id', 80), x.n
  on conflict (id_operadora) do nothing;

  -- O caso comum, numa atualização: mensagens que neste conjunto só têm recibos de entrega.
  select coalesce(array_agg(i), '{}') into v_com_falha from (
    select unnest(m.ids_operadora) as i from public.sms_mensagens m
    where m.ids_operadora && (select array_agg(e ->> 'id') from jsonb_array_elements(coalesce(p_recibos, '[]')) e
                              where not coalesce((e ->> 'entregue')::boolean, false))
  ) x;
  with novos as (
    select m.id, array(select distinct i from unnest(m.ids_operadora) i
                       where i = any (v_ids) and not i = any (m.ids_entregues) order by i) as ids
    from public.sms_mensagens m
    where m.ids_operadora && v_ids and m.status = 'ENVIADO' and not m.ids_operadora && v_com_falha
  ), feitos as (
    update public.sms_mensagens m set ids_entregues = m.ids_entregues || n.ids,
      partes_entregues = cardinality(m.ids_entregues) + cardinality(n.ids),
      status = case when cardinality(m.ids_entregues) + cardinality(n.ids) >= cardinality(m.ids_operadora)
                    then 'ENTREGUE' else m.status end,
      entregue_em = case when cardinality(m.ids_entregues) + cardinality(n.ids) >= cardinality(m.ids_operadora)
                         then now() end
    from novos n where m.id = n.id and cardinality(n.ids) > 0 and m.ids_operadora && v_ids
    returning m.id, m.status, cardinality(n.ids) as n
  )
  select coalesce(array_agg(f.id) filter (where f.status = 'ENTREGUE'), '{}'), coalesce(sum(f.n), 0)
  into v_fim, v_n from feitos f;

  -- Com algum recibo de falha, um a um na ordem em que chegaram: o que vem primeiro decide.
  for v_r in
    select e ->> 'id' as id, coalesce((e ->> 'entregue')::boolean, false) as entregue, e ->> 'erro' as erro
    from jsonb_array_elements(coalesce(p_recibos, '[]')) with ordinality as x (e, n)
    where e ->> 'id' = any (v_com_falha) order by x.n
  loop
    select * into v_m from public.sms_mensagens where ids_operadora @> array[v_r.id];
    continue when v_m.status <> 'ENVIADO' or v_r.id = any (v_m.ids_entregues);
    v_n := v_n + 1;
    if v_r.entregue then
      update public.sms_mensagens set ids_entregues = ids_entregues || v_r.id,
        partes_entregues = cardinality(ids_entregues) + 1,
        status = case when cardinality(ids_entregues) + 1 >= cardinality(ids_operadora) then 'ENTREGUE' else status end,
        entregue_em = case when cardinality(ids_entregues) + 1 >= cardinality(ids_operadora) then now() end
      where id = v_m.id returning * into v_m;
    else
      update public.sms_mensagens set status = 'FALHOU',
        erro = left(coalesce(v_r.erro, 'A operadora não entregou.'), 500)
      where id = v_m.id returning * into v_m;
    end if;
    if v_m.status <> 'ENVIADO' then
      v_fim := v_fim || v_m.id;
    end if;
  end loop;
  if cardinality(v_fim) > 0 then
    update public.lotes l set sms_entregues = l.sms_entregues + x.entregues, sms_falhas = l.sms_falhas + x.falhas
    from (select m.lote_id, count(*) filter (where m.status = 'ENTREGUE')::integer as entregues,
            count(*) filter (where m.status = 'FALHOU')::integer as falhas
          from public.sms_mensagens m where m.id = any (v_fim) group by m.lote_id) x
    where l.id = x.lote_id;
    update public.lote_itens i set sms_status = m.status
    from public.sms_mensagens m where m.id = any (v_fim) and i.id = m.item_id;
  end if;
  return v_n;
end
$$;
revoke execute on function public.registrar_recibos_sms(jsonb) from public, anon, authenticated;
grant execute on function public.registrar_recibos_sms(jsonb) to service_role;

-- Resposta de alguém a um SMS: com uma palavra de saída, o telefone entra no opt-out da organização que mandou o
-- último SMS para ele. Devolve se entrou.
create function public.registrar_resposta_sms(p_telefone text, p_texto text) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_tel text := regexp_replace(coalesce(p_telefone, ''), '\D', '', 'g');
  v_org uuid;
  v_palavra text := upper(btrim(regexp_replace(
    translate(coalesce(p_texto, ''), 'áàâãéêíóôõúçÁÀÂÃÉÊÍÓÔÕÚÇ', 'aaaaeeiooouucAAAAEEIOOOUUC'), '[^[:alnum:] ]', ' ', 'g')));
begin
  if length(v_tel) in (10, 11) then
    v_tel := '55' || v_tel;
  end if;
  if v_tel !~ '^55[0-9]{10,11}$'
     or not (v_palavra ~ '^(SAIR|PARAR|PARE|STOP|CANCELAR|DESCADASTRAR|REMOVER)( |$)') then
    return false;
  end if;
  select m.organization_id into v_org from public.sms_mensagens m
  where m.telefone_chave = public.chave_telefone(v_tel) and m.enviado_em is not null
  order by m.enviado_em desc limit 1;
  if v_org is null then
    return false;
  end if;
  perform pg_advisory_xact_lock(hashtext('opt_out:' || v_org::text || ':' || public.chave_telefone(v_tel)));
  if not exists (
    select 1 from public.opt_outs o where o.organization_id = v_org and o.telefone_chave = public.chave_telefone(v_tel)
  ) then
    insert into public.opt_outs (organization_id, telefone, canal, motivo)
    values (v_org, v_tel, 'SMS', 'Respondeu ' || left(v_palavra, 20) || ' ao SMS');
  end if;
  return true;
end
$$;
revoke execute on function public.registrar_resposta_sms(text, text) from public, anon, authenticated;
grant execute on function public.registrar_resposta_sms(text, text) to service_role;

-- Uma falha que encerra a mensagem: o item e o contador do lote andam junto.
create function public.encerrar_sms_com_falha(p_id bigint, p_erro text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_m public.sms_mensagens;
begin
  update public.sms_mensagens set status = 'FALHOU', erro = left(p_erro, 500), reserva_ate = null
  where id = p_id and status not in ('FALHOU', 'ENTREGUE') returning * into v_m;
  if found then
    update public.lotes set sms_falhas = sms_falhas + 1 where id = v_m.lote_id;
    update public.lote_itens set sms_status = 'FALHOU' where id = v_m.item_id;
  end if;
end
$$;
revoke execute on function public.encerrar_sms_com_falha(bigint, text) from public, anon, authenticated;

-- Reservas vencidas: o que não começou a sair volta à fila; o que começou e não teve resultado termina em falha,
-- dizendo por quê, e não sai de novo.
create function public.vencer_reservas_sms() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  for v_id in select v.id from public.vencer_reservas('public.sms_mensagens', 'NA_FILA', null) v where v.iniciada loop
    perform public.encerrar_sms_com_falha(v_id, public.texto_envio_incerto());
  end loop;
end
$$;
revoke execute on function public.vencer_reservas_sms() from public, anon, authenticated;

-- O dono renova o prazo da reserva enquanto trabalha; devolve quantas mensagens dela seguem vivas. Só a rotina.
create function public.renovar_reserva_sms(p_reserva uuid, p_prazo_s integer default 300) returns integer
language sql security definer
set search_path = ''
as $$ select public.renovar_reserva('public.sms_mensagens', p_reserva, p_prazo_s, null) $$;
revoke execute on function public.renovar_reserva_sms(uuid, integer) from public, anon, authenticated;
grant execute on function public.renovar_reserva_sms(uuid, integer) to service_role;

-- Logo antes de falar com a operadora, para uma janela de SMS da reserva: passam a "saindo" os que a reserva viva
-- segura e cujo lote segue enviando; devolve esses. A pausa devolve o SMS à fila; o opt-out novo o encerra e o lote
-- pode concluir. Nenhum papel de cliente a executa, o usuário externo DISPARO_TESK incluído: só iniciar_envio_sms e
-- iniciar_envios_em_conjunto (a rotina, pela chave de serviço).
create function public.iniciar_envios_sms(p_ids bigint[], p_reserva uuid) returns setof bigint
language plpgsql security definer
set search_path = ''
as $$
declare
  v_ids bigint[];
  v_segue boolean[];
  v_cpf text[];
  v_tel text[];
  v_email text[];
  v_sai bigint[];
  v_fora bigint[];
  v_lote uuid;
begin
  select array_agg(m.id), array_agg(l.sms_status is null or l.sms_status in ('NA_FILA', 'PROCESSANDO')),
         array_agg(i.cpf), array_agg(m.telefone), array_agg(i.email)
  into v_ids, v_segue, v_cpf, v_tel, v_email
  from public.sms_mensagens m
  left join public.lote_itens i on i.id = m.item_id
  left join public.lotes l on l.id = m.lote_id
  where m.id = any(p_ids);
  select coalesce(array_agg(r.id) filter (where r.resultado = 'SAI'), '{}'),
         coalesce(array_agg(r.id) filter (where r.resultado = 'OPT_OUT'), '{}')
  into v_sai, v_fora
  from public.iniciar_envios('public.sms_mensagens', p_reserva, 'NA_FILA', null,
    coalesce(v_ids, '{}'), coalesce(v_segue, '{}'), coalesce(v_cpf, '{}'), coalesce(v_tel, '{}'), coalesce(v_email, '{}'),
    'IGNORADO_OPT_OUT', 'Opt-out: pediu para não receber.', true) r;
  for v_lote in select distinct m.lote_id from public.sms_mensagens m where m.id = any(v_fora) loop
    perform public.concluir_sms_lotes(v_lote);
  end loop;
  return query select unnest(v_sai);
end
$$;
revoke execute on function public.iniciar_envios_sms(bigint[], uuid) from public, anon, authenticated;

-- Uma mensagem só, pelo mesmo passo da janela. Só a rotina.
create function public.iniciar_envio_sms(p_id bigint, p_reserva uuid) returns boolean
language sql security definer
set search_path = ''
as $$ select exists (select 1 from public.iniciar_envios_sms(array[p_id], p_reserva)) $$;
revoke execute on function public.iniciar_envio_sms(bigint, uuid) from public, anon, authenticated;
grant execute on function public.iniciar_envio_sms(bigint, uuid) to service_role;
