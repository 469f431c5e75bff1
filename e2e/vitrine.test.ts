// Sobe a vitrine do kit num servidor de páginas local e guarda uma foto de cada tema (em OLVANE_CAPTURAS,
// por exemplo docs/capturas, ou numa pasta temporária).
// É um artefato para revisão a olho, não uma comparação de pixels.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { type Browser, chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const raiz = (p: string) => fileURLToPath(new URL(`../${p}`, import.meta.url));
const CAPTURAS = process.env.OLVANE_CAPTURAS
  ? path.resolve(process.env.OLVANE_CAPTURAS)
  : path.join(tmpdir(), 'olvane-capturas-kit');

function acharNavegador(): string {
  const pedido = process.env.OLVANE_NAVEGADOR;
  if (pedido) return pedido;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const nome of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [nome], { encoding: 'utf8' }).trim();
    } catch {
      // tenta o próximo nome
    }
  }
  throw new Error('Nenhum Chromium encontrado: defina OLVANE_NAVEGADOR com o caminho do executável.');
}

let servidor: ViteDevServer;
let navegador: Browser;
let perfil: string;
let endereco: string;

beforeAll(async () => {
  servidor = await createServer({
    configFile: false,
    root: raiz('e2e/vitrine'),
    logLevel: 'error',
    plugins: [react(), tailwindcss()],
    resolve: {
      alias: {
        '@olvane/shared': raiz('packages/shared/src'),
        '@olvane/db': raiz('packages/db/src/index.ts'),
        '@olvane/providers': raiz('packages/providers/src/index.ts'),
        '@': raiz('src/renderer/src'),
      },
    },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await servidor.listen();
  const { port } = servidor.httpServer!.address() as AddressInfo;
  endereco = `http://127.0.0.1:${port}/`;

  perfil = await mkdtemp(path.join(tmpdir(), 'olvane-vitrine-'));
  navegador = await chromium.launch({
    executablePath: acharNavegador(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  await mkdir(CAPTURAS, { recursive: true });
});

afterAll(async () => {
  await navegador?.close();
  await servidor?.close();
  if (perfil) await rm(perfil, { recursive: true, force: true });
});

describe('vitrine do kit', () => {
  it.each([
    ['claro', 'kit-claro.png', 'rgb(250, 248, 243)'],
    ['escuro', 'kit-escuro.png', 'rgb(14, 14, 16)'],
  ])('tema %s: desenha o kit com as cores do tema e guarda %s', async (tema, arquivo, fundo) => {
    const pagina = await navegador.newPage({
      viewport: { width: 1280, height: 900 },
      reducedMotion: 'reduce',
    });
    const erros: string[] = [];
    pagina.on('pageerror', (e) => erros.push(e.message));
    pagina.on('console', (m) => {
      if (m.type() === 'error') erros.push(m.text());
    });
    try {
      await pagina.goto(`${endereco}?tema=${tema}`);
      await pagina.waitForSelector('[data-slot="cartao-status"]');
      await pagina.evaluate(() => document.fonts.ready);

      const cores = await pagina.evaluate(() => {
        const estilo = (sel: string) => getComputedStyle(document.querySelector(sel)!);
        return {
          fundo: getComputedStyle(document.body).backgroundColor,
          // Sem o Tailwind ter varrido o kit, o botão sai sem preenchimento.
          botao: estilo('[data-slot="button"][data-variant="default"]').backgroundColor,
          bandeira: estilo('[data-slot="progress-flag"]').backgroundImage,
        };
      });
      expect(cores.fundo).toBe(fundo);
      expect(cores.botao).not.toBe('rgba(0, 0, 0, 0)');
      expect(cores.bandeira).toContain('conic-gradient');
      expect(erros).toEqual([]);

      const destino = path.join(CAPTURAS, arquivo);
      await pagina.screenshot({ path: destino, fullPage: true });
      expect((await stat(destino)).size).toBeGreaterThan(10_000);
    } finally {
      await pagina.close();
    }
  });
});

type Caixa = {
  x: number;
  y: number;
  largura: number;
  altura: number;
  rolaDeLado: boolean;
  rolaParaBaixo: boolean;
};

async function abrirCena(cena: string, largura: number, altura: number) {
  const pagina = await navegador.newPage({
    viewport: { width: largura, height: altura },
    reducedMotion: 'reduce',
  });
  await pagina.goto(`${endereco}?cena=${cena}`);
  // Mede no mesmo quadro, e só com a página parada: uma fonte que chega ou uma animação em curso entre duas
  // medidas desloca o painel centralizado.
  const medir = (seletores: string[]) =>
    pagina.evaluate(async (lista): Promise<Caixa[]> => {
      await document.fonts.ready;
      const finitas = document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
      await Promise.all(finitas.map((a) => a.finished.catch(() => undefined)));
      return lista.map((sel) => {
        const el = document.querySelector(sel)!;
        const r = el.getBoundingClientRect();
        return {
          x: r.x,
          y: r.y,
          largura: r.width,
          altura: r.height,
          rolaDeLado: el.scrollWidth > el.clientWidth + 1,
          rolaParaBaixo: el.scrollHeight > el.clientHeight + 1,
        };
      });
    }, seletores);
  const caixa = async (seletor: string) => {
    await pagina.locator(seletor).first().waitFor({ state: 'attached' });
    const [c] = await medir([seletor]);
    return c!;
  };
  // Duas caixas para comparar posições entre si.
  const caixas = async (a: string, b: string) => {
    await pagina.locator(a).first().waitFor({ state: 'attached' });
    const [ca, cb] = await medir([a, b]);
    return [ca!, cb!] as const;
  };
  return { pagina, caixa, caixas };
}

describe('camadas do kit medidas no navegador', () => {
  it('confirmação com uma palavra de 200 letras: quebra dentro do painel, que não se alarga', async () => {
    const { pagina, caixa, caixas } = await abrirCena('confirmar', 1280, 800);
    try {
      await pagina.waitForSelector('[role="alertdialog"]');
      const painel = await caixa('[role="alertdialog"]');
      const descricao = await caixa('[data-slot="alert-dialog-description"]');
      expect(painel.largura).toBeLessThanOrEqual(512);
      expect(painel.rolaDeLado).toBe(false);
      expect(descricao.largura).toBeLessThanOrEqual(painel.largura);
      // Em janela larga: fileira à direita, recusar antes de confirmar.
      const [recusar, aceitar] = await caixas(
        '[data-slot="alert-dialog-cancel"]',
        '[data-slot="alert-dialog-action"]',
      );
      expect(recusar.y).toBe(aceitar.y);
      expect(recusar.x).toBeLessThan(aceitar.x);
      // Um clique no fundo não fecha.
      await pagina.mouse.click(5, 5);
      await expect(pagina.locator('[role="alertdialog"]').count()).resolves.toBe(1);
      await pagina.screenshot({ path: path.join(CAPTURAS, 'kit-confirmacao.png') });
    } finally {
      await pagina.close();
    }
  });

  it('confirmação em janela estreita: botões empilhados com o de confirmar em cima', async () => {
    const { pagina, caixa, caixas } = await abrirCena('confirmar', 360, 640);
    try {
      await pagina.waitForSelector('[role="alertdialog"]');
      const painel = await caixa('[role="alertdialog"]');
      const [recusar, aceitar] = await caixas(
        '[data-slot="alert-dialog-cancel"]',
        '[data-slot="alert-dialog-action"]',
      );
      expect(aceitar.y).toBeLessThan(recusar.y);
      expect(painel.largura).toBeLessThanOrEqual(360 - 32);
      expect(painel.altura).toBeLessThanOrEqual(640 - 48);
    } finally {
      await pagina.close();
    }
  });

  it('alerta pequeno: os dois botões lado a lado em colunas iguais mesmo em janela estreita', async () => {
    const { pagina, caixa, caixas } = await abrirCena('alerta-sm', 360, 640);
    try {
      await pagina.waitForSelector('[role="alertdialog"]');
      const painel = await caixa('[role="alertdialog"]');
      const [recusar, aceitar] = await caixas(
        '[data-slot="alert-dialog-cancel"]',
        '[data-slot="alert-dialog-action"]',
      );
      expect(painel.largura).toBeLessThanOrEqual(320);
      expect(recusar.y).toBe(aceitar.y);
      expect(Math.abs(recusar.largura - aceitar.largura)).toBeLessThanOrEqual(1);
    } finally {
      await pagina.close();
    }
  });

  it('diálogo mais alto que a janela rola por dentro e a página atrás fica parada', async () => {
    const { pagina, caixa } = await abrirCena('dialogo-alto', 1280, 600);
    try {
      await pagina.waitForSelector('[role="dialog"]');
      const painel = await caixa('[role="dialog"]');
      expect(painel.altura).toBeLessThanOrEqual(600 - 32);
      expect(painel.rolaParaBaixo).toBe(true);
      await pagina.mouse.move(20, 300);
      await pagina.mouse.wheel(0, 800);
      await expect(pagina.evaluate(() => window.scrollY)).resolves.toBe(0);
    } finally {
      await pagina.close();
    }
  });

  it.each([
    ['select-longo', '[role="listbox"]', '[role="option"]', 20],
    ['menu-longo', '[role="menu"]', '[data-variant="destructive"]', 16],
  ])('%s: o texto comprido quebra e a lista não passa da janela', async (cena, lista, item, folga) => {
    const { pagina, caixa } = await abrirCena(cena, 360, 640);
    try {
      await pagina.waitForSelector(lista);
      const caixaLista = await caixa(lista);
      const longo = await pagina
        .locator(item)
        .last()
        .evaluate((el) => ({
          rola: el.scrollWidth > el.clientWidth + 1,
          altura: el.getBoundingClientRect().height,
        }));
      expect(caixaLista.largura).toBeLessThanOrEqual(360 - folga);
      expect(caixaLista.x + caixaLista.largura).toBeLessThanOrEqual(360);
      expect(longo.rola).toBe(false);
      expect(longo.altura).toBeGreaterThan(40);
    } finally {
      await pagina.close();
    }
  });
});
