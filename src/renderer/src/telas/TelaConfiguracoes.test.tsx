/*
 * Exercises the settings form against a fake backend in which reading and writing are separate:
 * the row comes from a chained query stub, while saving and the test notification go through the
 * rpc mock. That lets a test assert on rpc calls without the initial read getting in the way. The
 * role passed to abrir decides whether the form can be edited.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { TelaConfiguracoes } from './TelaConfiguracoes';

/**
 * The stored row with its ten settings. It also serves as the base of the expected payload, so a
 * key lost or added on saving makes the comparison fail.
 */
const LINHA = {
  tempo_empresa_padrao_meses: 6,
  dias_cpf_recente: 30,
  sms_hora_inicio: 8,
  sms_hora_fim: 20,
  sms_dias_semana: [1, 2, 3, 4, 5],
  retencao_dias: 3650,
  webhook_notificacao: null,
  emails_notificacao: [],
  notificar_eventos: ['lote.concluido'],
  exigir_mfa_admins: false,
};
const rpc = vi.fn();
/**
 * Imitates the query builder: select and eq return the same object so that the chain continues,
 * and single ends it with a promise. Arguments are ignored, so these tests do not check table,
 * columns or filter.
 */
const consulta = {
  select: () => consulta,
  eq: () => consulta,
  single: async () => ({ data: LINHA, error: null }),
};
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => ({ rpc, from: () => consulta }) }));

beforeEach(() => rpc.mockReset());

/**
 * Only the role varies; the organisation stays ORG_A, whose id the tests expect in the calls.
 */
const abrir = (papel: 'ADMIN' | 'OPERADOR') =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel } }))),
    tela: TelaConfiguracoes,
  });

describe('TelaConfiguracoes', () => {
  it('quem não edita vê tudo desligado e a frase no lugar da barra', async () => {
    await abrir('OPERADOR');
    expect(await screen.findByText('Só administradores alteram as configurações.')).toBeInTheDocument();
    expect(screen.getByLabelText('Das')).toBeDisabled();
    // The test button has no role check of its own; it is off because the surrounding fieldset is
    // disabled.
    expect(screen.getByRole('button', { name: 'Enviar notificação de teste' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Salvar configurações' })).toBeNull();
  });

  it('a notificação de teste diz para quantos destinos foi', async () => {
    rpc.mockResolvedValue({ data: 3, error: null });
    const { user } = await abrir('ADMIN');
    await user.click(await screen.findByRole('button', { name: 'Enviar notificação de teste' }));
    expect(
      await screen.findByText(
        'Notificação de teste na fila para 3 destinos (webhook e e-mails salvos). Chega em instantes.',
      ),
    ).toBeInTheDocument();
    // Only the organisation is sent, nothing from the draft.
    expect(rpc).toHaveBeenCalledWith('testar_notificacao', { p_org: ORG_A.id });
  });

  it('horas com teto, quatro dígitos; salva as dez chaves e mostra a recusa do servidor', async () => {
    rpc.mockResolvedValue({
      data: null,
      error: { message: 'A retenção precisa ficar entre 7 e 3.650 dias.', hint: 'ENTRADA_INVALIDA' },
    });
    const { user } = await abrir('ADMIN');
    const salvar = await screen.findByRole('button', { name: 'Salvar configurações' });
    // Nothing has been edited yet, so the draft equals the row and there is nothing to save.
    expect(salvar).toBeDisabled();
    await user.clear(screen.getByLabelText('Das'));
    await user.type(screen.getByLabelText('Das'), '30');
    // Typing 30 passes through 3 and then hits the ceiling of 23 for the start hour.
    expect(screen.getByLabelText('Das')).toHaveValue('23');
    await user.clear(screen.getByLabelText('Guardar os itens por'));
    await user.type(screen.getByLabelText('Guardar os itens por'), '12.345');
    // The dot is dropped and only four digits are kept, so 12.345 becomes 1234.
    expect(screen.getByLabelText('Guardar os itens por')).toHaveValue('1234');
    // Mixes semicolon, comma and loose spaces; the payload must carry three clean addresses. The
    // webhook made only of spaces must go out as null.
    await user.type(screen.getByLabelText('E-mails'), 'a@x.com; b@x.com , c@x.com');
    await user.type(screen.getByLabelText('Webhook (WhatsApp, Telegram, Slack…)'), '   ');
    await user.click(salvar);
    await screen.findByText('A retenção precisa ficar entre 7 e 3.650 dias.');
    expect(rpc).toHaveBeenCalledWith('salvar_configuracoes', {
      p_org: ORG_A.id,
      p_dados: {
        ...LINHA,
        sms_hora_inicio: 23,
        retencao_dias: 1234,
        emails_notificacao: ['a@x.com', 'b@x.com', 'c@x.com'],
        webhook_notificacao: null,
      },
    });
    // A refusal does not discard what was typed, so the user can correct it and save again.
    expect(screen.getByLabelText('Guardar os itens por')).toHaveValue('1234');
  });

  // The fields reach the save by different routes: the two long ones handle Enter themselves,
  // while "Das" relies on the handler of the fieldset.
  it.each([['E-mails'], ['Webhook (WhatsApp, Telegram, Slack…)'], ['Das']])(
    'Enter em "%s" salva uma vez só',
    async (campo) => {
      rpc.mockResolvedValue({ data: null, error: null });
      const { user } = await abrir('ADMIN');
      const caixa = await screen.findByLabelText(campo);
      await user.type(caixa, campo === 'Das' ? '9' : campo === 'E-mails' ? 'a@x.com' : 'https://x.com');
      await user.keyboard('{Enter}');
      expect(await screen.findByText('Configurações salvas.')).toBeInTheDocument();
      // Gives a second save time to appear; counting straight after the first message could miss
      // it.
      await new Promise((r) => setTimeout(r, 50));
      expect(rpc.mock.calls.filter(([nome]) => nome === 'salvar_configuracoes')).toHaveLength(1);
      expect(screen.getAllByText('Configurações salvas.')).toHaveLength(1);
    },
  );

  it('webhook sem https não vai ao servidor', async () => {
    const { user } = await abrir('ADMIN');
    await user.type(await screen.findByLabelText('Webhook (WhatsApp, Telegram, Slack…)'), 'http://x.com');
    await user.click(screen.getByRole('button', { name: 'Salvar configurações' }));
    await screen.findByText('O webhook precisa ser um endereço https://.');
    // The address is refused before the call, so rpc has received nothing at all, not even a
    // failed attempt.
    await waitFor(() => expect(rpc).not.toHaveBeenCalled());
  });
});
