import type { CanalPedido } from '../shared/canais.ts';
import type { RespostaPonte } from '../shared/ponte.ts';
import { criarOlvane, erroDoCanal, Ouvintes } from './ponte.ts';

// Injetado pelo host antes dos scripts de cada página da janela principal. Só se instala nas páginas do
// aplicativo; a origem de quem chama é conferida de novo no host, pelo protocolo. Os ganchos por onde o host
// responde ficam neste fecho: a página vê só `olvane`.

/** Dado pelo host ao injetar o script; com ele a ponte se apresenta e entrega os ganchos. */
declare const __segredoDaPonte: string | undefined;

interface OrigemPonte {
  origem: string;
  caminhos?: string[];
}

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const origens = '__ORIGENS_PONTE__' as unknown as OrigemPonte[];
  if (!Array.isArray(origens)) return;
  const doApp = origens.some(
    (o) => o.origem === location.origin && (!o.caminhos || o.caminhos.includes(location.pathname)),
  );
  if (!doApp || window.top !== window) return;

  const ligacao = g.__olvaneHost as ((payload: string) => void) | undefined;
  if (typeof ligacao !== 'function') return;
  // A página não fala direto com o host: a ligação some do escopo global.
  delete g.__olvaneHost;

  let seq = 0;
  const pendentes = new Map<
    number,
    { canal: string; resolver: (v: unknown) => void; rejeitar: (e: Error) => void }
  >();
  const ouvintes = new Ouvintes();

  const segredo = typeof __segredoDaPonte === 'string' ? __segredoDaPonte : '';
  // Tomado antes de qualquer script da página, que poderia trocar o console.
  const apresentar = console.debug.bind(console);

  const chamar = (canal: CanalPedido, args: unknown[]) =>
    new Promise<unknown>((resolver, rejeitar) => {
      seq += 1;
      pendentes.set(seq, { canal, resolver, rejeitar });
      ligacao(JSON.stringify({ id: seq, canal, args }));
    });

  // Arquivos soltos: o host lê o caminho de cada `File` pelo protocolo; o evento é reemitido depois disso,
  // para `caminhoDoArquivo` já responder na hora dentro do tratador da tela.
  const caminhos = new WeakMap<File, string>();
  const lotes = new Map<number, { arquivos: File[]; alvo: EventTarget; evento: DragEvent }>();
  let proximoLote = 0;

  const ganchos = Object.freeze({
    resposta(r: RespostaPonte) {
      const p = pendentes.get(r.id);
      if (!p) return;
      pendentes.delete(r.id);
      if (r.ok) p.resolver(r.valor);
      else p.rejeitar(erroDoCanal(p.canal, r.mensagem));
    },
    evento(canal: string, carga: unknown) {
      ouvintes.emitir(canal, carga);
    },
    notificar(id: number, titulo: string, corpo: string) {
      if (typeof Notification === 'undefined') return;
      const n = new Notification(titulo, { body: corpo });
      n.onclick = () => ligacao(JSON.stringify({ tipo: 'clique', id }));
    },
    arquivo(lote: number, i: number) {
      return lotes.get(lote)?.arquivos[i];
    },
    caminhos(lote: number, lista: string[]) {
      const l = lotes.get(lote);
      if (!l) return;
      lotes.delete(lote);
      l.arquivos.forEach((f, i) => {
        caminhos.set(f, lista[i] ?? '');
      });
      const dt = new DataTransfer();
      for (const f of l.arquivos) dt.items.add(f);
      l.alvo.dispatchEvent(
        new DragEvent('drop', {
          bubbles: true,
          cancelable: true,
          clientX: l.evento.clientX,
          clientY: l.evento.clientY,
          dataTransfer: dt,
        }),
      );
    },
  });
  apresentar(segredo, ganchos);
  window.addEventListener(
    'drop',
    (e) => {
      const arquivos = [...(e.dataTransfer?.files ?? [])];
      if (!e.isTrusted || arquivos.length === 0 || arquivos.every((f) => caminhos.has(f))) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      proximoLote += 1;
      lotes.set(proximoLote, { arquivos, alvo: e.target ?? window, evento: e });
      ligacao(JSON.stringify({ tipo: 'arquivos', lote: proximoLote, total: arquivos.length }));
    },
    true,
  );

  const olvane = criarOlvane(chamar, ouvintes.ouvir, (arquivo) => caminhos.get(arquivo) ?? '');
  for (const grupo of Object.values(olvane)) Object.freeze(grupo);
  Object.defineProperty(window, 'olvane', {
    value: Object.freeze(olvane),
    enumerable: true,
    writable: false,
  });
})();
