// A janela de verdade, numa tela X própria (Xvfb): modo app, sem bolhas do navegador, posição salva conferida
// com os monitores, tamanho mínimo e o QR code da verificação em duas etapas. OLVANE_CAPTURAS=<pasta> grava
// capturas da tela inteira, com o que o navegador desenha em volta da página.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendDeTeste } from '../supabase/local/teste.ts';
import { type AmbienteE2e, entrar, type HostE2e, iniciarAmbiente, iniciarHost } from './harness.ts';
import {
  capturarTela,
  fracaoDiferente,
  iniciarTelaX,
  janelasVisiveis,
  lerPng,
  type TelaX,
} from './tela-x.ts';

const SENHA_DEMO = 'DemoSenha2026';
const ESPERA = { timeout: 20_000, interval: 100 };
// A barra de título que o navegador desenha no modo app; como root, o navegador ainda põe o aviso da
// proteção desligada (--no-sandbox) logo abaixo dela.
const BARRA_TITULO = 40;
const AVISO_ROOT = process.getuid?.() === 0 ? 60 : 0;

let tela: TelaX;
let be: BackendDeTeste;
let ambiente: AmbienteE2e;
let urlDev: string;

beforeAll(async () => {
  tela = await iniciarTelaX(1600, 1000);
  ambiente = await iniciarAmbiente();
  ({ be, urlDev } = ambiente);
});

afterAll(async () => {
  await ambiente?.parar();
  await tela?.fechar();
});

async function capturar(nome: string) {
  const pasta = process.env.OLVANE_CAPTURAS;
  if (pasta) await writeFile(join(pasta, `${nome}.png`), (await capturarTela(tela.display)).png());
}

async function comJanela<T>(
  opcoes: { dados?: string },
  corpo: (h: HostE2e, p: Page) => Promise<T>,
): Promise<T> {
  const host = await iniciarHost({ urlDev, tela: tela.display, ...opcoes });
  try {
    return await corpo(host, await host.pagina());
  } finally {
    await host.parar();
  }
}

/** Quanto a tela, no lugar da página, difere da captura da própria página (0 a 1). */
async function diferencaDaPagina(pagina: Page): Promise<number> {
  const propria = lerPng(await pagina.screenshot({ animations: 'disabled', caret: 'hide' }));
  const { x, y, externa, interna } = await pagina.evaluate(() => ({
    x: screenX,
    y: screenY,
    externa: outerHeight,
    interna: innerHeight,
  }));
  return fracaoDiferente(await capturarTela(tela.display), x, y + externa - interna, propria);
}

/** Espera duas capturas seguidas da página iguais (a página terminou de carregar e de se redesenhar). */
async function esperarPaginaParada(pagina: Page): Promise<void> {
  let anterior = await pagina.screenshot({ animations: 'disabled', caret: 'hide' });
  await expect
    .poll(async () => {
      await new Promise((r) => setTimeout(r, 300));
      const atual = await pagina.screenshot({ animations: 'disabled', caret: 'hide' });
      const igual = atual.equals(anterior);
      anterior = atual;
      return igual;
    }, ESPERA)
    .toBe(true);
}

const limites = (pagina: Page) =>
  pagina.evaluate(() => ({ x: screenX, y: screenY, largura: outerWidth, altura: outerHeight }));

