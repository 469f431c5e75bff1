/*
 * Mounts the e-mail box of a lote over a fake client and checks what one disparo shows and which
 * RPC its buttons send. abrir sets the canned answers and mounts the component as an OPERADOR, and
 * the tests then look inside the row marked disparo-email. One test follows a queue still being
 * built through to its cancellation. The other checks the counters and the pause button while
 * sending.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { EmailLote } from './EmailLote';

/**
 * vi.mock is lifted above the imports, so the holder its factory writes to must be hoisted too; a
 * plain const would not be initialised yet.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase', async () => {
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  return { supabase: null, sb: () => fb.atual!.cliente };
});

const DISPARO = {
  id: 9,
  lote_id: 'l1',
  modelo_nome: 'Convite',
  publico: 'TODOS',
  contatos: 0,
  enviadas: 0,
  falhas: 0,
  fora: 0,
  na_fila: 0,
  criado_em: new Date().toISOString(),
  solicitado_por: 'Dona',
};

beforeEach(() => {
  fb.atual!.rpc.mockClear();
});

/**
 * Answers go in before montar because the list is requested on mount. The id 9 from DISPARO comes
 * back as p_disparo: 9 on cancel.
 */
const abrir = (disparo: Record<string, unknown>) => {
  const f = fb.atual!;
  f.respostas.disparos_email_lote = { data: [{ ...DISPARO, ...disparo }] };
  f.respostas.cancelar_email_disparo = { data: { canceladas: 4 } };
  return montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel: 'OPERADOR' } }))),
    tela: () => <EmailLote loteId="l1" total={10} />,
  });
};

describe('caixa de e-mail do lote', () => {
  it('montando a fila: diz quantos entraram de quantos, que nada sai ainda, e só deixa cancelar o disparo inteiro', async () => {
    await abrir({ status: 'PREPARANDO', contatos: 4, na_fila: 4, escolhidos: 6 });
    const item = await screen.findByTestId('disparo-email');
    expect(within(item).getByText('Montando a fila')).toBeInTheDocument();
    expect(item).toHaveTextContent('4 de 6 na fila; nenhum sai antes de a fila ficar pronta.');
    expect(within(item).queryByRole('button', { name: /Pausar/ })).toBeNull();
    fireEvent.click(within(item).getByRole('button', { name: /Cancelar/ }));
    const confirmacao = await screen.findByRole('alertdialog');
    expect(confirmacao).toHaveTextContent('nenhum e-mail dele saiu: o disparo é cancelado inteiro.');
    fireEvent.click(within(confirmacao).getByRole('button', { name: 'Cancelar o resto' }));
    await waitFor(() =>
      expect(fb.atual!.rpc).toHaveBeenCalledWith('cancelar_email_disparo', { p_disparo: 9 }),
    );
  });

  it('enviando: os contadores do envio e o pausar de volta', async () => {
    // The counts add up: 2 sent + 0 failed + 4 queued = 6 contatos.
    await abrir({ status: 'EM_ENVIO', contatos: 6, enviadas: 2, na_fila: 4 });
    const item = await screen.findByTestId('disparo-email');
    expect(item).toHaveTextContent('2 enviados · 0 falharam · 4 na fila');
    expect(within(item).getByRole('button', { name: /Pausar/ })).toBeInTheDocument();
  });
});
