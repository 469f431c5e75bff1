// Cada tela do menu, numa janela de verdade (Xvfb) em 1100 × 700 e 1366 × 768, para cada papel: a janela
// inteira nunca rola e nenhuma tabela rola para o lado. OLVANE_CAPTURAS=<pasta> grava cada tela nos dois
// temas. Também: numa tela menor que o tamanho padrão, a janela abre dentro dela.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendDeTeste } from '../supabase/local/teste.ts';
import { type AmbienteE2e, entrar, type HostE2e, iniciarAmbiente, iniciarHost } from './harness.ts';
import { iniciarTelaX, type TelaX } from './tela-x.ts';

const SENHA_DEMO = 'DemoSenha2026';
const ESPERA = { timeout: 20_000, interval: 100 };
/**
 * The smaller pair is the same 1100 × 700 that janela.test.ts expects as the minimum window, so it
 * is the tightest layout a user can reach by resizing.
 */
const TAMANHOS = [
  [1100, 700],
  [1366, 768],
] as const;

/**
 * One screen and one backend serve the whole file, while each test starts and stops its own host.
 * Sessions and window positions therefore do not pass from one role to the next.
 */
let tela: TelaX;
let be: BackendDeTeste;
let ambiente: AmbienteE2e;
let urlDev: string;

beforeAll(async () => {
  tela = await iniciarTelaX(1600, 1000);
  ambiente = await iniciarAmbiente({ lotesDemo: true });
  ({ be, urlDev } = ambiente);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still shut down,
  // and the original error is not hidden by a second one.
  await ambiente?.parar();
  await tela?.fechar();
});

function conta(papel: string) {
  const c = be.demo?.contas.find((x) => x.papel === papel);
  if (!c) throw new Error(`sem conta de demonstração ${papel}`);
  return c;
}

/**
 * Resizes the real window through the browser's own protocol, because a Playwright viewport change
 * would not test the outer window. The steps are target id, then window id, then bounds.
 */
async function redimensionar(host: HostE2e, pagina: Page, largura: number, altura: number) {
  const cdp = await host.cdp();
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string; url: string }[];
  };
  // Filtering by the app's URL keeps another page target from being resized by mistake.
  const alvo = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(urlDev))?.targetId;
  const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: alvo })) as {
    windowId: number;
  };
  // The protocol does not accept a size together with a maximized state, so the window goes back
  // to normal in a separate call before the bounds are sent.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: 0, top: 0, width: largura, height: altura },
  });
  // The window changes size some time after the command returns. Measuring before the page sees
  // the new outer size would judge the previous layout.
  await expect
    .poll(() => pagina.evaluate(() => [outerWidth, outerHeight]), ESPERA)
    .toEqual([largura, altura]);
}

/** O que transborda: a janela inteira (o documento) e as tabelas que rolam para o lado. */
function transbordos(pagina: Page) {
  return pagina.evaluate(() => {
    const d = document.scrollingElement as HTMLElement;
    // Scroll and client sizes are rounded integers, so one point of difference is tolerated: with
    // 660 visible, 661 passes and 662 counts as scrolling. A document already scrolled down counts
    // too.
    const janela =
      d.scrollHeight > d.clientHeight + 1 || d.scrollWidth > d.clientWidth + 1 || d.scrollTop > 0;
    const tabelas: string[] = [];
    for (const t of document.querySelectorAll('table')) {
      // offsetParent is null for a table hidden with display none, which has no layout to measure.
      if (!(t as HTMLElement).offsetParent) continue;
      // Climbs from the table's parent to just below body and stops at the first ancestor that
      // scrolls sideways, so a table yields at most one entry. Ancestors that merely clip their
      // content do not count.
      for (let el = t.parentElement; el && el !== document.body; el = el.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth + 1) {
          // The header cells identify the table in the failure message, for example "1200>1066:
          // Nome|CPF".
          const cabeca = [...t.querySelectorAll('th')].map((th) => th.textContent?.trim()).join('|');
          tabelas.push(`${el.scrollWidth}>${el.clientWidth}: ${cabeca.slice(0, 80)}`);
          break;
        }
      }
    }
    return { janela, tabelas, altura: d.scrollHeight, visivel: d.clientHeight };
  });
}

async function esperarTela(pagina: Page) {
  await pagina.getByRole('heading', { level: 1 }).first().waitFor(ESPERA);
  // Esqueletos viram dados e as animações de entrada terminam.
  await pagina.waitForTimeout(900);
}

async function capturar(pagina: Page, nome: string) {
  const pasta = process.env.OLVANE_CAPTURAS;
  if (!pasta) return;
  await mkdir(pasta, { recursive: true });
  await writeFile(join(pasta, `${nome}.png`), await pagina.screenshot({ animations: 'disabled' }));
}

/**
 * Runs after the measurements and ends on the light theme, so the next screen is measured in
 * light. Without the captures folder the theme is never touched.
 */
