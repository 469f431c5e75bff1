-- Painel dos usuários externos (papel DISPARO_TESK): as listas de contatos de cada um (lotes da origem
-- "Disparo Tesk", sem consulta), os disparos delas pelo chat web, o teto do dia de cada usuário, o bloqueio e a
-- exclusão. Cada usuário externo lê e muda só o que é dele; a equipe vê as listas entre os lotes.

-- Quem é usuário externo em cada organização. Fica aqui também enquanto bloqueado: o bloqueio tira a pertença
-- (membros) para que nenhuma regra o reconheça, mesmo com um token ainda válido, e o desbloqueio a devolve.
create table public.tesk_usuarios (
  organization_id uuid not null references public.organizacoes (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  usuario text not null check (usuario ~ '^[a-z0-9][a-z0-9._-]{2,31}$'),
  teto_diario integer check (teto_diario between 1 and 2000),
  bloqueado_em timestamptz,
  criado_em timestamptz not null default now(),
  primary key (organization_id, user_id)
);
create index tesk_usuarios_user_idx on public.tesk_usuarios (user_id);

alter table public.tesk_usuarios enable row level security;
revoke all on public.tesk_usuarios from anon, authenticated;
grant select on public.tesk_usuarios to authenticated;
create policy tesk_usuarios_leitura on public.tesk_usuarios
for select to authenticated
using ((select public.tem_papel(organization_id, array['DONO', 'ADMIN'])));
create index lotes_tesk_idx on public.lotes (organization_id, tesk_usuario, criado_em desc)
  where tesk_usuario is not null;

create policy lotes_tesk_leitura on public.lotes
for select to authenticated
using (tesk_usuario = (select auth.uid()) and (select public.tem_papel(organization_id, array['DISPARO_TESK'])));
create index lote_itens_lote_telefone_idx on public.lote_itens (lote_id, telefone) where telefone is not null;
create index webchat_disparos_tesk_idx on public.webchat_disparos (organization_id, tesk_usuario, id desc)
  where tesk_usuario is not null;
create index webchat_mensagens_tesk_idx on public.webchat_mensagens (organization_id, tesk_usuario, status)
  where tesk_usuario is not null;
create index webchat_mensagens_lote_item_idx on public.webchat_mensagens (lote_id, item_id);

-- O teto do dia que vale para quem manda: o do usuário externo, senão o do Web chat da organização.
create function public.teto_webchat(p_org uuid, p_tesk uuid) returns integer
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select t.teto_diario from public.tesk_usuarios t where p_tesk is not null
      and t.organization_id = p_org and t.user_id = p_tesk),
    (select c.webchat_teto_diario from public.configuracoes_org c where c.organization_id = p_org)
  )
$$;
revoke execute on function public.teto_webchat(uuid, uuid) from public, anon, authenticated;

-- A origem "Disparo Tesk" da organização, criada na primeira lista: manual, sem consulta, fora da importação.
create function public.origem_disparo_tesk(p_org uuid) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_codigo text;
begin
  perform pg_advisory_xact_lock(hashtext('origem_disparo_tesk:' || p_org::text));
  select id into v_id from public.origens where organization_id = p_org and disparo_tesk order by criado_em limit 1;
  if v_id is not null then
    return v_id;
  end if;
  select c into v_codigo
    from unnest(array['DT', 'TSK', 'DT1', 'DT2', 'DT3', 'DT4', 'DT5', 'DT6', 'DT7', 'DT8', 'DT9']) c
   where not exists (select 1 from public.origens o where o.organization_id = p_org and o.codigo = c)
   limit 1;
  if v_codigo is null then
    v_codigo := 'T' || lpad((floor(random() * 100))::integer::text, 2, '0');
  end if;
  insert into public.origens (organization_id, codigo, nome, cor, tipo, provider_consulta, disparo_tesk)
  values (p_org, v_codigo, 'Disparo Tesk', '#6250D6', 'MANUAL', 'sem_consulta', true)
  returning id into v_id;
  return v_id;
end
$$;
revoke execute on function public.origem_disparo_tesk(uuid) from public, anon, authenticated;

-- A lista de quem chama, travada. A lista de outra pessoa (ou um lote da equipe) "não existe" para ele.
create function public.lista_tesk_para_acao(p_lote uuid) returns public.lotes
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_lote from public.lotes where id = p_lote for update;
  if not found or v_lote.tesk_usuario is distinct from auth.uid()
     or public.papel_na_org(v_lote.organization_id) is distinct from 'DISPARO_TESK' then
    raise exception 'Lista não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  return v_lote;
