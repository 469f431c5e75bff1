/**
 * Harness dos testes fim a fim pelo host real (fora do pacote, sob tsx), com o Chromium do sistema.
 *
 * - `servirPaginas(rotas)`: servidor HTTP em 127.0.0.1 numa porta livre; `rotas` mapeia caminho → HTML
 *   (ou `{ tipo, corpo }`). Devolve `{ url, fechar() }`. Serve de "servidor de desenvolvimento" ou de página
 *   alheia.
 * - `iniciarHost({ urlDev, dados?, env?, dialogos?, tela? })`: inicia `src/main/index.ts` com `OLVANE_E2E_DADOS`
 *   numa pasta temporária (ou `dados`), `OLVANE_URL_DEV = urlDev`, janela sem tela (ou, com `tela`, uma janela
 *   de verdade naquela tela X), porta de depuração local livre e, com `dialogos`, as próximas respostas dos
 *   diálogos nativos (lista gravada num arquivo).
 *   Devolve `HostE2e`: `dados` (a pasta), `browser` (playwright ligado por CDP), `pagina()` (a página da
 *   janela principal, esperada), `cdp()` (sessão CDP do navegador), `terminou` (promessa da saída do host)
 *   e `parar()` (fecha a janela como o usuário e espera o host sair; mata à força se passar do prazo).
 * - `rodarSegundaPartida({ urlDev, dados })`: inicia outra instância sobre a mesma pasta e devolve o código
 *   de saída (a segunda partida só avisa a primeira e sai).
 * - `pastaTemporaria(prefixo?)`: pasta temporária apagada ao fim do arquivo de testes que a pediu.
 * - `navegadorDoSistema()`: caminho do Chromium usado (OLVANE_NAVEGADOR ou /usr/bin/chromium).
 * - `iniciarAmbiente(opcoesDoBackend?)`: backend de teste (com a semente demo, salvo `semente: false`) e o
 *   servidor Vite das telas apontado para ele (pelas variáveis do processo, que valem mais que os .env).
 *   Devolve `{ be, urlDev, parar() }`; o `parar` fecha o Vite e depois o backend.
 * - `entrar(pagina, login, senha, espera?)`: preenche a tela de entrada e clica em Entrar (`espera` é o prazo
 *   para a tela aparecer).
 * - `arquivoDaPortaDoParceiro(host, origemId)` e `ligarNoParceiro(host, origemId)`: a porta que o navegador
 *   da janela de um parceiro anuncia no perfil da origem, e o playwright ligado a ele com a página https dela.
 */
import { type ChildProcess, spawn } from 'node:child_process';

import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { createServer as createVite, type ViteDevServer } from 'vite';
import { afterAll, expect } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../supabase/local/teste.ts';

const RAIZ = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function navegadorDoSistema(): string {
  const caminho = process.env.OLVANE_NAVEGADOR || '/usr/bin/chromium';
  if (!existsSync(caminho))
    throw new Error(
      `Os testes de ponta a ponta precisam de um Chromium e ${caminho} não existe: instale o pacote chromium ` +
        'ou aponte OLVANE_NAVEGADOR para um Chromium, Google Chrome ou Microsoft Edge instalado.',
    );
  return caminho;
}

export type Rota = string | { tipo: string; corpo: string };

