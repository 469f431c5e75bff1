-- E-mail pelo servidor: modelos, disparos para parte de um lote (uma mensagem por pessoa), envios avulsos (testes)
-- e as funções que a rotina de envio chama: reservar um bloco, e registrar o resultado de cada um.

create table public.email_modelos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  nome text not null check (length(btrim(nome)) between 2 and 80),
  assunto text not null check (length(btrim(assunto)) between 1 and 200 and assunto !~ '[\r\n]'),
  texto text not null check (length(texto) <= 5000 and btrim(texto) <> ''),
  ativo boolean not null default true,
  criado_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now()
);
create index email_modelos_org_nome_idx on public.email_modelos (organization_id, nome);
alter table public.email_modelos enable row level security;
revoke all on public.email_modelos from anon, authenticated;
grant select on public.email_modelos to authenticated;
create policy email_modelos_leitura on public.email_modelos
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])));

-- Um disparo guarda a cópia do assunto e do texto: excluir o modelo depois não muda o que já saiu.
-- Nenhum cliente lê a tabela (nem DISPARO_TESK): a equipe vê os disparos pelos procedimentos da caixa do lote, e
-- só a rotina do servidor (papel de serviço) continua os que ficaram montando a fila.
create table public.email_disparos (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  lote_id uuid not null references public.lotes (id) on delete cascade,
  modelo_id uuid references public.email_modelos (id) on delete set null,
  modelo_nome text not null,
  assunto text not null,
  texto text not null,
  publico text not null check (publico in ('COM_OFERTA', 'TODOS', 'SEM_OFERTA')),
  ordem text not null check (ordem in ('VALOR', 'LOTE', 'RECENTES')),
  quantidade integer not null check (quantidade between 1 and 100000),
  -- PREPARANDO: a fila ainda está sendo montada em passos; os remetentes só pegam disparos EM_ENVIO.
  status text not null default 'EM_ENVIO'
    check (status in ('PREPARANDO', 'EM_ENVIO', 'PAUSADO', 'CONCLUIDO', 'CANCELADO', 'SEM_CONTATOS')),
  contatos integer not null default 0 check (contatos >= 0),
  enviadas integer not null default 0 check (enviadas >= 0),
  falhas integer not null default 0 check (falhas >= 0),
  fora integer not null default 0 check (fora >= 0),
  solicitado_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  concluido_em timestamptz,
  -- Enquanto PREPARANDO: os itens escolhidos na ordem de envio e quantos deles já estão na fila.
  fila_itens bigint[],
  fila_pos integer not null default 0,
  -- Quando a tela pediu o último passo: parada há um tempo (fechou), a rotina do servidor termina a montagem.
  passo_em timestamptz not null default now()
);

-- Cada mensagem de e-mail pertence a um disparo (a coluna nasce com as mensagens).
alter table public.email_mensagens
  add constraint email_mensagens_disparo_id_fkey foreign key (disparo_id) references public.email_disparos (id) on delete cascade;
create index email_disparos_lote_idx on public.email_disparos (lote_id, id desc);
create index email_disparos_org_idx on public.email_disparos (organization_id, id desc);
create index email_disparos_em_envio_idx on public.email_disparos (organization_id) where status = 'EM_ENVIO';
create index email_disparos_preparando_idx on public.email_disparos (passo_em) where status = 'PREPARANDO';
alter table public.email_disparos enable row level security;
revoke all on public.email_disparos from anon, authenticated;
create index email_mensagens_disparo_fila_idx on public.email_mensagens (disparo_id, id) where status = 'PENDENTE';
-- A rodada de reserva lê a frente da fila na ordem em que sai, sem ordenar a fila inteira.
create index email_mensagens_fila_ordem_idx on public.email_mensagens (proxima_tentativa_em, id)
  where status = 'PENDENTE';
create index email_mensagens_reservadas_idx on public.email_mensagens (reservado_em) where status = 'RESERVADA';
create index email_mensagens_hoje_idx on public.email_mensagens (organization_id, enviado_em) where status = 'ENVIADA';
create unique index email_mensagens_token_idx on public.email_mensagens (token_descadastro);

-- E-mails avulsos: os testes pedidos na tela. Não contam no teto do dia nem esperam a janela.
create table public.email_avulsos (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  email text not null check (length(email) <= 254),
  tipo text not null default 'TESTE' check (tipo ~ '^[A-Z_]{1,20}$'),
  assunto text not null check (length(assunto) <= 300),
  texto text not null check (length(texto) <= 5000),
  status text not null default 'PENDENTE' check (status in ('PENDENTE', 'RESERVADA', 'ENVIADA', 'FALHOU')),
  tentativas integer not null default 0,
  erro text check (length(erro) <= 500),
  proxima_tentativa_em timestamptz not null default now(),
  reservado_em timestamptz,
  enviado_em timestamptz,
  solicitado_por uuid references auth.users (id) on delete set null,
  criado_em timestamptz not null default now(),
  -- Quando o e-mail de teste começou a sair: sem resultado, não sai de novo.
  enviando_em timestamptz
);
create index email_avulsos_org_idx on public.email_avulsos (organization_id, id desc);
create index email_avulsos_fila_idx on public.email_avulsos (proxima_tentativa_em) where status in ('PENDENTE', 'RESERVADA');
alter table public.email_avulsos enable row level security;
revoke all on public.email_avulsos from anon, authenticated;

-- Teto, janela e fila ---------------------------------------------------------------------------------------

create function public.emails_enviados_hoje(p_org uuid) returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(*)::integer from public.email_mensagens m
  where m.organization_id = p_org and m.status = 'ENVIADA' and m.enviado_em >= public.inicio_do_dia_brasilia()
$$;
revoke execute on function public.emails_enviados_hoje(uuid) from public, anon, authenticated;