end
$$;
revoke execute on function public.lista_tesk_para_acao(uuid) from public, anon, authenticated;

-- Como cada contato de uma lista está para um disparo novo: DISPONIVEL, OPT_OUT ou JA_NO_DISPARO (entrou num
-- disparo desta lista que não foi cancelado antes de sair), com o que já recebeu e o que está na fila.
create function public.classificar_lista_tesk(p_lote uuid)
returns table (item_id bigint, categoria text, recebeu boolean, na_fila boolean)
language sql stable security definer
set search_path = ''
as $$
  with m as (
    select w.item_id,
      bool_or(w.status <> 'CANCELADA') as usado,
      bool_or(w.status = 'ENVIADA') as recebeu,
      bool_or(w.status in ('PENDENTE', 'RESERVADA')) as na_fila
      from public.webchat_mensagens w
     where w.lote_id = p_lote and w.item_id is not null
     group by w.item_id
  )
  select i.id,
    case
      when coalesce(m.usado, false) then 'JA_NO_DISPARO'
      when exists (
        select 1 from public.opt_outs o
         where o.organization_id = i.organization_id
           and (o.telefone_chave = public.chave_telefone(i.telefone) or (i.cpf is not null and o.cpf = i.cpf))
      ) then 'OPT_OUT'
      else 'DISPONIVEL'
    end,
    coalesce(m.recebeu, false),
    coalesce(m.na_fila, false)
  from public.lote_itens i
  left join m on m.item_id = i.id
  where i.lote_id = p_lote and i.telefone is not null
$$;
revoke execute on function public.classificar_lista_tesk(uuid) from public, anon, authenticated;

-- Lista nova (rascunho) do usuário externo; o nome vazio fica sem nome. Devolve id e número.
create function public.tesk_criar_lista(p_org uuid, p_nome text default null, p_arquivo text default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_papel(p_org, array['DISPARO_TESK']);
  v_nome text := nullif(btrim(p_nome), '');
  v_arquivo text := nullif(btrim(p_arquivo), '');
  v_origem uuid;
  v_numero integer;
  v_id uuid;
begin
  if length(v_nome) > 120 then
    raise exception 'O nome da lista pode ter até 120 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if length(v_arquivo) > 255 then
    raise exception 'O nome do arquivo pode ter até 255 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_origem := public.origem_disparo_tesk(p_org);
  insert into public.lotes_numeracao as n (organization_id, ultimo) values (p_org, 1)
  on conflict (organization_id) do update set ultimo = n.ultimo + 1
  returning ultimo into v_numero;
  insert into public.lotes (organization_id, numero, nome, origem_id, provider_consulta, criado_por, tesk_usuario, arquivo)
  values (p_org, v_numero, v_nome, v_origem, 'sem_consulta', auth.uid(), auth.uid(), v_arquivo)
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'numero', v_numero);
end
$$;
revoke execute on function public.tesk_criar_lista(uuid, text, text) from public, anon;
grant execute on function public.tesk_criar_lista(uuid, text, text) to authenticated;

