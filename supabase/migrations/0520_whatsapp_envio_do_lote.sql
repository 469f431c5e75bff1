-- O envio de um lote pelo WhatsApp: a campanha de cada lote com as suas situações, a prévia de quem recebe, o
-- envio, o reenvio e a pausa; os ajustes de envio, os modelos e os números que as telas gravam. O caminho pelo
-- sistema antigo de disparo (Quirel) é uma configuração da organização; o padrão é o envio por este aplicativo.

create index whatsapp_campanhas_fila_idx on public.whatsapp_campanhas (organization_id, canal, status, criado_em desc);
create index whatsapp_campanhas_quirel_idx on public.whatsapp_campanhas (status, criado_em)
  where status in ('PENDENTE', 'EXECUTANDO');
create index whatsapp_campanhas_preparo_idx on public.whatsapp_campanhas (preparo_visto_em) where status = 'PREPARANDO';

-- ---------------------------------------------------------------- prévia guardada

-- A prévia de um lote grande custa uma passada por todos os itens: fica guardada até um item do lote, o
-- mínimo de tempo de empresa do lote ou o opt-out da organização mudar.
create table public.whatsapp_previas (
  lote_id uuid primary key references public.lotes (id) on delete cascade,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  dados jsonb not null,
  calculada_em timestamptz not null default now()
);
create index whatsapp_previas_org_idx on public.whatsapp_previas (organization_id);
alter table public.whatsapp_previas enable row level security;
revoke all on public.whatsapp_previas from anon, authenticated;

create function public.esquecer_previas_whatsapp_itens() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    delete from public.whatsapp_previas p where p.lote_id in (select distinct a.lote_id from antigas a);
  else
    delete from public.whatsapp_previas p where p.lote_id in (select distinct n.lote_id from novas n);
  end if;
  return null;
end
$$;
revoke execute on function public.esquecer_previas_whatsapp_itens() from public, anon, authenticated;
create trigger lote_itens_previa_whatsapp_ins after insert on public.lote_itens
referencing new table as novas for each statement execute function public.esquecer_previas_whatsapp_itens();
create trigger lote_itens_previa_whatsapp_upd after update on public.lote_itens
referencing new table as novas for each statement execute function public.esquecer_previas_whatsapp_itens();
create trigger lote_itens_previa_whatsapp_del after delete on public.lote_itens
referencing old table as antigas for each statement execute function public.esquecer_previas_whatsapp_itens();

create function public.esquecer_previas_whatsapp_optout() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    delete from public.whatsapp_previas p where p.organization_id in (select a.organization_id from antigas a);
  else
    delete from public.whatsapp_previas p where p.organization_id in (select n.organization_id from novas n);
  end if;
  return null;
end
$$;
revoke execute on function public.esquecer_previas_whatsapp_optout() from public, anon, authenticated;
create trigger opt_outs_previa_whatsapp_ins after insert on public.opt_outs
referencing new table as novas for each statement execute function public.esquecer_previas_whatsapp_optout();
create trigger opt_outs_previa_whatsapp_upd after update on public.opt_outs
referencing new table as novas for each statement execute function public.esquecer_previas_whatsapp_optout();
create trigger opt_outs_previa_whatsapp_del after delete on public.opt_outs
referencing old table as antigas for each statement execute function public.esquecer_previas_whatsapp_optout();

create function public.esquecer_previa_whatsapp_lote() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.whatsapp_previas where lote_id = new.id;
  return null;
end
$$;
revoke execute on function public.esquecer_previa_whatsapp_lote() from public, anon, authenticated;
create trigger lotes_previa_whatsapp after update of tempo_empresa_min_meses on public.lotes
for each row when (old.tempo_empresa_min_meses is distinct from new.tempo_empresa_min_meses)
execute function public.esquecer_previa_whatsapp_lote();

-- ---------------------------------------------------------------- quem do lote recebe

-- Cada item do lote com a chave do seu telefone e se pode receber: COM_OFERTA (ou, com p_incluir, não elegível
-- com valor de oferta), com telefone, fora do opt-out (por telefone ou CPF) e com telefone que não foi dado
-- como de outra pessoa. O opt-out vem guardado por item, num conjunto em memória, nunca uma busca por item.
-- Sem security definer nem SET (os nomes já vêm com o esquema): o banco a desdobra dentro de quem a chama, sem
-- guardar o lote inteiro numa tabela de passagem. Só os procedimentos a chamam; nenhum cliente.
create function public.itens_whatsapp_lote(p_lote uuid, p_org uuid)
returns table (
  item_id bigint, status text, telefone text, chave text, nome text, valor boolean, tempo_baixo boolean,
  opt_out boolean, nao_confere boolean
)
language sql stable
as $$
  -- A chave do telefone guardada na linha do item (a mesma de public.chave_telefone).
  select x.id, x.status, x.telefone, x.telefone_chave, x.nome,
    coalesce(x.valor_liberado, 0) > 0,
    x.tempo_empresa_meses < (select l.tempo_empresa_min_meses from public.lotes l where l.id = p_lote),
    -- O opt-out guardado por item (opt_out_itens), pelo CPF ou pelo telefone: o e-mail não conta aqui.
    x.id in (select o.item_id from public.opt_out_itens o where o.lote_id = p_lote and o.marca & 3 <> 0),
    coalesce(x.telefone_validacao = 'NAO_CONFERE', false)
  from public.lote_itens x
  where x.lote_id = p_lote
$$;
revoke execute on function public.itens_whatsapp_lote(uuid, uuid) from public, anon, authenticated;

