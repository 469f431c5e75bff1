/*
 * Exercises the confirmation dialog through the hook, as a caller would. Each test opens a
 * question, keeps the promise it got back, then acts on the dialog and checks both the resolved
 * value and what is on screen. The promise is the main evidence: it must resolve once the person
 * decides, and stay pending until then. The last group covers the hook's contract outside the
 * provider, between renders and on unmount.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type * as React from 'react';
import { describe, expect, it } from 'vitest';
import { ConfirmarProvider, type OpcoesConfirmar, useConfirmar } from './Confirmar';

/**
 * Mounts the hook under a real provider, which also renders the dialog, so a test can ask a
 * question and click its buttons. Each call has its own provider, and no question carries over
 * from one test to another.
 */
function montar() {
  const envoltorio = ({ children }: { children: React.ReactNode }) => (
    <ConfirmarProvider>{children}</ConfirmarProvider>
  );
  const { result, rerender } = renderHook(() => useConfirmar(), { wrapper: envoltorio });
  // Asks without waiting for the answer. The call runs inside act, so the state updates are
  // applied before this returns and the dialog can be queried at once. Awaiting the promise here
  // would hang, because nobody has clicked yet.
  const perguntar = (opcoes: OpcoesConfirmar) => {
    let resposta!: Promise<boolean>;
    act(() => {
      resposta = result.current(opcoes);
    });
    return resposta;
  };
  return { result, rerender, perguntar };
}

// Depois de esvaziar as tarefas pendentes do React, diz se a promessa ainda espera resposta.
async function estado(p: Promise<boolean>): Promise<boolean | 'pendente'> {
  // Starts as 'pendente' and is overwritten only if the promise resolves. The empty async act
  // below gives the callback its chance to run, so a value still equal to 'pendente' means no
  // answer has been given.
  let resposta: boolean | 'pendente' = 'pendente';
  void p.then((r) => {
    resposta = r;
  });
  await act(async () => {});
  return resposta;
}

