-- Administração da organização: membros e papéis, configurações, trilha de auditoria e a saída das notificações
-- para o webhook e os e-mails da equipe.

-- Registro de auditoria --------------------------------------------------------------------------------------

create index auditoria_org_evento_idx on public.auditoria (organization_id, evento, criado_em desc);
create index auditoria_org_usuario_idx on public.auditoria (organization_id, user_id, criado_em desc);

-- Uso interno do servidor (procedimentos e funções com a chave de serviço): grava uma linha da trilha.
create function public.registrar_auditoria(
  p_org uuid,
  p_usuario uuid,
  p_evento text,
  p_entidade text default null,
  p_detalhes jsonb default '{}'::jsonb
) returns void
language sql security definer
set search_path = ''
as $$
  insert into public.auditoria (organization_id, user_id, evento, entidade, detalhes)
  values (p_org, p_usuario, p_evento, left(p_entidade, 200), coalesce(p_detalhes, '{}'::jsonb))
$$;
revoke execute on function public.registrar_auditoria(uuid, uuid, text, text, jsonb) from public, anon, authenticated;
grant execute on function public.registrar_auditoria(uuid, uuid, text, text, jsonb) to service_role;

-- Nome de quem aparece na trilha e nas mensagens: o nome do perfil, senão o e-mail.
create function public.nome_de_exibicao(p_usuario uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(nullif(btrim(p.nome), ''), p.email) from public.perfis p where p.user_id = p_usuario
$$;
revoke execute on function public.nome_de_exibicao(uuid) from public, anon, authenticated;

-- Membros ----------------------------------------------------------------------------------------------------

-- Quem tem acesso à organização, donos primeiro e, em cada papel, por nome. Só donos e administradores.
create function public.listar_membros(p_org uuid) returns json
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  return (
    select coalesce(json_agg(json_build_object(
      'user_id', m.user_id::text,
      'nome', nullif(btrim(p.nome), ''),
      'email', p.email,
      'papel', m.papel,
      'membro_desde', to_char(m.criado_em at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
      'ultimo_acesso', to_char(p.ultimo_acesso at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
      'precisa_trocar_senha', coalesce(p.precisa_trocar_senha, false)
    ) order by
      array_position(array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK'], m.papel),
      lower(coalesce(nullif(btrim(p.nome), ''), p.email, '')),
      m.user_id
    ), '[]'::json)
    from public.membros m
    left join public.perfis p on p.user_id = m.user_id
    where m.organization_id = p_org
  );
end
$$;
revoke execute on function public.listar_membros(uuid) from public, anon;
grant execute on function public.listar_membros(uuid) to authenticated;

-- Regra comum da troca de papel e da remoção: o alvo é membro, quem chama pode mexer nele e a organização nunca
-- fica sem dono. Trava as linhas de donos para que duas remoções ao mesmo tempo não levem os dois últimos.
create function public.conferir_gestao_de_membro(p_org uuid, p_usuario uuid, p_deixa_de_ser_dono boolean)
returns table (papel_de_quem_chama text, papel_do_alvo text)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_chamador text;
  v_alvo text;
  v_donos integer;
begin
  v_chamador := public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  perform 1 from public.membros m where m.organization_id = p_org and m.papel = 'DONO' for update;
  select m.papel into v_alvo from public.membros m
  where m.organization_id = p_org and m.user_id = p_usuario
  for update;
  if v_alvo is null then
    raise exception 'Esta pessoa não faz parte da organização.' using hint = 'NAO_ENCONTRADO';
  end if;
  if v_chamador = 'ADMIN' and v_alvo not in ('OPERADOR', 'VISUALIZADOR') then
    raise exception 'Administradores só gerenciam operadores e visualizadores.' using hint = 'SEM_PERMISSAO';
  end if;
  if v_alvo = 'DONO' and p_deixa_de_ser_dono then
    select count(*) into v_donos from public.membros m where m.organization_id = p_org and m.papel = 'DONO';
    if v_donos <= 1 then
      raise exception 'A organização precisa de pelo menos um dono. Passe o papel de dono a outra pessoa antes.'
        using hint = 'ULTIMO_DONO';
    end if;
  end if;
  return query select v_chamador, v_alvo;
end
$$;
revoke execute on function public.conferir_gestao_de_membro(uuid, uuid, boolean) from public, anon, authenticated;

-- Muda o papel de um membro. Donos atribuem os quatro papéis da equipe; administradores só OPERADOR e
-- VISUALIZADOR, e só a quem tem um desses. Recusa tirar o último dono.
create function public.alterar_papel(p_org uuid, p_usuario uuid, p_papel text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_chamador text;
  v_alvo text;
begin
  if p_papel is null or p_papel not in ('DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR') then
    raise exception 'Papel inválido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select g.papel_de_quem_chama, g.papel_do_alvo into v_chamador, v_alvo
  from public.conferir_gestao_de_membro(p_org, p_usuario, p_papel <> 'DONO') g;
  if v_chamador = 'ADMIN' and p_papel not in ('OPERADOR', 'VISUALIZADOR') then
    raise exception 'Seu papel não permite atribuir este papel.' using hint = 'SEM_PERMISSAO';
  end if;
  if v_alvo = 'DISPARO_TESK' then
    raise exception 'Usuários de fora são gerenciados na seção deles.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_alvo = p_papel then
    return;
  end if;
  update public.membros set papel = p_papel where organization_id = p_org and user_id = p_usuario;
  perform public.registrar_auditoria(
    p_org, auth.uid(), 'membro.alterar_papel', public.nome_de_exibicao(p_usuario),
    jsonb_build_object('de', v_alvo, 'para', p_papel)
  );
end
$$;
revoke execute on function public.alterar_papel(uuid, uuid, text) from public, anon;
grant execute on function public.alterar_papel(uuid, uuid, text) to authenticated;

-- Tira alguém da organização (a conta continua existindo). Mesmas regras da troca de papel.
create function public.remover_membro(p_org uuid, p_usuario uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_alvo text;
  v_nome text;
begin
  select g.papel_do_alvo into v_alvo from public.conferir_gestao_de_membro(p_org, p_usuario, true) g;
  v_nome := public.nome_de_exibicao(p_usuario);
  delete from public.membros where organization_id = p_org and user_id = p_usuario;
  perform public.registrar_auditoria(
    p_org, auth.uid(), 'membro.remover', v_nome, jsonb_build_object('papel', v_alvo)
  );
end
$$;
revoke execute on function public.remover_membro(uuid, uuid) from public, anon;
grant execute on function public.remover_membro(uuid, uuid) to authenticated;

-- Configurações ----------------------------------------------------------------------------------------------

-- O segredo com que o servidor assina o POST do webhook; nenhum papel de cliente o lê.
create table public.segredos_notificacao (
  organization_id uuid primary key references public.organizacoes (id) on delete cascade,
  segredo text not null default replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''),
  criado_em timestamptz not null default now()
);
alter table public.segredos_notificacao enable row level security;
revoke all on public.segredos_notificacao from anon, authenticated;

-- Grava as dez configurações da tela de uma vez. Só donos e administradores; cada valor fora dos limites é
-- recusado com a frase que a tela mostra.
create function public.salvar_configuracoes(p_org uuid, p_dados jsonb) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_chaves text[] := array[
    'tempo_empresa_padrao_meses', 'dias_cpf_recente', 'sms_hora_inicio', 'sms_hora_fim', 'sms_dias_semana',
    'retencao_dias', 'webhook_notificacao', 'emails_notificacao', 'notificar_eventos', 'exigir_mfa_admins'
  ];
  v_antes public.configuracoes_org;
  v_inteiros jsonb := '{}'::jsonb;
  v_chave text;
  v_valor jsonb;
  v_dias integer[];
  v_emails text[];
  v_eventos text[];
  v_webhook text;
  v_mudou text[];
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  if p_dados is null or jsonb_typeof(p_dados) <> 'object'
     or (select array_agg(k order by k) from jsonb_object_keys(p_dados) k)
        is distinct from (select array_agg(k order by k) from unnest(v_chaves) k) then
    raise exception 'Configurações incompletas. Recarregue a tela e tente de novo.' using hint = 'ENTRADA_INVALIDA';
  end if;

  foreach v_chave in array array['tempo_empresa_padrao_meses', 'dias_cpf_recente', 'sms_hora_inicio',
                                 'sms_hora_fim', 'retencao_dias'] loop
    v_valor := p_dados -> v_chave;
    if jsonb_typeof(v_valor) <> 'number' or (v_valor #>> '{}') !~ '^[0-9]+$' then
      raise exception 'Use só números inteiros nas configurações.' using hint = 'ENTRADA_INVALIDA';
    end if;
  end loop;
  if (p_dados ->> 'tempo_empresa_padrao_meses')::bigint > 9999 then
    raise exception 'O tempo de empresa mínimo vai de 0 a 9.999 meses.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if (p_dados ->> 'dias_cpf_recente')::bigint > 9999 then
    raise exception 'O prazo de CPF consultado recentemente vai de 0 a 9.999 dias.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if (p_dados ->> 'sms_hora_inicio')::bigint > 23 or (p_dados ->> 'sms_hora_fim')::bigint not between 1 and 24 then
    raise exception 'A janela do SMS vai de 0 a 24 h.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if (p_dados ->> 'sms_hora_inicio')::integer >= (p_dados ->> 'sms_hora_fim')::integer then
    raise exception 'No SMS, o horário "Das" precisa ser antes do "Até".' using hint = 'ENTRADA_INVALIDA';
  end if;
  if (p_dados ->> 'retencao_dias')::bigint not between 7 and 3650 then
    raise exception 'A retenção precisa ficar entre 7 e 3.650 dias.' using hint = 'ENTRADA_INVALIDA';
  end if;

  if jsonb_typeof(p_dados -> 'sms_dias_semana') <> 'array'
     or exists (
       select 1 from jsonb_array_elements(p_dados -> 'sms_dias_semana') d
       where jsonb_typeof(d) <> 'number' or (d #>> '{}') !~ '^[0-6]$'
     ) then
    raise exception 'Dias do SMS inválidos.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select coalesce(array_agg(distinct (d #>> '{}')::integer order by (d #>> '{}')::integer), '{}')
  into v_dias from jsonb_array_elements(p_dados -> 'sms_dias_semana') d;

  if jsonb_typeof(p_dados -> 'webhook_notificacao') = 'null' then
    v_webhook := null;
  elsif jsonb_typeof(p_dados -> 'webhook_notificacao') = 'string' then
    v_webhook := nullif(btrim(p_dados ->> 'webhook_notificacao'), '');
  else
    raise exception 'O webhook precisa ser um endereço https://.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_webhook is not null and (length(v_webhook) > 500 or v_webhook !~* '^https://[a-z0-9][^\s/?#]*([/?#][^\s]*)?$') then
    raise exception 'O webhook precisa ser um endereço https:// (até 500 caracteres).' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_webhook := regexp_replace(v_webhook, '^https://', 'https://', 'i');

  if jsonb_typeof(p_dados -> 'emails_notificacao') <> 'array'
     or exists (select 1 from jsonb_array_elements(p_dados -> 'emails_notificacao') e where jsonb_typeof(e) <> 'string') then
    raise exception 'Lista de e-mails inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select coalesce(array_agg(e order by n), '{}') into v_emails
  from (
    select distinct on (lower(btrim(x))) lower(btrim(x)) as e, n
    from jsonb_array_elements_text(p_dados -> 'emails_notificacao') with ordinality as t(x, n)
    where btrim(x) <> ''
    order by lower(btrim(x)), n
  ) u;
  select e into v_chave from unnest(v_emails) e
  where length(e) > 254 or e !~ '^[a-z0-9.!#$%&''*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$'
  limit 1;
  if v_chave is not null then
    raise exception 'E-mail de notificação inválido: %.', left(v_chave, 80) using hint = 'ENTRADA_INVALIDA';
  end if;
  if cardinality(v_emails) > 20 then
    raise exception 'No máximo 20 e-mails de notificação.' using hint = 'ENTRADA_INVALIDA';
  end if;

  if jsonb_typeof(p_dados -> 'notificar_eventos') <> 'array'
     or exists (
       select 1 from jsonb_array_elements(p_dados -> 'notificar_eventos') e
       where jsonb_typeof(e) <> 'string'
         or (e #>> '{}') not in ('lote.concluido', 'sms.concluido', 'integracao.falhou')
     ) then
    raise exception 'Evento de notificação desconhecido.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select coalesce(array_agg(distinct e order by e), '{}') into v_eventos
  from jsonb_array_elements_text(p_dados -> 'notificar_eventos') e;

  if jsonb_typeof(p_dados -> 'exigir_mfa_admins') <> 'boolean' then
    raise exception 'Valor inválido para a verificação em duas etapas.' using hint = 'ENTRADA_INVALIDA';
  end if;

  select * into v_antes from public.configuracoes_org where organization_id = p_org for update;
  if not found then
    insert into public.configuracoes_org (organization_id) values (p_org) returning * into v_antes;
  end if;

  update public.configuracoes_org set
    tempo_empresa_padrao_meses = (p_dados ->> 'tempo_empresa_padrao_meses')::integer,
    dias_cpf_recente = (p_dados ->> 'dias_cpf_recente')::integer,
    sms_hora_inicio = (p_dados ->> 'sms_hora_inicio')::integer,
    sms_hora_fim = (p_dados ->> 'sms_hora_fim')::integer,
    sms_dias_semana = v_dias,
    retencao_dias = (p_dados ->> 'retencao_dias')::integer,
    webhook_notificacao = v_webhook,
    emails_notificacao = v_emails,
    notificar_eventos = v_eventos,
    exigir_mfa_admins = (p_dados ->> 'exigir_mfa_admins')::boolean,
    atualizado_em = now()
  where organization_id = p_org;

  if v_webhook is not null then
    insert into public.segredos_notificacao (organization_id) values (p_org) on conflict do nothing;
  end if;

  v_mudou := array_remove(array[
    case when v_antes.tempo_empresa_padrao_meses <> (p_dados ->> 'tempo_empresa_padrao_meses')::integer then 'tempo_empresa_padrao_meses' end,
    case when v_antes.dias_cpf_recente <> (p_dados ->> 'dias_cpf_recente')::integer then 'dias_cpf_recente' end,
    case when v_antes.sms_hora_inicio <> (p_dados ->> 'sms_hora_inicio')::integer then 'sms_hora_inicio' end,
    case when v_antes.sms_hora_fim <> (p_dados ->> 'sms_hora_fim')::integer then 'sms_hora_fim' end,
    case when v_antes.sms_dias_semana is distinct from v_dias then 'sms_dias_semana' end,
    case when v_antes.retencao_dias <> (p_dados ->> 'retencao_dias')::integer then 'retencao_dias' end,
    case when v_antes.webhook_notificacao is distinct from v_webhook then 'webhook_notificacao' end,
    case when v_antes.emails_notificacao is distinct from v_emails then 'emails_notificacao' end,
    case when v_antes.notificar_eventos is distinct from v_eventos then 'notificar_eventos' end,
    case when v_antes.exigir_mfa_admins <> (p_dados ->> 'exigir_mfa_admins')::boolean then 'exigir_mfa_admins' end
  ], null);
  perform public.registrar_auditoria(
    p_org, auth.uid(), 'config.salvar', 'Configurações',
    jsonb_build_object('campos', coalesce(nullif(array_to_string(v_mudou, ', '), ''), 'nenhum'))
  );
end
$$;
revoke execute on function public.salvar_configuracoes(uuid, jsonb) from public, anon;
grant execute on function public.salvar_configuracoes(uuid, jsonb) to authenticated;

-- Saída das notificações -------------------------------------------------------------------------------------

-- Cada aviso que vai para fora: um POST no webhook ou um e-mail para um endereço da equipe. A rotina de webhook do
-- servidor e o remetente de e-mails reservam as suas linhas, enviam e registram o resultado.
create table public.notificacoes_saida (
  id bigint generated always as identity primary key,
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  canal text not null check (canal in ('webhook', 'email')),
  destino text not null check (length(destino) <= 500),
  evento text not null check (length(evento) <= 60),
  titulo text not null check (length(titulo) between 1 and 200),
  mensagem text not null default '' check (length(mensagem) <= 500),
  link text check (length(link) <= 200),
  status text not null default 'pendente' check (status in ('pendente', 'enviando', 'enviado', 'erro')),
  tentativas integer not null default 0,
  proxima_tentativa_em timestamptz not null default now(),
  reservado_em timestamptz,
  -- A reserva de quem vai enviar, e quando o envio começou (e-mail): um aviso que começou e não teve resultado
  -- nunca sai de novo sozinho. Só as rotinas do servidor; nenhum papel de cliente, DISPARO_TESK incluído.
  reserva uuid,
  enviando_em timestamptz,
  enviado_em timestamptz,
  erro text check (length(erro) <= 300),
  criado_em timestamptz not null default now()
);
create index notificacoes_saida_fila_idx on public.notificacoes_saida (canal, proxima_tentativa_em)
  where status in ('pendente', 'enviando');
create index notificacoes_saida_org_idx on public.notificacoes_saida (organization_id, criado_em desc);
alter table public.notificacoes_saida enable row level security;
revoke all on public.notificacoes_saida from anon, authenticated;

-- Põe na fila um aviso para o webhook e para cada e-mail configurado da organização.
create function public.enfileirar_notificacao_saida(
  p_org uuid, p_evento text, p_titulo text, p_mensagem text, p_link text
) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_cfg public.configuracoes_org;
  v_total integer := 0;
begin
  select * into v_cfg from public.configuracoes_org where organization_id = p_org;
  if not found then
    return 0;
  end if;
  if v_cfg.webhook_notificacao is not null then
    insert into public.notificacoes_saida (organization_id, canal, destino, evento, titulo, mensagem, link)
    values (p_org, 'webhook', v_cfg.webhook_notificacao, p_evento, p_titulo, coalesce(p_mensagem, ''), p_link);
    insert into public.segredos_notificacao (organization_id) values (p_org) on conflict do nothing;
    v_total := 1;
  end if;
  insert into public.notificacoes_saida (organization_id, canal, destino, evento, titulo, mensagem, link)
  select p_org, 'email', e, p_evento, p_titulo, coalesce(p_mensagem, ''), p_link
  from unnest(v_cfg.emails_notificacao) e;
  return v_total + cardinality(v_cfg.emails_notificacao);
end
$$;
revoke execute on function public.enfileirar_notificacao_saida(uuid, text, text, text, text) from public, anon, authenticated;

-- Notificação da organização inteira de um evento marcado nas configurações vai também para fora.
create function public.notificacao_para_fora() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.user_id is null and exists (
    select 1 from public.configuracoes_org c
    where c.organization_id = new.organization_id and new.tipo = any (c.notificar_eventos)
  ) then
    perform public.enfileirar_notificacao_saida(new.organization_id, new.tipo, new.titulo, new.mensagem, new.link);
  end if;
  return new;
end
$$;
revoke execute on function public.notificacao_para_fora() from public, anon, authenticated;

create trigger notificacoes_para_fora
after insert on public.notificacoes
for each row execute function public.notificacao_para_fora();

-- Manda um aviso de teste pelo webhook e pelos e-mails gravados (o que não foi salvo não conta). Só donos e
-- administradores; sem destino configurado, recusa.
create function public.testar_notificacao(p_org uuid) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_total integer;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  v_total := public.enfileirar_notificacao_saida(
    p_org, 'teste', 'Notificação de teste', 'Se você recebeu este aviso, as notificações do Olvane estão chegando.', null
  );
  if v_total = 0 then
    raise exception 'Salve um webhook ou um e-mail de notificação antes de testar.' using hint = 'ENTRADA_INVALIDA';
  end if;
  return v_total;
end
$$;
revoke execute on function public.testar_notificacao(uuid) from public, anon;
grant execute on function public.testar_notificacao(uuid) to authenticated;

-- Rotinas do servidor (chave de serviço): reserva até p_limite avisos de um canal, com o que é preciso para
-- enviar e o token da reserva. Uma reserva esquecida por 5 minutos (quem reservou caiu) volta a valer, a não ser
-- que o envio tenha começado: esse termina em erro dizendo por quê, sem sair de novo.
create function public.reservar_notificacoes_saida(p_canal text, p_limite integer default 20)
returns table (
  id bigint, organization_id uuid, destino text, evento text, titulo text, mensagem text, link text,
  criado_em timestamptz, tentativas integer, segredo text, reserva uuid
)
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.notificacoes_saida s set status = 'erro', erro = left(public.texto_envio_incerto(), 300),
    reservado_em = null, reserva = null
  where s.canal = p_canal and s.status = 'enviando' and s.enviando_em is not null
    and s.reservado_em < now() - interval '5 minutes';
  return query
  with alvo as (
    select s.id from public.notificacoes_saida s
    where s.canal = p_canal
      and (
        (s.status = 'pendente' and s.proxima_tentativa_em <= now())
        or (s.status = 'enviando' and s.reservado_em < now() - interval '5 minutes')
      )
    order by s.proxima_tentativa_em, s.id
    limit greatest(1, least(coalesce(p_limite, 20), 200))
    for update skip locked
  ), reservadas as (
    update public.notificacoes_saida s
    set status = 'enviando', reservado_em = now(), tentativas = s.tentativas + 1, reserva = gen_random_uuid(),
      enviando_em = null
    from alvo where s.id = alvo.id
    returning s.*
  )
  select r.id, r.organization_id, r.destino, r.evento, r.titulo, r.mensagem, r.link, r.criado_em, r.tentativas,
    g.segredo, r.reserva
  from reservadas r
  left join public.segredos_notificacao g on g.organization_id = r.organization_id
  order by r.id;
end
$$;
revoke execute on function public.reservar_notificacoes_saida(text, integer) from public, anon, authenticated;
grant execute on function public.reservar_notificacoes_saida(text, integer) to service_role;

-- Logo antes de enviar um aviso por e-mail: passa a "saindo" se a reserva p_reserva segue viva. Devolve false
-- quando não é para enviar (a reserva venceu ou é de outro). Só as rotinas do servidor (chave de serviço).
create function public.iniciar_envio_notificacao_saida(p_id bigint, p_reserva uuid) returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.notificacoes_saida s set enviando_em = now()
  where s.id = p_id and s.reserva = p_reserva and s.status = 'enviando' and s.enviando_em is null
    and s.reservado_em >= now() - interval '5 minutes';
  return found;
end
$$;
revoke execute on function public.iniciar_envio_notificacao_saida(bigint, uuid) from public, anon, authenticated;
grant execute on function public.iniciar_envio_notificacao_saida(bigint, uuid) to service_role;

-- Resultado de um envio reservado (com p_reserva, só o dono da reserva registra, uma vez). Falhas voltam à fila com
-- espera crescente, até 5 tentativas; uma definitiva encerra em erro. Só as rotinas do servidor (chave de serviço).
create function public.registrar_notificacao_saida(
  p_id bigint, p_ok boolean, p_erro text default null, p_reserva uuid default null, p_definitivo boolean default false
) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.notificacoes_saida s set
    status = case when p_ok then 'enviado' when p_definitivo or s.tentativas >= 5 then 'erro' else 'pendente' end,
    enviado_em = case when p_ok then now() end,
    erro = case when p_ok then null else left(coalesce(p_erro, 'Falha no envio.'), 300) end,
    proxima_tentativa_em = case when p_ok then s.proxima_tentativa_em
      else now() + make_interval(secs => 60 * power(2, least(s.tentativas, 6) - 1)) end,
    reservado_em = null, reserva = null, enviando_em = null
  where s.id = p_id and s.status = 'enviando' and (p_reserva is null or s.reserva = p_reserva);
end
$$;
revoke execute on function public.registrar_notificacao_saida(bigint, boolean, text, uuid, boolean)
  from public, anon, authenticated;
grant execute on function public.registrar_notificacao_saida(bigint, boolean, text, uuid, boolean) to service_role;

-- Auditoria --------------------------------------------------------------------------------------------------

-- Uma página da trilha da organização, mais recentes primeiro, com as pessoas e as ações que o filtro oferece.
-- Só donos e administradores. p_de inclui, p_ate exclui.
create function public.listar_auditoria(
  p_org uuid,
  p_usuario uuid default null,
  p_acao text default null,
  p_de timestamptz default null,
  p_ate timestamptz default null,
  p_pagina integer default 1,
  p_por_pagina integer default 50
) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_por integer := greatest(1, least(coalesce(p_por_pagina, 50), 200));
  v_pagina integer := greatest(1, coalesce(p_pagina, 1));
  v_total integer;
  v_itens json;
  v_usuarios json;
  v_acoes json;
begin
  perform public.exigir_papel(p_org, array['DONO', 'ADMIN']);

  select count(*) into v_total from public.auditoria a
  where a.organization_id = p_org
    and (p_usuario is null or a.user_id = p_usuario)
    and (p_acao is null or a.evento = p_acao)
    and (p_de is null or a.criado_em >= p_de)
    and (p_ate is null or a.criado_em < p_ate);

  select coalesce(json_agg(json_build_object(
    'id', x.id,
    'criado_em', to_char(x.criado_em at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'usuario', case when x.user_id is null then null else coalesce(public.nome_de_exibicao(x.user_id), 'Usuário removido') end,
    'acao', x.evento,
    'entidade', x.entidade,
    'dados', case when x.detalhes = '{}'::jsonb then null else x.detalhes end
  ) order by x.criado_em desc, x.id desc), '[]'::json) into v_itens
  from (
    select a.* from public.auditoria a
    where a.organization_id = p_org
      and (p_usuario is null or a.user_id = p_usuario)
      and (p_acao is null or a.evento = p_acao)
      and (p_de is null or a.criado_em >= p_de)
      and (p_ate is null or a.criado_em < p_ate)
    order by a.criado_em desc, a.id desc
    offset (v_pagina - 1) * v_por
    limit v_por
  ) x;

  select coalesce(json_agg(json_build_object('id', u.user_id::text, 'nome', u.nome) order by lower(u.nome), u.user_id), '[]'::json)
  into v_usuarios
  from (
    select m.user_id, coalesce(public.nome_de_exibicao(m.user_id), 'Sem nome') as nome
    from public.membros m where m.organization_id = p_org
  ) u;

  -- As ações que existem na trilha, saltando pelo índice de uma ação para a seguinte.
  with recursive acoes(evento) as (
    (select a.evento from public.auditoria a where a.organization_id = p_org order by a.evento limit 1)
    union all
    select (select a.evento from public.auditoria a
            where a.organization_id = p_org and a.evento > acoes.evento order by a.evento limit 1)
    from acoes where acoes.evento is not null
  )
  select coalesce(json_agg(evento order by evento), '[]'::json) into v_acoes from acoes where evento is not null;

  return json_build_object('total', v_total, 'usuarios', v_usuarios, 'acoes', v_acoes, 'itens', v_itens);
end
$$;
revoke execute on function public.listar_auditoria(uuid, uuid, text, timestamptz, timestamptz, integer, integer) from public, anon;
grant execute on function public.listar_auditoria(uuid, uuid, text, timestamptz, timestamptz, integer, integer) to authenticated;

-- Ao trocar o endereço do webhook de avisos, o segredo da assinatura muda (o procedimento que salva gera outro).
-- Nenhum papel de cliente a chama.
create function public.trocar_segredo_do_webhook() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.webhook_notificacao is distinct from old.webhook_notificacao then
    delete from public.segredos_notificacao where organization_id = new.organization_id;
  end if;
  return null;
end
$$;
revoke execute on function public.trocar_segredo_do_webhook() from public, anon, authenticated;

create trigger configuracoes_org_segredo_do_webhook
after update of webhook_notificacao on public.configuracoes_org
for each row execute function public.trocar_segredo_do_webhook();

create table privado.cotas_de_uso (
  chave text not null check (length(chave) <= 200),
  janela_inicio timestamptz not null,
  usos integer not null default 0,
  primary key (chave, janela_inicio)
);

create index cotas_de_uso_inicio_idx on privado.cotas_de_uso (janela_inicio);

-- Conta um uso da chave na janela corrente e diz se ainda cabia no limite. Só o servidor (service_role) chama;
-- nenhum papel de cliente (DONO, ADMIN, OPERADOR, VISUALIZADOR, DISPARO_TESK) a alcança.
create function public.consumir_cota(p_chave text, p_limite integer, p_janela_segundos integer) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_inicio timestamptz := to_timestamp(floor(extract(epoch from now()) / p_janela_segundos) * p_janela_segundos);
  v_usos integer;
begin
  if p_chave is null or p_limite is null or p_limite < 1 or p_janela_segundos is null or p_janela_segundos < 1 then
    raise exception 'Cota inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  insert into privado.cotas_de_uso as c (chave, janela_inicio, usos) values (left(p_chave, 200), v_inicio, 1)
  on conflict (chave, janela_inicio) do update set usos = c.usos + 1
  returning c.usos into v_usos;
  -- A janela anterior da mesma chave não conta mais: sai aqui, sem uma rotina própria.
  delete from privado.cotas_de_uso where chave = left(p_chave, 200) and janela_inicio < v_inicio;
  return v_usos <= p_limite;
end
$$;
revoke execute on function public.consumir_cota(text, integer, integer) from public, anon, authenticated;
grant execute on function public.consumir_cota(text, integer, integer) to service_role;
