// @vitest-environment node
// Exportação de um lote de 1.000.000 de itens pelo caminho de verdade: o fluxo das telas pede as páginas de 5.000
// ao servidor local (num processo à parte, como no uso) pelo cliente oficial e as entrega aos canais de exportação
// do host, que gravam o CSV. Como no aplicativo, a tela não divide a linha de execução com o host: roda noutra
// (exportacao-tela.ts) e cada página chega ao host copiada pelo serializador do V8, como no IPC. Com
// OLVANE_BANCO_URL, o servidor usa aquele PostgreSQL. Ao lado, na mesma rodada, o tempo do gravador do host
// sozinho escrevendo o mesmo número de linhas (a primeira página de verdade repetida), em pares alternados.
// Meta: a vazão do fluxo inteiro em pelo menos 50% da vazão do gravador sozinho.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { COLUNAS_EXPORTACAO } from '@olvane/shared/exportacao';
import { createClient } from '@supabase/supabase-js';
import { afterAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { canaisDeExportacao, plataformaQueSalvaEm } from '../src/main/exportacao/canais-de-teste.ts';
import { CANAIS } from '../src/shared/canais.ts';
import type { Olvane } from '../src/shared/ponte.ts';
import type { PaginaExportacao } from '../src/shared/registros.ts';
import type { DadosDaTela, MensagemDaTela, RespostaDoHost } from './exportacao-tela.ts';
import { mediana } from './medidas.ts';

const ITENS = Number(process.env.OLVANE_BENCH_ITENS ?? 1_000_000);
const UMA_VEZ = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
/** Pares fluxo + gravador sozinho na mesma rodada, sobre o mesmo lote semeado. */
const AMOSTRAS = Number(process.env.OLVANE_BENCH_AMOSTRAS ?? 3);
const relatorio: string[] = [];
afterAll(() => console.log(relatorio.join('\n')));

/** Os canais de exportação do host, chamados como a ponte chamaria, com o tempo gasto dentro deles. */
function hostDeExportacao(destino: string) {
  const canais = canaisDeExportacao(plataformaQueSalvaEm(destino)).chamar;
  const medido = { ms: 0 };
  const primeiraPagina: { pagina: PaginaExportacao | null } = { pagina: null };
  // O tempo com alguma gravação em curso: a página seguinte chega enquanto a anterior grava, e o tempo de espera
  // dela na fila do gravador não conta duas vezes.
  let emCurso = 0;
  let desde = 0;
  const chamar = async <T>(canal: string, ...args: unknown[]): Promise<T> => {
    const conta =
      canal === CANAIS.exportacaoEscrever ||
      canal === CANAIS.exportacaoFechar ||
      canal === CANAIS.exportacaoAbrir;
    if (conta && emCurso++ === 0) desde = performance.now();
    try {
      return (await canais(canal, ...args)) as T;
    } finally {
      if (conta && --emCurso === 0) medido.ms += performance.now() - desde;
    }
  };
  const ponte: Olvane['exportacao'] = {
    escolherDestino: (nome, formato) => chamar(CANAIS.exportacaoDestino, nome, formato),
    abrir: (token, formato, colunas) => chamar(CANAIS.exportacaoAbrir, token, formato, colunas),
    escrever: (id, pagina) => {
      primeiraPagina.pagina ??= pagina;
      return chamar(CANAIS.exportacaoEscrever, id, pagina);
    },
    fechar: (id) => chamar(CANAIS.exportacaoFechar, id),
    cancelar: (id) => chamar(CANAIS.exportacaoCancelar, id),
    mostrar: (caminho, modo) => chamar(CANAIS.exportacaoMostrar, caminho, modo),
  };
  return { ponte, medido, primeiraPagina };
}

describe('exportação de 1.000.000 de itens', () => {
  bench(
    'fluxo inteiro (páginas do servidor + gravador do host) e o gravador sozinho nas mesmas linhas',
    async () => {
      const pasta = await mkdtemp(join(tmpdir(), 'olvane-bench-fluxo-'));
      const servidor = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          fileURLToPath(new URL('./backend-exportacao.ts', import.meta.url)),
          String(ITENS),
        ],
        {
          env: { ...process.env, TSX_TSCONFIG_PATH: 'tsconfig.node.json' },
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      const saiu = new Promise((ok) => servidor.once('exit', ok));
      try {
        const [linha] = (await Promise.race([
          once(createInterface({ input: servidor.stdout }), 'line'),
          saiu.then(() => {
            throw new Error('o servidor do bench saiu antes de ficar pronto');
          }),
        ])) as [string];
        const be = JSON.parse(linha) as {
          url: string;
          anonKey: string;
          email: string;
          senha: string;
          org: string;
          lote: string;
          semearMs: number;
        };
        const { org, semearMs } = be;
        const l = { id: be.lote };
        const cliente = createClient(be.url, be.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          realtime: { transport: WebSocket as never },
        });
        const entrada = await cliente.auth.signInWithPassword({ email: be.email, password: be.senha });
        if (entrada.error) throw entrada.error;
        // O fluxo e o gravador sozinho se alternam, amostra a amostra: a carga da máquina muda no meio da rodada e
        // cada razão compara os dois no mesmo trecho dela.
        const amostras: { fluxoMs: number; sozinhoMs: number; hostMs: number; paginas: number }[] = [];
        for (let k = 0; k < AMOSTRAS; k++) {
          const { ponte, medido, primeiraPagina } = hostDeExportacao(join(pasta, 'bench.csv'));
          let inicio = 0;
          // O tsx registrado dentro da linha de execução nova: a opção --import não vale para ela.
          const script = JSON.stringify(new URL('./exportacao-tela.ts', import.meta.url).href);
          const tela = new Worker(
            `import('tsx/esm/api').then(({ register }) => { register(); return import(${script}); });`,
            {
              eval: true,
              env: { ...process.env, TSX_TSCONFIG_PATH: 'tsconfig.node.json' },
              workerData: {
                url: be.url,
                anonKey: be.anonKey,
                email: be.email,
                senha: be.senha,
                pedido: {
                  orgId: org,
                  loteIds: [l?.id as string],
                  formato: 'CSV',
                  colunas: COLUNAS_EXPORTACAO.map((c) => c.chave),
                  filtro: null,
                  nomeSugerido: 'bench',
                },
              } satisfies DadosDaTela,
            },
          );
          const { linhas, paginas } = await new Promise<{ linhas: number; paginas: number }>((ok, falha) => {
            tela.on('error', falha);
            tela.on('message', (m: MensagemDaTela) => {
              if (m.tipo === 'pronta') {
                inicio = performance.now();
                tela.postMessage({ comecar: true } satisfies RespostaDoHost);
              } else if (m.tipo === 'fim') ok(m);
              else if (m.tipo === 'erro') falha(new Error(m.mensagem));
              else
                (ponte[m.metodo] as (...a: unknown[]) => Promise<unknown>)(...m.args).then(
                  (valor) => tela.postMessage({ id: m.id, valor } satisfies RespostaDoHost),
                  (e: Error) => tela.postMessage({ id: m.id, erro: e.message } satisfies RespostaDoHost),
                );
            });
          }).finally(() => tela.terminate());
          const fluxoMs = performance.now() - inicio;
          if (linhas !== ITENS) throw new Error(`a exportação gravou ${linhas} linhas`);
          // O gravador sozinho, logo depois: a primeira página de verdade escrita até as mesmas N linhas por um
          // host novo. Dentro do fluxo, o tempo nos canais do host também conta as respostas do servidor tratadas
          // enquanto a gravação esperava o disco.
          const primeira = primeiraPagina.pagina as PaginaExportacao;
          const sozinho = hostDeExportacao(join(pasta, 'sozinho.csv'));
          const inicioSozinho = performance.now();
          const destino = await sozinho.ponte.escolherDestino('sozinho', 'CSV');
          const escritor = await sozinho.ponte.abrir(
            destino?.token as string,
            'CSV',
            COLUNAS_EXPORTACAO.map((c) => c.chave),
          );
          for (let feitas = 0; feitas < ITENS; feitas += primeira.linhas.length)
            await sozinho.ponte.escrever(escritor, {
              colunas: primeira.colunas,
              linhas: primeira.linhas.slice(0, ITENS - feitas),
            });
          await sozinho.ponte.fechar(escritor);
          amostras.push({
            fluxoMs,
            sozinhoMs: performance.now() - inicioSozinho,
            hostMs: medido.ms,
            paginas,
          });
        }
        // As mesmas páginas pedidas ao servidor sem gravar nada, uma atrás da outra: o tempo até o texto da
        // resposta (consulta, HTTP) e o da leitura do JSON, separados. Com várias páginas
        // pedidas de uma vez (o servidor diz onde terminam as seguintes), o fluxo pode ficar abaixo disto.
        const outra = await cliente.rpc('iniciar_exportacao', {
          p_org: org,
          p_lote_ids: [l.id],
          p_formato: 'CSV',
          p_colunas: COLUNAS_EXPORTACAO.map((c) => c.chave),
        });
        if (outra.error) throw new Error(outra.error.message);
        const cabecalhos = {
          apikey: be.anonKey,
          authorization: `Bearer ${entrada.data.session?.access_token}`,
          'content-type': 'application/json',
        };
        let respostaMs = 0;
        let leituraMs = 0;
        for (let depois = 0; ; ) {
          const t0 = performance.now();
          const resposta = await fetch(`${be.url}/rest/v1/rpc/itens_para_exportacao`, {
            method: 'POST',
            headers: cabecalhos,
            body: JSON.stringify({
              p_exportacao: (outra.data as { id: string }).id,
              p_depois_de: depois,
              p_limite: 5000,
            }),
          });
          const texto = await resposta.text();
          const t1 = performance.now();
          const pagina = JSON.parse(texto) as PaginaExportacao;
          leituraMs += performance.now() - t1;
          respostaMs += t1 - t0;
          if (!resposta.ok) throw new Error(texto);
          if (pagina.linhas.length === 0) break;
          depois = (pagina.linhas.at(-1) as number[])[0] as number;
        }
        const tamanho = (await stat(join(pasta, 'bench.csv'))).size;
        const vazao = (ms: number) => ITENS / (ms / 1000);
        const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
        const razoes = amostras.map((a) => a.sozinhoMs / a.fluxoMs);
        const paginas = amostras[0]?.paginas ?? 0;
        const fluxoMs = mediana(amostras.map((a) => a.fluxoMs));
        const sozinhoMs = mediana(amostras.map((a) => a.sozinhoMs));
        const razao = mediana(razoes);
        relatorio.push(
          [
            `semeadura de ${ITENS} itens (um INSERT … generate_series): ${s(semearMs)}`,
            ...amostras.map(
              (a, k) =>
                `amostra ${k + 1}: fluxo ${s(a.fluxoMs)} (${s(a.hostMs)} nos canais do host, ${s(a.fluxoMs - a.hostMs)} à espera das páginas), gravador sozinho ${s(a.sozinhoMs)}: ${((razoes[k] as number) * 100).toFixed(1)}%`,
            ),
            `fluxo inteiro (mediana de ${amostras.length}): ${s(fluxoMs)}, ${vazao(fluxoMs).toFixed(0)} linhas/s (${paginas} páginas, ${(tamanho / 1e6).toFixed(0)} MB)`,
            `gravador do host sozinho, ${ITENS} linhas (a 1ª página repetida; mediana): ${s(sozinhoMs)}, ${vazao(sozinhoMs).toFixed(0)} linhas/s`,
            `páginas do servidor sozinhas, sem gravar: ${s(respostaMs + leituraMs)} (${(respostaMs / paginas).toFixed(1)} ms por página até a resposta, ${(leituraMs / paginas).toFixed(1)} ms lendo o JSON); o fluxo leva ${((fluxoMs / (respostaMs + leituraMs)) * 100).toFixed(0)}% desse tempo`,
            `razão: ${(razao * 100).toFixed(1)}% (mediana das amostras; de ${(Math.min(...razoes) * 100).toFixed(1)}% a ${(Math.max(...razoes) * 100).toFixed(1)}%) — ${razao >= 0.5 ? 'dentro' : 'ABAIXO'} da meta de 50%`,
          ].join('\n'),
        );
      } finally {
        servidor.stdin.end();
        await saiu;
        await rm(pasta, { recursive: true, force: true });
      }
    },
    UMA_VEZ,
  );
});
