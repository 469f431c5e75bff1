// Puxada de leads de um painel de parceiro pelo host real: a janela do parceiro é um Chromium próprio sobre o
// perfil da origem, o painel é um https falso local e os leads caem no pool do backend local.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  iniciarPainelFalso,
  type PainelFalso,
  SENHA_FALSA,
  USUARIO_FALSO,
} from '../packages/providers/src/parceiro/painel-falso.ts';
import type { Olvane } from '../src/shared/ponte.ts';
import type { EstadoNavegador, EstadoNavegadores } from '../src/shared/registros.ts';
import type { BackendDeTeste } from '../supabase/local/teste.ts';
import {
  type AmbienteE2e,
  arquivoDaPortaDoParceiro,
  entrar,
  type HostE2e,
  iniciarAmbiente,
  iniciarHost,
  ligarNoParceiro,
  pastaTemporaria,
} from './harness.ts';

/**
 * Gives the functions passed to evaluate a typed view of the bridge. It exists only for the type
 * checker; at run time the object has to be present in the page already.
 */
declare global {
  interface Window {
    olvane: Olvane;
  }
}

const SENHA_DEMO = 'DemoSenha2026';
const ESPERA = { timeout: 30_000, interval: 250 };

let be: BackendDeTeste;
let ambiente: AmbienteE2e;
let urlDev: string;
let painel: PainelFalso;
/**
 * Identifies the origin in the pool, in the pushed states, in the port file and in the map's file
 * name. Both tests share it, so the leads pulled by the first are still in the pool during the
 * second.
 */
let origemId: string;

beforeAll(async () => {
  ambiente = await iniciarAmbiente();
  ({ be, urlDev } = ambiente);
  painel = await iniciarPainelFalso();
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome, tipo) values ($1, 'PX', 'Painel X', 'POOL') returning id",
    [be.demo!.organizacaoId],
  );
  origemId = o!.id;
});

afterAll(async () => {
  await painel?.fechar();
  await ambiente?.parar();
});

/**
 * Set anew by each envDoPainel call, so it points to the record of the most recently prepared
 * host.
 */
let anotados: string;

/** O painel falso, e um xdg-open de mentira que anota o que iria para o navegador padrão. */
async function envDoPainel(): Promise<Record<string, string>> {
  const bin = await pastaTemporaria('olvane-xdg-');
  anotados = join(bin, 'abertos.txt');
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${anotados}'\n`);
  // Without the execute permission the shell lookup would pass over this script and go on to the
  // system's own command.
  await chmod(join(bin, 'xdg-open'), 0o755);
  // The temporary folder comes first in PATH so that its xdg-open wins. The other values are read
  // from the running fake panel, which must therefore have started before this is called.
  return {
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    OLVANE_DOMINIO_XLEADS: painel.dominio,
    OLVANE_E2E_CERTIFICADO_SPKI: painel.spki,
    OLVANE_E2E_REGRAS_RESOLVER: painel.regrasResolver,
  };
}

/** Fecha a janela do parceiro como o usuário fecharia: o navegador dela sai. */
async function fecharParceiro(b: Browser) {
  // Closing a browser that was attached over its debugging port only disconnects, so Browser.close
  // is sent first to make the process exit. Each step ignores failure because the browser may
  // already be gone.
  const cdp = await b.newBrowserCDPSession().catch(() => null);
  await cdp?.send('Browser.close').catch(() => {});
  await b.close().catch(() => {});
}

/** Num teste que falhou no meio, a janela do parceiro ainda aberta seguraria o host: fecha pela porta dela. */
async function fecharParceiroQueSobrou(host: HostE2e) {
  const arquivo = arquivoDaPortaDoParceiro(host, origemId);
  // Without a port file there is no partner browser to attach to, so nothing is left to close.
  if (!existsSync(arquivo)) return;
  const porta = readFileSync(arquivo, 'utf8').split('\n')[0];
  // The file can outlive its browser. A refused connection or two seconds without an answer is
  // then taken as already closed.
  const b = await chromium.connectOverCDP(`http://127.0.0.1:${porta}`, { timeout: 2_000 }).catch(() => null);
  if (b) await fecharParceiro(b);
}