export async function servirPaginas(
  rotas: Record<string, Rota>,
): Promise<{ url: string; fechar(): Promise<void> }> {
  const servidor = createServer((req, res) => {
    const caminho = new URL(req.url ?? '/', 'http://x').pathname;
    const rota = rotas[caminho];
    if (rota === undefined) {
      res.writeHead(404).end();
      return;
    }
    const { tipo, corpo } =
      typeof rota === 'string' ? { tipo: 'text/html; charset=utf-8', corpo: rota } : rota;
    res.writeHead(200, { 'content-type': tipo }).end(corpo);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const porta = (servidor.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${porta}/`,
    fechar: () => new Promise((r) => servidor.close(() => r())),
  };
}

// Com vários arquivos de teste ao mesmo tempo, uma porta "livre" sondada antes da partida pode ser tomada por
// outro processo até o navegador abri-la: ele escolhe a sua (porta 0) e a anota no perfil.
const arquivoDaPortaPrincipal = (dados: string) => join(dados, 'janela-principal', 'DevToolsActivePort');

function portaAnotada(arquivo: string): number | null {
  if (!existsSync(arquivo)) return null;
  const porta = Number(readFileSync(arquivo, 'utf8').split('\n')[0]);
  return Number.isInteger(porta) && porta > 0 ? porta : null;
}

export interface HostE2e {
  dados: string;
  processo: ChildProcess;
  browser: Browser;
  terminou: Promise<number | null>;
  pagina(): Promise<Page>;
  cdp(): Promise<CDPSession>;
  parar(): Promise<void>;
}

export interface OpcoesHost {
  urlDev: string;
  dados?: string;
  env?: Record<string, string>;
  dialogos?: (string | string[] | null)[];
  /** Tela X (DISPLAY) onde abrir a janela de verdade; sem ela a janela roda sem tela. */
  tela?: string;
}

async function esperar<T>(tentar: () => Promise<T | null>, ms: number, erro: string): Promise<T> {
  const fim = Date.now() + ms;
  for (;;) {
    const r = await tentar().catch(() => null);
    if (r) return r;
    if (Date.now() > fim) throw new Error(erro);
    await new Promise((ok) => setTimeout(ok, 150));
  }
}

function lancar(env: Record<string, string>): ChildProcess {
  const tsx = join(RAIZ, 'node_modules', '.bin', 'tsx');
  return spawn(tsx, ['--tsconfig', join(RAIZ, 'tsconfig.node.json'), join(RAIZ, 'src/main/index.ts')], {
    cwd: RAIZ,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

export async function rodarSegundaPartida(op: { urlDev: string; dados: string }): Promise<number | null> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    OLVANE_E2E_DADOS: op.dados,
    OLVANE_URL_DEV: op.urlDev,
    OLVANE_E2E_SEM_JANELA: '1',
    OLVANE_NAVEGADOR: navegadorDoSistema(),
  };
  delete env.OLVANE_BUILD;
  const processo = lancar(env);
  return new Promise((r) => processo.once('exit', (c) => r(c)));
}

// Os perfis do navegador pesam megabytes: as pastas criadas aqui somem ao fim do arquivo de testes
// (não antes, porque um teste pode partir o host de novo sobre a mesma pasta).
const pastasCriadas: string[] = [];
afterAll(() => {
  for (const p of pastasCriadas.splice(0)) rmSync(p, { recursive: true, force: true });
});

export async function pastaTemporaria(prefixo = 'olvane-e2e-'): Promise<string> {
  const pasta = await mkdtemp(join(tmpdir(), prefixo));
  pastasCriadas.push(pasta);
  return pasta;
}

export async function iniciarHost(op: OpcoesHost): Promise<HostE2e> {
  const dados = op.dados ?? (await pastaTemporaria());
  // A anotação de uma partida anterior sobre a mesma pasta apontaria para uma porta morta (ou alheia).
  const anotacao = arquivoDaPortaPrincipal(dados);
  rmSync(anotacao, { force: true });
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    OLVANE_E2E_DADOS: dados,
    OLVANE_URL_DEV: op.urlDev,
    OLVANE_E2E_SEM_JANELA: '1',
    OLVANE_E2E_PORTA_DEPURACAO: '0',
    OLVANE_NAVEGADOR: navegadorDoSistema(),
    ...op.env,
  };
  delete env.OLVANE_BUILD;
  if (op.tela) {
    delete env.OLVANE_E2E_SEM_JANELA;
    env.DISPLAY = op.tela;
  }
  if (op.dialogos) {
    const arquivo = join(dados, 'respostas-dialogos.json');
    await writeFile(arquivo, JSON.stringify(op.dialogos));
    env.OLVANE_E2E_DIALOGOS = arquivo;
  }
  const processo = lancar(env);
  const terminou = new Promise<number | null>((r) => processo.once('exit', (c) => r(c)));
  const browser = await esperar(
    async () => {
      if (processo.exitCode !== null)
        throw new Error(
          `o host saiu (código ${processo.exitCode}) antes de abrir a janela; a causa está acima`,
        );
      const porta = portaAnotada(anotacao);
      if (porta === null) return null;
      return chromium.connectOverCDP(`http://127.0.0.1:${porta}`, { timeout: 2_000 });
    },
    30_000,
    'o host não abriu a janela em 30 s',
  ).catch((e: Error) => {
    throw processo.exitCode !== null
      ? new Error(`o host saiu (código ${processo.exitCode}) antes de abrir a janela; a causa está acima`)
      : e;
  });
  const pagina = () =>
    esperar(
      async () => {
        const p = browser
          .contexts()[0]
          ?.pages()
          .find((pg) => pg.url().startsWith(op.urlDev));
        if (!p) return null;
        await p.waitForFunction('typeof window.olvane === "object"', undefined, { timeout: 5_000 });
        return p;
      },
      30_000,
      'a página do aplicativo não carregou com a ponte',
    );
  return {
    dados,
    processo,
    browser,
    terminou,
    pagina,
    cdp: () => browser.newBrowserCDPSession(),
    async parar() {
      if (processo.exitCode === null) {
        const s = await browser.newBrowserCDPSession().catch(() => null);
        await s?.send('Browser.close').catch(() => {});
      }
      const prazo = setTimeout(() => processo.kill('SIGKILL'), 15_000);
      await terminou;
      clearTimeout(prazo);
      await browser.close().catch(() => {});
    },
  };
}

export interface AmbienteE2e {
  be: BackendDeTeste;
  urlDev: string;
  parar(): Promise<void>;
}

export async function iniciarAmbiente(
  opcoes: Parameters<typeof iniciarBackendDeTeste>[0] = {},
): Promise<AmbienteE2e> {
  const be = await iniciarBackendDeTeste({ semente: true, ...opcoes });
  process.env.VITE_SUPABASE_URL = be.url;
  process.env.VITE_SUPABASE_ANON_KEY = be.anonKey;
  // Se o Vite não subir, o backend não pode ficar de pé segurando o arquivo de testes.
  let vite: ViteDevServer | undefined;
  try {
    vite = await createVite({
      configFile: resolve(RAIZ, 'vite.config.ts'),
      // Cada vaga de arquivos paralelos tem o seu cache de dependências: uma nova otimização troca a pasta
      // inteira, e um Vite de outro arquivo servindo da mesma pasta perderia os módulos no meio da página.
      cacheDir: resolve(RAIZ, 'node_modules', '.vite', `e2e-${process.env.VITEST_POOL_ID ?? '1'}`),
      server: { port: 0, host: '127.0.0.1', strictPort: false },
      logLevel: 'error',
    });
    await vite.listen();
  } catch (e) {
    await vite?.close().catch(() => {});
    await be.parar();
    throw e;
  }
  return {
    be,
    urlDev: vite.resolvedUrls?.local[0] ?? '',
    parar: async () => {
      await vite?.close();
      await be.parar();
    },
  };
}

export async function entrar(
  pagina: Page,
  login: string,
  senha: string,
  espera: { timeout: number } = { timeout: 20_000 },
): Promise<void> {
  await pagina.getByLabel('E-mail ou usuário').fill(login, { timeout: espera.timeout });
  await pagina.getByLabel('Senha', { exact: true }).fill(senha);
  await pagina.getByRole('button', { name: 'Entrar', exact: true }).click();
}

export const arquivoDaPortaDoParceiro = (host: HostE2e, origemId: string) =>
  join(host.dados, 'navegador', 'perfis', `parceiro-${origemId}`, 'DevToolsActivePort');

export async function ligarNoParceiro(
  host: HostE2e,
  origemId: string,
): Promise<{ browser: Browser; pagina: Page }> {
  const espera = { timeout: 30_000, interval: 250 };
  const arquivo = arquivoDaPortaDoParceiro(host, origemId);
  await expect.poll(() => existsSync(arquivo), espera).toBe(true);
  const porta = readFileSync(arquivo, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${porta}`);
  let pagina: Page | undefined;
  await expect
    .poll(() => {
      pagina = browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().startsWith('https://'));
      return !!pagina;
    }, espera)
    .toBe(true);
  return { browser, pagina: pagina! };
}