-- Um bloco de até 1.000 contatos {telefone, nome?, cpf?} no rascunho. O telefone que já está na lista (ou
-- repetido no bloco) fica de fora; um CPF repetido entra sem o CPF. A lista não passa de 20.000 contatos.
create function public.tesk_adicionar_contatos(p_lote uuid, p_itens jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lista_tesk_para_acao(p_lote);
  v_qtd integer;
  v_ruim bigint;
  v_inseridos integer;
begin
  if v_lote.status <> 'RASCUNHO' then
    raise exception 'Esta lista já foi criada e não recebe mais contatos.' using hint = 'LOTE_JA_INICIADO';
  end if;
  if p_itens is null or jsonb_typeof(p_itens) <> 'array' then
    raise exception 'Os contatos devem vir numa lista.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_qtd := jsonb_array_length(p_itens);
  if v_qtd > 1000 then
    raise exception 'Mande no máximo 1.000 contatos por vez.' using hint = 'LIMITE';
  end if;
  if v_qtd = 0 then
    return jsonb_build_object('inseridos', 0, 'repetidos', 0);
  end if;
  select min(e.pos) into v_ruim
    from jsonb_array_elements(p_itens) with ordinality as e(v, pos)
   where jsonb_typeof(e.v) <> 'object'
      or jsonb_typeof(e.v -> 'telefone') is distinct from 'string'
      or (e.v ->> 'telefone') !~ '^55[0-9]{10,11}$'
      or (e.v ? 'nome' and jsonb_typeof(e.v -> 'nome') not in ('string', 'null'))
      or length(e.v ->> 'nome') > 120
      or (e.v ? 'cpf' and jsonb_typeof(e.v -> 'cpf') not in ('string', 'null'))
      or (e.v ->> 'cpf') !~ '^[0-9]{11}$';
  if v_ruim is not null then
    raise exception 'O contato % do bloco tem dados inválidos.', v_ruim using hint = 'ENTRADA_INVALIDA';
  end if;

  with entrada as (
    select e.pos, e.v ->> 'telefone' as telefone, nullif(btrim(e.v ->> 'nome'), '') as nome, e.v ->> 'cpf' as cpf,
      row_number() over (partition by e.v ->> 'telefone' order by e.pos) as vez_tel,
      row_number() over (partition by e.v ->> 'cpf' order by e.pos) as vez_cpf
      from jsonb_array_elements(p_itens) with ordinality as e(v, pos)
  ), novos as (
    select en.* from entrada en
     where en.vez_tel = 1
       and not exists (select 1 from public.lote_itens i where i.lote_id = p_lote and i.telefone = en.telefone)
  ), inseridos as (
    insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone)
    select p_lote, v_lote.organization_id,
      case when n.cpf is not null and n.vez_cpf = 1
        and not exists (select 1 from public.lote_itens i where i.lote_id = p_lote and i.cpf = n.cpf) then n.cpf end,
      n.nome, n.telefone
      from novos n
     order by n.pos
    returning 1
  )
  select count(*) into v_inseridos from inseridos;

  if v_lote.total + v_inseridos > 20000 then
    raise exception 'A lista passa de 20.000 contatos.' using hint = 'LIMITE';
  end if;
  update public.lotes set total = total + v_inseridos, atualizado_em = now() where id = p_lote;
  return jsonb_build_object('inseridos', v_inseridos, 'repetidos', v_qtd - v_inseridos);
end
$$;
revoke execute on function public.tesk_adicionar_contatos(uuid, jsonb) from public, anon;
grant execute on function public.tesk_adicionar_contatos(uuid, jsonb) to authenticated;

-- Fecha o rascunho: a lista passa a aparecer (para ele e entre os lotes). Lista vazia não se cria.
create function public.tesk_finalizar_lista(p_lote uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lista_tesk_para_acao(p_lote);
begin
  if v_lote.status <> 'RASCUNHO' then
    raise exception 'Esta lista já foi criada.' using hint = 'LOTE_JA_INICIADO';
  end if;
  if v_lote.total = 0 then
    raise exception 'A lista não tem nenhum contato.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.lotes
     set status = 'PARADO', finalizado_em = now(), atualizado_em = now(),
         import_resumo = jsonb_build_object('validos', v_lote.total, 'arquivo', v_lote.arquivo)
   where id = p_lote;
  insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id, dados)
  values (v_lote.organization_id, p_lote, 'lote.criar', auth.uid(), jsonb_build_object('total', v_lote.total));
  return jsonb_build_object('total', v_lote.total);
end
$$;
revoke execute on function public.tesk_finalizar_lista(uuid) from public, anon;
grant execute on function public.tesk_finalizar_lista(uuid) to authenticated;

