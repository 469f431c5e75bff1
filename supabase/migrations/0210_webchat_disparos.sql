-- Chat web pelas telas: prévia e disparo de parte de um lote, pausa e cancelamento, os lotes oferecidos ao
-- disparo guiado, os textos e o ritmo. Os textos pessoais do disparo guiado ficam fora do rodízio da organização.

create index webchat_modelos_pessoais_idx on public.webchat_modelos (organization_id, criado_por, criado_em desc)
  where pessoal;

-- Quem de um lote pode entrar agora num disparo do chat web, e por que cada um fica de fora.
-- Categorias: ELEGIVEL, JA_NO_WEBCHAT, SEM_TELEFONE, OPT_OUT, TELEFONE_NAO_CONFERE, SEM_OFERTA, NAO_ELEGIVEL
-- (com_valor diz se há valor liberado), OUTROS (ainda sem resultado da consulta) e REPETIDO (o mesmo telefone num
-- item anterior). Uma passada pelos itens contra conjuntos em memória. Com p_resumo, uma linha por categoria com a
-- quantidade e item_id nulo (as chaves distintas dos elegíveis contadas por hash), e mais a linha
-- NAO_ELEGIVEL_COM_VALOR (os não elegíveis com valor, incluídos ou não), que não é categoria.
create function public.classificar_webchat_lote(p_lote uuid, p_incluir_nao_elegiveis boolean,
  p_resumo boolean default false)
returns table (item_id bigint, categoria text, com_valor boolean, quantos bigint)
language sql stable security definer
set search_path = ''
-- Os conjuntos e as contagens por hash cabem na memória do comando.
set work_mem = '64MB'
as $$
  with ja as not materialized (
    select m.item_id, m.telefone_chave from public.webchat_mensagens m
    where m.lote_id = p_lote and m.status <> 'CANCELADA'
  ), julgado as not materialized (
    select i.id, i.telefone_chave as chave, coalesce(i.valor_liberado, 0) > 0 as com_valor, i.status,
      case
        -- O telefone da mensagem pode mudar (o motor grava o usado): vale o item e a chave de cada mensagem.
        when i.id in (select j.item_id from ja j where j.item_id is not null)
          or i.telefone_chave in (select j.telefone_chave from ja j) then 'JA_NO_WEBCHAT'
        when i.status = 'SEM_OFERTA' then 'SEM_OFERTA'
        when i.status = 'NAO_ELEGIVEL' and not (p_incluir_nao_elegiveis and coalesce(i.valor_liberado, 0) > 0)
          then 'NAO_ELEGIVEL'
        when i.status not in ('COM_OFERTA', 'NAO_ELEGIVEL') then 'OUTROS'
        when i.telefone is null then 'SEM_TELEFONE'
        -- A regra de em_opt_out, guardada por item (opt_out_itens): um número contra o conjunto do lote.
        when i.id in (select x.item_id from public.opt_out_itens x where x.lote_id = p_lote) then 'OPT_OUT'
        when i.telefone_validacao = 'NAO_CONFERE' then 'TELEFONE_NAO_CONFERE'
      end as motivo,
      -- A chave só quando se repete no lote (lote_chaves_repetidas): só estas se agrupam no resumo.
      case when i.telefone_chave in (
          select r.chave from public.lote_chaves_repetidas r where r.lote_id = p_lote and r.tipo = 'TELEFONE')
        then i.telefone_chave end as repetida
    from public.lote_itens i
    where i.lote_id = p_lote
  ), resumo as (
    -- Cada chave repetida vale uma, cada um dos outros é uma chave. Cada expressão é usada uma vez (o motivo é
    -- calculado uma vez por item sem passar por uma subconsulta à parte).
    select g.motivo, sum(g.n) as todos,
      sum(case when g.chave is null and g.motivo is null then g.n else 1 end) as primeiros,
      sum(g.com_valor) as nao_elegiveis_com_valor
    from (
      select j.motivo, j.repetida as chave, count(*) as n,
        count(*) filter (where j.status = 'NAO_ELEGIVEL' and j.com_valor) as com_valor
      from julgado j where p_resumo group by 1, 2
    ) g
    group by g.motivo
  )
  select j.id,
    coalesce(j.motivo, case
      when row_number() over (partition by j.motivo is null, j.chave order by j.id) > 1 then 'REPETIDO'
      else 'ELEGIVEL' end),
    j.com_valor,
    1::bigint
  from (select * from julgado offset 0) j
  where not p_resumo
  union all
  select null, c.categoria, null, c.quantos
  from resumo r
  cross join lateral (values
    (coalesce(r.motivo, 'ELEGIVEL'), case when r.motivo is null then r.primeiros else r.todos end),
    ('REPETIDO', case when r.motivo is null then r.todos - r.primeiros end)) c (categoria, quantos)
  where c.quantos > 0
  union all
  select null, 'NAO_ELEGIVEL_COM_VALOR', null, sum(r.nao_elegiveis_com_valor) from resumo r
  having sum(r.nao_elegiveis_com_valor) > 0
