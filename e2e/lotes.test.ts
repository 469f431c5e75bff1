// Caminho de uma importação pelo host real, a ponte real, o backend local com a consulta rodando e o Chromium:
// a planilha escolhida pelo diálogo vira lote, a consulta simulada o conclui e a lista mostra as contagens.
// OLVANE_CAPTURAS=<pasta> grava as capturas da lista e do assistente nos dois temas.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { completarCpf, situacaoFinalSimulada } from '@olvane/providers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendDeTeste } from '../supabase/local/teste.ts';
import { type AmbienteE2e, entrar, iniciarAmbiente, iniciarHost, pastaTemporaria } from './harness.ts';

const SENHA_DEMO = 'DemoSenha2026';
const ESPERA = { timeout: 20_000 };

let be: BackendDeTeste;
let ambiente: AmbienteE2e;
let urlDev: string;

beforeAll(async () => {
  ambiente = await iniciarAmbiente({ consultas: {} });
  ({ be, urlDev } = ambiente);
});

afterAll(async () => {
  await ambiente?.parar();
});

// Os tons do tema são aplicados na raiz do documento; trocar ali serve também com um diálogo aberto.
async function capturar(pagina: Page, nome: string) {
  const pasta = process.env.OLVANE_CAPTURAS;
  if (!pasta) return;
  for (const tema of ['claro', 'escuro'] as const) {
    await pagina.evaluate((escuro) => {
      document.documentElement.classList.toggle('dark', escuro);
      document.documentElement.style.colorScheme = escuro ? 'dark' : 'light';
    }, tema === 'escuro');
    // Gives colour transitions time to finish before the picture is taken.
    await pagina.waitForTimeout(700);
    await pagina.screenshot({ path: join(pasta, `${nome}-${tema}.png`) });
  }
  // Puts the light theme back, so the steps after a capture continue from the same look whichever
  // theme was photographed last.
  await pagina.evaluate(() => {
    document.documentElement.classList.remove('dark');
    document.documentElement.style.colorScheme = 'light';
  });
}

/**
 * The predicted counts depend on this value and are later compared with what the server stored, so
 * the simulation there has to apply the same limit.
 */
const TEMPO_MINIMO = 6;

/** Uma planilha de CPFs válidos de desfechos diferentes (sem os que só erram), inválidos e repetidos. */
function planilha() {
  // O nono dígito decide o desfecho simulado; 8 e 9 (erros e novas tentativas) ficam de fora.
  const validos = Array.from({ length: 24 }, (_, i) =>
    completarCpf(String(31_415_920 + (i % 8) + Math.floor(i / 8) * 100)),
  );
  // Four ways to be invalid: too short, all digits equal, a wrong check digit (52998224725 would
  // be valid) and an empty cell. The empty one still has a name in its row, so it is read as a
  // line.
  const invalidos = ['123', '111.111.111-11', '52998224724', ''];
  const linhas = ['cpf;nome'];
  // Even positions are written with dots and hyphen and odd ones as bare digits, so both spellings
  // must be accepted: 12345678909 would appear as 123.456.789-09 at an even position.
  validos.forEach((cpf, i) => {
    linhas.push(
      `${i % 2 ? cpf : `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`};Pessoa ${i + 1}`,
    );
  });
  for (const v of invalidos) linhas.push(`${v};Sem CPF`);
  // The first repeat is bare here but punctuated in its original row, so it is only found if
  // duplicates are compared after the punctuation is removed. The second is spelled the same both
  // times.
  linhas.push(`${validos[0]};Repetida`, `${validos[1]};Repetida`);
  const esperado = { COM_OFERTA: 0, SEM_OFERTA: 0, NAO_ELEGIVEL: 0, ERRO: 0 };
  // The bases run from 31415920 to 31415927, then again with 100 and 200 added. Each ending from 0
  // to 7 therefore appears three times among 24 distinct CPFs, and the expected totals are counted
  // from the same function the simulation exports.
  for (const cpf of validos) esperado[situacaoFinalSimulada(cpf, TEMPO_MINIMO)] += 1;
  return {
    texto: `${linhas.join('\r\n')}\r\n`,
    validos: validos.length,
    invalidos: invalidos.length,
    esperado,
  };
}