-- Apaga um rascunho que não chegou ao fim. Uma lista já criada não se apaga: guarda-se.
create function public.tesk_descartar_lista(p_lote uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lista_tesk_para_acao(p_lote);
begin
  if v_lote.status <> 'RASCUNHO' then
    raise exception 'Esta lista já foi criada: guarde-a em vez de descartar.' using hint = 'LOTE_JA_INICIADO';
  end if;
  delete from public.lotes where id = p_lote;
end
$$;
revoke execute on function public.tesk_descartar_lista(uuid) from public, anon;
grant execute on function public.tesk_descartar_lista(uuid) to authenticated;

-- Guarda (tira da tela dele) ou devolve uma lista; o histórico continua.
create function public.tesk_arquivar_lista(p_lote uuid, p_arquivar boolean default true) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lista_tesk_para_acao(p_lote);
begin
  if v_lote.status = 'RASCUNHO' then
    raise exception 'Lista não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  update public.lotes
     set arquivado_em = case when coalesce(p_arquivar, true) then coalesce(arquivado_em, now()) end,
         atualizado_em = now()
   where id = p_lote;
end
$$;
revoke execute on function public.tesk_arquivar_lista(uuid, boolean) from public, anon;
grant execute on function public.tesk_arquivar_lista(uuid, boolean) to authenticated;

-- As listas de quem chama (não guardadas), as mais novas primeiro, com quem pode receber agora.
create function public.tesk_minhas_listas(p_org uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_papel(p_org, array['DISPARO_TESK']);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', l.id, 'numero', l.numero, 'nome', l.nome, 'arquivo', l.arquivo, 'total', l.total,
        'disponiveis', c.disponiveis, 'enviadas', c.enviadas, 'na_fila', c.na_fila, 'criado_em', l.criado_em
      ) order by l.criado_em desc, l.numero desc)
      from (
        select * from public.lotes l0
         where l0.organization_id = p_org and l0.tesk_usuario = auth.uid() and l0.status <> 'RASCUNHO'
           and l0.arquivado_em is null
         order by l0.criado_em desc
         limit 100
      ) l
      cross join lateral (
        select count(*) filter (where k.categoria = 'DISPONIVEL') as disponiveis,
               count(*) filter (where k.recebeu) as enviadas,
               count(*) filter (where k.na_fila) as na_fila
          from public.classificar_lista_tesk(l.id) k
      ) c
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.tesk_minhas_listas(uuid) from public, anon;
grant execute on function public.tesk_minhas_listas(uuid) to authenticated;

create function public.tesk_previa_disparo(p_lote uuid, p_quantidade integer) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lista_tesk_para_acao(p_lote);
  v_r record;
begin
  select count(*) filter (where categoria = 'DISPONIVEL') as disponiveis,
         count(*) filter (where categoria = 'OPT_OUT') as opt_out,
         count(*) filter (where categoria = 'JA_NO_DISPARO') as ja_receberam
    into v_r
    from public.classificar_lista_tesk(p_lote);
  return jsonb_build_object(
    'vao_receber', least(greatest(coalesce(p_quantidade, 0), 0), 500, v_r.disponiveis),
    'disponiveis', v_r.disponiveis,
    'opt_out', v_r.opt_out,
    'ja_receberam', v_r.ja_receberam
  );
end
$$;
revoke execute on function public.tesk_previa_disparo(uuid, integer) from public, anon;
grant execute on function public.tesk_previa_disparo(uuid, integer) to authenticated;

-- Põe na fila do chat web do próprio usuário até p_quantidade contatos disponíveis da lista, na ordem da
-- planilha, com o texto dele copiado em cada mensagem. Quem já entrou num disparo da lista ou saiu fica de fora.
create function public.tesk_disparar(p_lote uuid, p_quantidade integer, p_modelo uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lista_tesk_para_acao(p_lote);
  v_modelo public.webchat_modelos;
  v_disparo bigint;
  v_contatos integer;
begin
  if v_lote.status = 'RASCUNHO' then
    raise exception 'Lista não encontrada.' using hint = 'NAO_ENCONTRADO';
  end if;
  if p_quantidade is null or p_quantidade < 1 or p_quantidade > 500 then
    raise exception 'Escolha de 1 a 500 pessoas.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select * into v_modelo from public.webchat_modelos t
   where t.id = p_modelo and t.organization_id = v_lote.organization_id and t.tesk_usuario = auth.uid();
  if not found then
    raise exception 'Mensagem não encontrada: salve a sua mensagem no passo 2.' using hint = 'NAO_ENCONTRADO';
  end if;

  insert into public.webchat_disparos
    (organization_id, lote_id, tesk_usuario, solicitado_por, modelo_id, quantidade, ordem_escolha)
  values (v_lote.organization_id, p_lote, auth.uid(), auth.uid(), v_modelo.id, p_quantidade, 'LOTE')
  returning id into v_disparo;

  insert into public.webchat_mensagens
    (organization_id, disparo_id, lote_id, item_id, tesk_usuario, telefone, nome, modelo_id, modelo_texto, imagem_path)
  select v_lote.organization_id, v_disparo, p_lote, i.id, auth.uid(), i.telefone, i.nome,
         v_modelo.id, v_modelo.texto, v_modelo.imagem_path
    from public.classificar_lista_tesk(p_lote) c
    join public.lote_itens i on i.id = c.item_id
   where c.categoria = 'DISPONIVEL'
   order by i.id
   limit p_quantidade;
  get diagnostics v_contatos = row_count;

  update public.webchat_disparos
     set contatos = v_contatos,
         status = case when v_contatos = 0 then 'SEM_CONTATOS' else 'EM_ENVIO' end,
         concluido_em = case when v_contatos = 0 then now() end
   where id = v_disparo;
  return jsonb_build_object('contatos', v_contatos, 'disparo_id', v_disparo);
end
$$;
revoke execute on function public.tesk_disparar(uuid, integer, uuid) from public, anon;
grant execute on function public.tesk_disparar(uuid, integer, uuid) to authenticated;

-- Os últimos disparos de quem chama (até 50), os mais novos primeiro.
create function public.tesk_meus_disparos(p_org uuid, p_limite integer default 10) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_papel(p_org, array['DISPARO_TESK']);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', d.id, 'lista_numero', l.numero, 'contatos', d.contatos, 'enviadas', d.enviadas,
        'falhas', d.falhas, 'status', d.status, 'criado_em', d.criado_em
      ) order by d.id desc)
      from (
        select * from public.webchat_disparos d0
         where d0.organization_id = p_org and d0.tesk_usuario = auth.uid()
         order by d0.id desc
         limit least(greatest(coalesce(p_limite, 10), 1), 50)
      ) d
      join public.lotes l on l.id = d.lote_id
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.tesk_meus_disparos(uuid, integer) from public, anon;
grant execute on function public.tesk_meus_disparos(uuid, integer) to authenticated;

