// Caminho do detalhe de um lote consultado no Chromium, com o host real e o backend local: abrir pela lista,
// filtrar por duas situações e um valor mínimo, abrir a ficha por uma linha e pela busca global (CPF e nome sem
// acento), fechar sem deixar a ficha no histórico e criar um lote com as situações escolhidas.
import { completarCpf } from '@olvane/providers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendDeTeste } from '../supabase/local/teste.ts';
import { type AmbienteE2e, entrar, iniciarAmbiente, iniciarHost } from './harness.ts';

const SENHA_DEMO = 'DemoSenha2026';
const ESPERA = { timeout: 20_000 };

let be: BackendDeTeste;
let ambiente: AmbienteE2e;
let urlDev: string;

beforeAll(async () => {
  ambiente = await iniciarAmbiente();
  ({ be, urlDev } = ambiente);
});

afterAll(async () => {
  await ambiente?.parar();
});

/**
 * Name, status and released value. Filtering by COM_OFERTA and NAO_ELEGIVEL selects four people; a
 * minimum of 1000 removes LUÍZA MOTA, with 900, and leaves three. The counts expected in the test
 * come from this table.
 */
const PESSOAS: [string, string, number | null][] = [
  ['JOÃO PEREIRA', 'COM_OFERTA', 8000],
  ['MARIA APARECIDA', 'COM_OFERTA', 1200],
  ['CLÁUDIO ROCHA', 'NAO_ELEGIVEL', 6000],
  ['ANA LÚCIA', 'SEM_OFERTA', null],
  ['PEDRO ALVES', 'ERRO', null],
  ['LUÍZA MOTA', 'NAO_ELEGIVEL', 900],
];

/**
 * Writes a finished lot straight into the database and returns its number and the CPFs in the
 * order of PESSOAS, so cpfs[0] belongs to JOÃO PEREIRA.
 */