describe('janela principal numa tela de verdade', () => {
  it('abre em modo app, sem abas nem endereço, e nenhuma bolha do navegador aparece depois de entrar', async () => {
    await comJanela({}, async (host, pagina) => {
      await expect.poll(() => pagina.getByRole('heading', { name: 'Entrar' }).isVisible(), ESPERA).toBe(true);
      const [externa, interna] = await pagina.evaluate(() => [outerHeight, innerHeight]);
      // Abas e barra de endereço somam mais de 80 pontos; no modo app sobra só a barra de título.
      expect(externa - interna).toBeLessThanOrEqual(BARRA_TITULO + AVISO_ROOT);
      expect(await janelasVisiveis(tela.display)).toHaveLength(1);
      await capturar('janela-login');

      const dono = be.demo?.contas.find((c) => c.papel === 'DONO');
      if (!dono) throw new Error('sem conta DONO na demonstração');
      await entrar(pagina, dono.login, SENHA_DEMO);
      await expect
        .poll(() => pagina.getByRole('heading', { level: 1, name: 'Painel' }).isVisible(), ESPERA)
        .toBe(true);
      // O painel ainda troca esqueletos por dados logo depois de entrar; a comparação só vale com a página
      // parada, senão a tela e a captura da página pegam momentos diferentes.
      await esperarPaginaParada(pagina);
      // A oferta de guardar a senha é desenhada pelo navegador por cima da página: o que a tela mostra no
      // lugar da página difere do que a própria página desenha. Ela surge logo depois do login; espera-se
      // por ela alguns segundos.
      const fim = Date.now() + 3_000;
      while (Date.now() < fim) {
        // Sem bolha sobra menos de 1 % (bordas de texto); a bolha de senha cobre uns 15 % da página.
        expect(await diferencaDaPagina(pagina)).toBeLessThan(0.015);
        await new Promise((r) => setTimeout(r, 250));
      }
      await capturar('janela-painel');
      const prefs = JSON.parse(
        await readFile(join(host.dados, 'janela-principal', 'Default', 'Preferences'), 'utf8'),
      );
      expect(prefs).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
        translate: { enabled: false },
        autofill: { profile_enabled: false, credit_card_enabled: false },
        browser: { check_default_browser: false },
      });
    });
  });

  it.each([
    ['fora de todo monitor é esquecida', { x: 5_000, y: 100 }, false],
    ['num monitor que existe é mantida', { x: 200, y: 120 }, true],
  ])('a posição salva %s', async (_caso, salva, mantida) => {
    const { pastaTemporaria } = await import('./harness.ts');
    const dados = await pastaTemporaria();
    await writeFile(
      join(dados, 'janela.json'),
      JSON.stringify({ ...salva, largura: 1200, altura: 760, maximizada: false, tema: 'claro' }),
    );
    await comJanela({ dados }, async (_host, pagina) => {
      await expect.poll(async () => (await limites(pagina)).largura, ESPERA).toBe(1200);
      const l = await limites(pagina);
      if (mantida) expect([l.x, l.y]).toEqual([salva.x, salva.y]);
      else expect(l.x + l.largura).toBeLessThanOrEqual(1600);
    });
  });

  it('não fica menor que 1100 × 700, e o login cabe arrumado no mínimo', async () => {
    await comJanela({}, async (host, pagina) => {
      const cdp = await host.cdp();
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const alvo = targetInfos.find((t) => t.type === 'page')?.targetId;
      const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: alvo })) as {
        windowId: number;
      };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
      await expect
        .poll(async () => {
          const l = await limites(pagina);
          return [l.largura, l.altura];
        }, ESPERA)
        .toEqual([1100, 700]);
      await expect
        .poll(() => pagina.getByRole('button', { name: 'Entrar', exact: true }).isVisible(), ESPERA)
        .toBe(true);
      // Nada do login transborda a janela no tamanho mínimo.
      const transborda = await pagina.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      );
      expect(transborda).toBe(false);
      await capturar('janela-minima');

      const dono = be.demo?.contas.find((c) => c.papel === 'DONO');
      if (!dono) throw new Error('sem conta DONO na demonstração');
      await entrar(pagina, dono.login, SENHA_DEMO);
      await expect
        .poll(() => pagina.getByRole('heading', { level: 1, name: 'Painel' }).isVisible(), ESPERA)
        .toBe(true);
      // O painel também cabe: menu, barra superior e o nome da pessoa sem rolagem lateral.
      expect(
        await pagina.evaluate(
          () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
        ),
      ).toBe(false);
      await expect.poll(() => pagina.getByText('Olvane Demonstração').first().isVisible(), ESPERA).toBe(true);
      await capturar('janela-minima-painel');
    });
  });

  it('o QR code da verificação em duas etapas aparece como imagem', async () => {
    const usuario = await be.criarUsuario({ nome: 'Dona do QR' });
    const org = await be.criarOrganizacao('Organização com MFA', [{ userId: usuario.id, papel: 'DONO' }]);
    await be.sql(
      `insert into public.configuracoes_org (organization_id, exigir_mfa_admins) values ($1, true)
       on conflict (organization_id) do update set exigir_mfa_admins = true`,
      [org.id],
    );
    await comJanela({}, async (_host, pagina) => {
      await entrar(pagina, usuario.email, usuario.senha);
      await pagina.getByRole('button', { name: 'Ativar', exact: true }).click(ESPERA);
      const qr = pagina.getByRole('dialog').getByRole('img').first();
      await qr.waitFor(ESPERA);
      await expect
        .poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth), ESPERA)
        .toBeGreaterThan(0);
      await capturar('janela-qr');
    });
  });
});
