// O lado da tela do bench de exportação numa linha de execução própria, como o renderer do aplicativo é outro
// processo que o host: o cliente oficial pede as páginas, lê o JSON e devolve os tipos aqui; cada chamada à ponte
// vai ao host por mensagem, copiada pelo mesmo serializador do V8 que o IPC usa.
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  fluxoDeExportacao,
  type PedidoExportacao,
} from '../src/renderer/src/components/exportacoes/fluxo.ts';
import type { Olvane } from '../src/shared/ponte.ts';

export interface DadosDaTela {
  url: string;
  anonKey: string;
  email: string;
  senha: string;
  pedido: PedidoExportacao;
}

export type MensagemDaTela =
  | { tipo: 'ponte'; id: number; metodo: keyof Olvane['exportacao']; args: unknown[] }
  | { tipo: 'pronta' }
  | { tipo: 'fim'; linhas: number; paginas: number }
  | { tipo: 'erro'; mensagem: string };

/** A resposta de uma chamada à ponte; `comecar` dá a partida depois que a tela entrou (fora da medida). */
export type RespostaDoHost = { id: number; valor?: unknown; erro?: string } | { comecar: true };

const porta = parentPort;
if (!porta) throw new Error('exportacao-tela.ts roda como linha de execução do bench');
const dados = workerData as DadosDaTela;
const esperando = new Map<number, { ok: (v: unknown) => void; falha: (e: Error) => void }>();
let proximo = 0;
let comecar: () => void = () => {};
const partida = new Promise<void>((ok) => {
  comecar = ok;
});
porta.on('message', (m: RespostaDoHost) => {
  if ('comecar' in m) return comecar();
  const p = esperando.get(m.id);
  esperando.delete(m.id);
  if (m.erro === undefined) p?.ok(m.valor);
  else p?.falha(new Error(m.erro));
});
const chamar =
  (metodo: keyof Olvane['exportacao']) =>
  (...args: unknown[]) =>
    new Promise((ok, falha) => {
      const id = proximo++;
      esperando.set(id, { ok, falha });
      porta.postMessage({ tipo: 'ponte', id, metodo, args } satisfies MensagemDaTela);
    });
const ponte = Object.fromEntries(
  (['escolherDestino', 'abrir', 'escrever', 'fechar', 'cancelar', 'mostrar'] as const).map((m) => [
    m,
    chamar(m),
  ]),
) as unknown as Olvane['exportacao'];

try {
  const cliente = createClient(dados.url, dados.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const entrada = await cliente.auth.signInWithPassword({ email: dados.email, password: dados.senha });
  if (entrada.error) throw entrada.error;
  porta.postMessage({ tipo: 'pronta' } satisfies MensagemDaTela);
  await partida;
  let paginas = 0;
  const r = await fluxoDeExportacao(dados.pedido, {
    ponte,
    rpc: async (nome, args) => {
      if (nome === 'itens_para_exportacao') paginas++;
      const { data, error } = await cliente.rpc(nome, args);
      if (error) throw new Error(error.message);
      return data;
    },
  });
  porta.postMessage({ tipo: 'fim', linhas: r?.linhas ?? 0, paginas } satisfies MensagemDaTela);
} catch (e) {
  porta.postMessage({ tipo: 'erro', mensagem: (e as Error).message } satisfies MensagemDaTela);
}
