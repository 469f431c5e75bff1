/*
 * Drives the assistant the way a user does, with keys, clicks and typing, against a stubbed fetch
 * and a fake bridge. Each test queues the server replies it needs, asks a question in the panel
 * and then checks both the visible text and the request that was sent. Together the cases separate
 * three outcomes: a streamed answer, a refusal shown as an error, and a fall back to the built-in
 * manual.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logado, montar, sessaoFalsa } from '@/testes/montagem';
import { instalarPonteFalsa } from '@/testes/ponte-falsa';
import { Assistente } from './Assistente';
import { EVENTO_ASSISTENTE } from './conversa';

// Vitest hoists this call above the imports, so the component already receives the mock when it
// loads. The session token "tk" is the value expected later in the authorization header.
vi.mock('@/lib/supabase', () => ({
  supabase: null,
  sb: () => ({ auth: { getSession: async () => ({ data: { session: { access_token: 'tk' } } }) } }),
}));

/**
 * Builds a 200 response whose body delivers each string as its own chunk, then closes. The strings
 * carry their own line breaks, so a test decides where one JSON line ends.
 */
function respostaEmLinhas(linhas: string[]) {
  const cod = new TextEncoder();
  return new Response(
    new ReadableStream({
      start(f) {
        for (const l of linhas) f.enqueue(cod.encode(l));
        f.close();
      },
    }),
    { status: 200 },
  );
}

let buscar: ReturnType<typeof vi.fn>;
// The bridge has to be in place before rendering, since the component calls
// window.olvane.app.info() on mount. A fresh fetch mock per test keeps call counts and queued
// replies from leaking.
beforeEach(() => {
  instalarPonteFalsa();
  buscar = vi.fn();
  vi.stubGlobal('fetch', buscar);
});
// Puts the real fetch back, because a stubbed global outlives the test that set it.
afterEach(() => vi.unstubAllGlobals());

const abrir = () => montar({ sessao: sessaoFalsa(logado()), tela: Assistente, rota: '/qualquer' });

describe('Assistente', () => {
  it('F1 alterna, o evento da janela só abre e Esc fecha; o texto digitado fica', async () => {
    const { user } = await abrir();
    expect(screen.queryByRole('dialog', { name: 'Assistente Olvane' })).toBeNull();
    fireEvent.keyDown(window, { key: 'F1' });
    const campo = await screen.findByLabelText('Sua dúvida');
    await user.type(campo, 'rascunho');
    // Fired on the field and not on window: the event bubbles up to the window listener, so F1
    // also closes the panel while the user is typing.
    fireEvent.keyDown(campo, { key: 'F1' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Sent twice on purpose. If the event toggled like F1, the second one would close the panel
    // again. The draft is still there because its state lives outside the part that unmounts.
    window.dispatchEvent(new Event(EVENTO_ASSISTENTE));
    window.dispatchEvent(new Event(EVENTO_ASSISTENTE));
    expect(await screen.findByLabelText('Sua dúvida')).toHaveValue('rascunho');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('responde em pedaços pelo servidor e manda o pedido com o contexto e as chaves', async () => {
    // The answer is cut between two chunks. Joined they read "Abra **Lotes**.", and the word must
    // come out as a strong element.
    buscar.mockResolvedValueOnce(respostaEmLinhas(['{"t":"Abra "}\n', '{"t":"**Lotes**."}\n']));
    const { user } = await abrir();
    await user.click(screen.getByRole('button', { name: 'Abrir o assistente (F1)' }));
    await user.type(await screen.findByLabelText('Sua dúvida'), '  Como importo?  {Enter}');
    await waitFor(() => expect(screen.getByText('Lotes').tagName).toBe('STRONG'));
    const [, init] = buscar.mock.calls[0] as [string, RequestInit];
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer tk');
    // The spaces typed around the question are trimmed, and the history is empty because the
    // question being asked is not part of it.
    expect(JSON.parse(init.body as string)).toEqual({
      pergunta: 'Como importo?',
      historico: [],
      contexto: { tela: '/', papel: 'DONO', versao: '1.2.3' },
    });
    expect(screen.getByText('Tire qualquer dúvida do sistema · F1')).toBeInTheDocument();
  });

  it('503 passa ao manual de vez: a próxima pergunta nem vai ao servidor', async () => {
    buscar.mockResolvedValueOnce(new Response('{"erro":"sem modelo"}', { status: 503 }));
    const { user } = await abrir();
    fireEvent.keyDown(window, { key: 'F1' });
    await user.type(await screen.findByLabelText('Sua dúvida'), 'Como importo um lote?{Enter}');
    expect(await screen.findByText('Respondendo pelo manual do sistema')).toBeInTheDocument();
    expect(
      await screen.findByText('Importar um lote de uma planilha ou de CPFs colados'),
    ).toBeInTheDocument();
    expect(screen.getAllByText(/^Veja também: /)).toHaveLength(1);
    // The manual mode stuck after the 503, so this question is answered locally. The single fetch
    // call counted below belongs to the first question.
    await user.type(screen.getByLabelText('Sua dúvida'), 'xilofone{Enter}');
    expect(await screen.findByText(/^Não achei isso no manual\./)).toBeInTheDocument();
    expect(buscar).toHaveBeenCalledTimes(1);
  });

  it('outra recusa mostra o erro do corpo, marcado, sem mudar o modo', async () => {
    buscar.mockResolvedValueOnce(new Response('{"erro":"Entre de novo para continuar."}', { status: 401 }));
    // This body is not JSON, so there is no erro field to show and the general message appears
    // instead.
    buscar.mockResolvedValueOnce(new Response('não é json', { status: 500 }));
    const { user } = await abrir();
    fireEvent.keyDown(window, { key: 'F1' });
    await user.type(await screen.findByLabelText('Sua dúvida'), 'a{Enter}');
    expect(await screen.findByText('Entre de novo para continuar.')).toBeInTheDocument();
    await user.type(screen.getByLabelText('Sua dúvida'), 'b{Enter}');
    expect(await screen.findByText('Não consegui responder agora. Tente de novo.')).toBeInTheDocument();
    expect(screen.getByText('Tire qualquer dúvida do sistema · F1')).toBeInTheDocument();
    const [, init] = buscar.mock.calls[1] as [string, RequestInit];
    // The history of the second request holds the earlier question but not the error bubble that
    // answered it.
    expect(JSON.parse(init.body as string).historico).toEqual([{ papel: 'usuario', texto: 'a' }]);
  });

  it('queda da rede responde pelo manual e passa ao modo manual', async () => {
    // A rejected fetch, unlike a 500 reply, counts as having no server: the header changes to the
    // manual and the question still gets an answer.
    buscar.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const { user } = await abrir();
    fireEvent.keyDown(window, { key: 'F1' });
    await user.type(await screen.findByLabelText('Sua dúvida'), 'tema escuro{Enter}');
    expect(await screen.findByText('Respondendo pelo manual do sistema')).toBeInTheDocument();
    expect(screen.getByText(/Aparência, tema escuro/)).toBeInTheDocument();
  });

  it('só espaços e quebras não mandam nada', async () => {
    const { user } = await abrir();
    fireEvent.keyDown(window, { key: 'F1' });
    const campo = await screen.findByLabelText('Sua dúvida');
    // Shift+Enter adds a line break and the last Enter tries to send. What is left after trimming
    // is empty, so no request leaves and the button stays disabled.
    await user.type(campo, '   {Shift>}{Enter}{/Shift}  {Enter}');
    expect(buscar).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Enviar' })).toBeDisabled();
  });
});
