/*
 * Drives the opt-out screen through its buttons and fields against a fake backend client. Each
 * test starts with one seeded entry and a cleared RPC log, then mounts the screen under a chosen
 * role. The checks cover what a role without edit rights sees, the exact arguments sent when
 * adding, and the cases in which nothing may be sent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { TelaSmsOptOut } from './TelaSmsOptOut';

/**
 * The mock factory runs before ordinary module variables exist, so the client it creates is kept
 * in a hoisted holder.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase', async () => {
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  return { supabase: null, sb: () => fb.atual!.cliente };
});

const abrir = (papel: 'DONO' | 'OPERADOR' = 'DONO') =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel } }))),
    tela: TelaSmsOptOut,
  });

beforeEach(() => {
  // The client is shared by all the tests here, so old calls must be dropped: one test reads the
  // first recorded call and another expects none.
  fb.atual!.rpc.mockClear();
  fb.atual!.tabelas.opt_outs_lista = [
    {
      id: 'o1',
      cpf: '12345678909',
      telefone: '5548999990000',
      email: null,
      motivo: null,
      criado_em: '2026-03-01T12:00:00Z',
    },
  ];
});

describe('opt-out', () => {
  it('lista com os formatos e, para quem não edita, sem botões', async () => {
    await abrir('OPERADOR');
    await screen.findByText('123.456.789-09');
    expect(screen.queryByRole('button', { name: 'Adicionar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remover do opt-out' })).toBeNull();
  });

  // Each case lists only the arguments that differ from the defaults. In the second, the e-mail is
  // just spaces, so p_email must be missing altogether; a null there would fail toEqual.
  it.each([
    ['só o e-mail', { email: 'a@b.co' }, { p_cpf: null, p_telefone: null, p_email: 'a@b.co' }],
    ['só o CPF, e-mail em branco', { cpf: '123', email: '   ' }, { p_cpf: '123', p_telefone: null }],
    [
      'telefone e motivo vazio',
      { tel: '(48) 9', motivo: '' },
      { p_cpf: null, p_telefone: '(48) 9', p_motivo: '' },
    ],
  ])('%s', async (_, campos: Record<string, string>, esperado) => {
    await abrir();
    fireEvent.click(await screen.findByRole('button', { name: 'Adicionar' }));
    const rotulos: Record<string, string> = {
      cpf: 'CPF',
      tel: 'Telefone',
      email: 'E-mail',
      motivo: 'Motivo',
    };
    for (const [k, v] of Object.entries(campos))
      fireEvent.change(screen.getByLabelText(rotulos[k] as string), { target: { value: v } });
    // The button that opens the dialog has the same name as the one that submits it, so the last
    // match is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'Adicionar' }).at(-1) as HTMLElement);
    await waitFor(() => expect(fb.atual!.rpc).toHaveBeenCalled());
    const [nome, args] = fb.atual!.rpc.mock.calls[0] as [string, Record<string, unknown>];
    expect(nome).toBe('adicionar_opt_out');
    // esperado is spread last so that a case can replace the default reason, as the one with an
    // empty motivo does.
    expect(args).toEqual({ p_org: ORG_A.id, p_motivo: 'Pedido do cliente', ...esperado });
  });

  it('e-mail inválido avisa e desliga "Adicionar" mesmo com CPF', async () => {
    await abrir();
    fireEvent.click(await screen.findByRole('button', { name: 'Adicionar' }));
    fireEvent.change(screen.getByLabelText('CPF'), { target: { value: '12345678909' } });
    fireEvent.change(screen.getByLabelText('E-mail'), { target: { value: 'a@b' } });
    expect(screen.getByText('E-mail inválido.')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Adicionar' }).at(-1)).toBeDisabled();
  });

  it('recusar a confirmação não remove nada', async () => {
    await abrir();
    fireEvent.click(await screen.findByRole('button', { name: 'Remover do opt-out' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    // Waiting for the dialog to go away ensures the refusal has been handled before the missing
    // RPC is checked.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fb.atual!.rpc).not.toHaveBeenCalled();
  });
});
