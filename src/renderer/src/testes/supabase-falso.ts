// Um cliente do backend de mentira para as telas do chat web: cada tabela devolve as linhas que o teste pôs e
// cada procedimento a resposta que o teste pediu; as chamadas ficam no espião `rpc`.
import { vi } from 'vitest';

export function clienteFalso() {
  const tabelas: Record<string, unknown> = {};
  const respostas: Record<string, { data?: unknown; error?: unknown }> = {};
  const rpc = vi.fn(async (nome: string, _args?: unknown) => ({
    data: respostas[nome]?.data ?? null,
    error: respostas[nome]?.error ?? null,
  }));
  const from = (tabela: string) => {
    const resultado = () => Promise.resolve({ data: tabelas[tabela] ?? [], error: null });
    const c: Record<string, unknown> = {};
    for (const m of ['select', 'eq', 'is', 'order', 'limit', 'in', 'gte']) c[m] = () => c;
    c.single = resultado;
    c.maybeSingle = resultado;
    // biome-ignore lint/suspicious/noThenProperty: a consulta do cliente real também é aguardada direto.
    c.then = (ok: (v: unknown) => unknown, erro: (e: unknown) => unknown) => resultado().then(ok, erro);
    return c;
  };
  const storage = {
    from: () => ({
      createSignedUrl: async () => ({ data: { signedUrl: 'blob:imagem' }, error: null }),
      upload: vi.fn(async () => ({ data: {}, error: null })),
    }),
  };
  return { tabelas, respostas, rpc, cliente: { rpc, from, storage } };
}

export function instalarWebchatFalso(conectado = false) {
  const webchat = {
    estado: vi.fn(async () => ({
      conta: { estado: conectado ? 'CONECTADO' : 'DESCONECTADO' },
      motor: { situacao: 'ocioso', enviadasNestaSessao: 0 },
      janelaAberta: false,
      janelaVisivel: false,
      temSessao: false,
      arquivoDiagnostico: '',
    })),
    aoMudar: vi.fn(() => () => {}),
    acordar: vi.fn(async () => {}),
    abrir: vi.fn(async () => {}),
    esconder: vi.fn(async () => {}),
    sair: vi.fn(async () => {}),
    diagnostico: vi.fn(async () => '/tmp/diagnostico.log'),
    enviarTeste: vi.fn(async () => {}),
  };
  (window as unknown as { olvane: unknown }).olvane = { webchat };
  return webchat;
}