$$;
revoke execute on function public.classificar_webchat_lote(uuid, boolean, boolean) from public, anon, authenticated;

-- O lote pelo id, com a organização conferida: quem não é dela recebe "não encontrado".
create function public.lote_para_webchat(p_lote uuid, p_papeis text[]) returns public.lotes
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
  if not found or public.papel_na_org(v_lote.organization_id) is null then
    raise exception 'Lote não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_lote.organization_id, p_papeis);
  return v_lote;
end
$$;
revoke execute on function public.lote_para_webchat(uuid, text[]) from public, anon, authenticated;

create function public.previa_webchat_lote(
  p_lote uuid,
  p_quantidade integer,
  p_incluir_nao_elegiveis boolean default false
) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_webchat(p_lote, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  v_incluir boolean := coalesce(p_incluir_nao_elegiveis, false);
  v_r record;
  v_textos integer;
begin
  select
    coalesce(sum(quantos) filter (where categoria = 'ELEGIVEL'), 0) as disponiveis,
    coalesce(sum(quantos) filter (where categoria = 'SEM_TELEFONE'), 0) as sem_telefone,
    coalesce(sum(quantos) filter (where categoria = 'OPT_OUT'), 0) as opt_out,
    coalesce(sum(quantos) filter (where categoria = 'TELEFONE_NAO_CONFERE'), 0) as nao_confere,
    coalesce(sum(quantos) filter (where categoria = 'SEM_OFERTA'), 0) as sem_oferta,
    coalesce(sum(quantos) filter (where categoria = 'NAO_ELEGIVEL'), 0) as nao_elegiveis,
    coalesce(sum(quantos) filter (where categoria = 'NAO_ELEGIVEL_COM_VALOR'), 0) as nao_elegiveis_com_valor,
    coalesce(sum(quantos) filter (where categoria = 'OUTROS'), 0) as outros,
    coalesce(sum(quantos) filter (where categoria = 'JA_NO_WEBCHAT'), 0) as ja_no_webchat
    into v_r
    from public.classificar_webchat_lote(p_lote, v_incluir, true);
  select count(*) into v_textos from public.webchat_modelos t
   where t.organization_id = v_lote.organization_id and t.ativo and not t.pessoal and t.tesk_usuario is null;
  return jsonb_build_object(
    'vao_receber', least(greatest(coalesce(p_quantidade, 0), 0), v_r.disponiveis),
    'disponiveis', v_r.disponiveis,
    'textos_ativos', v_textos,
    'tempo_min', v_lote.tempo_empresa_min_meses,
    'consulta_simulada', v_lote.provider_consulta = 'mock',
    'com_oferta_sem_telefone', v_r.sem_telefone,
    'opt_out', v_r.opt_out,
    'telefone_nao_confere', v_r.nao_confere,
    'sem_oferta', v_r.sem_oferta,
    'nao_elegiveis', v_r.nao_elegiveis,
    -- Sempre contado sem a inclusão, para a chave que inclui continuar à vista depois de ligada.
    'nao_elegiveis_com_valor', v_r.nao_elegiveis_com_valor,
    'outros', v_r.outros,
    'ja_no_webchat', v_r.ja_no_webchat
  );
end
$$;
revoke execute on function public.previa_webchat_lote(uuid, integer, boolean) from public, anon;
grant execute on function public.previa_webchat_lote(uuid, integer, boolean) to authenticated;

-- Põe na fila do chat web até p_quantidade pessoas elegíveis do lote, na ordem pedida. Com p_modelo o texto
-- (da organização ou pessoal de quem pede) vai copiado em cada mensagem; sem ele, a reserva reveza os textos
-- ativos da organização. Lote de consulta simulada não dispara: as ofertas não são reais.
create function public.disparar_webchat_lote(
  p_lote uuid,
  p_quantidade integer,
  p_incluir_nao_elegiveis boolean default false,
  p_ordem text default 'VALOR',
  p_modelo uuid default null
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes := public.lote_para_webchat(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  v_incluir boolean := coalesce(p_incluir_nao_elegiveis, false);
  v_modelo public.webchat_modelos;
  v_disparo bigint;
  v_contatos integer;
begin
  if p_quantidade is null or p_quantidade < 1 or p_quantidade > 500 then
    raise exception 'Escolha de 1 a 500 pessoas.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_ordem is null or p_ordem not in ('VALOR', 'LOTE', 'RECENTES') then
    raise exception 'Ordem de envio inválida.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_lote.provider_consulta = 'mock' then
    raise exception 'Este lote é de uma origem com consulta simulada: as ofertas não são reais, então o disparo fica bloqueado.'
      using hint = 'ENTRADA_INVALIDA';
  end if;
  if p_modelo is not null then
    select * into v_modelo from public.webchat_modelos t
     where t.id = p_modelo and t.organization_id = v_lote.organization_id and t.tesk_usuario is null
       and (not t.pessoal or t.criado_por = auth.uid());
    if not found then
      raise exception 'Texto do Web chat não encontrado.' using hint = 'NAO_ENCONTRADO';
    end if;
  elsif not exists (
    select 1 from public.webchat_modelos t
     where t.organization_id = v_lote.organization_id and t.ativo and not t.pessoal and t.tesk_usuario is null
  ) then
    raise exception 'Nenhum texto ativo: crie um na tela Web chat.' using hint = 'ENTRADA_INVALIDA';
  end if;

  -- Dois disparos do mesmo lote ao mesmo tempo não escolhem a mesma pessoa.
  perform 1 from public.lotes where id = p_lote for update;

  insert into public.webchat_disparos
    (organization_id, lote_id, solicitado_por, modelo_id, quantidade, ordem_escolha, incluir_nao_elegiveis)
  values (v_lote.organization_id, p_lote, auth.uid(), p_modelo, p_quantidade, p_ordem, v_incluir)
  returning id into v_disparo;

  insert into public.webchat_mensagens
    (organization_id, disparo_id, lote_id, item_id, telefone, nome, valor_liberado, valor_parcela, prazo_meses,
     modelo_id, modelo_texto, imagem_path)
  select v_lote.organization_id, v_disparo, p_lote, i.id, i.telefone, i.nome, i.valor_liberado, i.valor_parcela,
         i.prazo_meses, v_modelo.id, v_modelo.texto, v_modelo.imagem_path
    from public.classificar_webchat_lote(p_lote, v_incluir) c
    join public.lote_itens i on i.id = c.item_id
   where c.categoria = 'ELEGIVEL'
   order by
     case when p_ordem = 'VALOR' then i.valor_liberado end desc nulls last,
     case when p_ordem = 'RECENTES' then i.puxado_em end desc,
     i.id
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
revoke execute on function public.disparar_webchat_lote(uuid, integer, boolean, text, uuid) from public, anon;
grant execute on function public.disparar_webchat_lote(uuid, integer, boolean, text, uuid) to authenticated;

-- Pausar, retomar e cancelar: a equipe nos disparos da organização; o usuário externo só nos dele.
create function public.disparo_webchat_para_mudar(p_disparo bigint) returns public.webchat_disparos
language plpgsql security definer
set search_path = ''
as $$
declare
  v_d public.webchat_disparos;
  v_papel text;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_d from public.webchat_disparos where id = p_disparo for update;
  v_papel := case when found then public.papel_na_org(v_d.organization_id) end;
  if v_papel is null
     or (v_papel = 'DISPARO_TESK' and v_d.tesk_usuario is distinct from auth.uid())
     or (v_papel <> 'DISPARO_TESK' and v_d.tesk_usuario is not null) then
    raise exception 'Disparo não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  perform public.exigir_papel(v_d.organization_id, array['DONO', 'ADMIN', 'OPERADOR', 'DISPARO_TESK']);
  return v_d;
end
$$;
revoke execute on function public.disparo_webchat_para_mudar(bigint) from public, anon, authenticated;

create function public.pausar_webchat_disparo(p_disparo bigint, p_pausar boolean) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_d public.webchat_disparos := public.disparo_webchat_para_mudar(p_disparo);
begin
  if p_pausar is null then
    raise exception 'Diga se é para pausar ou retomar.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_d.status not in ('EM_ENVIO', 'PAUSADO') then
    raise exception 'Este disparo já terminou.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.webchat_disparos set status = case when p_pausar then 'PAUSADO' else 'EM_ENVIO' end
   where id = p_disparo;
  if not p_pausar then
    perform public.concluir_disparo_webchat(p_disparo);
  end if;
end
$$;
revoke execute on function public.pausar_webchat_disparo(bigint, boolean) from public, anon;
grant execute on function public.pausar_webchat_disparo(bigint, boolean) to authenticated;

-- Cancela: o que está na fila e o que está só reservado (sem ter começado a sair) fica de fora de vez; o disparo
-- conclui quando a mensagem que está saindo, se há, termina. Operadores para cima e o usuário externo no que é dele.
create function public.cancelar_webchat_disparo(p_disparo bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_d public.webchat_disparos := public.disparo_webchat_para_mudar(p_disparo);
  v_canceladas integer;
begin
  if v_d.status not in ('EM_ENVIO', 'PAUSADO') then
    raise exception 'Este disparo já terminou.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.webchat_mensagens set status = 'CANCELADA', erro = 'Cancelada antes de sair.', reserva = null,
    reserva_ate = null
   where disparo_id = p_disparo and (status = 'PENDENTE' or (status = 'RESERVADA' and enviando_em is null));
  get diagnostics v_canceladas = row_count;
  update public.webchat_disparos set falhas = falhas + v_canceladas, status = 'EM_ENVIO', cancelado_em = now()
  where id = p_disparo;
  perform public.concluir_disparo_webchat(p_disparo);
  return jsonb_build_object('canceladas', v_canceladas);
end
$$;
revoke execute on function public.cancelar_webchat_disparo(bigint) from public, anon;
grant execute on function public.cancelar_webchat_disparo(bigint) to authenticated;

-- Lotes da organização com gente que pode receber agora, os mais novos primeiro.
create function public.lotes_para_webchat(p_org uuid, p_so_meus boolean default true) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
begin
  return coalesce((
    select jsonb_agg(x.linha order by x.criado_em desc, x.id)
      from (
        select l.id, l.criado_em, jsonb_build_object(
          'id', l.id,
          'numero', l.numero,
          'nome', l.nome,
          'origem', jsonb_build_object('codigo', o.codigo, 'nome', o.nome, 'cor', o.cor),
          'meu', l.criado_por is not distinct from auth.uid(),
          'consulta_simulada', l.provider_consulta = 'mock',
          'disponiveis', c.disponiveis,
          'com_oferta', l.com_oferta,
          'ja_no_webchat', c.ja_no_webchat,
          'criado_em', l.criado_em,
          'criado_por', p.nome
        ) as linha
          from (
            select * from public.lotes l0
             where l0.organization_id = p_org and l0.com_oferta > 0 and l0.arquivado_em is null
               and l0.dados_removidos_em is null
               and (not coalesce(p_so_meus, true) or l0.criado_por = auth.uid())
             order by l0.criado_em desc
             limit 100
          ) l
          join public.origens o on o.id = l.origem_id
          left join public.perfis p on p.user_id = l.criado_por
          cross join lateral (
            select coalesce(sum(k.quantos) filter (where k.categoria = 'ELEGIVEL'), 0) as disponiveis,
                   coalesce(sum(k.quantos) filter (where k.categoria = 'JA_NO_WEBCHAT'), 0) as ja_no_webchat
              from public.classificar_webchat_lote(l.id, false, true) k
          ) c
         where c.disponiveis > 0
         order by l.criado_em desc
         limit 50
      ) x
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.lotes_para_webchat(uuid, boolean) from public, anon;
grant execute on function public.lotes_para_webchat(uuid, boolean) to authenticated;

-- Caminho de imagem aceito num texto: o da organização (ou a pasta do usuário do Disparo Tesk).
create function public.imagem_webchat_valida(p_org uuid, p_tesk uuid, p_path text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_path is null or p_path ~ (
    '^' || p_org::text || '/' || case when p_tesk is null then '' else 'tesk/' || p_tesk::text || '/' end
    || '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$'
  )
$$;

-- Cria (p_id nulo) ou muda um texto. Textos da organização só DONO e ADMIN criam e mudam; o texto pessoal
-- ("pessoal": true, o do disparo guiado) é de quem o criou; o do Disparo Tesk é do próprio usuário.
create function public.salvar_texto_webchat(p_org uuid, p_id uuid, p_dados jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_papel(p_org, array['DONO', 'ADMIN', 'OPERADOR', 'DISPARO_TESK']);
  v_t public.webchat_modelos;
  v_d jsonb := coalesce(p_dados, '{}'::jsonb);
begin
  if jsonb_typeof(v_d) <> 'object' then
    raise exception 'Dados do texto inválidos.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if (v_d ? 'nome' and jsonb_typeof(v_d -> 'nome') <> 'string')
     or (v_d ? 'texto' and jsonb_typeof(v_d -> 'texto') <> 'string')
     or (v_d ? 'ativo' and jsonb_typeof(v_d -> 'ativo') <> 'boolean')
     or (v_d ? 'pessoal' and jsonb_typeof(v_d -> 'pessoal') <> 'boolean')
     or (v_d ? 'imagem_path' and jsonb_typeof(v_d -> 'imagem_path') not in ('string', 'null')) then
    raise exception 'Dados do texto inválidos.' using hint = 'ENTRADA_INVALIDA';
  end if;

  if p_id is null then
    v_t.organization_id := p_org;
    v_t.tesk_usuario := case when v_papel = 'DISPARO_TESK' then auth.uid() end;
    v_t.pessoal := v_papel <> 'DISPARO_TESK' and coalesce((v_d ->> 'pessoal')::boolean, false);
    v_t.criado_por := auth.uid();
    v_t.ativo := true;
    if v_t.tesk_usuario is null and not v_t.pessoal and v_papel not in ('DONO', 'ADMIN') then
      raise exception 'Só donos e administradores criam textos da organização.' using hint = 'SEM_PERMISSAO';
    end if;
  else
    select * into v_t from public.webchat_modelos where id = p_id and organization_id = p_org for update;
    if not found
       or (v_t.tesk_usuario is not null and v_t.tesk_usuario <> auth.uid())
       or (v_t.pessoal and v_t.criado_por is distinct from auth.uid())
       or (v_papel = 'DISPARO_TESK' and v_t.tesk_usuario is null) then
      raise exception 'Texto do Web chat não encontrado.' using hint = 'NAO_ENCONTRADO';
    end if;
    if v_t.tesk_usuario is null and not v_t.pessoal and v_papel not in ('DONO', 'ADMIN') then
      raise exception 'Só donos e administradores mudam textos da organização.' using hint = 'SEM_PERMISSAO';
    end if;
  end if;

  if v_d ? 'nome' then v_t.nome := btrim(v_d ->> 'nome'); end if;
  if v_d ? 'texto' then v_t.texto := v_d ->> 'texto'; end if;
  if v_d ? 'ativo' then v_t.ativo := (v_d ->> 'ativo')::boolean; end if;
  if v_d ? 'imagem_path' then v_t.imagem_path := v_d ->> 'imagem_path'; end if;

  if coalesce(length(v_t.nome), 0) < 1 or length(v_t.nome) > 80 then
    raise exception 'Dê um nome de 1 a 80 caracteres ao texto.' using hint = 'ENTRADA_INVALIDA';
  end if;
  if coalesce(btrim(v_t.texto), '') = '' or length(v_t.texto) > 1000 then
    raise exception 'Escreva a mensagem (até 1.000 caracteres).' using hint = 'ENTRADA_INVALIDA';
  end if;
  if not public.imagem_webchat_valida(p_org, v_t.tesk_usuario, v_t.imagem_path) then
    raise exception 'Imagem inválida para este texto.' using hint = 'ENTRADA_INVALIDA';
  end if;

  if p_id is null then
    insert into public.webchat_modelos (organization_id, tesk_usuario, pessoal, nome, texto, ordem, ativo, imagem_path, criado_por)
    values (
      p_org, v_t.tesk_usuario, v_t.pessoal, v_t.nome, v_t.texto,
      least(100000, (select coalesce(max(ordem), 0) + 1 from public.webchat_modelos where organization_id = p_org)),
      v_t.ativo, v_t.imagem_path, v_t.criado_por
    )
    returning id into v_t.id;
  else
    update public.webchat_modelos
       set nome = v_t.nome, texto = v_t.texto, ativo = v_t.ativo, imagem_path = v_t.imagem_path
     where id = p_id;
  end if;
  return jsonb_build_object('id', v_t.id);
end
$$;
revoke execute on function public.salvar_texto_webchat(uuid, uuid, jsonb) from public, anon;
grant execute on function public.salvar_texto_webchat(uuid, uuid, jsonb) to authenticated;

-- Exclui um texto, com as mesmas regras de quem pode mudá-lo. Mensagens já na fila com ele guardam a cópia.
create function public.excluir_texto_webchat(p_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_t public.webchat_modelos;
  v_papel text;
begin
  if auth.uid() is null then
    raise exception 'Entre de novo para continuar.' using hint = 'NAO_AUTENTICADO';
  end if;
  select * into v_t from public.webchat_modelos where id = p_id for update;
  if not found or public.papel_na_org(v_t.organization_id) is null
     or (v_t.tesk_usuario is not null and v_t.tesk_usuario <> auth.uid())
     or (v_t.pessoal and v_t.criado_por is distinct from auth.uid()) then
    raise exception 'Texto do Web chat não encontrado.' using hint = 'NAO_ENCONTRADO';
  end if;
  v_papel := public.exigir_papel(
    v_t.organization_id,
    case
      when v_t.tesk_usuario is not null then array['DISPARO_TESK']
      when v_t.pessoal then array['DONO', 'ADMIN', 'OPERADOR']
      else array['DONO', 'ADMIN']
    end
  );
  -- Mensagens na fila que esperavam por este texto levam a cópia dele; as do rodízio seguem com os outros.
  update public.webchat_mensagens m
     set modelo_texto = v_t.texto, imagem_path = v_t.imagem_path
   where m.modelo_texto is null and m.status = 'PENDENTE'
     and m.disparo_id in (select d.id from public.webchat_disparos d where d.modelo_id = p_id);
  delete from public.webchat_modelos where id = p_id;
end
$$;
revoke execute on function public.excluir_texto_webchat(uuid) from public, anon;
grant execute on function public.excluir_texto_webchat(uuid) to authenticated;

-- Ritmo do chat web da organização: intervalo sorteado, teto do dia e palavras de saída.
create function public.salvar_webchat_config(p_org uuid, p_dados jsonb) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_papel text := public.exigir_papel(p_org, array['DONO', 'ADMIN']);
  v_min integer;
  v_max integer;
  v_teto integer;
  v_palavras text[];
begin
  if p_dados is null or jsonb_typeof(p_dados) <> 'object'
     or jsonb_typeof(p_dados -> 'intervalo_min') is distinct from 'number'
     or jsonb_typeof(p_dados -> 'intervalo_max') is distinct from 'number'
     or jsonb_typeof(p_dados -> 'teto_diario') is distinct from 'number'
     or jsonb_typeof(p_dados -> 'palavras_sair') is distinct from 'array'
     or exists (select 1 from jsonb_array_elements(p_dados -> 'palavras_sair') e where jsonb_typeof(e) <> 'string') then
    raise exception 'Dados do ritmo inválidos.' using hint = 'ENTRADA_INVALIDA';
  end if;
  v_min := (p_dados ->> 'intervalo_min')::numeric;
  v_max := (p_dados ->> 'intervalo_max')::numeric;
  v_teto := (p_dados ->> 'teto_diario')::numeric;
  if v_min < 5 or v_max > 3600 or v_min > v_max then
    raise exception 'O intervalo vai de 5 a 3.600 segundos, e o mínimo não pode ser maior que o máximo.'
      using hint = 'ENTRADA_INVALIDA';
  end if;
  if v_teto < 1 or v_teto > 2000 then
    raise exception 'O teto do dia vai de 1 a 2.000 mensagens.' using hint = 'ENTRADA_INVALIDA';
  end if;
  select coalesce(array_agg(btrim(e) order by n), '{}') into v_palavras
    from jsonb_array_elements_text(p_dados -> 'palavras_sair') with ordinality as a(e, n)
   where btrim(e) <> '';
  if cardinality(v_palavras) > 30 or exists (select 1 from unnest(v_palavras) w where length(w) > 40) then
    raise exception 'Use até 30 palavras de saída, cada uma com até 40 caracteres.' using hint = 'ENTRADA_INVALIDA';
  end if;
  update public.configuracoes_org
     set webchat_intervalo_min = v_min, webchat_intervalo_max = v_max, webchat_teto_diario = v_teto,
         webchat_palavras_sair = v_palavras
   where organization_id = p_org;
end
$$;
revoke execute on function public.salvar_webchat_config(uuid, jsonb) from public, anon;
grant execute on function public.salvar_webchat_config(uuid, jsonb) to authenticated;