/** Só o texto das linhas do registro, sem a hora e o prefixo da origem. */
function textosDoLog(host: HostE2e): string {
  // Cuts each line after its first "] ", so "[...] puxada ligada" becomes "puxada ligada". The cut
  // is needed because a later check forbids any run of four digits, which a date or an id in the
  // prefix could contain.
  return readFileSync(join(host.dados, 'navegador', 'diagnostico.log'), 'utf8')
    .split('\n')
    .map((l) => l.slice(l.indexOf('] ') + 2))
    .join('\n');
}

async function entrarNoOlvane(pagina: Page) {
  const dono = be.demo!.contas.find((c) => c.papel === 'DONO')!;
  await entrar(pagina, dono.login, SENHA_DEMO, { timeout: 30_000 });
  await pagina.getByRole('heading', { level: 1, name: 'Painel' }).waitFor({ timeout: 30_000 });
}

/** Guarda na página principal cada estado empurrado em "navegador:mudou". */
async function ouvirEstados(pagina: Page) {
  // Has to run before the partner window is opened, since states pushed earlier are not kept. The
  // list lives in the page, so reloading the main window would lose it.
  await pagina.evaluate(() => {
    const w = window as unknown as { __estados: unknown[] };
    w.__estados = [];
    window.olvane.navegador.aoMudar((e) => w.__estados.push(e));
  });
}

/**
 * Returns the whole history, not just the current state, which lets a test find stages that have
 * already passed.
 */
const estados = (pagina: Page) =>
  pagina.evaluate(() => (window as unknown as { __estados: EstadoNavegadores[] }).__estados);

/**
 * Reads the newest push. The result is undefined before the first push and also once the partner
 * window has closed, because its entry leaves the state.
 */
async function estadoDaOrigem(pagina: Page): Promise<EstadoNavegador | undefined> {
  const todos = await estados(pagina);
  return todos.at(-1)?.[origemId];
}

async function contarPool(): Promise<number> {
  // Postgres counts in bigint, which drivers commonly return as text; the cast keeps the value a
  // number for the comparisons.
  const [r] = await be.sql<{ n: number }>(
    'select count(*)::int as n from public.origem_pool where origem_id = $1',
    [origemId],
  );
  return r?.n ?? 0;
}