describe('importação de um lote', () => {
  // A consulta roda pelo laço do servidor: sob carga da máquina o caminho todo passa dos 20 s padrão.
  it('valida, salva os inválidos, cria e inicia, e a lista mostra o lote concluído com as contagens previstas', async () => {
    const dono = be.demo?.contas.find((c) => c.papel === 'DONO');
    if (!dono || !be.demo) throw new Error('sem a conta de demonstração');
    // Runs before the host starts, so the origin is already there when the page loads its data.
    // The conflict clause accepts one that already exists.
    await be.sql(
      "insert into public.origens (organization_id, codigo, nome, cor, tipo) values ($1, 'Z9', 'Planilhas da equipe', '#1BAF7A', 'MANUAL') on conflict do nothing",
      [be.demo.organizacaoId],
    );
    const pasta = await pastaTemporaria('olvane-e2e-lotes-');
    const arquivo = join(pasta, 'base-clientes.csv');
    const salvo = join(pasta, 'invalidos-base-clientes.csv');
    const p = planilha();
    expect(p.esperado.ERRO).toBe(0);
    // The product is zero if any of the three outcomes is missing, so this makes sure the sheet
    // exercises all of them. Counts of 12, 0 and 12 would stop the test here.
    expect(p.esperado.COM_OFERTA * p.esperado.SEM_OFERTA * p.esperado.NAO_ELEGIVEL).toBeGreaterThan(0);
    await writeFile(arquivo, p.texto);

    // The file dialogs are answered from this list in order: the sheet to open first, then the
    // path for saving the invalid rows. Swapping the two, or adding a dialog step between them,
    // breaks the test.
    const host = await iniciarHost({ urlDev, dialogos: [arquivo, salvo] });
    try {
      const pagina = await host.pagina();
      await pagina.setViewportSize({ width: 1440, height: 900 });
      // A primeira carga passa pelo servidor de desenvolvimento, lento com a máquina cheia.
      await entrar(pagina, dono.login, SENHA_DEMO, { timeout: 60_000 });
      await pagina.getByRole('link', { name: 'Lotes' }).first().click(ESPERA);
      await pagina.getByRole('heading', { level: 1, name: 'Lotes' }).waitFor(ESPERA);
      await pagina.getByRole('tablist', { name: 'Situação dos lotes' }).waitFor(ESPERA);

      await pagina.getByRole('button', { name: 'Importar lote' }).click();
      const dialogo = pagina.getByRole('dialog', { name: 'Importar lote' });
      await dialogo.getByRole('button', { name: 'Escolher arquivo' }).click();
      await dialogo.getByText('CSV · separador ";" · utf-8 · prévia das 10 primeiras linhas').waitFor(ESPERA);
      await capturar(pagina, 'importar-colunas');
      await dialogo.getByRole('button', { name: 'Validar' }).click();
      // Finds a figure by its label: the number sits in the paragraph that follows the exact label
      // text.
      const quadro = (rotulo: string) =>
        dialogo.getByText(rotulo, { exact: true }).locator('xpath=following-sibling::p');
      await quadro('CPFs válidos').waitFor(ESPERA);
      // 24 valid, 4 invalid and 2 repeated rows make 30; the header line is not counted.
      expect(await quadro('Linhas lidas').textContent()).toBe(String(p.validos + p.invalidos + 2));
      expect(await quadro('CPFs válidos').textContent()).toBe(String(p.validos));
      expect(await quadro('Inválidos').textContent()).toBe(String(p.invalidos));
      // Only the extra copies count as duplicates. Their first occurrences stay among the 24 valid
      // ones.
      expect(await quadro('Duplicados no arquivo (removidos)').textContent()).toBe('2');
      await capturar(pagina, 'importar-validacao');

      await dialogo.getByRole('button', { name: 'Salvar lista completa' }).click();
      await pagina.getByText('Lista de inválidos salva.').waitFor(ESPERA);
      const csv = await readFile(salvo, 'utf8');
      // The byte order mark is stripped and the empty piece after the last line break is dropped,
      // which leaves the header plus four rows, five in all.
      expect(
        csv
          .replace(/^\uFEFF/, '')
          .split('\r\n')
          .filter(Boolean),
      ).toHaveLength(p.invalidos + 1);
      expect(csv).toContain('linha;valor;motivo');

      await dialogo.getByRole('button', { name: 'Continuar' }).click();
      await dialogo.getByLabel('Nome do lote').fill('Base de clientes de dezembro');
      await dialogo.getByText('Criar e iniciar', { exact: true }).click();
      await capturar(pagina, 'importar-configurar');
      await dialogo.getByRole('button', { name: 'Criar lote' }).click();
      const toast = pagina.getByText(new RegExp(`^Lote #(\\d+) criado com ${p.validos} CPFs$`));
      await toast.waitFor(ESPERA);
      // The lot number exists only after creation, so it is taken from the message: "Lote #12
      // criado com 24 CPFs" gives 12. It then locates both the table row and the database record.
      const numero = Number((await toast.textContent())?.match(/#(\d+)/)?.[1]);
      await dialogo.waitFor({ state: 'detached', ...ESPERA });

      // The link name must match exactly, otherwise looking for #1 would also find #12.
      const linha = pagina
        .getByRole('row')
        .filter({ has: pagina.getByRole('link', { name: `#${numero}`, exact: true }) });
      // Completion depends on the server working through the 24 queries, hence the longer limit.
      // The counts are polled afterwards because they may reach the row in a later refresh than
      // the status.
      await linha.getByText('Concluído').waitFor({ timeout: 60_000 });
      await expect.poll(() => linha.textContent(), ESPERA).toContain(`${p.validos} / ${p.validos}`);
      expect(await linha.textContent()).toContain(`${p.esperado.COM_OFERTA} · `);
      await capturar(pagina, 'lotes');
      // Em tela larga, "Tempo emp." e "Exportado" ganham colunas próprias.
      await pagina.setViewportSize({ width: 1680, height: 900 });
      await capturar(pagina, 'lotes-largo');

      // The list shows only part of the result, so the stored record is compared as well. With no
      // errors, the three outcomes must add up to the 24 processed.
      const [lote] = await be.sql<Record<string, number | string>>(
        'select status, total, processados, com_oferta, sem_oferta, nao_elegiveis, erros from public.lotes where organization_id = $1 and numero = $2',
        [be.demo.organizacaoId, numero],
      );
      expect(lote).toEqual({
        status: 'CONCLUIDO',
        total: p.validos,
        processados: p.validos,
        com_oferta: p.esperado.COM_OFERTA,
        sem_oferta: p.esperado.SEM_OFERTA,
        nao_elegiveis: p.esperado.NAO_ELEGIVEL,
        erros: 0,
      });
    } finally {
      await host.parar();
    }
  }, 120_000);
});
