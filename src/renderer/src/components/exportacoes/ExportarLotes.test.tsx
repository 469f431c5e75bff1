/*
 * Drives the export dialog and the list of past exports against two fakes: the client that answers
 * the RPCs and tables, and a host object on window that stands for the file side. An export asks
 * the host for a destination, registers itself with iniciar_exportacao, opens and writes the file,
 * closes it and reports the result with concluir_exportacao. The tests break or hold one of these
 * steps and check what the user reads and what each side was told. Both fakes are set up again
 * before each test.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TelaExportacoes } from '@/telas/TelaExportacoes.tsx';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { ExportarLotes } from './ExportarLotes.tsx';

/**
 * The factory below runs before the module's own constants exist, so the holder is created with
 * vi.hoisted. Tests reach the same fake client through it to set answers and inspect calls.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase.ts', async () => {
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  return { supabase: null, sb: () => fb.atual!.cliente };
});

/**
 * The default host completes an export without trouble. Its names and counts are fixed, so
 * "lote-7.csv" and 3 linhas come back from fechar whatever was exported; a test that needs another
 * outcome overrides one function.
 */
function instalarHost() {
  const exportacao = {
    escolherDestino: vi.fn(async (nome: string) => ({ token: 't', nome: `${nome}.csv` })),
    abrir: vi.fn(async () => 'w1'),
    escrever: vi.fn(async () => {}),
    fechar: vi.fn(async () => ({ linhas: 3, nome: 'lote-7.csv', arquivo: '/tmp/lote-7.csv' })),
    cancelar: vi.fn(async () => {}),
    mostrar: vi.fn(async () => {}),
  };
  // The double cast lets the test assign the property without building the full type declared for
  // window.
  (window as unknown as { olvane: unknown }).olvane = { exportacao };
  return exportacao;
}

const abrir = (tela: () => React.ReactNode) =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel: 'OPERADOR' } }))),
    tela,
  });

let host: ReturnType<typeof instalarHost>;
// The client is created once for the whole module, so its call history and answers would leak
// between tests. Without the clean-up, the concluir_exportacao error set in one test would fail
// the exports of the following ones. The host needs no clearing because it is rebuilt.
beforeEach(() => {
  const f = fb.atual!;
  f.rpc.mockClear();
  // Keys are deleted in place, which keeps the objects the fake client was created with.
  for (const k of Object.keys(f.respostas)) delete f.respostas[k];
  for (const k of Object.keys(f.tabelas)) delete f.tabelas[k];
  f.respostas.iniciar_exportacao = { data: { id: 'e1', linhas: 3 } };
  // An empty page is enough for the tests that do not look at the rows; the cancel test replaces
  // it with a page that has one.
  f.respostas.itens_para_exportacao = { data: { colunas: ['id'], linhas: [] } };
  host = instalarHost();
});