-- Quem recebeu um disparo de quem chama, pessoa por pessoa. Cancelada antes de sair aparece como IGNORADA.
create function public.tesk_mensagens_disparo(p_disparo bigint) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_d public.webchat_disparos;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_d from public.webchat_disparos where id = p_disparo;
  if not found or v_d.tesk_usuario is distinct from auth.uid()
     or public.papel_na_org(v_d.organization_id) is distinct from 'DISPARO_TESK' then
    raise exception 'Disparo não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', m.id, 'nome', m.nome, 'telefone', m.telefone,
        'status', case when m.status = 'CANCELADA' then 'IGNORADA' else m.status end,
        'erro', m.erro, 'enviado_em', m.enviada_em
      ) order by m.id)
      from public.webchat_mensagens m
     where m.disparo_id = p_disparo
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.tesk_mensagens_disparo(bigint) from public, anon;
grant execute on function public.tesk_mensagens_disparo(bigint) to authenticated;

-- Os usuários externos da organização com a conta do Google, o uso e o teto de cada um. Donos e administradores.
create function public.listar_usuarios_tesk(p_org uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  v_teto_org integer := public.teto_webchat(p_org, null);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'user_id', t.user_id,
        'usuario', t.usuario,
        'nome', p.nome,
        'ativo', t.bloqueado_em is null,
        'conta_status', coalesce(c.status, 'DESCONECTADO'),
        'com_sinal', coalesce(c.sinal_em > now() - interval '5 minutes', false),
        'sinal_em', c.sinal_em,
        'conta_telefone', c.telefone,
        'computador_nome', c.computador_nome,
        'enviadas_hoje', u.hoje,
        'teto_efetivo', coalesce(t.teto_diario, v_teto_org),
        'teto_diario', t.teto_diario,
        'na_fila', u.fila,
        'enviadas_total', u.total,
        'listas', (select count(*) from public.lotes l
                    where l.organization_id = p_org and l.tesk_usuario = t.user_id and l.status <> 'RASCUNHO'),
        'ultimo_acesso', p.ultimo_acesso
      ) order by lower(coalesce(p.nome, t.usuario)), t.usuario)
      from public.tesk_usuarios t
      left join public.perfis p on p.user_id = t.user_id
      left join public.webchat_contas c on c.organization_id = p_org and c.tesk_usuario = t.user_id
      cross join lateral (
        select count(*) filter (where m.status = 'ENVIADA' and m.enviada_em >= public.inicio_do_dia_brasilia()) as hoje,
               count(*) filter (where m.status in ('PENDENTE', 'RESERVADA')) as fila,
               count(*) filter (where m.status = 'ENVIADA') as total
          from public.webchat_mensagens m
         where m.organization_id = p_org and m.tesk_usuario = t.user_id
      ) u
     where t.organization_id = p_org
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.listar_usuarios_tesk(uuid) from public, anon;
grant execute on function public.listar_usuarios_tesk(uuid) to authenticated;

