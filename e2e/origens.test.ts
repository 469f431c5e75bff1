// Origens de ponta a ponta pelo host real: criar um pool com agenda e painel, puxar do painel falso pelo cartão,
// gerar o token de ingestão e mandar um lote por ele, e receber pelo webhook assinado.
import { createHmac } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  iniciarPainelFalso,
  type PainelFalso,
  SENHA_FALSA,
  USUARIO_FALSO,
} from '../packages/providers/src/parceiro/painel-falso.ts';
import { digitosVerificadores } from '../packages/shared/src/cpf.ts';
import { RotinaOrigens } from '../supabase/local/rotina-origens.ts';
import type { BackendDeTeste } from '../supabase/local/teste.ts';
import { type AmbienteE2e, entrar, iniciarAmbiente, iniciarHost, ligarNoParceiro } from './harness.ts';

/**
 * Plays one long scenario through the real host window, where each stage uses what the earlier
 * ones left behind. A pool is created in the form and fed from the fake panel through a second
 * browser window. A second origin then takes a batch by HTTP, and finally a signed webhook post
 * goes to the first pool. Screen checks read the cards and dialogs, while SQL through the shared
 * backend confirms what was stored. The backend and the fake panel are started once before the
 * scenario, since the host needs the addresses of both.
 */
const SENHA_DEMO = 'DemoSenha2026';
/**
 * Serves two libraries: Playwright waits use the timeout, and expect.poll also uses the 250 ms
 * interval between tries.
 */
const ESPERA = { timeout: 30_000, interval: 250 };
const SEGREDO_ODYSSEIA = 'segredo-da-odysseia-e2e-123';
// Set while the module loads, so it is in place before beforeAll starts the backend. The same
// constant signs the webhook body further down, so both sides agree on the key.
process.env.ODYSSEIA_WEBHOOK_SEGREDO = SEGREDO_ODYSSEIA;

let be: BackendDeTeste;
let ambiente: AmbienteE2e;
let urlDev: string;
let painel: PainelFalso;

beforeAll(async () => {
  ambiente = await iniciarAmbiente();
  ({ be, urlDev } = ambiente);
  painel = await iniciarPainelFalso();
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset and the other still
  // has to be shut down.
  await painel?.fechar();
  await ambiente?.parar();
});

/**
 * Builds a distinct CPF for each small n: cpf(1) starts from the nine digits 200000001 and appends
 * the check digits computed for them, so the number is well formed.
 */
const cpf = (n: number) => {
  const base = String(200_000_000 + n).slice(-9);
  return base + digitosVerificadores(base);
};

/**
 * Expects the origin to exist already: with no row, reading the id throws. Call it only after the
 * card or an accepted request shows the origin was saved.
 */
async function idDaOrigem(codigo: string): Promise<string> {
  const [o] = await be.sql<{ id: string }>('select id from public.origens where codigo = $1', [codigo]);
  return o!.id;
}

/**
 * The option is searched in the whole page and not inside the combobox, so only one list may be
 * open at a time.
 */
async function escolher(pagina: Page, campo: string, opcao: string) {
  await pagina.getByRole('combobox', { name: campo }).click();
  await pagina.getByRole('option', { name: opcao }).click();
}

/**
 * Leaves the form open and unsent, so the caller can fill in the fields of the chosen type before
 * pressing "Criar origem".
 */
async function novaOrigem(pagina: Page, codigo: string, nome: string, tipo: string) {
  await pagina.getByRole('button', { name: 'Nova origem' }).click();
  await pagina.getByLabel('Código').fill(codigo);
  await pagina.getByLabel('Nome').fill(nome);
  await escolher(pagina, 'Tipo', tipo);
}

