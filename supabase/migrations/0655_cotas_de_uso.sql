-- Cotas de uso por pessoa nas funções do servidor que custam caro ou respondem sobre nomes de todos: uma janela
-- fixa por chave, contada no banco (vale igual para várias instâncias das funções).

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
