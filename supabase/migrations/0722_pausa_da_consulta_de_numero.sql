-- Consulta de número com o integrador fora do ar: depois de uma sequência de falhas o trabalho do servidor pausa as
-- validações em andamento da organização, com o motivo em `erro`, em vez de esperar o tempo-limite inteiro por
-- telefone. Os telefones continuam na fila; a validação volta sozinha quando a pausa vence, ou antes, a pedido.

-- Até quando a validação está pausada; nula quando anda. Lida como o resto da tabela: donos, administradores,
-- operadores e visualizadores da organização; DISPARO_TESK e anônimos não. Só o trabalho do servidor e
-- `retomar_validacao` a escrevem.
alter table public.validacoes_telefone add column pausada_ate timestamptz;

-- Retoma já uma validação pausada do lote: tira a pausa e o motivo e devolve à fila os telefones que esperavam.
-- Donos, administradores e operadores da organização (os mesmos que iniciam a validação); visualizadores,
-- DISPARO_TESK e anônimos não. Lote sem validação pausada: nada muda.
create function public.retomar_validacao(p_lote uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lote public.lotes;
begin
  v_lote := public.lote_para_acao(p_lote, array['DONO', 'ADMIN', 'OPERADOR']);
  update public.validacoes_telefone set pausada_ate = null, erro = null, atualizado_em = now()
  where lote_id = v_lote.id and status = 'EM_ANDAMENTO' and pausada_ate is not null;
  if found then
    update public.lote_itens set telefone_validacao_reservada_em = null
    where lote_id = v_lote.id and telefone_validacao = 'PENDENTE';
  end if;
end
$$;
revoke execute on function public.retomar_validacao(uuid) from public, anon;
grant execute on function public.retomar_validacao(uuid) to authenticated;