-- A prévia em duas passadas pelos itens (itens_whatsapp_lote se desdobra aqui): as contagens simples numa e os
-- telefones distintos de quem pode receber agrupados por hash na outra, sem ordenar o lote.
create function public.calcular_previa_whatsapp(p_lote uuid, p_org uuid) returns jsonb
language sql stable security definer
set search_path = ''
-- Os conjuntos e as contagens por hash cabem na memória do comando.
set work_mem = '64MB'
-- Sem estatísticas (o banco embutido nunca as coleta) o planejador ordena os telefones para agrupá-los; por
-- hash sai mais barato. Sem jit: com a ordenação desligada o custo estimado passa do limite e o PostgreSQL
-- gastaria segundos compilando.
set enable_sort = off
set jit = off
as $$
  with t as not materialized (
    select x.status, x.chave, x.valor, x.tempo_baixo, x.opt_out, x.nao_confere, x.telefone is not null as tem_telefone,
      x.telefone is not null and not x.opt_out and not x.nao_confere as pode
    from public.itens_whatsapp_lote(p_lote, p_org) x
  ), telefones as (
    -- Só os telefones repetidos no lote (lote_chaves_repetidas) se agrupam; cada um dos outros é um telefone.
    select coalesce(sum(case when g.chave is null then g.com_oferta else least(g.com_oferta, 1) end), 0) as com_oferta,
      coalesce(sum(case when g.chave is null then g.n else 1 end), 0) as todos
    from (
      select case when t.chave in (
          select r.chave from public.lote_chaves_repetidas r where r.lote_id = p_lote and r.tipo = 'TELEFONE')
        then t.chave end as chave,
        count(*) filter (where t.status = 'COM_OFERTA') as com_oferta, count(*) as n
      from t where t.pode and (t.status = 'COM_OFERTA' or (t.status = 'NAO_ELEGIVEL' and t.valor))
      group by 1
    ) g
  )
  select jsonb_build_object(
    'total', count(*),
    'vao_receber', (select f.com_oferta from telefones f),
    'vao_receber_com_nao_elegiveis', (select f.todos from telefones f),
    'nao_elegiveis', count(*) filter (where t.status = 'NAO_ELEGIVEL'),
    'nao_elegiveis_tempo', count(*) filter (where t.status = 'NAO_ELEGIVEL' and t.tempo_baixo),
    'tempo_min', (select l.tempo_empresa_min_meses from public.lotes l where l.id = p_lote),
    'nao_elegiveis_com_valor', count(*) filter (where t.status = 'NAO_ELEGIVEL' and t.valor),
    'telefone_nao_confere', count(*) filter (
      where t.status = 'COM_OFERTA' and t.tem_telefone and not t.opt_out and t.nao_confere),
    'com_oferta_sem_telefone', count(*) filter (where t.status = 'COM_OFERTA' and not t.tem_telefone),
    'sem_oferta', count(*) filter (where t.status = 'SEM_OFERTA'),
    'opt_out', count(*) filter (where t.status = 'COM_OFERTA' and t.tem_telefone and t.opt_out),
    'outros', count(*) filter (where t.status not in ('COM_OFERTA', 'NAO_ELEGIVEL', 'SEM_OFERTA'))
  )
  from t
$$;
revoke execute on function public.calcular_previa_whatsapp(uuid, uuid) from public, anon, authenticated;