describe('origens', () => {
  it('cria um pool com agenda e painel, puxa pelo cartão, recebe lote por token e leads pelo webhook', async () => {
    // Loaded before the host starts, so the first pull already finds leads waiting.
    painel.adicionarLeads(8);
    const host = await iniciarHost({
      urlDev,
      env: {
        OLVANE_DOMINIO_XLEADS: painel.dominio,
        OLVANE_E2E_CERTIFICADO_SPKI: painel.spki,
        OLVANE_E2E_REGRAS_RESOLVER: painel.regrasResolver,
      },
    });
    // Declared outside the try so that the finally block can tell whether the partner window was
    // ever reached.
    let parceiro: { browser: Browser; pagina: Page } | undefined;
    try {
      const p = await host.pagina();
      const dono = be.demo!.contas.find((c) => c.papel === 'DONO')!;
      await entrar(p, dono.login, SENHA_DEMO, { timeout: 30_000 });
      await p.getByRole('heading', { level: 1, name: 'Painel' }).waitFor({ timeout: 30_000 });
      // Changing only the hash moves to the other screen without reloading the page.
      await p.evaluate(() => {
        location.hash = '#/origens';
      });
      await p.getByRole('heading', { level: 1, name: 'Origens' }).waitFor({ timeout: 30_000 });

      // Pool com agenda diária às 09:00 de Brasília e o endereço do painel do parceiro.
      await novaOrigem(p, 'pe', 'Painel E2E', 'Pool');
      await escolher(p, 'Sincronização', 'Uma vez por dia');
      await p.getByLabel('Endereço do painel do parceiro (opcional)').fill(`${painel.url}/painel`);
      await p.getByText('Todo dia às 09:00').waitFor();
      await p.getByRole('button', { name: 'Criar origem' }).click();
      // The code was typed as "pe" but the card is looked up as "PE", so this also checks that it
      // ends up in upper case.
      const cartao = p.getByTestId('cartao-origem-PE');
      await cartao.waitFor(ESPERA);
      const poolId = await idDaOrigem('PE');
      const [guardada] = await be.sql('select cron, config from public.origens where id = $1', [poolId]);
      // 09:00 in Brasília is 12:00 UTC, hence hour 12 in the cron. toEqual also rejects extra
      // config keys.
      expect(guardada).toEqual({
        cron: '0 12 * * *',
        config: { iniciar_consulta: true, navegador_url: `${painel.url}/painel` },
      });

      // Janela do parceiro pelo cartão: entrar no painel falso e ligar a puxada.
      await cartao.getByRole('button', { name: 'Abrir painel do parceiro' }).click();
      parceiro = await ligarNoParceiro(host, poolId);
      const pp = parceiro.pagina;
      await pp.waitForURL(/\/entrar$/, ESPERA);
      await pp.fill('#usuario', USUARIO_FALSO);
      await pp.fill('#senha', SENHA_FALSA);
      await pp.click('#entrar');
      await pp.waitForURL(/\/painel$/, ESPERA);
      // The button changes its label once the login in the other window is noticed, so the pull is
      // switched on only after that.
      await cartao.getByRole('button', { name: 'Ir para o painel' }).waitFor(ESPERA);
      await cartao.getByRole('switch', { name: 'Puxar leads sozinho (tempo real)' }).click(ESPERA);
      // The leading [1-9] refuses a count of zero, so polling goes on until at least one lead has
      // come in.
      await expect
        .poll(async () => (await cartao.textContent()) ?? '', ESPERA)
        .toMatch(/[1-9]\d* leads novos no pool/);
      await expect
        .poll(async () => (await cartao.textContent()) ?? '', ESPERA)
        .toMatch(/No pool[1-9]\d* CPFs/);
      await cartao.getByRole('button', { name: 'Ver o que está puxando' }).click();
      const espelho = p.getByRole('dialog');
      await espelho.getByText('Espelho da puxada — Painel E2E').waitFor();
      await expect
        .poll(async () => espelho.getByText('Entrou', { exact: true }).count(), ESPERA)
        .toBeGreaterThan(0);
      await p.keyboard.press('Escape');

      // Origem recebida: token gerado uma vez e um lote enviado com ele.
      await novaOrigem(p, 'IN', 'Parceiro API', 'Recebida (API)');
      await p.getByRole('button', { name: 'Criar origem' }).click();
      const cartaoIn = p.getByTestId('cartao-origem-IN');
      await cartaoIn.getByRole('button', { name: 'Gerar token' }).click(ESPERA);
      await p.getByRole('alertdialog').getByRole('button', { name: 'Gerar token' }).click();
      // Has to be read while this dialog is open; afterwards the card is checked for the first 12
      // characters only.
      const token = await p.getByLabel('Token', { exact: true }).inputValue(ESPERA);
      expect(token).toMatch(/^olv_/);
      await p.getByRole('button', { name: 'Pronto, guardei' }).click();
      await cartaoIn.getByText(`${token.slice(0, 12)}…`).waitFor(ESPERA);
      // Two well-formed CPFs and "123": the batch is still accepted with 201, and the stored total
      // is 2 because the short one is not counted.
      const ingest = await fetch(`${be.url}/functions/v1/ingest`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id_externo: 'e2e-1', cpfs: [cpf(1), cpf(2), '123'] }),
      });
      expect(ingest.status).toBe(201);
      const inId = await idDaOrigem('IN');
      const [lote] = await be.sql('select total from public.lotes where origem_id = $1', [inId]);
      expect(lote).toEqual({ total: 2 });

      // Webhook: assinado entra; com a assinatura errada não deixa linha.
      const corpo = JSON.stringify({
        id: 'e2e-ent-1',
        lead: {
          cpf: cpf(3),
          nome: 'Lead do Webhook',
          bancos_aprovados: ['banco x'],
          margem_disponivel: 500,
          uf: 'SP',
        },
      });
      const postar = (segredo: string) =>
        fetch(`${be.url}/functions/v1/odysseia-webhook?origem=${poolId}`, {
          method: 'POST',
          headers: { 'x-odysseia-assinatura': createHmac('sha256', segredo).update(corpo).digest('hex') },
          body: corpo,
        });
      expect((await postar('segredo-errado-qualquer')).status).toBe(401);
      expect((await postar(SEGREDO_ODYSSEIA)).status).toBe(202);
      // The 202 only acknowledges the delivery, so the routine is run by hand here instead of
      // waiting for a schedule.
      await new RotinaOrigens(be.servidor.banco, null).processarEntregas();
      await cartao.getByRole('button', { name: 'Ver o que está chegando pelo webhook' }).click();
      const chegadas = p.getByRole('dialog');
      await chegadas.getByText('Lead do Webhook').waitFor(ESPERA);
      await chegadas.getByText('Entrou no pool', { exact: true }).waitFor();
      // The heading row plus one lead; a row left by the refused post would make it three.
      expect(await chegadas.getByRole('row').count()).toBe(2);
      await chegadas.getByText('1 entraram no pool').waitFor();
      await p.keyboard.press('Escape');
    } finally {
      if (parceiro) {
        // Asks the browser itself to quit first, since Playwright's close only disconnects when it
        // is attached to a running browser. Errors are swallowed so the host is still stopped and
        // the test's own failure stays visible.
        const cdp = await parceiro.browser.newBrowserCDPSession().catch(() => null);
        await cdp?.send('Browser.close').catch(() => {});
        await parceiro.browser.close().catch(() => {});
      }
      await host.parar();
    }
  }, 180_000);
});