async function emCadaTema(pagina: Page, nome: string) {
  if (!process.env.OLVANE_CAPTURAS) return;
  await pagina.getByRole('radio', { name: 'Tema escuro' }).click();
  await pagina.waitForTimeout(300);
  await capturar(pagina, `${nome}-escuro`);
  await pagina.getByRole('radio', { name: 'Tema claro' }).click();
  await pagina.waitForTimeout(300);
  await capturar(pagina, `${nome}-claro`);
}

describe('as telas do menu cabem na janela', () => {
  it.each(['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])(
    '%s: sem rolar a janela inteira nem tabela para o lado',
    async (papel) => {
      const host = await iniciarHost({ urlDev, tela: tela.display });
      try {
        const pagina = await host.pagina();
        const c = conta(papel);
        await entrar(pagina, c.login, SENHA_DEMO);
        await pagina.getByRole('heading', { level: 1, name: 'Painel' }).waitFor(ESPERA);
        const menu = pagina.getByRole('navigation', { name: 'Menu principal' });
        // The destinations come from the menu itself, so each role is checked on the links it
        // really gets. They are read once and reused for both sizes.
        const destinos = await menu
          .getByRole('link')
          .evaluateAll((links) =>
            links.map((l) => [l.getAttribute('href') ?? '', l.textContent?.trim() ?? '']),
          );
        // An empty menu would make the loops below pass without checking a single screen.
        expect(destinos.length).toBeGreaterThan(3);
        // Problems are collected instead of asserted on the spot, so one run reports every screen
        // that overflows.
        const problemas: string[] = [];
        for (const [largura, altura] of TAMANHOS) {
          await redimensionar(host, pagina, largura, altura);
          for (const [href = '', rotulo = ''] of destinos) {
            await menu.locator(`a[href="${href}"]`).click();
            await esperarTela(pagina);
            const t = await transbordos(pagina);
            if (t.janela)
              problemas.push(`${largura}×${altura} ${rotulo}: a janela rola (${t.altura}>${t.visivel})`);
            for (const tb of t.tabelas) problemas.push(`${largura}×${altura} ${rotulo}: tabela ${tb}`);
            // Each run of symbols in the address becomes one hyphen: "#/lotes" turns into
            // "-lotes", giving "dono-1100x700--lotes-claro.png".
            await emCadaTema(
              pagina,
              `${papel.toLowerCase()}-${largura}x${altura}-${href.replace(/\W+/g, '-')}`,
            );
          }
        }
        expect(problemas).toEqual([]);
      } finally {
        await host.parar();
      }
    },
  );

  it('o painel do usuário externo também cabe', async () => {
    const host = await iniciarHost({ urlDev, tela: tela.display });
    try {
      const pagina = await host.pagina();
      const c = conta('DISPARO_TESK');
      // Pelo e-mail: o usuário curto só vira e-mail com o domínio de login do Tesk configurado no build.
      await entrar(pagina, c.email, SENHA_DEMO);
      // This role lands on its own route instead of the "Painel" heading the other roles wait for,
      // so the hash is what shows that the login finished.
      await expect.poll(() => pagina.evaluate(() => location.hash), ESPERA).toBe('#/tesk');
      await pagina.getByText('Faça na ordem', { exact: false }).waitFor(ESPERA);
      const problemas: string[] = [];
      for (const [largura, altura] of TAMANHOS) {
        await redimensionar(host, pagina, largura, altura);
        await esperarTela(pagina);
        const t = await transbordos(pagina);
        if (t.janela) problemas.push(`${largura}×${altura}: a janela rola (${t.altura}>${t.visivel})`);
        for (const tb of t.tabelas) problemas.push(`${largura}×${altura}: tabela ${tb}`);
        await emCadaTema(pagina, `tesk-${largura}x${altura}`);
      }
      expect(problemas).toEqual([]);
    } finally {
      await host.parar();
    }
  });
});

describe('numa tela menor que o tamanho padrão', () => {
  it('a janela abre inteira dentro da tela de 1366 × 768', async () => {
    const pequena = await iniciarTelaX(1366, 768);
    const host = await iniciarHost({ urlDev, tela: pequena.display });
    try {
      const pagina = await host.pagina();
      // Checks the right and bottom edges, polling because the window may still be settling. At x
      // = 83 and 1200 wide, the right edge is 1283, inside 1366.
      await expect
        .poll(
          () =>
            pagina.evaluate(
              () => screenX + outerWidth <= screen.availWidth && screenY + outerHeight <= screen.availHeight,
            ),
          ESPERA,
        )
        .toBe(true);
      const l = await pagina.evaluate(() => ({ x: screenX, y: screenY, w: outerWidth, h: outerHeight }));
      // The edge sums alone would accept a window pushed off the left side: x = -50 with a width
      // of 1400 still ends at 1350.
      expect(l.x).toBeGreaterThanOrEqual(0);
      expect(l.y).toBeGreaterThanOrEqual(0);
    } finally {
      await host.parar();
      // The screen closes last because the host's window is drawn on it.
      await pequena.fechar();
    }
  });
});
