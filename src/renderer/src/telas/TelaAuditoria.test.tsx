/*
 * Renders the audit screen with a fake session and a mocked backend, then checks what the user
 * reads and which arguments reach listar_auditoria. The tests share one rpc mock, cleared before
 * each of them, and a test sets its replies before opening the screen because the first read
 * starts on mount. Replies have the { data, error } shape, so failures are simulated with data
 * null and not with a thrown exception.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, sessaoFalsa } from '@/testes/montagem';
import { TelaAuditoria } from './TelaAuditoria';

/**
 * Stands outside the mock factory so that tests can program it and inspect its calls; the factory
 * reads it only when sb() runs, after this line has been evaluated.
 */
const rpc = vi.fn();
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => ({ rpc }) }));

/**
 * The defaults make a complete row, and extra is spread last so that a test states only the fields
 * it is about.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  criado_em: '2026-11-13T15:00:00Z',
  usuario: 'Ana',
  acao: 'membro.convidar',
  entidade: 'Fulano',
  dados: null,
  ...extra,
});

beforeEach(() => {
  // Drops programmed replies as well as recorded calls, so a leftover reply from one test cannot
  // feed the next.
  rpc.mockReset();
});

const abrir = () => montar({ sessao: sessaoFalsa(logado(contaDeTeste())), tela: TelaAuditoria });

describe('TelaAuditoria', () => {
  it('rótulos, Sistema, código desconhecido como veio e o resumo dos detalhes', async () => {
    // Row 1 mixes a plain value, a UUID and a nested object, and the exact match on "papel: ADMIN"
    // below proves that the last two stay out of the summary. Row 2 has no user and an action
    // without a label.
    rpc.mockResolvedValue({
      data: {
        total: 2,
        usuarios: [{ id: 'u1', nome: 'Ana' }],
        acoes: ['membro.convidar', 'algo.novo'],
        itens: [
          item(1, { dados: { papel: 'ADMIN', id: '3f2504e0-4f89-11d3-9a0c-0305e82c3301', sub: { a: 1 } } }),
          item(2, { usuario: null, acao: 'algo.novo' }),
        ],
      },
      error: null,
    });
    await abrir();
    expect(await screen.findByText('Convidou usuário')).toBeInTheDocument();
    expect(screen.getByText('algo.novo')).toBeInTheDocument();
    expect(screen.getByText('Sistema')).toBeInTheDocument();
    expect(screen.getByText('papel: ADMIN')).toBeInTheDocument();
    expect(screen.getByText('2 registros · página 1 de 1')).toBeInTheDocument();
  });

  it.each([
    ['optout.adicionar', 'Adicionou opt-out'],
    ['email.disparar', 'Disparou e-mail'],
    ['email.teto', 'Mudou o limite diário de e-mails'],
    ['lote.exportar', 'Começou exportação'],
    ['export.erro', 'Exportação com erro'],
    ['auth.login', 'Entrou'],
  ])('a ação %s aparece como "%s"', async (acao, rotulo) => {
    rpc.mockResolvedValue({
      data: { total: 1, usuarios: [], acoes: [acao], itens: [item(1, { acao })] },
      error: null,
    });
    await abrir();
    // Asking for the cell role ties the label to the table, as the action filter can use the same
    // text.
    expect(await screen.findByRole('cell', { name: rotulo })).toBeInTheDocument();
    expect(screen.queryByText(acao)).not.toBeInTheDocument();
  });

  // Zero records still count as one page, so page 1 is both first and last.
  it('nenhum registro: a linha vazia, 1 de 1 e os dois botões desligados', async () => {
    rpc.mockResolvedValue({ data: { total: 0, usuarios: [], acoes: [], itens: [] }, error: null });
    await abrir();
    expect(await screen.findByText('Nenhum registro com esses filtros.')).toBeInTheDocument();
    expect(screen.getByText('0 registros · página 1 de 1')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Página anterior' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Próxima página' })).toBeDisabled();
  });

  it('51 registros dão 2 páginas; mudar o dia volta à página 1 e manda os limites de Brasília', async () => {
    // With 50 per page, 51 records need a second page. The total comes from the reply and not from
    // the single item sent.
    rpc.mockResolvedValue({ data: { total: 51, usuarios: [], acoes: [], itens: [item(1)] }, error: null });
    const { user } = await abrir();
    await screen.findByText('51 registros · página 1 de 2');
    await user.click(screen.getByRole('button', { name: 'Próxima página' }));
    await screen.findByText('51 registros · página 2 de 2');
    expect(rpc).toHaveBeenLastCalledWith('listar_auditoria', expect.objectContaining({ p_pagina: 2 }));
    await user.type(screen.getByLabelText('De'), '13/11/2026');
    await user.type(screen.getByLabelText('Até'), '13/11/2026');
    // Both fields hold 13 November, yet the upper limit is 03:00 UTC on the 14th, which is
    // midnight in Brasília at the end of the 13th. The page must be back at 1 after having been 2.
    await waitFor(() =>
      expect(rpc).toHaveBeenLastCalledWith('listar_auditoria', {
        p_org: '11111111-1111-4111-8111-111111111111',
        p_usuario: null,
        p_acao: null,
        p_de: '2026-11-13T00:00:00-03:00',
        p_ate: '2026-11-14T03:00:00.000Z',
        p_pagina: 1,
        p_por_pagina: 50,
      }),
    );
    await user.click(screen.getByRole('button', { name: 'Limpar filtros' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Limpar filtros' })).toBeNull());
  });

  it('a falha da primeira leitura toma a tela com a frase', async () => {
    rpc.mockResolvedValue({ data: null, error: { message: 'x', hint: 'SEM_PERMISSAO', code: 'P0001' } });
    // Served to the first call only; a later call would get the reply with message 'x', so the
    // expected phrase has to come from the first read.
    rpc.mockResolvedValueOnce({
      data: null,
      error: { message: 'Seu papel não permite.', hint: 'SEM_PERMISSAO' },
    });
    await abrir();
    const vazio = await screen.findByText('Não foi possível abrir a auditoria');
    // Searching inside the title's parent proves that the reason is shown in the same block as the
    // title.
    expect(
      within(vazio.parentElement as HTMLElement).getByText('Seu papel não permite.'),
    ).toBeInTheDocument();
  });
});