async function loteConsultado(org: string): Promise<{ numero: number; cpfs: string[] }> {
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome, cor) values ($1, 'DT', 'Detalhe', '#1BAF7A') returning id",
    [org],
  );
  // Takes the number from the organization's counter in a single statement: 1 when there is no
  // counter yet, otherwise the last one plus 1.
  const [n] = await be.sql<{ ultimo: number }>(
    `insert into public.lotes_numeracao (organization_id, ultimo) values ($1, 1)
     on conflict (organization_id) do update set ultimo = lotes_numeracao.ultimo + 1 returning ultimo`,
    [org],
  );
  const numero = Number(n?.ultimo);
  // The totals are written by hand and must follow PESSOAS: six items, split 2, 1, 2 and 1. The
  // 9200 adds just the two offers, 8000 and 1200, and leaves out the values of the people not
  // eligible.
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, nome, origem_id, status, total, processados, com_oferta,
       sem_oferta, nao_elegiveis, erros, valor_ofertado_total, finalizado_em, concluido_em)
     values ($1, $2, 'Base consultada', $3, 'CONCLUIDO', 6, 6, 2, 1, 2, 1, 9200, now(), now()) returning id`,
    [org, numero, o?.id],
  );
  // Consecutive nine-digit bases, from 471000100 to 471000105, keep the people apart.
  const cpfs = PESSOAS.map((_, i) => completarCpf(String(471_000_100 + i)));
  for (const [i, [nome, status, valor]] of PESSOAS.entries()) {
    await be.sql(
      `insert into public.lote_itens (lote_id, organization_id, cpf, nome, status, valor_liberado, telefone, processado_em)
       values ($1, $2, $3, $4, $5, $6, $7, now())`,
      [l?.id, org, cpfs[i], nome, status, valor, `55489990001${i}`],
    );
  }
  return { numero, cpfs };
}

describe('detalhe de um lote', () => {
  it('filtra, abre fichas pela linha e pela busca global e cria um lote com as situações escolhidas', async () => {
    const dono = be.demo?.contas.find((c) => c.papel === 'DONO');
    if (!dono || !be.demo) throw new Error('sem a conta de demonstração');
    const { numero, cpfs } = await loteConsultado(be.demo.organizacaoId);

    const host = await iniciarHost({ urlDev });
    try {
      const pagina = await host.pagina();
      await pagina.setViewportSize({ width: 1440, height: 900 });
      await entrar(pagina, dono.login, SENHA_DEMO, ESPERA);
      await pagina.getByRole('link', { name: 'Lotes' }).first().click(ESPERA);
      // The exact match matters: a loose search for #1 would also find #12.
      await pagina.getByRole('link', { name: `#${numero}`, exact: true }).click(ESPERA);
      await pagina.getByText(`#${numero}`, { exact: true }).waitFor(ESPERA);
      // The name pattern leaves the header row out of the count. The locator is evaluated again at
      // each use, so it also serves after the filters change.
      const linhas = pagina.getByRole('row', { name: /^Abrir a ficha de / });
      await expect.poll(() => linhas.count(), ESPERA).toBe(6);

      await pagina.getByRole('button', { name: 'Com oferta', exact: true }).click();
      await pagina.getByRole('button', { name: 'Não elegível', exact: true }).click();
      // Three rows remain: 8000, 1200 and 6000 reach the minimum and 900 doesn't.
      await pagina.getByLabel('Valor mínimo (R$)').fill('1000');
      await expect.poll(() => linhas.count(), ESPERA).toBe(3);
      await pagina.getByText('3 itens · página 1 de 1', { exact: false }).waitFor(ESPERA);

      // Pela linha: a rota não muda.
      await pagina.getByRole('row', { name: 'Abrir a ficha de CLÁUDIO ROCHA' }).click();
      const ficha = pagina.getByRole('dialog');
      await ficha.getByRole('heading', { name: 'CLÁUDIO ROCHA' }).waitFor(ESPERA);
      await ficha.getByText('Não está no opt-out').waitFor(ESPERA);
      await pagina.keyboard.press('Escape');
      // Waits until the record is gone before opening the search, because that is a dialog too and
      // the two would be confused.
      await ficha.waitFor({ state: 'detached', ...ESPERA });

      // Ctrl+K pelo CPF.
      await pagina.keyboard.press('Control+k');
      const busca = pagina.getByRole('dialog', { name: 'Buscar pessoa' });
      await busca.getByLabel('Nome, CPF ou telefone').fill(cpfs[0] as string);
      await busca.getByRole('button', { name: 'Buscar' }).click();
      await busca.getByRole('button', { name: new RegExp(`#${numero}.*JOÃO PEREIRA`) }).click(ESPERA);
      // Opened from the search, the record does go into the address, unlike when it is opened from
      // a row.
      await expect.poll(() => pagina.url(), ESPERA).toMatch(/pessoa=\d+/);
      await pagina.getByRole('dialog').getByRole('heading', { name: 'JOÃO PEREIRA' }).waitFor(ESPERA);
      // Taken with the record open and compared after closing: closing may clear the address but
      // must not add an entry to the history.
      const historico = await pagina.evaluate(() => history.length);
      await pagina.keyboard.press('Escape');
      await expect.poll(() => pagina.url(), ESPERA).not.toContain('pessoa=');
      expect(await pagina.evaluate(() => history.length)).toBe(historico);

      // Ctrl+K por um nome digitado sem acento.
      await pagina.keyboard.press('Control+k');
      // Lower case and without the accent, it must still find CLÁUDIO ROCHA.
      await busca.getByLabel('Nome, CPF ou telefone').fill('claudio');
      await busca.getByRole('button', { name: 'Buscar' }).click();
      await busca.getByRole('button', { name: /CLÁUDIO ROCHA/ }).click(ESPERA);
      await pagina.getByRole('dialog').getByRole('heading', { name: 'CLÁUDIO ROCHA' }).waitFor(ESPERA);
      await pagina.keyboard.press('Escape');
      await expect.poll(() => pagina.url(), ESPERA).not.toContain('pessoa=');

      // Os filtros continuam; o lote novo leva as duas situações escolhidas, sem o valor mínimo.
      await expect.poll(() => linhas.count(), ESPERA).toBe(3);
      await pagina.getByRole('button', { name: /Criar lote com estes \(Com oferta…\)/ }).click();
      // Four and not the three rows on screen: the new lot follows the two statuses and ignores
      // the minimum value, so LUÍZA MOTA comes in.
      const toast = pagina.getByText(/^Lote #(\d+) criado com 4 CPFs$/);
      await toast.waitFor(ESPERA);
      // The number is read from the message because the application chooses it. Without a match it
      // becomes NaN, and the wait for the new lot's title fails.
      const novo = Number((await toast.textContent())?.match(/#(\d+)/)?.[1]);
      // Exact, because other buttons have names that begin with the same word, such as the one
      // that opens the assistant.
      await pagina.getByRole('button', { name: 'Abrir', exact: true }).click();
      await pagina.getByText(`#${novo}`, { exact: true }).waitFor(ESPERA);
      await pagina
        .getByText(`Do lote #${numero} (Com oferta, Não elegível)`, { exact: false })
        .waitFor(ESPERA);
      // The opened lot must list the four people, which confirms the count given in the message.
      await expect.poll(() => linhas.count(), ESPERA).toBe(4);
    } finally {
      await host.parar();
    }
  });
});
