-- Vezes das rotinas do servidor: uma linha por varredura ou agenda, com a próxima hora em que ela vence. Com vários
-- executores sobre o mesmo banco, só quem toma a vez roda a varredura daquela hora; os outros seguem adiante.
-- Só o papel de serviço (os executores) chega aqui: anon, authenticated e o usuário de fora DISPARO_TESK não leem
-- nem escrevem (RLS ligada, sem política, sem privilégio).
create table public.rotinas_vezes (
  nome text primary key,
  proxima_em timestamptz not null default now(),
  ultima_em timestamptz,
  ultimo_executor text
);
alter table public.rotinas_vezes enable row level security;
revoke all on table public.rotinas_vezes from public, anon, authenticated;
grant select, insert, update, delete on table public.rotinas_vezes to service_role;

-- Toma a vez de `p_nome` se ela venceu e marca a próxima daqui a p_intervalo_s. Dois executores ao mesmo tempo:
-- o segundo espera o primeiro na linha e já a encontra adiante, então só um recebe verdadeiro.
-- Só o papel de serviço executa (nem anon, nem authenticated, nem DISPARO_TESK).
create function public.tomar_vez_rotina(p_nome text, p_intervalo_s integer, p_executor text default null)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.rotinas_vezes (nome, proxima_em) values (p_nome, now()) on conflict (nome) do nothing;
  update public.rotinas_vezes
  set proxima_em = now() + make_interval(secs => greatest(coalesce(p_intervalo_s, 60), 1)),
      ultima_em = now(), ultimo_executor = left(p_executor, 200)
  where nome = p_nome and proxima_em <= now();
  return found;
end
$$;
revoke execute on function public.tomar_vez_rotina(text, integer, text) from public, anon, authenticated;
grant execute on function public.tomar_vez_rotina(text, integer, text) to service_role;

-- A agenda de uma origem conferida por um só executor: só segue quem leu a mesma conferência anterior que está no
-- banco (p_desde); quem chega depois, com a leitura velha, não põe uma segunda sincronização para a mesma hora.
-- A comparação é em milissegundos, a precisão com que o executor leu a data.
-- Só o papel de serviço executa (nem anon, nem authenticated, nem DISPARO_TESK).
create function public.conferir_agenda_origem_desde(
  p_origem uuid, p_desde timestamptz, p_ate timestamptz, p_venceu boolean
) returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  perform 1 from public.origens o
  where o.id = p_origem
    and date_trunc('milliseconds', o.agenda_conferida_em) is not distinct from date_trunc('milliseconds', p_desde)
  for update;
  if not found then
    return false;
  end if;
  return public.conferir_agenda_origem(p_origem, p_ate, p_venceu);
end
$$;
revoke execute on function public.conferir_agenda_origem_desde(uuid, timestamptz, timestamptz, boolean)
  from public, anon, authenticated;
grant execute on function public.conferir_agenda_origem_desde(uuid, timestamptz, timestamptz, boolean) to service_role;

-- As estatísticas do planejador onde ninguém as coleta (o banco embutido não tem o autovacuum): as tabelas de
-- public que mudaram além do limite do autovacuum (50 linhas mais 10%) ou nunca foram analisadas, a que mais mudou
-- primeiro, com amostra pequena e por uns 50 ms a cada chamada (uma tabela grande por vez), para não segurar a
-- conexão única. Sem estatísticas o planejador acha que um lote tem poucas linhas (e uma tabela pequena, centenas)
-- e escolhe planos muito mais lentos. Com o autovacuum ligado, não faz nada. Devolve quantas tabelas analisou.
-- Só o papel de serviço executa (nem anon, nem authenticated, nem DISPARO_TESK).
create function public.manter_estatisticas() returns integer
language plpgsql security definer
set search_path = ''
-- 3.000 linhas de amostra em vez de 30.000: a contagem de linhas e as frequências grosseiras bastam aos planos.
set default_statistics_target = 10
as $$
declare
  v_inicio timestamptz := clock_timestamp();
  v_feitas oid[] := '{}';
  v_tabela oid;
begin
  if exists (select 1 from pg_catalog.pg_stat_activity a where a.backend_type = 'autovacuum launcher') then
    return 0;
  end if;
  loop
    -- As contagens lidas valem a chamada inteira: as já analisadas agora ficam de fora pela lista.
    select s.relid into v_tabela
    from pg_catalog.pg_stat_user_tables s
    join pg_catalog.pg_class c on c.oid = s.relid
    where s.schemaname = 'public' and s.relid <> all (v_feitas)
      and (s.n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0)
        or (s.n_mod_since_analyze > 0 and s.last_analyze is null and s.last_autoanalyze is null))
    order by s.n_mod_since_analyze desc
    limit 1;
    exit when v_tabela is null;
    execute format('analyze %s', v_tabela::regclass);
    v_feitas := v_feitas || v_tabela;
    exit when clock_timestamp() - v_inicio > interval '50 milliseconds';
  end loop;
  return cardinality(v_feitas);
end
$$;
revoke execute on function public.manter_estatisticas() from public, anon, authenticated;
grant execute on function public.manter_estatisticas() to service_role;