-- Quem do lote recebe pelo WhatsApp e por que cada um fica de fora. Qualquer papel da equipe lê.
create function public.previa_whatsapp_lote(p_lote uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_leitura(p_lote);
  v_dados jsonb;
begin
  perform public.exigir_papel(v_lote.organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  select p.dados into v_dados from public.whatsapp_previas p where p.lote_id = p_lote;
  if v_dados is null then
    v_dados := public.calcular_previa_whatsapp(p_lote, v_lote.organization_id);
    insert into public.whatsapp_previas (lote_id, organization_id, dados) values (p_lote, v_lote.organization_id, v_dados)
    on conflict (lote_id) do update set dados = excluded.dados, calculada_em = now();
  end if;
  return v_dados;
end
$$;
revoke execute on function public.previa_whatsapp_lote(uuid) from public, anon;
grant execute on function public.previa_whatsapp_lote(uuid) to authenticated;

-- Quantas mensagens cada passo da montagem da fila põe de uma vez: no banco embutido (uma conexão só) um passo
-- não pode segurar as telas dos outros por muito tempo. Só os procedimentos; nenhum cliente.
create function public.passo_fila_whatsapp() returns integer
language sql immutable
set search_path = ''
as $$ select 5000 $$;
revoke execute on function public.passo_fila_whatsapp() from public, anon, authenticated;

-- Escolhe de uma vez, um por telefone, quem pode receber e ainda não está na campanha, guarda a escolha na
-- campanha (na ordem da fila) e põe o primeiro passo na fila; devolve quantos foram escolhidos. Sobrando
-- escolhidos, a campanha segue com preparo_itens até passo_campanha_whatsapp pôr o último. Só os procedimentos;
-- nenhum cliente, DISPARO_TESK incluído.
create function public.enfileirar_whatsapp_lote(p_campanha uuid, p_lote uuid, p_org uuid, p_incluir boolean)
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  update public.whatsapp_campanhas c set preparo_itens = e.itens, preparo_telefones = e.telefones, preparo_feitos = 0
  from (
    select coalesce(array_agg(x.item_id order by x.chave, x.item_id), '{}') as itens,
      coalesce(array_agg(x.telefone order by x.chave, x.item_id), '{}') as telefones
    from (
      select distinct on (t.chave) t.item_id, t.telefone, t.chave
      from public.itens_whatsapp_lote(p_lote, p_org) t
      left join (
        select distinct public.chave_telefone(m.telefone) as chave
        from public.whatsapp_mensagens m where m.campanha_id = p_campanha
      ) ja on ja.chave = t.chave
      where ja.chave is null and t.telefone is not null and not t.opt_out and not t.nao_confere
        and (t.status = 'COM_OFERTA' or (p_incluir and t.status = 'NAO_ELEGIVEL' and t.valor))
      order by t.chave, t.item_id
    ) x
  ) e
  where c.id = p_campanha
  returning cardinality(c.preparo_itens) into v_n;
  perform public.passo_campanha_whatsapp(p_campanha);
  return v_n;
end
$$;
revoke execute on function public.enfileirar_whatsapp_lote(uuid, uuid, uuid, boolean) from public, anon, authenticated;

-- Um passo da montagem: põe os próximos escolhidos na fila, na ordem da escolha (a escolha não é refeita), e
-- devolve quantos ainda faltam; no último, a escolha guardada é apagada. Só os procedimentos, com a campanha já
-- decidida por quem chama; nenhum cliente.
create function public.passo_campanha_whatsapp(p_campanha uuid) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_c public.whatsapp_campanhas;
  v_ate integer;
begin
  select * into v_c from public.whatsapp_campanhas where id = p_campanha for update;
  if v_c.preparo_itens is null then
    return 0;
  end if;
  v_ate := least(v_c.preparo_feitos + public.passo_fila_whatsapp(), cardinality(v_c.preparo_itens));
  insert into public.whatsapp_mensagens (organization_id, campanha_id, lote_id, item_id, telefone, nome)
  select v_c.organization_id, v_c.id, v_c.lote_id, f.item_id, f.telefone, i.nome
  from unnest(v_c.preparo_itens[v_c.preparo_feitos + 1 : v_ate], v_c.preparo_telefones[v_c.preparo_feitos + 1 : v_ate])
    with ordinality f (item_id, telefone, n)
  join public.lote_itens i on i.id = f.item_id
  order by f.n;
  if v_ate < cardinality(v_c.preparo_itens) then
    update public.whatsapp_campanhas set preparo_feitos = v_ate, atualizado_em = now() where id = p_campanha;
  else
    update public.whatsapp_campanhas set preparo_itens = null, preparo_telefones = null, preparo_feitos = 0,
      atualizado_em = now()
    where id = p_campanha;
  end if;
  return cardinality(v_c.preparo_itens) - v_ate;
end
$$;
revoke execute on function public.passo_campanha_whatsapp(uuid) from public, anon, authenticated;

-- Contadores da campanha refeitos pelas mensagens dela (depois de mensagens voltarem para a fila).
create function public.recontar_campanha_whatsapp(p_campanha uuid) returns void
language sql security definer
set search_path = ''
as $$
  update public.whatsapp_campanhas c set
    contatos = t.contatos, enviadas = t.enviadas, falhas = t.falhas, invalidas = t.invalidas,
    ignoradas = t.ignoradas, atualizado_em = now()
  from (
    select count(*) filter (where m.status not in ('IGNORADA', 'CANCELADA')) as contatos,
      count(*) filter (where m.status in ('ENVIADA', 'ENTREGUE')) as enviadas,
      count(*) filter (where m.status in ('FALHOU', 'INVALIDO')) as falhas,
      count(*) filter (where m.status = 'INVALIDO') as invalidas,
      count(*) filter (where m.status = 'IGNORADA') as ignoradas
    from public.whatsapp_mensagens m where m.campanha_id = p_campanha
  ) t
  where c.id = p_campanha
$$;
revoke execute on function public.recontar_campanha_whatsapp(uuid) from public, anon, authenticated;

-- A campanha nova de um lote pelo caminho da organização. Pelo aplicativo, quem recebe é escolhido agora e as
-- mensagens entram na fila em passos: enquanto falta algum, a campanha fica PREPARANDO e nada dela sai (a tela
-- continua por continuar_campanha_whatsapp; a rotina do servidor termina a que a tela largou). Pelo Quirel, a
-- campanha espera a entrega (quem pode receber é contado agora e lido de novo na entrega).
create function public.criar_campanha_whatsapp(p_lote public.lotes, p_canal text, p_incluir boolean) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_camp public.whatsapp_campanhas;
  v_n integer;
begin
  insert into public.whatsapp_campanhas (organization_id, lote_id, canal, status, criado_por, preparo_visto_em)
  values (p_lote.organization_id, p_lote.id, p_canal, case when p_canal = 'APP' then 'PREPARANDO' else 'PENDENTE' end,
    auth.uid(), now())
  returning * into v_camp;
  if p_canal = 'APP' then
    v_n := public.enfileirar_whatsapp_lote(v_camp.id, p_lote.id, p_lote.organization_id, p_incluir);
  else
    select count(distinct t.chave) into v_n
    from public.itens_whatsapp_lote(p_lote.id, p_lote.organization_id) t
    where t.telefone is not null and not t.opt_out and not t.nao_confere
      and (t.status = 'COM_OFERTA' or (p_incluir and t.status = 'NAO_ELEGIVEL' and t.valor));
  end if;
  update public.whatsapp_campanhas c set contatos = v_n, total = v_n,
    status = case when v_n = 0 then 'SEM_CONTATOS' when c.status = 'PREPARANDO' and c.preparo_itens is null
                  then 'EM_ENVIO' else c.status end
  where c.id = v_camp.id
  returning * into v_camp;
  perform realtime.send(jsonb_build_object('lote', p_lote.id), 'lote', 'org:' || p_lote.organization_id::text, true);
  return jsonb_build_object('campanha', v_camp.id, 'canal', p_canal, 'contatos', v_n)
    || public.andamento_preparo_whatsapp(v_camp);
end
$$;
revoke execute on function public.criar_campanha_whatsapp(public.lotes, text, boolean) from public, anon, authenticated;

-- O que a tela lê de uma montagem em passos: só aparece enquanto a fila está sendo montada. Só os procedimentos;
-- nenhum cliente.
create function public.andamento_preparo_whatsapp(p_camp public.whatsapp_campanhas) returns jsonb
language sql immutable
set search_path = ''
as $$
  select case when p_camp.status = 'PREPARANDO'
    then jsonb_build_object('continuar', true, 'feitas', p_camp.preparo_feitos,
      'total', coalesce(cardinality(p_camp.preparo_itens), 0))
    else '{}'::jsonb end
$$;
revoke execute on function public.andamento_preparo_whatsapp(public.whatsapp_campanhas) from public, anon, authenticated;

-- Mais um passo de uma campanha PREPARANDO; no último, os contadores são refeitos, a campanha vai para EM_ENVIO
-- (o motor do host passa a reservar) e as telas são avisadas. Campanha que já não prepara só é devolvida. Só os
-- procedimentos, depois de conferir quem chama; nenhum cliente.
create function public.preparar_campanha_whatsapp(p_campanha uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_c public.whatsapp_campanhas;
begin
  select * into v_c from public.whatsapp_campanhas where id = p_campanha for update;
  if v_c.status = 'PREPARANDO' and public.passo_campanha_whatsapp(p_campanha) = 0 then
    perform public.recontar_campanha_whatsapp(p_campanha);
    update public.whatsapp_campanhas c set status = case when c.contatos = 0 then 'SEM_CONTATOS' else 'EM_ENVIO' end
    where c.id = p_campanha;
    perform realtime.send(jsonb_build_object('lote', v_c.lote_id), 'lote', 'org:' || v_c.organization_id::text, true);
  end if;
  select * into v_c from public.whatsapp_campanhas where id = p_campanha;
  return jsonb_build_object('canal', v_c.canal, 'contatos', v_c.contatos) || public.andamento_preparo_whatsapp(v_c);
end
$$;
revoke execute on function public.preparar_campanha_whatsapp(uuid) from public, anon, authenticated;

-- O próximo passo da fila do WhatsApp de um lote, chamado pela tela até a resposta não trazer mais "continuar".
-- Os mesmos papéis do envio (DONO, ADMIN, OPERADOR), conferidos a cada passo; VISUALIZADOR e DISPARO_TESK não
-- passam, e o lote de outra organização não é encontrado.
create function public.continuar_campanha_whatsapp(p_lote uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  v_camp uuid;
begin
  update public.whatsapp_campanhas c set preparo_visto_em = now()
  where c.lote_id = v_lote.id
  returning c.id into v_camp;
  if v_camp is null then
    raise exception 'Este lote ainda não foi mandado para o WhatsApp.' using hint = 'NAO_ENCONTRADO';
  end if;
  return public.preparar_campanha_whatsapp(v_camp);
end
$$;
revoke execute on function public.continuar_campanha_whatsapp(uuid) from public, anon;
grant execute on function public.continuar_campanha_whatsapp(uuid) to authenticated;

-- Outro início, reenvio ou pausa enquanto a fila é montada é recusado: a escolha guardada conta com a campanha
-- parada até o último passo. Só os procedimentos; nenhum cliente.
create function public.recusar_fila_em_montagem_whatsapp(p_status text) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_status = 'PREPARANDO' then
    raise exception 'A fila do WhatsApp deste lote ainda está sendo montada. Espere ela terminar.'
      using hint = 'LOTE_JA_INICIADO';
  end if;
end
$$;
revoke execute on function public.recusar_fila_em_montagem_whatsapp(text) from public, anon, authenticated;

-- Rotina do servidor: um passo de cada campanha PREPARANDO que nenhuma tela continuou no tempo de espera_passo_da_tela
-- (a tela foi fechada no meio, ou o envio automático a criou), tomadas com SKIP LOCKED para dois executores não
-- darem o mesmo passo; devolve quantos passos deu. Só o papel de serviço; nenhum cliente, DISPARO_TESK incluído.
create function public.continuar_preparos_whatsapp(p_limite integer default 1) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_n integer := 0;
begin
  for v_id in
    select c.id from public.whatsapp_campanhas c
    where c.status = 'PREPARANDO' and c.preparo_visto_em < now() - public.espera_passo_da_tela()
    order by c.preparo_visto_em
    limit least(greatest(coalesce(p_limite, 1), 1), 20)
    for update skip locked
  loop
    -- Um passo que falha de vez (um dado que a fila recusa) não pode deixar a campanha montando para sempre nem
    -- repetir a falha a cada rodada: a escolha que falta é largada e a campanha segue com o que já entrou.
    begin
      perform public.preparar_campanha_whatsapp(v_id);
    exception when others then
      raise warning 'Montagem da fila da campanha de WhatsApp % encerrada no meio: %', v_id, sqlerrm;
      update public.whatsapp_campanhas set preparo_itens = null, preparo_telefones = null, preparo_feitos = 0
      where id = v_id;
      perform public.preparar_campanha_whatsapp(v_id);
    end;
    v_n := v_n + 1;
  end loop;
  return v_n;
end
$$;
revoke execute on function public.continuar_preparos_whatsapp(integer) from public, anon, authenticated;

-- Primeiro envio de um lote concluído, pelo caminho que a organização escolheu. Operador ou acima; um lote
-- já mandado não é mandado de novo por aqui (o reenvio é outro procedimento). Com "continuar" na resposta, a
-- tela segue por continuar_campanha_whatsapp.
create function public.enviar_whatsapp_lote(p_lote uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  v_canal text;
  v_r jsonb;
begin
  if v_lote.status <> 'CONCLUIDO' then
    raise exception 'O lote ainda não terminou a consulta.' using hint = 'ENTRADA_INVALIDA';
  end if;
  perform public.recusar_fila_em_montagem_whatsapp(
    (select c.status from public.whatsapp_campanhas c where c.lote_id = p_lote));
  if exists (select 1 from public.whatsapp_campanhas c where c.lote_id = p_lote) then
    raise exception 'Este lote já foi mandado para o WhatsApp. Use "Mandar de novo…".' using hint = 'ENTRADA_INVALIDA';
  end if;
  select coalesce(c.whatsapp_canal, 'APP') into v_canal
  from public.configuracoes_org c where c.organization_id = v_lote.organization_id;
  v_r := public.criar_campanha_whatsapp(v_lote, coalesce(v_canal, 'APP'), false);
  return v_r - 'campanha';
end
$$;
revoke execute on function public.enviar_whatsapp_lote(uuid) from public, anon;
grant execute on function public.enviar_whatsapp_lote(uuid) to authenticated;

-- Manda de novo pela fila deste aplicativo: a quem não recebeu (falhou ou sem WhatsApp) ou a todos, e a quem
-- ainda não estava na campanha; sem campanha, cria uma. Quem está no opt-out nunca volta. Operador ou acima.
-- Muitos novos na campanha: a fila é montada em passos, como no primeiro envio ("continuar" na resposta).
create function public.reenviar_whatsapp_lote(p_lote uuid, p_quem text, p_incluir_nao_elegiveis boolean default false)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  v_camp public.whatsapp_campanhas;
  v_voltam integer;
  v_novas integer;
  v_r jsonb;
begin
  if p_quem is null or p_quem not in ('NAO_RECEBERAM', 'TODOS') then
    raise exception 'Escolha para quem mandar de novo.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_lote.status <> 'CONCLUIDO' then
    raise exception 'O lote ainda não terminou a consulta.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into v_camp from public.whatsapp_campanhas c where c.lote_id = p_lote for update;
  if v_camp.id is null then
    v_r := public.criar_campanha_whatsapp(v_lote, 'APP', coalesce(p_incluir_nao_elegiveis, false));
    return jsonb_build_object('pendentes', v_r -> 'contatos') || (v_r - 'campanha' - 'canal' - 'contatos');
  end if;
  perform public.recusar_fila_em_montagem_whatsapp(v_camp.status);
  if v_camp.canal <> 'APP' and v_camp.status in ('PENDENTE', 'EXECUTANDO') then
    raise exception 'Este lote ainda está sendo entregue ao Quirel.' using hint = 'ENTRADA_INVALIDA';
  end if;

  update public.whatsapp_mensagens m set status = 'PENDENTE', erro = null, numero_id = null, reserva = null,
    reservada_em = null, enviada_em = null, entregue_em = null, telefone_usado = null, texto = null,
    modelo_id = null, na_fila_em = now(), atualizado_em = now()
  where m.campanha_id = v_camp.id
    and (m.status in ('FALHOU', 'INVALIDO') or (p_quem = 'TODOS' and m.status in ('ENVIADA', 'ENTREGUE')))
    and not exists (
      select 1 from public.opt_outs o
      where o.organization_id = v_lote.organization_id
        and (o.telefone_chave = public.chave_telefone(m.telefone)
          or (o.cpf is not null and o.cpf = (select i.cpf from public.lote_itens i where i.id = m.item_id)))
    );
  get diagnostics v_voltam = row_count;
  -- Entregue ao sistema antigo, a campanha já chegou a todos que podiam receber: "só quem não recebeu" não põe
  -- ninguém de novo na fila por este aplicativo.
  if p_quem = 'NAO_RECEBERAM' and v_camp.canal <> 'APP' and v_camp.entregue_em is not null then
    v_novas := 0;
  else
    v_novas := public.enfileirar_whatsapp_lote(v_camp.id, p_lote, v_lote.organization_id,
      coalesce(p_incluir_nao_elegiveis, false));
  end if;

  perform public.recontar_campanha_whatsapp(v_camp.id);
  -- Os escolhidos que ainda não entraram já contam: a caixa mostra a campanha inteira enquanto a fila é montada.
  update public.whatsapp_campanhas c set canal = case when v_voltam + v_novas > 0 then 'APP' else c.canal end,
    erro = case when v_voltam + v_novas > 0 then null else c.erro end,
    contatos = c.contatos + coalesce(cardinality(c.preparo_itens) - c.preparo_feitos, 0),
    preparo_visto_em = now(),
    status = case
      when c.preparo_itens is not null then 'PREPARANDO'
      when v_voltam + v_novas > 0 then 'EM_ENVIO'
      when c.canal <> 'APP' and c.entregue_em is not null then c.status
      when exists (select 1 from public.whatsapp_mensagens m where m.campanha_id = c.id and m.status in ('PENDENTE', 'RESERVADA'))
        then c.status
      when c.contatos = 0 then 'SEM_CONTATOS'
      else 'CONCLUIDA' end
  where c.id = v_camp.id
  returning * into v_camp;
  perform realtime.send(jsonb_build_object('lote', v_lote.id), 'lote', 'org:' || v_lote.organization_id::text, true);
  return jsonb_build_object('pendentes', v_voltam + v_novas) || public.andamento_preparo_whatsapp(v_camp);
end
$$;
revoke execute on function public.reenviar_whatsapp_lote(uuid, text, boolean) from public, anon;
grant execute on function public.reenviar_whatsapp_lote(uuid, text, boolean) to authenticated;

-- Pausa ou retoma o envio de um lote pela fila deste aplicativo. Operador ou acima.
create function public.pausar_whatsapp_lote(p_lote uuid, p_pausar boolean) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  v_camp public.whatsapp_campanhas;
begin
  if p_pausar is null then
    raise exception 'Diga se é para pausar ou retomar.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into v_camp from public.whatsapp_campanhas c where c.lote_id = p_lote and c.canal = 'APP' for update;
  if v_camp.id is null then
    raise exception 'Este lote não está no WhatsApp deste aplicativo.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.recusar_fila_em_montagem_whatsapp(v_camp.status);
  if v_camp.status = (case when p_pausar then 'PAUSADA' else 'EM_ENVIO' end) then
    return;
  end if;
  if v_camp.status <> (case when p_pausar then 'EM_ENVIO' else 'PAUSADA' end) then
    raise exception 'Este envio não está em andamento.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.whatsapp_campanhas c set atualizado_em = now(),
    status = case
      when p_pausar then 'PAUSADA'
      when exists (select 1 from public.whatsapp_mensagens m where m.campanha_id = c.id and m.status in ('PENDENTE', 'RESERVADA'))
        then 'EM_ENVIO'
      else 'CONCLUIDA' end
  where c.id = v_camp.id;
  perform realtime.send(jsonb_build_object('lote', v_lote.id), 'lote', 'org:' || v_lote.organization_id::text, true);
end
$$;
revoke execute on function public.pausar_whatsapp_lote(uuid, boolean) from public, anon;
grant execute on function public.pausar_whatsapp_lote(uuid, boolean) to authenticated;

-- As contas do reenvio pelos contadores que os procedimentos mantêm na campanha: nenhuma mensagem é lida.
create function public.situacoes_whatsapp_lote(p_lote uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_leitura(p_lote);
  v_camp public.whatsapp_campanhas;
begin
  perform public.exigir_papel(v_lote.organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  select * into v_camp from public.whatsapp_campanhas c where c.lote_id = p_lote;
  return jsonb_build_object(
    'receberam', coalesce(v_camp.enviadas, 0),
    'nao_receberam', coalesce(v_camp.falhas, 0),
    'opt_out', coalesce(v_camp.ignoradas, 0)
  );
end
$$;
revoke execute on function public.situacoes_whatsapp_lote(uuid) from public, anon;
grant execute on function public.situacoes_whatsapp_lote(uuid) to authenticated;

-- Lote concluído numa organização com envio automático: quem tem oferta entra sozinho na fila.
create function public.whatsapp_automatico() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_cfg public.configuracoes_org;
begin
  select * into v_cfg from public.configuracoes_org c where c.organization_id = new.organization_id;
  if coalesce(v_cfg.whatsapp_auto, false)
     and not exists (select 1 from public.whatsapp_campanhas c where c.lote_id = new.id) then
    perform public.criar_campanha_whatsapp(new, v_cfg.whatsapp_canal, false);
  end if;
  return null;
end
$$;
revoke execute on function public.whatsapp_automatico() from public, anon, authenticated;
create trigger lotes_whatsapp_automatico after update of status on public.lotes
for each row when (new.status = 'CONCLUIDO' and old.status is distinct from 'CONCLUIDO')
execute function public.whatsapp_automatico();

-- ---------------------------------------------------------------- ajustes, modelos e números

-- Ajustes de envio do WhatsApp da organização: grava só as chaves dadas. Dono ou administrador. A palavra
-- SAIR fica sempre na lista de saída (é a que o aviso das mensagens manda responder).
create function public.salvar_whatsapp_envio(p_org uuid, p_dados jsonb) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_cfg public.configuracoes_org;
  v_min integer;
  v_max integer;
  v_palavras text[];
  v_atendimento text;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  if p_dados is null or jsonb_typeof(p_dados) <> 'object'
     or exists (select 1 from jsonb_object_keys(p_dados) k
                where k not in ('canal', 'auto', 'intercalar', 'intervalo_min', 'intervalo_max', 'palavras_sair', 'atendimento'))
     or (p_dados ? 'canal' and coalesce(p_dados ->> 'canal', '') not in ('APP', 'QUIREL'))
     or (p_dados ? 'auto' and jsonb_typeof(p_dados -> 'auto') <> 'boolean')
     or (p_dados ? 'intercalar' and jsonb_typeof(p_dados -> 'intercalar') <> 'boolean')
     or (p_dados ? 'intervalo_min' and jsonb_typeof(p_dados -> 'intervalo_min') <> 'number')
     or (p_dados ? 'intervalo_max' and jsonb_typeof(p_dados -> 'intervalo_max') <> 'number')
     or (p_dados ? 'palavras_sair' and (jsonb_typeof(p_dados -> 'palavras_sair') <> 'array'
         or exists (select 1 from jsonb_array_elements(p_dados -> 'palavras_sair') e where jsonb_typeof(e) <> 'string')))
     or (p_dados ? 'atendimento' and jsonb_typeof(p_dados -> 'atendimento') not in ('string', 'null')) then
    raise exception 'Ajustes do WhatsApp inválidos.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into v_cfg from public.configuracoes_org where organization_id = p_org for update;
  if v_cfg.organization_id is null then
    insert into public.configuracoes_org (organization_id) values (p_org) returning * into v_cfg;
  end if;

  v_min := coalesce(trunc((p_dados ->> 'intervalo_min')::numeric)::int, v_cfg.whatsapp_intervalo_min);
  v_max := coalesce(trunc((p_dados ->> 'intervalo_max')::numeric)::int, v_cfg.whatsapp_intervalo_max);
  if v_min < 3 or v_max > 3600 or v_min > v_max then
    raise exception 'O intervalo vai de 3 a 3.600 segundos, e o mínimo não pode ser maior que o máximo.'
      using hint = 'ENTRADA_INVALIDA';
  end if;

  if p_dados ? 'palavras_sair' then
    select coalesce(array_agg(btrim(e) order by n), '{}') into v_palavras
    from jsonb_array_elements_text(p_dados -> 'palavras_sair') with ordinality as a(e, n)
    where btrim(e) <> '';
    if not exists (select 1 from unnest(v_palavras) w where upper(w) = 'SAIR') then
      v_palavras := array['SAIR'] || v_palavras;
    end if;
    if cardinality(v_palavras) > 30 or exists (select 1 from unnest(v_palavras) w where length(w) > 40) then
      raise exception 'Use até 30 palavras de saída, cada uma com até 40 caracteres.' using hint = 'ENTRADA_INVALIDA';
    end if;
  end if;

  if p_dados ? 'atendimento' then
    v_atendimento := nullif(regexp_replace(coalesce(p_dados ->> 'atendimento', ''), '\D', '', 'g'), '');
    if v_atendimento ~ '^[0-9]{10,11}$' then
      v_atendimento := '55' || v_atendimento;
    end if;
    if v_atendimento is not null and v_atendimento !~ '^55[0-9]{10,11}$' then
      raise exception 'Número de atendimento inválido: use DDD + número (ex.: 48 99999-0000).'
        using hint = 'ENTRADA_INVALIDA';
    end if;
  end if;

  update public.configuracoes_org set
    whatsapp_canal = coalesce(p_dados ->> 'canal', whatsapp_canal),
    whatsapp_auto = coalesce((p_dados ->> 'auto')::boolean, whatsapp_auto),
    whatsapp_intercalar = coalesce((p_dados ->> 'intercalar')::boolean, whatsapp_intercalar),
    whatsapp_intervalo_min = v_min,
    whatsapp_intervalo_max = v_max,
    whatsapp_palavras_sair = coalesce(v_palavras, whatsapp_palavras_sair),
    whatsapp_atendimento = case when p_dados ? 'atendimento' then v_atendimento else whatsapp_atendimento end,
    atualizado_em = now()
  where organization_id = p_org;
end
$$;
revoke execute on function public.salvar_whatsapp_envio(uuid, jsonb) from public, anon;
grant execute on function public.salvar_whatsapp_envio(uuid, jsonb) to authenticated;

-- Cria (p_id nulo) ou muda um modelo da organização. Dono ou administrador. A imagem, quando há, é um arquivo
-- da pasta da própria organização no bucket dos modelos.
create function public.salvar_modelo_whatsapp(p_org uuid, p_id uuid, p_dados jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_nome text := p_dados ->> 'nome';
  v_texto text := p_dados ->> 'texto';
  v_imagem text := nullif(p_dados ->> 'imagem_path', '');
  v_formato text := coalesce(p_dados ->> 'formato_botao', 'LINK');
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  if p_dados is null or jsonb_typeof(p_dados) <> 'object'
     or v_nome is null or length(btrim(v_nome)) < 2 or length(v_nome) > 80
     or v_texto is null or btrim(v_texto) = '' or length(v_texto) > 3000
     or v_formato not in ('LINK', 'BOTAO')
     or length(coalesce(p_dados ->> 'botao_texto', '')) > 25
     or length(coalesce(p_dados ->> 'botao_frase', '')) > 300
     or length(coalesce(p_dados ->> 'botao_url', '')) > 500
     or (p_dados ? 'link_reserva' and jsonb_typeof(p_dados -> 'link_reserva') not in ('boolean', 'null'))
     or (p_dados ? 'ativo' and jsonb_typeof(p_dados -> 'ativo') not in ('boolean', 'null')) then
    raise exception 'Modelo inválido: confira o nome (2 a 80 letras) e o texto (até 3.000).'
      using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_imagem is not null
     and v_imagem !~ ('^' || p_org::text || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$') then
    raise exception 'Imagem do modelo inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;

  if p_id is null then
    insert into public.whatsapp_modelos (organization_id, nome, texto, imagem_path, formato_botao, botao_texto,
      botao_frase, botao_url, link_reserva, ativo)
    values (p_org, v_nome, v_texto, v_imagem, v_formato, nullif(p_dados ->> 'botao_texto', ''),
      nullif(p_dados ->> 'botao_frase', ''), nullif(btrim(coalesce(p_dados ->> 'botao_url', '')), ''),
      coalesce((p_dados ->> 'link_reserva')::boolean, true), coalesce((p_dados ->> 'ativo')::boolean, true))
    returning id into v_id;
  else
    update public.whatsapp_modelos set nome = v_nome, texto = v_texto, imagem_path = v_imagem,
      formato_botao = v_formato, botao_texto = nullif(p_dados ->> 'botao_texto', ''),
      botao_frase = nullif(p_dados ->> 'botao_frase', ''),
      botao_url = nullif(btrim(coalesce(p_dados ->> 'botao_url', '')), ''),
      link_reserva = coalesce((p_dados ->> 'link_reserva')::boolean, true),
      ativo = coalesce((p_dados ->> 'ativo')::boolean, ativo), atualizado_em = now()
    where id = p_id and organization_id = p_org
    returning id into v_id;
    if v_id is null then
      raise exception 'Modelo não encontrado.' using hint = 'NAO_ENCONTRADO';
    end if;
  end if;
  return jsonb_build_object('id', v_id);
end
$$;
revoke execute on function public.salvar_modelo_whatsapp(uuid, uuid, jsonb) from public, anon;
grant execute on function public.salvar_modelo_whatsapp(uuid, uuid, jsonb) to authenticated;

-- Exclui um modelo. Dono ou administrador da organização dele; as mensagens já na fila seguem com os ativos.
create function public.excluir_modelo_whatsapp(p_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_org uuid;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select organization_id into v_org from public.whatsapp_modelos where id = p_id;
  if v_org is null or not public.eh_membro(v_org) then
    raise exception 'Modelo não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_org, array['DONO', 'ADMIN']);
  delete from public.whatsapp_modelos where id = p_id;
end
$$;
revoke execute on function public.excluir_modelo_whatsapp(uuid) from public, anon;
grant execute on function public.excluir_modelo_whatsapp(uuid) to authenticated;

-- Cria (p_id nulo) ou muda um número; num número que existe só mudam os campos dados. Sem ordem, o novo vai
-- para o fim do rodízio. Rodada 0 ou vazia: não reveza. Operador ou acima.
create function public.salvar_numero_whatsapp(p_org uuid, p_id uuid, p_dados jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_apelido text := btrim(p_dados ->> 'apelido');
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR']);
  if p_dados is null or jsonb_typeof(p_dados) <> 'object'
     or exists (select 1 from jsonb_object_keys(p_dados) k
                where k not in ('apelido', 'ordem', 'por_rodada', 'limite_diario', 'ativo'))
     or (p_dados ? 'apelido' and (v_apelido is null or length(v_apelido) not between 1 and 60))
     or (p_id is null and not p_dados ? 'apelido')
     or (p_dados ? 'ordem' and (jsonb_typeof(p_dados -> 'ordem') <> 'number'
         or (p_dados ->> 'ordem')::numeric not between 0 and 100000))
     or (p_dados ? 'por_rodada' and jsonb_typeof(p_dados -> 'por_rodada') <> 'null'
         and (jsonb_typeof(p_dados -> 'por_rodada') <> 'number' or (p_dados ->> 'por_rodada')::numeric not between 0 and 10000))
     or (p_dados ? 'limite_diario' and jsonb_typeof(p_dados -> 'limite_diario') <> 'null'
         and (jsonb_typeof(p_dados -> 'limite_diario') <> 'number' or (p_dados ->> 'limite_diario')::numeric not between 0 and 100000))
     or (p_dados ? 'ativo' and jsonb_typeof(p_dados -> 'ativo') <> 'boolean') then
    raise exception 'Dados do número inválidos: apelido de 1 a 60 letras, rodada até 10.000 e teto até 100.000.'
      using hint = 'ENTRADA_INVALIDA';
  end if;

  if p_id is null then
    insert into public.whatsapp_numeros (organization_id, apelido, ordem, por_rodada, limite_diario, ativo)
    values (p_org, v_apelido,
      coalesce(trunc((p_dados ->> 'ordem')::numeric)::int,
        (select coalesce(max(n.ordem), 0) + 1 from public.whatsapp_numeros n where n.organization_id = p_org)),
      nullif(trunc((p_dados ->> 'por_rodada')::numeric)::int, 0),
      trunc((p_dados ->> 'limite_diario')::numeric)::int,
      coalesce((p_dados ->> 'ativo')::boolean, true))
    returning id into v_id;
  else
    update public.whatsapp_numeros set
      apelido = case when p_dados ? 'apelido' then v_apelido else apelido end,
      ordem = case when p_dados ? 'ordem' then trunc((p_dados ->> 'ordem')::numeric)::int else ordem end,
      por_rodada = case when p_dados ? 'por_rodada' then nullif(trunc((p_dados ->> 'por_rodada')::numeric)::int, 0)
                        else por_rodada end,
      limite_diario = case when p_dados ? 'limite_diario' then trunc((p_dados ->> 'limite_diario')::numeric)::int
                           else limite_diario end,
      ativo = case when p_dados ? 'ativo' then (p_dados ->> 'ativo')::boolean else ativo end,
      atualizado_em = now()
    where id = p_id and organization_id = p_org
    returning id into v_id;
    if v_id is null then
      raise exception 'Número não encontrado.' using hint = 'NAO_ENCONTRADO';
    end if;
  end if;
  return jsonb_build_object('id', v_id);
end
$$;
revoke execute on function public.salvar_numero_whatsapp(uuid, uuid, jsonb) from public, anon;
grant execute on function public.salvar_numero_whatsapp(uuid, uuid, jsonb) to authenticated;

-- Remove um número da organização. Operador ou acima. As mensagens que ele mandou ficam, sem o número.
create function public.excluir_numero_whatsapp(p_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_org uuid;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select organization_id into v_org from public.whatsapp_numeros where id = p_id;
  if v_org is null or not public.eh_membro(v_org) then
    raise exception 'Número não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_org, array['DONO', 'ADMIN', 'OPERADOR']);
  delete from public.whatsapp_numeros where id = p_id;
end
$$;
revoke execute on function public.excluir_numero_whatsapp(uuid) from public, anon;
grant execute on function public.excluir_numero_whatsapp(uuid) to authenticated;