-- O teto do dia de um usuário externo (nulo: vale o da organização). Donos e administradores.
create function public.definir_teto_tesk(p_org uuid, p_usuario uuid, p_teto integer) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_papel(p_org, array['DONO', 'ADMIN']);
begin
  if p_teto is not null and (p_teto < 1 or p_teto > 2000) then
    raise exception 'Use de 1 a 2.000, ou deixe em branco.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.tesk_usuarios set teto_diario = p_teto where organization_id = p_org and user_id = p_usuario;
  if not found then
    raise exception 'Usuário do Disparo Tesk não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.registrar_auditoria(p_org, auth.uid(), 'tesk.teto', (select usuario from public.tesk_usuarios
    where organization_id = p_org and user_id = p_usuario), jsonb_build_object('teto', p_teto));
end
$$;
revoke execute on function public.definir_teto_tesk(uuid, uuid, integer) from public, anon;
grant execute on function public.definir_teto_tesk(uuid, uuid, integer) to authenticated;

-- Para a função de gerenciamento (papel de serviço): registra, bloqueia/desbloqueia e prepara a exclusão.

create function public.tesk_registrar_usuario(p_org uuid, p_usuario uuid, p_login text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.tesk_usuarios (organization_id, user_id, usuario) values (p_org, p_usuario, p_login);
  insert into public.membros (organization_id, user_id, papel) values (p_org, p_usuario, 'DISPARO_TESK');
  update public.perfis set organizacao_atual = p_org where user_id = p_usuario;
end
$$;
revoke execute on function public.tesk_registrar_usuario(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.tesk_registrar_usuario(uuid, uuid, text) to service_role;

-- Bloqueado, ele deixa de ser membro: nenhuma regra o reconhece e a fila dele para de sair (o motor não
-- reserva mais nada por ele). Desbloqueado, volta como era, e a fila retoma.
create function public.tesk_bloquear_usuario(p_org uuid, p_usuario uuid, p_bloquear boolean) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.tesk_usuarios set bloqueado_em = case when p_bloquear then coalesce(bloqueado_em, now()) end
   where organization_id = p_org and user_id = p_usuario;
  if not found then
    raise exception 'Usuário do Disparo Tesk não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  if p_bloquear then
    delete from public.membros where organization_id = p_org and user_id = p_usuario and papel = 'DISPARO_TESK';
  else
    insert into public.membros (organization_id, user_id, papel) values (p_org, p_usuario, 'DISPARO_TESK')
    on conflict (organization_id, user_id) do nothing;
    update public.perfis set organizacao_atual = p_org where user_id = p_usuario and organizacao_atual is null;
  end if;
end
$$;
revoke execute on function public.tesk_bloquear_usuario(uuid, uuid, boolean) from public, anon, authenticated;
grant execute on function public.tesk_bloquear_usuario(uuid, uuid, boolean) to service_role;

-- Antes de apagar a conta: a fila dele é cancelada (conta como não recebida) e ele sai da organização; o
-- registro dele some com a conta. As listas, os disparos e as mensagens ficam.
create function public.tesk_encerrar_usuario(p_org uuid, p_usuario uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_d bigint;
begin
  for v_d in
    select distinct m.disparo_id from public.webchat_mensagens m
     where m.organization_id = p_org and m.tesk_usuario = p_usuario and m.status in ('PENDENTE', 'RESERVADA')
  loop
    with c as (
      update public.webchat_mensagens set status = 'CANCELADA', erro = 'Acesso excluído antes de sair.', reserva = null
       where disparo_id = v_d and status in ('PENDENTE', 'RESERVADA')
      returning 1
    )
    update public.webchat_disparos set falhas = falhas + (select count(*) from c), status = 'EM_ENVIO'
     where id = v_d;
    perform public.concluir_disparo_webchat(v_d);
  end loop;
  delete from public.membros where organization_id = p_org and user_id = p_usuario and papel = 'DISPARO_TESK';
end
$$;
revoke execute on function public.tesk_encerrar_usuario(uuid, uuid) from public, anon, authenticated;
grant execute on function public.tesk_encerrar_usuario(uuid, uuid) to service_role;

-- Derruba as sessões abertas de um usuário: o próximo refresh falha (a senha antiga para de valer na hora).
create function public.encerrar_sessoes_usuario(p_usuario uuid) returns void
language sql security definer
set search_path = ''
as $$
  delete from auth.sessions where user_id = p_usuario
$$;
revoke execute on function public.encerrar_sessoes_usuario(uuid) from public, anon, authenticated;
grant execute on function public.encerrar_sessoes_usuario(uuid) to service_role;