describe('ExportarLotes', () => {
  it('título e descrição de um e de vários lotes', async () => {
    const { unmount } = await abrir(() => (
      <ExportarLotes lotes={[{ id: 'a', numero: 7, total: 1500 }]} aoFechar={() => {}} />
    ));
    expect(screen.getByText('Exportar o lote #7')).toBeInTheDocument();
    expect(screen.getByText('1.500 CPFs. O arquivo é gravado no seu computador.')).toBeInTheDocument();
    // The first dialog has to go before the second is mounted, or its texts would still be found
    // on the screen. The second total is the sum of the lotes: 1500 + 500 gives "2.000".
    unmount();
    await abrir(() => (
      <ExportarLotes
        lotes={[
          { id: 'a', numero: 7, total: 1500 },
          { id: 'b', numero: 8, total: 500 },
        ]}
        aoFechar={() => {}}
      />
    ));
    expect(screen.getByText('Exportar 2 lotes')).toBeInTheDocument();
    expect(
      screen.getByText(
        '2.000 CPFs em um arquivo único, com as colunas lote e origem. O arquivo é gravado no seu computador.',
      ),
    ).toBeInTheDocument();
  });

  it('sem colunas o botão desliga; a coluna marcada volta no seu lugar; um só "Com oferta" dá o sufixo', async () => {
    const m = await abrir(() => (
      <ExportarLotes lotes={[{ id: 'a', numero: 7, total: 3 }]} aoFechar={() => {}} />
    ));
    await m.user.click(screen.getByRole('button', { name: 'Só contato (CPF, nome, telefone, e-mail)' }));
    // The contact preset also ticks lote and origem, so all six must be cleared to leave no
    // column. That is the state in which the export button is disabled and the preset no longer
    // counts as pressed.
    for (const c of ['lote', 'origem', 'cpf', 'nome', 'telefone', 'email'])
      await m.user.click(screen.getByRole('checkbox', { name: c }));
    expect(screen.getByRole('button', { name: 'Escolher onde salvar e exportar' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Só contato (CPF, nome, telefone, e-mail)' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // Ticked as nome and then cpf on purpose: the host must receive ['cpf', 'nome'], which shows
    // that columns follow their fixed order and not the order of the clicks.
    await m.user.click(screen.getByRole('checkbox', { name: 'nome' }));
    await m.user.click(screen.getByRole('checkbox', { name: 'cpf' }));
    await m.user.click(screen.getByRole('button', { name: 'Com oferta' }));
    await m.user.click(screen.getByRole('button', { name: 'Excel (XLSX)' }));
    await m.user.click(screen.getByRole('button', { name: 'Escolher onde salvar e exportar' }));
    expect(await screen.findByText('Exportação pronta')).toBeInTheDocument();
    expect(host.escolherDestino).toHaveBeenCalledWith('lote-7-com-oferta', 'XLSX');
    expect(host.abrir).toHaveBeenCalledWith('t', 'XLSX', ['cpf', 'nome']);
    expect(fb.atual!.rpc).toHaveBeenCalledWith(
      'iniciar_exportacao',
      expect.objectContaining({ p_filtro: { status: ['COM_OFERTA'] } }),
    );
    // The name ends in .csv although XLSX was chosen, because the dialog shows what fechar
    // returned and not the name it suggested.
    expect(screen.getByText(/lote-7\.csv/).textContent).toBe('lote-7.csv · 3 linhas');
    await m.user.click(screen.getByRole('button', { name: 'Abrir pasta' }));
    expect(host.mostrar).toHaveBeenCalledWith('/tmp/lote-7.csv', 'pasta');
  });

  it('fechar o diálogo de salvar deixa tudo como estava; uma falha vira a linha de alerta', async () => {
    // Null is how the host reports a closed save dialog. It applies to one call, so the second
    // click below gets a normal token and goes on to abrir.
    host.escolherDestino.mockResolvedValueOnce(null as never);
    const m = await abrir(() => (
      <ExportarLotes lotes={[{ id: 'a', numero: 7, total: 3 }]} aoFechar={() => {}} />
    ));
    // Queried again at each use, so the checks see the button as currently rendered.
    const botao = () => screen.getByRole('button', { name: 'Escolher onde salvar e exportar' });
    await m.user.click(botao());
    await waitFor(() => expect(host.escolherDestino).toHaveBeenCalled());
    // Waiting for the button to come back lets the attempt finish; otherwise the check that no RPC
    // was made could pass too early.
    await waitFor(() => expect(botao()).toBeEnabled());
    expect(fb.atual!.rpc).not.toHaveBeenCalled();
    host.abrir.mockRejectedValueOnce(new Error('Destino inválido. Escolha onde salvar de novo.'));
    await m.user.click(botao());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Destino inválido. Escolha onde salvar de novo.',
    );
    // The export was registered before the host refused to open the file, so e1 has to be closed
    // as ERRO, with 0 linhas written.
    expect(fb.atual!.rpc).toHaveBeenCalledWith('concluir_exportacao', {
      p_exportacao: 'e1',
      p_status: 'ERRO',
      p_linhas: 0,
    });
  });

  it('o registro final recusado: falha que se pode repetir, nunca "Exportação pronta"', async () => {
    // This answer is not limited to one call, so the attempt to record the failure is refused as
    // well, and the user still has to get the message.
    fb.atual!.respostas.concluir_exportacao = {
      error: { message: 'TypeError: fetch failed', code: '', hint: '', details: '' },
    };
    const m = await abrir(() => (
      <ExportarLotes lotes={[{ id: 'a', numero: 7, total: 3 }]} aoFechar={() => {}} />
    ));
    const botao = () => screen.getByRole('button', { name: 'Escolher onde salvar e exportar' });
    await m.user.click(botao());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'O arquivo lote-7.csv foi gravado, mas a exportação não pôde ser registrada e o lote não conta como exportado. Exporte de novo.',
    );
    expect(screen.queryByText('Exportação pronta')).not.toBeInTheDocument();
    // The file is already closed and stays on disk, so there is no open writing to cancel. The
    // last report carries ERRO together with the 3 linhas.
    expect(host.cancelar).not.toHaveBeenCalled();
    expect(fb.atual!.rpc).toHaveBeenLastCalledWith('concluir_exportacao', {
      p_exportacao: 'e1',
      p_status: 'ERRO',
      p_linhas: 3,
    });
    expect(botao()).toBeEnabled();
  });

  it('cancelar durante a gravação: aviso neutro e volta às escolhas', async () => {
    // A gravação da página espera; a seguinte já é entregue enquanto isso, e soltar libera as duas.
    const gravacoes: (() => void)[] = [];
    const soltar = () => {
      // splice(0) empties the list while handing over its entries, so a second call would not
      // release the same writes again. A write started after soltar stays pending.
      for (const ok of gravacoes.splice(0)) ok();
    };
    host.escrever.mockImplementation(() => new Promise<void>((ok) => gravacoes.push(ok)));
    fb.atual!.respostas.itens_para_exportacao = { data: { colunas: ['id', 'cpf'], linhas: [[1, 'x']] } };
    const m = await abrir(() => (
      <ExportarLotes lotes={[{ id: 'a', numero: 7, total: 3 }]} aoFechar={() => {}} />
    ));
    await m.user.click(screen.getByRole('button', { name: 'Escolher onde salvar e exportar' }));
    expect(await screen.findByText(/Gravando 0 de 3 linhas…/)).toBeInTheDocument();
    // Cancelling comes before soltar, so the request is already in place when the held write
    // resolves. The counter read 0 de 3 because no write had finished.
    await m.user.click(screen.getByRole('button', { name: 'Cancelar exportação' }));
    soltar();
    expect(
      await screen.findByText('Exportação cancelada. Nenhum arquivo foi deixado pela metade.'),
    ).toBeInTheDocument();
    expect(host.cancelar).toHaveBeenCalledWith('w1');
    expect(screen.getByRole('button', { name: 'Escolher onde salvar e exportar' })).toBeEnabled();
  });
});

describe('TelaExportacoes', () => {
  // extra is spread last, so a test can override any default, including with null.
  const linha = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    lote_ids: ['a', 'b'],
    formato: 'CSV',
    colunas: ['cpf'],
    filtro: null,
    status: 'CONCLUIDA',
    linhas: 1234,
    arquivo_nome: `lotes-${id}.csv`,
    solicitada_por: 'u1',
    criado_em: new Date().toISOString(),
    ...extra,
  });

  it('quem sem nome mostra o e-mail; em andamento ainda repete; repetir tira a extensão maiúscula', async () => {
    fb.atual!.tabelas.exportacoes = [
      linha('1', { status: 'PROCESSANDO', linhas: null, arquivo_nome: null }),
      linha('2', { arquivo_nome: 'Base.XLSX', formato: 'XLSX', filtro: { status: ['ERRO'] } }),
    ];
    // Both rows were requested by u1, whose nome is null, so the e-mail is expected twice.
    fb.atual!.tabelas.perfis = [{ user_id: 'u1', nome: null, email: 'ana@x.com' }];
    let soltar = () => {};
    // fechar stays pending so the progress bar can be observed. soltar does nothing until fechar
    // has been called, since only then is it replaced by the function that resolves the promise.
    host.fechar.mockImplementation(
      () =>
        new Promise((ok) => {
          soltar = () => ok({ linhas: 3, nome: 'Base.xlsx', arquivo: '/tmp/Base.xlsx' });
        }),
    );
    const m = await abrir(() => <TelaExportacoes />);
    expect((await screen.findAllByText('ana@x.com')).length).toBe(2);
    expect(screen.getByText('Em andamento')).toBeInTheDocument();
    const botoes = screen.getAllByRole('button', { name: /Repetir/ });
    expect(botoes).toHaveLength(2);
    // Index 1 is the finished export, Base.XLSX. While it repeats, getByRole finds a single
    // Repetir button, the one on the other row, and that one must be disabled so two repeats do
    // not overlap.
    await m.user.click(botoes[1] as HTMLElement);
    expect(await screen.findByRole('progressbar', { name: 'Repetindo' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Repetir/ })).toBeDisabled();
    soltar();
    expect(await screen.findByText('Exportação pronta: 3 linhas')).toBeInTheDocument();
    // The suggested name is the old one without its extension, whatever the case: "Base.XLSX"
    // becomes "Base". The format and the ERRO filter are taken from the repeated row.
    expect(host.escolherDestino).toHaveBeenCalledWith('Base', 'XLSX');
    expect(fb.atual!.rpc).toHaveBeenCalledWith(
      'iniciar_exportacao',
      expect.objectContaining({ p_filtro: { status: ['ERRO'] } }),
    );
  });

  it('lista vazia mostra o estado vazio', async () => {
    fb.atual!.tabelas.exportacoes = [];
    await abrir(() => <TelaExportacoes />);
    expect(await screen.findByText('Nenhuma exportação ainda')).toBeInTheDocument();
  });
});