-- O uso do dia que a tela de e-mail mostra. Toda a equipe lê.
create function public.uso_email_hoje(p_org uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_cfg public.configuracoes_org;
  v_abre timestamptz;
  v_s public.saude_canais;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  select * into v_cfg from public.configuracoes_org where organization_id = p_org;
  v_abre := public.abertura_janela_whatsapp(p_org);
  select * into v_s from public.saude_canais where canal = 'email';
  return jsonb_build_object(
    'enviados_hoje', public.emails_enviados_hoje(p_org),
    'teto_diario', coalesce(v_cfg.email_limite_diario, 300),
    'na_fila', (select count(*) from public.email_mensagens m join public.email_disparos d on d.id = m.disparo_id
                 where d.organization_id = p_org and d.status = 'EM_ENVIO' and m.status in ('PENDENTE', 'RESERVADA')),
    'pausadas', (select count(*) from public.email_mensagens m join public.email_disparos d on d.id = m.disparo_id
                  where d.organization_id = p_org and d.status = 'PAUSADO' and m.status = 'PENDENTE'),
    'falhas_hoje', (select count(*) from public.email_mensagens m
                     where m.organization_id = p_org and m.status = 'FALHOU'
                       and m.falhou_em >= public.inicio_do_dia_brasilia()),
    'janela', jsonb_build_object('inicio', coalesce(v_cfg.sms_hora_inicio, 8), 'fim', coalesce(v_cfg.sms_hora_fim, 20),
                                 'dias', to_jsonb(coalesce(v_cfg.sms_dias_semana, '{1,2,3,4,5}'::integer[]))),
    'agora_permitido', v_abre is null,
    'proxima_janela', v_abre,
    'servidor', jsonb_build_object('ok_em', v_s.ok_em, 'erro_em', v_s.erro_em, 'erro', v_s.erro),
    'emails_notificacao', coalesce(cardinality(v_cfg.emails_notificacao), 0)
  );
end
$$;
revoke execute on function public.uso_email_hoje(uuid) from public, anon;
grant execute on function public.uso_email_hoje(uuid) to authenticated;

-- O teto do dia de e-mails para leads. Só donos e administradores.
create function public.salvar_email_config(p_org uuid, p_dados jsonb) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_teto jsonb := p_dados -> 'teto_diario';
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  if jsonb_typeof(v_teto) <> 'number' or (v_teto #>> '{}') !~ '^[0-9]+$'
     or (v_teto #>> '{}')::bigint not between 1 and 99999 then
    raise exception 'O teto do dia vai de 1 a 99.999 e-mails.' using hint = 'ENTRADA_INVALIDA';
  end if;
  insert into public.configuracoes_org (organization_id) values (p_org) on conflict do nothing;
  update public.configuracoes_org set email_limite_diario = (v_teto #>> '{}')::integer, atualizado_em = now()
  where organization_id = p_org;
  perform public.registrar_auditoria(p_org, auth.uid(), 'email.teto', 'E-mail',
    jsonb_build_object('teto_diario', (v_teto #>> '{}')::integer));
end
$$;
revoke execute on function public.salvar_email_config(uuid, jsonb) from public, anon;
grant execute on function public.salvar_email_config(uuid, jsonb) to authenticated;

-- Modelos ---------------------------------------------------------------------------------------------------

-- Cria (p_id nulo) ou altera um modelo. Só donos e administradores; as mesmas regras da tela.
create function public.salvar_modelo_email(p_org uuid, p_id uuid, p_dados jsonb) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_nome text := btrim(p_dados ->> 'nome');
  v_assunto text := btrim(p_dados ->> 'assunto');
  v_texto text := p_dados ->> 'texto';
  v_ativo boolean := coalesce((p_dados ->> 'ativo')::boolean, true);
  v_id uuid;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  if v_nome is null or length(v_nome) not between 2 and 80 then
    raise exception 'Dê um nome ao modelo (2 a 80 letras).' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_assunto is null or length(v_assunto) not between 1 and 200 or v_assunto ~ '[\r\n]' then
    raise exception 'O assunto vai de 1 a 200 caracteres, numa linha só.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_texto is null or btrim(v_texto) = '' or length(v_texto) > 5000 then
    raise exception 'O texto vai de 1 a 5.000 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_id is null then
    insert into public.email_modelos (organization_id, nome, assunto, texto, ativo, criado_por)
    values (p_org, v_nome, v_assunto, v_texto, v_ativo, auth.uid()) returning id into v_id;
  else
    update public.email_modelos set nome = v_nome, assunto = v_assunto, texto = v_texto, ativo = v_ativo,
      atualizado_em = now()
    where id = p_id and organization_id = p_org returning id into v_id;
    if v_id is null then
      raise exception 'Modelo não encontrado.' using hint = 'NAO_ENCONTRADO';
    end if;
  end if;
  return v_id;
end
$$;
revoke execute on function public.salvar_modelo_email(uuid, uuid, jsonb) from public, anon;
grant execute on function public.salvar_modelo_email(uuid, uuid, jsonb) to authenticated;

create function public.excluir_modelo_email(p_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_org uuid;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select organization_id into v_org from public.email_modelos where id = p_id;
  if v_org is null or public.papel_na_org(v_org) is null then
    raise exception 'Modelo não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_org, array['DONO', 'ADMIN']);
  delete from public.email_modelos where id = p_id;
end
$$;
revoke execute on function public.excluir_modelo_email(uuid) from public, anon;
grant execute on function public.excluir_modelo_email(uuid) to authenticated;

-- Teste e envios recentes -----------------------------------------------------------------------------------

-- Põe na fila um e-mail de teste com os dados de exemplo (o modelo escolhido, ou o texto padrão). Operadores para
-- cima; o endereço passa pela mesma regra das telas.
create function public.enviar_email_teste(p_org uuid, p_email text, p_modelo uuid default null) returns bigint
language plpgsql security definer
set search_path = ''
as $$
declare
  v_email text := public.normalizar_email(p_email);
  v_m public.email_modelos;
  v_id bigint;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_email is null then
    raise exception 'E-mail inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_modelo is not null then
    select * into v_m from public.email_modelos where id = p_modelo and organization_id = p_org;
    if not found then
      raise exception 'Modelo não encontrado.' using hint = 'NAO_ENCONTRADO';
    end if;
  end if;
  -- Um teste por vez por pessoa em poucos segundos: o botão repetido não enche a caixa de ninguém.
  if (select count(*) from public.email_avulsos a
       where a.organization_id = p_org and a.criado_em > now() - interval '1 minute') >= 10 then
    raise exception 'Muitos testes seguidos. Espere um minuto.' using hint = 'LIMITE';
  end if;
  insert into public.email_avulsos (organization_id, email, tipo, assunto, texto, solicitado_por)
  values (
    p_org, v_email, 'TESTE',
    coalesce(v_m.assunto, 'Teste de e-mail da {empresa}'),
    coalesce(v_m.texto, E'Olá, {primeiro_nome}!\n\nEste é um e-mail de teste da {empresa}. Se ele chegou, o envio está funcionando.'),
    auth.uid()
  ) returning id into v_id;
  return v_id;
end
$$;
revoke execute on function public.enviar_email_teste(uuid, text, uuid) from public, anon;
grant execute on function public.enviar_email_teste(uuid, text, uuid) to authenticated;

create function public.json_disparo_email(d public.email_disparos) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', d.id, 'lote_id', d.lote_id, 'modelo_nome', d.modelo_nome, 'publico', d.publico, 'status', d.status,
    'contatos', d.contatos, 'enviadas', d.enviadas, 'falhas', d.falhas, 'fora', d.fora,
    'na_fila', greatest(d.contatos - d.enviadas - d.falhas - d.fora, 0), 'criado_em', d.criado_em,
    'solicitado_por', public.nome_de_exibicao(d.solicitado_por)
  ) || case when d.status = 'PREPARANDO' then jsonb_build_object('escolhidos', cardinality(d.fila_itens)) else '{}' end
$$;
revoke execute on function public.json_disparo_email(public.email_disparos) from public, anon, authenticated;

-- Os últimos disparos da organização e os últimos testes e avisos para a equipe. Toda a equipe lê.
create function public.envios_email_recentes(p_org uuid, p_limite integer default 30) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_limite integer := least(greatest(coalesce(p_limite, 30), 1), 100);
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  return jsonb_build_object(
    'disparos', coalesce((
      select jsonb_agg(public.json_disparo_email(d) || jsonb_build_object(
        'lote_numero', l.numero, 'origem_codigo', o.codigo, 'origem_nome', o.nome, 'origem_cor', o.cor
      ) order by d.id desc)
      from (select * from public.email_disparos x where x.organization_id = p_org order by x.id desc limit v_limite) d
      join public.lotes l on l.id = d.lote_id
      left join public.origens o on o.id = l.origem_id
    ), '[]'::jsonb),
    'avulsos', coalesce((
      select jsonb_agg(to_jsonb(a) order by a.criado_em desc, a.id desc)
      from (
        (select 'T' || t.id as id, t.email, t.tipo, t.assunto, t.status, t.tentativas, t.erro, t.enviado_em, t.criado_em
           from public.email_avulsos t where t.organization_id = p_org order by t.id desc limit v_limite)
        union all
        (select 'N' || n.id, n.destino, upper(regexp_replace(n.evento, '[^a-zA-Z]+', '_', 'g')), n.titulo,
                case n.status when 'pendente' then 'PENDENTE' when 'enviando' then 'RESERVADA'
                              when 'enviado' then 'ENVIADA' else 'FALHOU' end,
                n.tentativas,
                n.erro, n.enviado_em, n.criado_em
           from public.notificacoes_saida n
          where n.organization_id = p_org and n.canal = 'email' order by n.criado_em desc limit v_limite)
        order by criado_em desc
        limit v_limite
      ) a
    ), '[]'::jsonb)
  );
end
$$;
revoke execute on function public.envios_email_recentes(uuid, integer) from public, anon;
grant execute on function public.envios_email_recentes(uuid, integer) to authenticated;

-- Disparos de um lote ---------------------------------------------------------------------------------------

-- Quem do lote recebe o e-mail, nesta ordem: FORA_DO_PUBLICO, SEM_EMAIL, OPT_OUT, JA_RECEBEU (o item ou o endereço
-- já tem e-mail na fila, saindo ou enviado neste lote), REPETIDO (o mesmo endereço num item anterior) e ELEGIVEL.
-- Uma passada pelos itens contra conjuntos em memória (o opt-out guardado por item, as mensagens do lote), nunca
-- uma busca por pessoa. Com p_resumo, uma linha por categoria com a quantidade e item_id nulo: a prévia conta as
-- chaves distintas dos elegíveis por hash, sem trazer um item por linha nem ordenar o lote inteiro. com_email diz
-- quantos da linha têm endereço (a prévia mostra o total sem outra passada pelo lote).
create function public.classificar_email_lote(p_lote uuid, p_publico text, p_resumo boolean default false)
returns table (item_id bigint, categoria text, quantos bigint, com_email bigint)
language sql stable security definer
set search_path = ''
-- Os conjuntos e as contagens por hash cabem na memória do comando.
set work_mem = '64MB'
as $$
  with msgs as not materialized (
    select m.item_id, m.email from public.email_mensagens m
    where m.lote_id = p_lote and m.status in ('PENDENTE', 'RESERVADA', 'ENVIADA')
  ), julgado as not materialized (
    select i.id, i.email_chave as email,
      case
        when p_publico = 'COM_OFERTA' and i.status <> 'COM_OFERTA' then 'FORA_DO_PUBLICO'
        when p_publico = 'SEM_OFERTA' and i.status not in ('SEM_OFERTA', 'NAO_ELEGIVEL') then 'FORA_DO_PUBLICO'
        when i.email_chave is null then 'SEM_EMAIL'
        -- A regra de em_opt_out, guardada por item (opt_out_itens): um número contra o conjunto do lote.
        when i.id in (select x.item_id from public.opt_out_itens x where x.lote_id = p_lote) then 'OPT_OUT'
        -- O item primeiro (números, mais baratos): o conjunto dos endereços só é montado quando alguém sobra.
        when i.id in (select m.item_id from msgs m where m.item_id is not null)
          or i.email_chave in (select m.email from msgs m) then 'JA_RECEBEU'
      end as motivo,
      -- O endereço só quando se repete no lote (lote_chaves_repetidas): só estes se agrupam no resumo.
      case when i.email_chave in (
          select r.chave from public.lote_chaves_repetidas r where r.lote_id = p_lote and r.tipo = 'EMAIL')
        then i.email_chave end as repetida
    from public.lote_itens i
    where i.lote_id = p_lote
  ), resumo as (
    -- Quantos por motivo; entre os elegíveis, as chaves distintas são os primeiros e o resto, repetido: cada
    -- endereço repetido vale um, cada um dos outros é um endereço. Cada expressão é usada uma vez (o motivo é
    -- calculado uma vez por item sem passar por uma subconsulta à parte).
    select g.motivo, sum(g.n) as todos,
      sum(case when g.chave is null and g.motivo is null then g.n else 1 end) as primeiros, sum(g.com_email) as com_email
    from (
      select j.motivo, j.repetida as chave, count(*) as n, count(j.email) as com_email
      from julgado j where p_resumo group by 1, 2
    ) g
    group by g.motivo
  )
  select j.id,
    coalesce(j.motivo, case
      when row_number() over (partition by j.motivo is null, j.email order by j.id) > 1 then 'REPETIDO'
      else 'ELEGIVEL' end),
    1::bigint,
    (j.email is not null)::int::bigint
  from (select * from julgado offset 0) j
  where not p_resumo
  union all
  -- Elegível e repetido sempre têm endereço.
  select null, c.categoria, c.quantos, c.com_email
  from resumo r
  cross join lateral (values
    (coalesce(r.motivo, 'ELEGIVEL'), case when r.motivo is null then r.primeiros else r.todos end,
     case when r.motivo is null then r.primeiros else r.com_email end),
    ('REPETIDO', case when r.motivo is null then r.todos - r.primeiros end,
     case when r.motivo is null then r.todos - r.primeiros end)) c (categoria, quantos, com_email)
  where c.quantos > 0
$$;
revoke execute on function public.classificar_email_lote(uuid, text, boolean) from public, anon, authenticated;

-- A prévia do e-mail sobre as chaves prontas. Toda a equipe da organização lê; DISPARO_TESK não.
create function public.previa_email_lote(p_lote uuid, p_quantidade integer, p_publico text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_leitura(p_lote);
  v_r record;
  v_abre timestamptz;
begin
  perform public.exigir_papel(v_lote.organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  if p_publico is null or p_publico not in ('COM_OFERTA', 'TODOS', 'SEM_OFERTA') then
    raise exception 'Público inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select
    coalesce(sum(quantos), 0) as total,
    coalesce(sum(com_email), 0) as com_email,
    coalesce(sum(quantos) filter (where categoria = 'ELEGIVEL'), 0) as disponiveis,
    coalesce(sum(quantos) filter (where categoria = 'FORA_DO_PUBLICO'), 0) as fora_do_publico,
    coalesce(sum(quantos) filter (where categoria = 'SEM_EMAIL'), 0) as sem_email,
    coalesce(sum(quantos) filter (where categoria = 'OPT_OUT'), 0) as opt_out,
    coalesce(sum(quantos) filter (where categoria = 'JA_RECEBEU'), 0) as ja_recebeu,
    coalesce(sum(quantos) filter (where categoria = 'REPETIDO'), 0) as repetidos
  into v_r
  from public.classificar_email_lote(p_lote, p_publico, true);
  v_abre := public.abertura_janela_envio(v_lote.organization_id);
  return jsonb_build_object(
    'total', v_r.total,
    'vao_receber', least(greatest(coalesce(p_quantidade, 0), 0), v_r.disponiveis),
    'disponiveis', v_r.disponiveis,
    'fora_do_publico', v_r.fora_do_publico,
    'sem_email', v_r.sem_email,
    'opt_out', v_r.opt_out,
    'ja_recebeu', v_r.ja_recebeu,
    'repetidos', v_r.repetidos,
    'com_email', v_r.com_email,
    'agora_permitido', v_abre is null,
    'comeca_em', v_abre,
    'teto_diario', public.config_org_inteiro(v_lote.organization_id, 'email_limite_diario', 300),
    'enviados_hoje', public.emails_enviados_hoje(v_lote.organization_id),
    'consulta_simulada', v_lote.provider_consulta = 'mock'
  );
end
$$;
revoke execute on function public.previa_email_lote(uuid, integer, text) from public, anon;
grant execute on function public.previa_email_lote(uuid, integer, text) to authenticated;

-- Põe na fila até p_quantidade pessoas do lote, na ordem pedida, com o modelo copiado no disparo. Operadores para
-- cima. Lote de consulta simulada só dispara para todos e com um modelo sem valores de oferta.
-- A escolha de quem recebe é feita de uma vez aqui; a fila é montada em passos (continuar_disparo_email), com o
-- disparo em PREPARANDO até o último, para um lote grande não segurar o banco nem passar do tempo de um comando.
create function public.disparar_email_lote(
  p_lote uuid, p_modelo uuid, p_quantidade integer, p_publico text, p_ordem text default 'VALOR'
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  v_m public.email_modelos;
  v_disparo bigint;
  v_total integer;
begin
  if p_quantidade is null or p_quantidade < 1 or p_quantidade > 100000 then
    raise exception 'Escolha de 1 a 100.000 pessoas.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_publico is null or p_publico not in ('COM_OFERTA', 'TODOS', 'SEM_OFERTA') then
    raise exception 'Público inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_ordem is null or p_ordem not in ('VALOR', 'LOTE', 'RECENTES') then
    raise exception 'Ordem de envio inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into v_m from public.email_modelos
  where id = p_modelo and organization_id = v_lote.organization_id and ativo;
  if not found then
    raise exception 'Modelo de e-mail não encontrado ou inativo.' using hint = 'NAO_ENCONTRADO';
  end if;
  if v_lote.provider_consulta = 'mock'
     and (p_publico <> 'TODOS' or (v_m.assunto || ' ' || v_m.texto) ~ '\{(valor_liberado|parcela|prazo)\}') then
    raise exception 'A consulta desta origem ainda é simulada: escolha “Todos do lote” e um modelo sem valores de oferta.'
      using hint = 'ENTRADA_INVALIDA';
  end if;
  -- A escolha conta com as filas do lote prontas: com outra ainda em montagem, alguém receberia duas vezes.
  if exists (select 1 from public.email_disparos d where d.lote_id = p_lote and d.status = 'PREPARANDO') then
    raise exception 'Outro disparo de e-mail deste lote ainda está montando a fila. Espere ele terminar.'
      using hint = 'LOTE_JA_INICIADO';
  end if;

  insert into public.email_disparos
    (organization_id, lote_id, modelo_id, modelo_nome, assunto, texto, publico, ordem, quantidade, solicitado_por,
     status, fila_itens)
  select v_lote.organization_id, p_lote, v_m.id, v_m.nome, v_m.assunto, v_m.texto, p_publico, p_ordem, p_quantidade,
    auth.uid(), 'PREPARANDO', coalesce(array_agg(e.id order by e.n), '{}')
  from (
    select i.id, row_number() over (order by
      case when p_ordem = 'VALOR' then i.valor_liberado end desc nulls last,
      case when p_ordem = 'RECENTES' then i.puxado_em end desc,
      i.id) as n
    from public.classificar_email_lote(p_lote, p_publico) c
    join public.lote_itens i on i.id = c.item_id
    where c.categoria = 'ELEGIVEL'
    order by n
    limit p_quantidade
  ) e
  returning id, cardinality(fila_itens) into v_disparo, v_total;
  -- A escolha já pesa neste comando: num disparo grande, a fila começa no passo seguinte.
  if v_total > public.passo_fila_email() then
    return jsonb_build_object('contatos', 0, 'disparo_id', v_disparo, 'continuar', true, 'total', v_total,
      'comeca_em', public.abertura_janela_whatsapp(v_lote.organization_id));
  end if;
  return public.passo_disparo_email(v_lote, v_disparo, true);
end
$$;
revoke execute on function public.disparar_email_lote(uuid, uuid, integer, text, text) from public, anon;
grant execute on function public.disparar_email_lote(uuid, uuid, integer, text, text) to authenticated;

-- Quantos itens cada passo da montagem da fila põe de uma vez.
create function public.passo_fila_email() returns integer
language sql immutable
set search_path = ''
as $$ select 5000 $$;
revoke execute on function public.passo_fila_email() from public, anon, authenticated;

-- Um passo da montagem: põe os próximos itens escolhidos na fila, na ordem da escolha, e no último libera o
-- disparo para os remetentes. Disparo que já não está em montagem (pronto ou cancelado) só é devolvido.
-- Interno: chamado pelo início e pela continuação (que já conferiram o papel e trancaram o lote) e pela rotina
-- do servidor; o passo da tela (p_da_tela) adia a rotina, o da rotina não. A linha do disparo trancada faz os
-- dois se revezarem: ninguém entra duas vezes na fila.
create function public.passo_disparo_email(p_lote public.lotes, p_disparo bigint, p_da_tela boolean)
returns jsonb
language plpgsql security definer
set search_path = ''
-- Os itens do passo vêm um a um pelo índice da chave: juntar por hash leria todos os itens de todos os lotes a
-- cada passo.
set enable_hashjoin = off
set enable_mergejoin = off
as $$
declare
  v_d public.email_disparos;
  v_ate integer;
  v_n integer;
begin
  select * into v_d from public.email_disparos where id = p_disparo and lote_id = p_lote.id for update;
  if not found then
    raise exception 'Disparo não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  if v_d.status = 'PREPARANDO' then
    v_ate := least(v_d.fila_pos + public.passo_fila_email(), cardinality(v_d.fila_itens));
    insert into public.email_mensagens (organization_id, lote_id, item_id, disparo_id, email, nome, assunto, modelo)
    select v_d.organization_id, v_d.lote_id, i.id, v_d.id, public.normalizar_email(i.email), i.nome,
      left(v_d.assunto, 300), left(v_d.modelo_nome, 120)
    from unnest(v_d.fila_itens[v_d.fila_pos + 1 : v_ate]) with ordinality f (item_id, n)
    join public.lote_itens i on i.id = f.item_id
    order by f.n;
    get diagnostics v_n = row_count;
    if v_ate < cardinality(v_d.fila_itens) then
      update public.email_disparos set fila_pos = v_ate, contatos = contatos + v_n,
        passo_em = case when p_da_tela then now() else passo_em end
      where id = v_d.id
      returning * into v_d;
    else
      update public.email_disparos set fila_pos = v_ate, contatos = contatos + v_n, fila_itens = null,
        status = case when contatos + v_n = 0 then 'SEM_CONTATOS' else 'EM_ENVIO' end,
        concluido_em = case when contatos + v_n = 0 then now() end
      where id = v_d.id
      returning * into v_d;
      -- Terminado pela rotina, a auditoria fica com quem pediu o disparo.
      perform public.registrar_auditoria(v_d.organization_id, coalesce(auth.uid(), v_d.solicitado_por),
        'email.disparar', 'Lote #' || p_lote.numero, jsonb_build_object('contatos', v_d.contatos));
    end if;
    -- A caixa de e-mail do lote relê os contadores (e o fim da montagem, quando a rotina termina sozinha).
    perform realtime.send(jsonb_build_object('lote', v_d.lote_id), 'email', 'org:' || v_d.organization_id::text,
      true);
  end if;
  return jsonb_build_object('contatos', v_d.contatos, 'disparo_id', v_d.id,
    'comeca_em', public.abertura_janela_whatsapp(v_d.organization_id))
    || case when v_d.status = 'PREPARANDO'
         then jsonb_build_object('continuar', true, 'total', cardinality(v_d.fila_itens)) else '{}' end;
end
$$;
revoke execute on function public.passo_disparo_email(public.lotes, bigint, boolean) from public, anon, authenticated;

-- O próximo passo da montagem da fila de um disparo de e-mail. Os mesmos papéis do início (DONO, ADMIN,
-- OPERADOR), conferidos a cada passo; VISUALIZADOR, DISPARO_TESK e outras organizações não passam.
create function public.continuar_disparo_email(p_disparo bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote uuid;
begin
  select d.lote_id into v_lote from public.email_disparos d where d.id = p_disparo;
  if not found then
    raise exception 'Disparo não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  return public.passo_disparo_email(public.lote_para_acao(v_lote, array['DONO', 'ADMIN', 'OPERADOR']), p_disparo,
    true);
end
$$;
revoke execute on function public.continuar_disparo_email(bigint) from public, anon;
grant execute on function public.continuar_disparo_email(bigint) to authenticated;

-- Rotina do servidor (papel de serviço; nenhum cliente, nem DISPARO_TESK): um passo em cada um de até p_limite
-- disparos em montagem que a tela largou, para nenhum ficar montando para sempre nem travar o lote. Pega o lote e
-- o disparo sem esperar (skip locked): o que a tela ou um cancelamento está mexendo fica para a próxima rodada.
-- Devolve quantos passos deu.
create function public.continuar_disparos_email_largados(p_limite integer default 1) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_alvo record;
  v_lote public.lotes;
  v_n integer := 0;
  v_canceladas integer;
begin
  for v_alvo in
    select d.id, d.lote_id from public.email_disparos d
    join public.lotes l on l.id = d.lote_id
    where d.status = 'PREPARANDO' and d.passo_em < now() - public.espera_passo_da_tela()
    order by d.passo_em, d.id
    limit greatest(1, least(coalesce(p_limite, 1), 50))
    for update of d, l skip locked
  loop
    select * into v_lote from public.lotes where id = v_alvo.lote_id;
    -- Um passo que falha de vez (um dado que a fila recusa) não pode travar o lote para sempre nem repetir a falha a
    -- cada rodada: o disparo é cancelado e a caixa o mostra assim.
    begin
      perform public.passo_disparo_email(v_lote, v_alvo.id, false);
    exception when others then
      raise warning 'Disparo de e-mail % cancelado na montagem da fila: %', v_alvo.id, sqlerrm;
      update public.email_mensagens set status = 'IGNORADA', erro = 'Cancelado antes de sair.'
      where disparo_id = v_alvo.id and status = 'PENDENTE';
      get diagnostics v_canceladas = row_count;
      update public.email_disparos set status = 'CANCELADO', concluido_em = now(), fila_itens = null,
        fora = fora + v_canceladas
      where id = v_alvo.id;
    end;
    v_n := v_n + 1;
  end loop;
  return v_n;
end
$$;
revoke execute on function public.continuar_disparos_email_largados(integer) from public, anon, authenticated;
grant execute on function public.continuar_disparos_email_largados(integer) to service_role;

create function public.disparos_email_lote(p_lote uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_leitura(p_lote);
begin
  perform public.exigir_papel(v_lote.organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  return coalesce((
    select jsonb_agg(public.json_disparo_email(d) order by d.id desc)
    from public.email_disparos d where d.lote_id = p_lote
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.disparos_email_lote(uuid) from public, anon;
grant execute on function public.disparos_email_lote(uuid) to authenticated;

-- Fecha o disparo quando nada dele espera nem está saindo.
create function public.concluir_disparo_email(p_disparo bigint) returns void
language sql security definer
set search_path = ''
as $$
  update public.email_disparos d set status = 'CONCLUIDO', concluido_em = now()
  where d.id = p_disparo and d.status = 'EM_ENVIO'
    and not exists (select 1 from public.email_mensagens m
                     where m.disparo_id = p_disparo and m.status in ('PENDENTE', 'RESERVADA'))
$$;
revoke execute on function public.concluir_disparo_email(bigint) from public, anon, authenticated;

create function public.disparo_email_para_mudar(p_disparo bigint) returns public.email_disparos
language plpgsql security definer
set search_path = ''
as $$
declare
  v_d public.email_disparos;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_d from public.email_disparos where id = p_disparo for update;
  if not found or public.papel_na_org(v_d.organization_id) is null then
    raise exception 'Disparo não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_d.organization_id, array['DONO', 'ADMIN', 'OPERADOR']);
  if v_d.status not in ('PREPARANDO', 'EM_ENVIO', 'PAUSADO') then
    raise exception 'Este disparo já terminou.' using hint = 'ENTRADA_INVALIDA';
  end if;
  return v_d;
end
$$;
revoke execute on function public.disparo_email_para_mudar(bigint) from public, anon, authenticated;

create function public.pausar_email_disparo(p_disparo bigint, p_pausar boolean) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_d public.email_disparos := public.disparo_email_para_mudar(p_disparo);
begin
  if p_pausar is null then
    raise exception 'Diga se é para pausar ou retomar.' using hint = 'ENTRADA_INVALIDA';
  end if;
  -- Pausar no meio da montagem deixaria a fila pela metade; cancelar pode.
  if v_d.status = 'PREPARANDO' then
    raise exception 'A fila deste disparo ainda está sendo montada. Espere terminar para pausar.'
      using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.email_disparos set status = case when p_pausar then 'PAUSADO' else 'EM_ENVIO' end
  where id = v_d.id;
  if not p_pausar then
    perform public.concluir_disparo_email(v_d.id);
  end if;
end
$$;
revoke execute on function public.pausar_email_disparo(bigint, boolean) from public, anon;
grant execute on function public.pausar_email_disparo(bigint, boolean) to authenticated;

-- Cancela: tudo o que ainda não começou a sair (na fila ou só reservado) fica de fora de vez e o disparo se mostra
-- cancelado na hora; um e-mail que já está saindo conta pelo resultado dele. Operadores para cima.
create function public.cancelar_email_disparo(p_disparo bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_d public.email_disparos := public.disparo_email_para_mudar(p_disparo);
  v_canceladas integer;
begin
  update public.email_mensagens set status = 'IGNORADA', erro = 'Cancelado antes de sair.', reserva_ate = null
  where disparo_id = v_d.id and (status = 'PENDENTE' or (status = 'RESERVADA' and enviando_em is null));
  get diagnostics v_canceladas = row_count;
  -- Cancelado durante a montagem, o resto da escolha nem entra na fila.
  update public.email_disparos set fora = fora + v_canceladas, status = 'CANCELADO', concluido_em = now(),
    fila_itens = null
  where id = v_d.id;
  return jsonb_build_object('canceladas', v_canceladas);
end
$$;
revoke execute on function public.cancelar_email_disparo(bigint) from public, anon;
grant execute on function public.cancelar_email_disparo(bigint) to authenticated;

-- Rotina de envio (chave de serviço) -----------------------------------------------------------------------

-- Reserva até p_limite e-mails para leads: só de disparos em envio, de organizações com a janela aberta, e até o
-- que sobra do teto do dia (contando os já reservados). Quem entrou no opt-out depois da fila sai aqui, sem envio.
-- Reservas esquecidas por p_prazo_s (quem reservou caiu) voltam à fila antes.
create function public.reservar_emails(p_limite integer default 20, p_prazo_s integer default 300, p_quem text default null)
returns table (
  id bigint, organization_id uuid, email text, nome text, valor_liberado numeric, valor_parcela numeric,
  prazo_meses integer, assunto text, texto text, token_descadastro uuid, tentativas integer, empresa text,
  reserva uuid, reserva_ate timestamptz
)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_limite integer := least(greatest(coalesce(p_limite, 20), 1), 200);
  v_reserva uuid := gen_random_uuid();
  v_org uuid;
  v_cota integer;
  v_ids bigint[] := '{}';
  v_novos bigint[];
begin
  perform public.vencer_reservas_email();
  for v_org in
    select distinct d.organization_id from public.email_disparos d where d.status = 'EM_ENVIO'
  loop
    exit when cardinality(v_ids) >= v_limite;
    continue when public.abertura_janela_envio(v_org) is not null;
    -- Dois remetentes ao mesmo tempo não passam juntos do teto da organização.
    perform pg_advisory_xact_lock(hashtext('email-cota:' || v_org::text));
    v_cota := public.config_org_inteiro(v_org, 'email_limite_diario', 300) - public.emails_enviados_hoje(v_org)
      - (select count(*)::integer from public.email_mensagens m
         where m.organization_id = v_org and m.status = 'RESERVADA');
    continue when v_cota <= 0;
    with alvo as (
      select m.id, m.item_id, m.email, m.disparo_id from public.email_mensagens m
      join public.email_disparos d on d.id = m.disparo_id
      where d.organization_id = v_org and d.status = 'EM_ENVIO' and m.status = 'PENDENTE'
        and m.proxima_tentativa_em <= now()
      order by m.proxima_tentativa_em, m.id
      limit least(v_cota, v_limite - cardinality(v_ids))
      for update of m skip locked
    ), julgado as (
      select a.id, a.disparo_id, public.em_opt_out(v_org, i.cpf, i.telefone, a.email) as fora
      from alvo a left join public.lote_itens i on i.id = a.item_id
    ), opt as (
      update public.email_mensagens m set status = 'IGNORADA', erro = 'Opt-out: pediu para não receber.'
      from julgado j where m.id = j.id and j.fora
      returning m.disparo_id
    ), contados as (
      update public.email_disparos d set fora = d.fora + x.n
      from (select o.disparo_id, count(*)::integer as n from opt o group by o.disparo_id) x
      where d.id = x.disparo_id
      returning d.id
    ), reservadas as (
      update public.email_mensagens m set status = 'RESERVADA', reservado_em = now(), reserva = v_reserva,
        reservado_por = left(p_quem, 80), reserva_ate = public.fim_da_reserva(p_prazo_s)
      from julgado j where m.id = j.id and not j.fora
      returning m.id
    )
    select coalesce(array_agg(r.id), '{}') into v_novos from reservadas r;
    v_ids := v_ids || v_novos;
  end loop;
  return query
  select m.id, m.organization_id, m.email, m.nome, i.valor_liberado, i.valor_parcela, i.prazo_meses, d.assunto,
    d.texto, m.token_descadastro, m.tentativas, o.nome, m.reserva, m.reserva_ate
  from public.email_mensagens m
  join public.email_disparos d on d.id = m.disparo_id
  join public.organizacoes o on o.id = m.organization_id
  left join public.lote_itens i on i.id = m.item_id
  where m.id = any (v_ids)
  order by m.id;
end
$$;
revoke execute on function public.reservar_emails(integer, integer, text) from public, anon, authenticated;
grant execute on function public.reservar_emails(integer, integer, text) to service_role;

-- Resultado de um e-mail reservado. Uma falha volta à fila depois de p_espera_s, até 5 tentativas (ou na hora,
-- quando definitiva); só uma reserva viva é registrada, então um resultado atrasado não conta duas vezes.
create function public.registrar_email(
  p_id bigint, p_reserva uuid, p_ok boolean, p_erro text default null, p_definitivo boolean default false,
  p_espera_s integer default 60
) returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  return exists (select 1 from public.registrar_resultados_em_conjunto('email', p_reserva,
    jsonb_build_array(jsonb_build_object('id', p_id, 'ok', p_ok, 'erro', p_erro, 'definitivo', p_definitivo)),
    p_espera_s) r where r.aceito);
end
$$;
revoke execute on function public.registrar_email(bigint, uuid, boolean, text, boolean, integer) from public, anon, authenticated;
grant execute on function public.registrar_email(bigint, uuid, boolean, text, boolean, integer) to service_role;

-- A rotina trabalha uma rodada em janelas: começa alguns e-mails numa ida ao banco, envia e registra os resultados
-- em conjunto, com uma atualização do disparo por conjunto. registrar_email usa o mesmo registro. Nenhuma é de
-- cliente: só a rotina (chave de serviço), nenhum papel, o usuário externo DISPARO_TESK incluído.

-- Começa as mensagens de p_ids da reserva de uma vez, pelo início em conjunto do canal (iniciar_envios_email ou
-- iniciar_envios_sms), e devolve as que podem sair agora. Se o banco recusa o começo do conjunto, começa uma a uma:
-- a recusada fica sem começar (o prazo da reserva a devolve à fila) e não prende as outras. Só a rotina (chave de
-- serviço).
create function public.iniciar_envios_em_conjunto(p_canal text, p_ids bigint[], p_reserva uuid) returns setof bigint
language plpgsql security definer
set search_path = ''
as $$
declare
  v_iniciar text := case p_canal when 'email' then 'iniciar_envios_email' when 'sms' then 'iniciar_envios_sms' end;
  v_sai bigint[] := '{}';
  v_um bigint[];
  v_id bigint;
begin
  if v_iniciar is null then
    raise exception 'Canal inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  begin
    execute format('select coalesce(array_agg(s), ''{}'') from public.%I($1, $2) s', v_iniciar)
    into v_sai using coalesce(p_ids, '{}'), p_reserva;
  exception when others then
    v_sai := '{}';
    foreach v_id in array coalesce(p_ids, '{}') loop
      begin
        execute format('select coalesce(array_agg(s), ''{}'') from public.%I($1, $2) s', v_iniciar)
        into v_um using array[v_id], p_reserva;
        v_sai := v_sai || v_um;
      exception when others then
        null;
      end;
    end loop;
  end;
  return query select unnest(v_sai);
end
$$;
revoke execute on function public.iniciar_envios_em_conjunto(text, bigint[], uuid) from public, anon, authenticated;
grant execute on function public.iniciar_envios_em_conjunto(text, bigint[], uuid) to service_role;

-- Os resultados ({id, ok, erro, definitivo}) de e-mails que a reserva viva segura, um por e-mail e já presos por
-- registrar_resultados_em_conjunto. Uma falha volta à fila depois de p_espera_s, até 5 tentativas (ou encerra,
-- quando definitiva ou quando o disparo já não envia).
create function public.gravar_resultados_email(p_resultados jsonb, p_espera_s integer) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_vivas bigint[];
  v_res jsonb;
  v_r record;
begin
  select coalesce(array_agg((e ->> 'id')::bigint), '{}') into v_vivas from jsonb_array_elements(p_resultados) e;
  select coalesce(jsonb_agg(jsonb_build_object('id', (e ->> 'id')::bigint,
      'ok', coalesce((e ->> 'ok')::boolean, false), 'erro', e ->> 'erro',
      'definitivo', coalesce((e ->> 'definitivo')::boolean, false))), '[]')
  into v_res from jsonb_array_elements(p_resultados) e;

  with r as (
    select * from jsonb_to_recordset(v_res) as r (id bigint, ok boolean, erro text, definitivo boolean)
  ), enviadas as (
    update public.email_mensagens m set status = 'ENVIADA', enviado_em = now(), erro = null, reserva_ate = null
    from r where m.id = r.id and r.ok and m.id = any (v_vivas)
    returning m.disparo_id
  ), de_novo as (
    update public.email_mensagens m set status = 'PENDENTE', erro = left(coalesce(r.erro, 'Falha no envio.'), 500),
      proxima_tentativa_em = public.proxima_tentativa(p_espera_s, m.tentativas),
      reserva = null, reservado_por = null, reserva_ate = null, enviando_em = null, reservado_em = null
    from r, public.email_disparos d
    where m.id = r.id and m.id = any (v_vivas) and not r.ok and d.id = m.disparo_id
      and not public.falha_encerra(r.definitivo, m.tentativas) and d.status in ('EM_ENVIO', 'PAUSADO')
    returning m.id
  )
  update public.email_disparos d set enviadas = d.enviadas + x.n
  from (select e.disparo_id, count(*)::integer as n from enviadas e group by e.disparo_id) x
  where d.id = x.disparo_id;

  for v_r in
    select r.id, r.erro from jsonb_to_recordset(v_res) as r (id bigint, ok boolean, erro text)
    join public.email_mensagens m on m.id = r.id
    where not r.ok and m.id = any (v_vivas) and m.status = 'RESERVADA' order by r.id
  loop
    perform public.encerrar_email_com_falha(v_r.id, coalesce(v_r.erro, 'Falha no envio.'));
  end loop;
  perform public.concluir_disparo_email(d.disparo_id)
  from (select distinct m.disparo_id from public.email_mensagens m where m.id = any (v_vivas)) d;
end
$$;
revoke execute on function public.gravar_resultados_email(jsonb, integer) from public, anon, authenticated;

-- Os resultados de uma janela da reserva, de uma vez, por gravar_resultados_<canal> (e-mail ou SMS), com a saúde
-- do canal anotada. Só a reserva viva registra, uma vez: as mensagens dela ficam presas aqui até o fim. Um registro
-- que o banco recusa não leva os outros junto: os da janela são então gravados um a um e o recusado volta com aceito
-- falso e o motivo (o prazo da reserva o encerra depois, sem novo envio); um resultado sozinho recusado é erro para
-- quem chamou. Com p_iniciar, a janela seguinte começa na mesma ida ao banco, depois do registro e com as mesmas
-- conferências de iniciar_envios_em_conjunto: as que podem sair voltam com iniciada verdadeiro (as linhas dos
-- resultados, com falso). Só pelas funções de registro dos canais, nenhum papel de cliente.
create function public.registrar_resultados_em_conjunto(
  p_canal text, p_reserva uuid, p_resultados jsonb, p_espera_s integer, p_iniciar bigint[] default null
) returns table (id bigint, aceito boolean, erro text, iniciada boolean)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_gravar text := case p_canal when 'email' then 'gravar_resultados_email' when 'sms' then 'gravar_resultados_sms' end;
  v_tabela text := case p_canal when 'email' then 'email_mensagens' when 'sms' then 'sms_mensagens' end;
  v_lista jsonb := coalesce(p_resultados, '[]');
  v_vivas bigint[];
  v_viva jsonb;
  v_aceitos bigint[] := '{}';
  v_recusas jsonb := '{}';
  v_e jsonb;
  v_s record;
begin
  if v_gravar is null then
    raise exception 'Canal inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  -- Os ids num vetor: a busca vai pela chave primária, sem varrer a tabela, qualquer que seja o plano estimado.
  execute format($q$
    select coalesce(array_agg(x.id order by x.id), '{}') from (
      select m.id from public.%I m
      where m.id = any (array(select (e ->> 'id')::bigint from jsonb_array_elements($1) e))
        and m.reserva = $2 and m.status = 'RESERVADA' and (m.enviando_em is not null or m.reserva_ate >= now())
      order by m.id
      for update
    ) x$q$, v_tabela) into v_vivas using v_lista, p_reserva;
  select coalesce(jsonb_agg(x.e), '[]') into v_viva from (
    select distinct on ((e ->> 'id')::bigint) e from jsonb_array_elements(v_lista) e
    where (e ->> 'id')::bigint = any (v_vivas) order by (e ->> 'id')::bigint
  ) x;
  if cardinality(v_vivas) = 0 then
    null;
  elsif jsonb_array_length(v_lista) <= 1 then
    execute format('select public.%I($1, $2)', v_gravar) using v_viva, p_espera_s;
    v_aceitos := v_vivas;
  else
    begin
      execute format('select public.%I($1, $2)', v_gravar) using v_viva, p_espera_s;
      v_aceitos := v_vivas;
    exception when others then
      for v_e in select * from jsonb_array_elements(v_viva) loop
        begin
          execute format('select public.%I($1, $2)', v_gravar) using jsonb_build_array(v_e), p_espera_s;
          v_aceitos := v_aceitos || (v_e ->> 'id')::bigint;
        -- Um impasse com outra gravação (os recibos) passa: a ida inteira falha e quem chama grava de novo; só o
        -- que o banco recusa por si fica recusado.
        exception when deadlock_detected or serialization_failure or lock_not_available then
          raise;
        when others then
          v_recusas := v_recusas || jsonb_build_object(v_e ->> 'id', left(sqlerrm, 300));
        end;
      end loop;
    end;
  end if;
  select bool_or(x.ok) as algum_ok, bool_or(not x.ok) as alguma_falha, min(x.erro) filter (where not x.ok) as erro
  into v_s
  from (select coalesce((e ->> 'ok')::boolean, false) as ok, e ->> 'erro' as erro
        from jsonb_array_elements(v_viva) e where (e ->> 'id')::bigint = any (v_aceitos)) x;
  if v_s.alguma_falha then
    perform public.anotar_saude_canal(p_canal, false, v_s.erro);
  end if;
  if v_s.algum_ok then
    perform public.anotar_saude_canal(p_canal, true, null);
  end if;
  return query select (e ->> 'id')::bigint, (e ->> 'id')::bigint = any (v_aceitos), v_recusas ->> (e ->> 'id'), false
    from jsonb_array_elements(v_lista) e;
  if cardinality(p_iniciar) > 0 then
    return query select s.id, true, null::text, true
      from public.iniciar_envios_em_conjunto(p_canal, p_iniciar, p_reserva) s (id);
  end if;
end
$$;
revoke execute on function public.registrar_resultados_em_conjunto(text, uuid, jsonb, integer, bigint[])
  from public, anon, authenticated;

-- Os resultados de uma janela de e-mails da reserva ({id, ok, erro, definitivo}), de uma vez; com p_iniciar, a
-- próxima janela começa na mesma ida (registrar_resultados_em_conjunto). Só a rotina.
create function public.registrar_emails(
  p_reserva uuid, p_resultados jsonb, p_espera_s integer default 60, p_iniciar bigint[] default null
) returns table (id bigint, aceito boolean, erro text, iniciada boolean)
language sql security definer
set search_path = ''
as $$ select * from public.registrar_resultados_em_conjunto('email', p_reserva, p_resultados, p_espera_s, p_iniciar) $$;
revoke execute on function public.registrar_emails(uuid, jsonb, integer, bigint[]) from public, anon, authenticated;
grant execute on function public.registrar_emails(uuid, jsonb, integer, bigint[]) to service_role;

-- Os testes na fila, com a organização para os dados de exemplo.
create function public.reservar_emails_avulsos(p_limite integer default 20, p_prazo_s integer default 300)
returns table (id bigint, organization_id uuid, email text, assunto text, texto text, empresa text)
language plpgsql security definer
set search_path = ''
as $$
begin
  -- Reserva esquecida: o que não começou a sair volta; o que começou termina em falha, dizendo por quê.
  update public.email_avulsos a set
    status = case when a.enviando_em is null then 'PENDENTE' else 'FALHOU' end,
    erro = case when a.enviando_em is null then a.erro else public.texto_envio_incerto() end,
    reservado_em = null, enviando_em = null
  where a.status = 'RESERVADA' and a.reservado_em < now() - make_interval(secs => coalesce(p_prazo_s, 300));
  return query
  with alvo as (
    select a.id from public.email_avulsos a
    where a.status = 'PENDENTE' and a.proxima_tentativa_em <= now()
    order by a.proxima_tentativa_em, a.id
    limit least(greatest(coalesce(p_limite, 20), 1), 200)
    for update skip locked
  ), reservadas as (
    update public.email_avulsos a set status = 'RESERVADA', reservado_em = now(), enviando_em = null,
      tentativas = a.tentativas + 1
    from alvo where a.id = alvo.id
    returning a.*
  )
  select r.id, r.organization_id, r.email, r.assunto, r.texto, o.nome
  from reservadas r join public.organizacoes o on o.id = r.organization_id
  order by r.id;
end
$$;
revoke execute on function public.reservar_emails_avulsos(integer, integer) from public, anon, authenticated;
grant execute on function public.reservar_emails_avulsos(integer, integer) to service_role;

create function public.registrar_email_avulso(
  p_id bigint, p_ok boolean, p_erro text default null, p_definitivo boolean default false, p_espera_s integer default 60
) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.email_avulsos a set
    status = case when p_ok then 'ENVIADA' when p_definitivo or a.tentativas >= 5 then 'FALHOU' else 'PENDENTE' end,
    enviado_em = case when p_ok then now() end,
    erro = case when p_ok then null else left(coalesce(p_erro, 'Falha no envio.'), 500) end,
    proxima_tentativa_em = case when p_ok then a.proxima_tentativa_em
      else now() + make_interval(secs => greatest(coalesce(p_espera_s, 60), 0) * power(2, least(a.tentativas, 6) - 1)) end,
    reservado_em = null
  where a.id = p_id and a.status = 'RESERVADA';
  if found then
    perform public.anotar_saude_canal('email', p_ok, p_erro);
  end if;
end
$$;
revoke execute on function public.registrar_email_avulso(bigint, boolean, text, boolean, integer) from public, anon, authenticated;
grant execute on function public.registrar_email_avulso(bigint, boolean, text, boolean, integer) to service_role;

-- O link "Não quero mais receber" de um e-mail: põe o endereço (e o CPF da pessoa, quando há) no opt-out da
-- organização que mandou. Devolve false para um link desconhecido. Chamado pela função pública do descadastro.
create function public.descadastrar_email(p_token uuid) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_m public.email_mensagens;
  v_cpf text;
begin
  select * into v_m from public.email_mensagens where token_descadastro = p_token;
  if not found then
    return false;
  end if;
  select cpf into v_cpf from public.lote_itens where id = v_m.item_id;
  perform pg_advisory_xact_lock(hashtext('opt_out:' || v_m.organization_id::text || ':' || v_m.email));
  if not exists (select 1 from public.opt_outs o where o.organization_id = v_m.organization_id and o.email = v_m.email) then
    insert into public.opt_outs (organization_id, cpf, email, canal, motivo)
    values (v_m.organization_id, v_cpf, v_m.email, 'EMAIL', 'Clicou em “Não quero mais receber” no e-mail');
  end if;
  return true;
end
$$;
revoke execute on function public.descadastrar_email(uuid) from public, anon, authenticated;
grant execute on function public.descadastrar_email(uuid) to service_role;

-- Disparos de e-mail → histórico do lote: disparado, pausado, retomado e cancelado (o cancelamento marca o
-- fim antes de a última mensagem em voo voltar, por isso é lido pelo fim marcado sem conclusão).
-- Nenhum papel chama esta função: só o gatilho; quem age é quem chamou o procedimento do disparo.
create function public.historico_do_disparo_email() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_acao text;
begin
  if tg_op = 'INSERT' then
    v_acao := 'email.disparar';
  elsif old.concluido_em is null and new.concluido_em is not null and new.status <> 'CONCLUIDO' then
    v_acao := 'email.cancelar';
  elsif old.status = 'EM_ENVIO' and new.status = 'PAUSADO' then
    v_acao := 'email.pausar';
  elsif old.status = 'PAUSADO' and new.status = 'EM_ENVIO' and new.concluido_em is null then
    v_acao := 'email.retomar';
  end if;
  if v_acao is not null then
    insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados)
    values (new.organization_id, new.lote_id, v_acao,
      case when tg_op = 'INSERT' then new.solicitado_por else auth.uid() end,
      case when tg_op = 'INSERT'
        then jsonb_build_object('modelo', left(new.modelo_nome, 200), 'quantidade', new.quantidade)
        else '{}'::jsonb end);
  end if;
  return null;
end
$$;
revoke execute on function public.historico_do_disparo_email() from public, anon, authenticated;

create trigger email_disparos_historico after insert or update of status, concluido_em on public.email_disparos
  for each row execute function public.historico_do_disparo_email();

-- Uma falha que encerra a mensagem, com o contador do disparo junto.
create function public.encerrar_email_com_falha(p_id bigint, p_erro text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_m public.email_mensagens;
begin
  update public.email_mensagens set status = 'FALHOU', falhou_em = now(), erro = left(p_erro, 500), reserva_ate = null
  where id = p_id and status in ('PENDENTE', 'RESERVADA') returning * into v_m;
  if found then
    update public.email_disparos set falhas = falhas + 1 where id = v_m.disparo_id;
    perform public.concluir_disparo_email(v_m.disparo_id);
  end if;
end
$$;
revoke execute on function public.encerrar_email_com_falha(bigint, text) from public, anon, authenticated;

-- Reservas vencidas: o que não começou volta à fila; o que começou sem resultado termina em falha, dizendo por quê.
create function public.vencer_reservas_email() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  for v_id in select v.id from public.vencer_reservas('public.email_mensagens', 'PENDENTE', null) v where v.iniciada loop
    perform public.encerrar_email_com_falha(v_id, public.texto_envio_incerto());
  end loop;
end
$$;
revoke execute on function public.vencer_reservas_email() from public, anon, authenticated;

-- O dono renova o prazo da reserva enquanto trabalha; devolve quantas mensagens dela seguem vivas. Só a rotina.
create function public.renovar_reserva_email(p_reserva uuid, p_prazo_s integer default 300) returns integer
language sql security definer
set search_path = ''
as $$ select public.renovar_reserva('public.email_mensagens', p_reserva, p_prazo_s, null) $$;
revoke execute on function public.renovar_reserva_email(uuid, integer) from public, anon, authenticated;
grant execute on function public.renovar_reserva_email(uuid, integer) to service_role;

-- Logo antes do servidor de e-mail, para uma janela de e-mails da reserva: passam a "saindo" os que a reserva viva
-- segura e cujo disparo segue em envio dentro da janela; devolve esses. A pausa e a janela fechada devolvem o e-mail
-- à fila, o cancelamento já o tirou; o opt-out novo o encerra e o disparo conta e pode concluir. Nenhum papel de
-- cliente a executa, o usuário externo DISPARO_TESK incluído: só iniciar_envio_email e iniciar_envios_em_conjunto
-- (a rotina, pela chave de serviço).
create function public.iniciar_envios_email(p_ids bigint[], p_reserva uuid) returns setof bigint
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
  v_d record;
begin
  select array_agg(m.id), array_agg(d.status is null or d.status = 'EM_ENVIO'),
         array_agg(i.cpf), array_agg(i.telefone), array_agg(m.email)
  into v_ids, v_segue, v_cpf, v_tel, v_email
  from public.email_mensagens m
  left join public.lote_itens i on i.id = m.item_id
  left join public.email_disparos d on d.id = m.disparo_id
  where m.id = any(p_ids);
  select coalesce(array_agg(r.id) filter (where r.resultado = 'SAI'), '{}'),
         coalesce(array_agg(r.id) filter (where r.resultado = 'OPT_OUT'), '{}')
  into v_sai, v_fora
  from public.iniciar_envios('public.email_mensagens', p_reserva, 'PENDENTE', null,
    coalesce(v_ids, '{}'), coalesce(v_segue, '{}'), coalesce(v_cpf, '{}'), coalesce(v_tel, '{}'), coalesce(v_email, '{}'),
    'IGNORADA', 'Opt-out: pediu para não receber.', true) r;
  for v_d in
    select m.disparo_id, count(*)::integer as n from public.email_mensagens m where m.id = any(v_fora)
    group by m.disparo_id order by m.disparo_id
  loop
    update public.email_disparos set fora = fora + v_d.n where id = v_d.disparo_id;
    perform public.concluir_disparo_email(v_d.disparo_id);
  end loop;
  return query select unnest(v_sai);
end
$$;
revoke execute on function public.iniciar_envios_email(bigint[], uuid) from public, anon, authenticated;

-- Um e-mail só, pelo mesmo passo da janela. Só a rotina.
create function public.iniciar_envio_email(p_id bigint, p_reserva uuid) returns boolean
language sql security definer
set search_path = ''
as $$ select exists (select 1 from public.iniciar_envios_email(array[p_id], p_reserva)) $$;
revoke execute on function public.iniciar_envio_email(bigint, uuid) from public, anon, authenticated;
grant execute on function public.iniciar_envio_email(bigint, uuid) to service_role;

create function public.iniciar_envio_email_avulso(p_id bigint) returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.email_avulsos set enviando_em = now()
  where id = p_id and status = 'RESERVADA' and enviando_em is null;
  return found;
end
$$;
revoke execute on function public.iniciar_envio_email_avulso(bigint) from public, anon, authenticated;
grant execute on function public.iniciar_envio_email_avulso(bigint) to service_role;