describe('useConfirmar: respostas', () => {
  it('o botão de confirmar responde true e fecha', async () => {
    const { perguntar } = montar();
    const resposta = perguntar({ titulo: 'Excluir o lote?', acao: 'Excluir' });
    await userEvent.click(screen.getByRole('button', { name: 'Excluir' }));
    await expect(resposta).resolves.toBe(true);
    // The answer arrives before the dialog has necessarily left the document, so its removal is
    // waited for separately.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  // Two ways of refusing share one expectation: the button answers through its own click handler,
  // Escape through the dialog's request to close.
  it.each([
    ['o botão de cancelar', async () => userEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('%s responde false e fecha', async (_nome, fazer) => {
    const { perguntar } = montar();
    const resposta = perguntar({ titulo: 'Sair da conta?' });
    await fazer();
    await expect(resposta).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('um clique no fundo escurecido não fecha nem responde', async () => {
    const { perguntar } = montar();
    const resposta = perguntar({ titulo: 'Gerar novo token?' });
    const fundo = document.body.querySelector('[data-slot="alert-dialog-overlay"]')!;
    // Sends the three events of a press one by one, so a close triggered by any of them would show
    // up as a resolved promise.
    fireEvent.pointerDown(fundo);
    fireEvent.mouseDown(fundo);
    fireEvent.click(fundo);
    expect(await estado(resposta)).toBe('pendente');
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
  });

  it('uma segunda pergunta responde false à primeira na hora e segue com a resposta do usuário', async () => {
    const { perguntar } = montar();
    const primeira = perguntar({ titulo: 'Primeira?' });
    const segunda = perguntar({ titulo: 'Segunda?', acao: 'Sim' });
    // No button has been clicked at this point: the first promise is settled by the second
    // question alone.
    await expect(primeira).resolves.toBe(false);
    expect(screen.getByRole('alertdialog', { name: 'Segunda?' })).toBeInTheDocument();
    // Refusing the first question must not leak into the second, which still waits for its own
    // click.
    expect(await estado(segunda)).toBe('pendente');
    await userEvent.click(screen.getByRole('button', { name: 'Sim' }));
    await expect(segunda).resolves.toBe(true);
  });

  it('cada pergunta é feita de novo: nenhuma resposta fica lembrada', async () => {
    const { perguntar } = montar();
    const a = perguntar({ titulo: 'De novo?' });
    await userEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    await expect(a).resolves.toBe(true);
    const b = perguntar({ titulo: 'De novo?' });
    // With the same title as before, a remembered answer would resolve this promise at once;
    // 'pendente' proves the person is asked again.
    expect(await estado(b)).toBe('pendente');
    await userEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    await expect(b).resolves.toBe(false);
  });
});

describe('useConfirmar: o que o diálogo mostra', () => {
  // The first row gives only the required title and so checks the default labels and variant; the
  // second overrides each optional text and marks the action as dangerous. The cancel button keeps
  // the outline variant in both.
  it.each([
    { opcoes: { titulo: 'Q?' }, acao: 'Confirmar', cancelar: 'Cancelar', variante: 'default' },
    {
      opcoes: { titulo: 'Q?', acao: 'Excluir', cancelar: 'Voltar', perigoso: true },
      acao: 'Excluir',
      cancelar: 'Voltar',
      variante: 'destructive',
    },
  ])('botões $acao / $cancelar ($variante)', ({ opcoes, acao, cancelar, variante }) => {
    const { perguntar } = montar();
    // The promise is left unanswered on purpose, since only the look of the dialog matters here.
    void perguntar(opcoes);
    expect(screen.getByRole('button', { name: acao })).toHaveAttribute('data-variant', variante);
    expect(screen.getByRole('button', { name: cancelar })).toHaveAttribute('data-variant', 'outline');
  });

  it('a descrição aceita conteúdo rico e quebra palavras longas', () => {
    const { perguntar } = montar();
    const longa = 'x'.repeat(200);
    void perguntar({
      titulo: 'Excluir?',
      descricao: (
        <>
          O arquivo <strong>{longa}</strong> some.
        </>
      ),
    });
    const dialogo = screen.getByRole('alertdialog');
    // The accessible description is the plain text of the rich content, so the text inside the
    // strong element must join the sentence around it.
    expect(dialogo).toHaveAccessibleDescription(`O arquivo ${longa} some.`);
    expect(screen.getByText(longa).closest('[data-slot="alert-dialog-description"]')).toHaveClass(
      '[overflow-wrap:anywhere]',
    );
  });

  it('sem descrição não mostra nada abaixo do título', () => {
    const { perguntar } = montar();
    void perguntar({ titulo: 'Só o título?' });
    expect(document.body.querySelector('[data-slot="alert-dialog-description"]')).toBeNull();
  });
});

/**
 * A child that hands its promise out through a callback. The test needs the promise to outlive the
 * tree, because it unmounts the provider and only then looks at the answer.
 */
function Abre({ aoPerguntar }: { aoPerguntar: (p: Promise<boolean>) => void }) {
  const confirmar = useConfirmar();
  return (
    <button type="button" onClick={() => aoPerguntar(confirmar({ titulo: 'Q?' }))}>
      abrir
    </button>
  );
}

describe('useConfirmar: contrato do hook', () => {
  it('fora do provider falha na hora', () => {
    expect(() => renderHook(() => useConfirmar())).toThrow('useConfirmar fora do ConfirmarProvider');
  });

  it('a função mantém a identidade entre desenhos', () => {
    const { result, rerender, perguntar } = montar();
    const antes = result.current;
    // Opening a question changes the provider's state, so identity is tested across that render as
    // well as the explicit one below.
    void perguntar({ titulo: 'Q?' });
    rerender();
    expect(result.current).toBe(antes);
  });

  it('desmontar o provider com pergunta aberta responde false', async () => {
    let resposta!: Promise<boolean>;
    const { unmount } = render(
      <ConfirmarProvider>
        <Abre
          aoPerguntar={(p) => {
            resposta = p;
          }}
        />
      </ConfirmarProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'abrir' }));
    unmount();
    // Without the provider's unmount cleanup this promise would never settle and the test would
    // time out.
    await expect(resposta).resolves.toBe(false);
  });
});