describe('puxada de um painel de parceiro', () => {
  it('abre o painel num perfil próprio, puxa ao pool, renova o acesso, troca critérios, grava o mapa e reabre logado', async () => {
    // With the minimum margin of 150 used below, these eight leads split into six for the pool and
    // two left out.
    painel.adicionarLeads(8);
    const host = await iniciarHost({ urlDev, env: await envDoPainel() });
    try {
      const principal = await host.pagina();
      await entrarNoOlvane(principal);
      await ouvirEstados(principal);
      // Two details are checked later: the spaces around the name must not reach the window title,
      // and the CPF in the address must not reach the log.
      await principal.evaluate(
        ([id, url]) => window.olvane.navegador.abrir(id!, url!, '  Painel X  '),
        [origemId, `${painel.url}/painel?cpf=52998224725`],
      );
      const parceiro = await ligarNoParceiro(host, origemId);
      const p = parceiro.pagina;

      // Sem sessão no parceiro, o painel manda para o login; o título fica travado.
      await p.waitForURL(/\/entrar$/, ESPERA);
      // Checked here and again after login, so a page change in the panel cannot replace the fixed
      // title.
      await expect.poll(() => p.title(), ESPERA).toBe('Painel do parceiro — Painel X');
      await expect
        .poll(async () => (await estadoDaOrigem(principal))?.url, ESPERA)
        .toBe(`${painel.url}/entrar`);
      await p.fill('#usuario', USUARIO_FALSO);
      await p.fill('#senha', SENHA_FALSA);
      await p.click('#entrar');
      await p.waitForURL(/\/painel$/, ESPERA);
      await p.waitForSelector('body[data-carregado="1"]', ESPERA);
      await expect.poll(() => p.title(), ESPERA).toBe('Painel do parceiro — Painel X');

      // Navegação presa ao domínio: link de fora não sai; subdomínio entra; volta ao painel.
      await p.click('#fora');
      await p.click('#popup');
      // The exact match proves two things: the popup address went to the default browser once, and
      // the plain outside link was not handed over at all. Until the file exists the poll sees
      // false.
      await expect
        .poll(() => existsSync(anotados) && readFileSync(anotados, 'utf8'), ESPERA)
        .toBe(`https://fora.test:${painel.porta}/popup\n`);
      expect(p.url()).toBe(`${painel.url}/painel`);
      // A single page shows that the refused popup left no empty window behind.
      await expect.poll(() => parceiro.browser.contexts()[0]?.pages().length, ESPERA).toBe(1);
      // Janela nova pedida para o próprio domínio abre na mesma janela.
      await p.click('#popup-dentro');
      await p.waitForURL(`https://outro.${painel.dominio}:${painel.porta}/sub`, ESPERA);
      await expect.poll(() => parceiro.browser.contexts()[0]?.pages().length, ESPERA).toBe(1);
      await p.goto(`${painel.url}/painel`);
      await p.waitForSelector('body[data-carregado="1"]', ESPERA);
      // The partner's page is outside content, so the application's bridge must not be reachable
      // from it.
      expect(await p.evaluate(() => typeof (window as unknown as { olvane?: unknown }).olvane)).toBe(
        'undefined',
      );
      expect(
        await p.evaluate(async () => (await navigator.permissions.query({ name: 'notifications' })).state),
      ).toBe('denied');

      // Ligar a puxada enche o pool; espelho, contadores e etapas chegam à janela principal.
      await principal.evaluate(
        (id) => window.olvane.navegador.puxar(id, true, { margemMinima: 150 }),
        origemId,
      );
      // Six of the eight leads pass. The other two are turned down for their situation, as the
      // reason count below confirms.
      await expect.poll(contarPool, ESPERA).toBe(6);
      await expect.poll(async () => (await estadoDaOrigem(principal))?.novos, ESPERA).toBe(6);
      const e = (await estadoDaOrigem(principal))!;
      expect(e).toMatchObject({
        puxando: true,
        foraDosCriterios: 2,
        extrator: true,
        url: `${painel.url}/painel`,
      });
      expect(e.erro).toBeUndefined();
      expect(e.espelho.foraPorMotivo).toEqual({ SITUACAO: 2 });
      expect(e.espelho.ultimos.filter((l) => l.situacao === 'PASSOU')).toHaveLength(6);
      // Stages are short-lived, so they are searched for in the full history; the latest state has
      // probably moved on.
      const etapas = new Set((await estados(principal)).map((s) => s[origemId]?.etapa).filter(Boolean));
      expect(etapas).toContain('Olhando os leads que acabaram de entrar…');
      expect(etapas).toContain('Lendo a lista de leads…');
      // A puxada usou o cabeçalho e o formato de data que a própria página usa.
      expect(
        painel.pedidos.some((r) => /^GET \/api\/leads\?limite=100&de=\d\d%2F\d\d%2F\d{4}&ate=/.test(r)),
      ).toBe(true);

      // O acesso curto vence: uma renovação e segue; os critérios novos valem na volta seguinte.
      painel.expirarAcesso();
      // The baseline is taken before the new leads and criteria are sent, so the later check can
      // demand exactly one more renewal rather than a repeated series.
      const renovacoesAntes = painel.pedidos.filter((r) => r === 'POST /api/auth/refresh').length;
      painel.adicionarLeads(4, (i) => ({ id: 100 + i }));
      await principal.evaluate(
        (id) => window.olvane.navegador.criterios(id, { margemMinima: 1000, excluirAfastados: true }),
        origemId,
      );
      await expect
        .poll(async () => (await estadoDaOrigem(principal))?.criterios.margemMinima, ESPERA)
        .toBe(1000);
      // A second entry means another pass has finished, so the requests and the pool can be
      // examined without racing it.
      await expect
        .poll(async () => (await estadoDaOrigem(principal))?.espelho.voltas.length ?? 0, ESPERA)
        .toBeGreaterThanOrEqual(2);
      expect(painel.pedidos.filter((r) => r === 'POST /api/auth/refresh').length).toBe(renovacoesAntes + 1);
      expect(painel.pedidos.some((r) => r.includes('margem_min=1000'))).toBe(true);
      const depois = (await estadoDaOrigem(principal))!;
      // The expired access was recovered within the pass and left no error. Two of the four new
      // leads qualify, taking the pool from 6 to 8, and the stricter margin does not remove the
      // leads already stored.
      expect(depois.erro).toBeUndefined();
      // Dos 4 novos, um tem margem de 400 (abaixo de 1000) e um não tem banco aprovado.
      expect(await contarPool()).toBe(8);

      // Gravar o mapa, navegar, fechar: o arquivo existe e não tem valor pessoal.
      await principal.evaluate((id) => window.olvane.navegador.mapear(id, true), origemId);
      // Reloading while recording is on makes the page ask for its leads again, which gives the
      // map something to record.
      await p.reload();
      await p.waitForSelector('body[data-carregado="1"]', ESPERA);
      await expect
        .poll(async () => (await estadoDaOrigem(principal))?.respostas ?? 0, ESPERA)
        .toBeGreaterThan(0);
      await fecharParceiro(parceiro.browser);
      // Waiting for the closed window's entry to disappear shows that the host noticed the exit,
      // before the map file is read.
      await expect.poll(async () => Object.keys((await estados(principal)).at(-1) ?? {}), ESPERA).toEqual([]);
      const arquivo = join(host.dados, 'navegador', `mapa-${origemId}.json`);
      expect(existsSync(arquivo)).toBe(true);
      const mapa = readFileSync(arquivo, 'utf8');
      expect(mapa).toContain('/api/leads');
      // The map may keep addresses and structure but not contents: the fake leads' name, dotted
      // digit groups and the page's token must all be absent.
      expect(mapa).not.toMatch(/Pessoa Falsa|\d{3}\.\d{3}\.\d{3}|9888|token-da-pagina/);
      const log = textosDoLog(host);
      expect(log).toContain('puxada ligada');
      expect(log).not.toMatch(/Pessoa Falsa|\d{4,}/);

      // Reabrir usa o mesmo perfil: segue logado no parceiro.
      rmSync(arquivoDaPortaDoParceiro(host, origemId), { force: true });
      // The previous port file has just been deleted, so a port read from here on belongs to the
      // reopened browser and not to the closed one.
      await principal.evaluate(
        ([id, url]) => window.olvane.navegador.abrir(id!, url!, 'Painel X'),
        [origemId, `${painel.url}/painel`],
      );
      const denovo = await ligarNoParceiro(host, origemId);
      await denovo.pagina.waitForSelector('body[data-carregado="1"]', ESPERA);
      // No login is filled in this time. Staying on the panel instead of being sent to the login
      // page shows that the session survived in the profile.
      expect(denovo.pagina.url()).toBe(`${painel.url}/painel`);
      const estadoFinal = (await estadoDaOrigem(principal))!;
      // The profile is kept between openings, but pulling and recording are not: both start
      // switched off.
      expect(estadoFinal).toMatchObject({ puxando: false, mapeando: false });
      expect(estadoFinal.respostas).toBeGreaterThan(0);
      await fecharParceiro(denovo.browser);
    } finally {
      await fecharParceiroQueSobrou(host);
      await host.parar();
    }
  });

  it('painel com defeito: a frase fica no estado, a volta seguinte tenta de novo e o host segue de pé', async () => {
    const host = await iniciarHost({ urlDev, env: await envDoPainel() });
    try {
      const principal = await host.pagina();
      await entrarNoOlvane(principal);
      await ouvirEstados(principal);
      await principal.evaluate(
        ([id, url]) => window.olvane.navegador.abrir(id!, url!, 'Painel X'),
        [origemId, `${painel.url}/painel`],
      );
      const parceiro = await ligarNoParceiro(host, origemId);
      const p = parceiro.pagina;
      // Perfil novo deste host: entra de novo no parceiro.
      await p.waitForURL(/\/entrar$/, ESPERA);
      await p.fill('#usuario', USUARIO_FALSO);
      await p.fill('#senha', SENHA_FALSA);
      await p.click('#entrar');
      await p.waitForSelector('body[data-carregado="1"]', ESPERA);

      // Runs one kind of defect from start to finish. The mode is set before the criteria are
      // sent, so any pass they set off already meets the defect, and the number of passes is noted
      // first to prove that a new one happened.
      const rodar = async (modo: PainelFalso['modo'], frase: RegExp, enquanto?: () => Promise<void>) => {
        painel.modo = modo;
        const voltas = (await estadoDaOrigem(principal))?.espelho.voltas.length ?? 0;
        await principal.evaluate(
          (id) => window.olvane.navegador.criterios(id, { margemMinima: 150 }),
          origemId,
        );
        // Runs after the criteria are sent and before the error is awaited, for defects that need
        // something to happen during the request.
        await enquanto?.();
        // The limit is longer than usual because the hanging panel alone takes 25 seconds to be
        // given up on.
        await expect
          .poll(async () => (await estadoDaOrigem(principal))?.erro ?? '', { timeout: 60_000, interval: 250 })
          .toMatch(frase);
        const e = (await estadoDaOrigem(principal))!;
        expect(e.espelho.voltas.length).toBeGreaterThan(voltas);
        // The newest pass comes first in the list, so index 0 is the one that has just failed.
        expect(e.espelho.voltas[0]?.erro).toMatch(frase);
        // A failed pass must not switch the pull off, otherwise there would be no next attempt.
        expect(e.puxando).toBe(true);
      };

      await principal.evaluate((id) => window.olvane.navegador.puxar(id, true), origemId);
      // The status is a success, yet a body that is not JSON still counts as a failed listing.
      await rodar('nao-json', /^O painel respondeu 200 ao listar os leads\.$/);
      await rodar('gigante', /^Não consegui falar com o painel \(resposta grande demais\)\.$/);
      await rodar('lenta', /^Não consegui falar com o painel \(.+\)\.$/, async () => {
        // Leaving the page only interrupts something once the listing request is under way, so the
        // test waits until it is the last one the panel received.
        await expect
          .poll(() => painel.pedidos.at(-1)?.startsWith('GET /api/leads') ?? false, ESPERA)
          .toBe(true);
        await p.goto(`https://outro.${painel.dominio}:${painel.porta}/sub`);
      });
      // The previous case left the window on the subdomain; the next one needs it back on the
      // panel page.
      await p.goto(`${painel.url}/painel`);
      await rodar('pendurar', /^O painel não respondeu a tempo \(25 s\)\. Vou tentar de novo\.$/);
      painel.modo = 'normal';
      await principal.evaluate(
        (id) => window.olvane.navegador.criterios(id, { margemMinima: 150 }),
        origemId,
      );
      // An absent error becomes null, so this waits for the first good pass to clear the sentence
      // left by the hanging case.
      await expect.poll(async () => (await estadoDaOrigem(principal))?.erro ?? null, ESPERA).toBeNull();
      // Node keeps exitCode null while a process is running, so this shows that none of the four
      // defects brought the host down.
      expect(host.processo.exitCode).toBeNull();
      await fecharParceiro(parceiro.browser);
    } finally {
      // The panel is shared by the whole file, so its mode is restored even when the test fails
      // halfway.
      painel.modo = 'normal';
      await fecharParceiroQueSobrou(host);
      await host.parar();
    }
  });
});
