// Exportação e ações sobre lotes no Chromium, com o host real e o backend local: um lote consultado em CSV e em
// XLSX (lidos de volta e comparados com o lote), uma exportação grande cancelada no meio, a repetição pelo
// histórico, a exclusão em massa com um lote que não pode sair e um lote de 50.000 de um pool de 90.000.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { completarCpf } from '@olvane/providers';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AmbienteE2e, entrar, iniciarAmbiente, iniciarHost, pastaTemporaria } from './harness.ts';

const SENHA_DEMO = 'DemoSenha2026';
const ESPERA = { timeout: 30_000 };
// Grande o bastante para a exportação ainda estar gravando quando o clique em cancelar chega: o host grava uma
// página enquanto a tela já entrega a seguinte.
const GRANDE = 200_000;

let amb: AmbienteE2e;
beforeAll(async () => {
  amb = await iniciarAmbiente();
});
// The arrow returns the promise, so the runner waits for the shutdown. The optional call covers an
// environment that never started.
afterAll(() => amb?.parar());

/**
 * The rows mix four statuses, missing amounts and accented names. The 8000.5 at the top is there
 * to test how each format writes decimals, and this order is the one expected in both files.
 */
const PESSOAS: [string, string, number | null][] = [
  ['JOÃO PEREIRA', 'COM_OFERTA', 8000.5],
  ['MARIA APARECIDA', 'COM_OFERTA', 1200],
  ['CLÁUDIO ROCHA', 'NAO_ELEGIVEL', 6000],
  ['ANA LÚCIA', 'SEM_OFERTA', null],
  ['PEDRO ALVES', 'ERRO', null],
  ['LUÍZA MOTA', 'NAO_ELEGIVEL', 900],
];

/**
 * Takes the next number from the same counter table in one statement. The first call for an
 * organization inserts 1; after that, the conflict branch adds one, so a stored 7 returns 8 and no
 * number is handed out twice.
 */
async function proximoNumero(org: string): Promise<number> {
  const [n] = await amb.be.sql<{ ultimo: number }>(
    `insert into public.lotes_numeracao (organization_id, ultimo) values ($1, 1)
     on conflict (organization_id) do update set ultimo = lotes_numeracao.ultimo + 1 returning ultimo`,
    [org],
  );
  return Number(n?.ultimo);
}

/**
 * Writes just the batch row: total and processados are stored as given, and the caller must insert
 * the matching items. A mismatch would make the screen count rows that do not exist.
 */
async function novoLote(org: string, origem: string, status: string, total: number, processados: number) {
  const numero = await proximoNumero(org);
  const [l] = await amb.be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, nome, origem_id, status, total, processados, finalizado_em)
     values ($1, $2, 'Lote de teste', $3, $4, $5, $6, now()) returning id`,
    [org, numero, origem, status, total, processados],
  );
  return { id: (l as { id: string }).id, numero };
}

async function abrirLotes(pagina: Page, login: string) {
  await pagina.setViewportSize({ width: 1440, height: 900 });
  await entrar(pagina, login, SENHA_DEMO, ESPERA);
  // The menu link appears only after signing in, so this click also waits for the login to finish.
  await pagina.getByRole('link', { name: 'Lotes' }).first().click(ESPERA);
}

/**
 * Leaving out the format keeps the choice the dialog opens with, which the test relies on being
 * CSV. The dialog is returned still open, so that each caller can wait for its end, cancel it or
 * close it.
 */
async function exportarPeloMenu(pagina: Page, numero: number, formato?: 'Excel (XLSX)') {
  // The exact name matters because batch numbers are short: without it, batch 1 would also match
  // the button of batch 10.
  await pagina.getByRole('button', { name: `Mais ações do lote ${numero}`, exact: true }).click(ESPERA);
  await pagina.getByRole('menuitem', { name: /Baixar \(CSV\/Excel\)/ }).click();
  const dialogo = pagina.getByRole('dialog', { name: `Exportar o lote #${numero}` });
  if (formato) await dialogo.getByRole('button', { name: formato }).click();
  await dialogo.getByRole('button', { name: 'Escolher onde salvar e exportar' }).click();
  return dialogo;
}

describe('exportação e ações sobre lotes', () => {
  it('exporta, cancela, repete, exclui em massa e gera um lote do pool', async () => {
    const demo = amb.be.demo;
    const dono = demo?.contas.find((c) => c.papel === 'DONO');
    if (!dono || !demo) throw new Error('sem a conta de demonstração');
    const org = demo.organizacaoId;
    const [o] = await amb.be.sql<{ id: string }>(
      "insert into public.origens (organization_id, codigo, nome, cor) values ($1, 'EX', 'Exportação', '#1BAF7A') returning id",
      [org],
    );
    const origem = (o as { id: string }).id;

    // Both counters come from the length of the list, so the batch counts as fully processed. That
    // makes it exportable here and also the one that cannot be deleted later.
    const consultado = await novoLote(org, origem, 'CONCLUIDO', PESSOAS.length, PESSOAS.length);
    // The bases run from 481000100 to 481000105, one per person. The results are kept because they
    // are both inserted and compared with the exported column.
    const cpfs = PESSOAS.map((_, i) => completarCpf(String(481_000_100 + i)));
    // Inserted one at a time, in the order of the list, because the exported rows are compared by
    // position.
    for (const [i, [nome, status, valor]] of PESSOAS.entries())
      await amb.be.sql(
        `insert into public.lote_itens (lote_id, organization_id, cpf, nome, status, valor_liberado, telefone, processado_em)
         values ($1, $2, $3, $4, $5, $6, $7, now())`,
        [consultado.id, org, cpfs[i], nome, status, valor, `55489990002${i}`],
      );
    const grande = await novoLote(org, origem, 'CONCLUIDO', GRANDE, GRANDE);
    // The database generates the rows itself, which avoids sending 200,000 of them from here. The
    // number of each is 70000000000 plus its index, so the first is 70000000001 and none repeats.
    await amb.be.sql(
      `insert into public.lote_itens (lote_id, organization_id, cpf, nome, status, processado_em)
       select $1, $2, lpad((70000000000 + g)::text, 11, '0'), 'Pessoa ' || g, 'SEM_OFERTA', now()
       from generate_series(1, $3) g`,
      [grande.id, org, GRANDE],
    );
    // An empty batch that never started: the one that the bulk deletion is allowed to remove.
    const livre = await novoLote(org, origem, 'PARADO', 0, 0);
    const [p] = await amb.be.sql<{ id: string }>(
      "insert into public.origens (organization_id, codigo, nome, cor, tipo) values ($1, 'PX', 'Painel X', '#7A5AF8', 'POOL') returning id",
      [org],
    );
    const pool = (p as { id: string }).id;
    // Entry times grow with the index, from 89,999 seconds ago for the first lead to now for the
    // last, so the pool has a clear order of arrival. Phones are padded to seven digits: lead 1
    // gets 11970000001.
    await amb.be.sql(
      `insert into public.origem_pool (organization_id, origem_id, cpf, nome, telefone, entrou_em)
       select $1, $2, lpad((80000000000 + g)::text, 11, '0'), 'Lead ' || g, '1197' || lpad(g::text, 7, '0'),
         now() - make_interval(secs => 90000 - g)
       from generate_series(1, 90000) g`,
      [org, pool],
    );
    // The pool size is also kept as a counter on the origin. It is set to the number of rows just
    // inserted, because the last check expects 50,000 to be taken from it.
    await amb.be.sql('update public.origens set pool_disponivel = 90000 where id = $1', [pool]);

    const pasta = await pastaTemporaria('olvane-e2e-exportacao-');
    const caminhos = {
      csv: join(pasta, `lote-${consultado.numero}.csv`),
      xlsx: join(pasta, `lote-${consultado.numero}.xlsx`),
      cancelado: join(pasta, 'grande.csv'),
      repetido: join(pasta, 'repetido.csv'),
    };
    // The paths are listed in the order of the exports below: CSV, XLSX, the cancelled one and the
    // repeated one. The cancelled export uses up its path too, so adding or removing an export
    // means changing this list.
    const host = await iniciarHost({
      urlDev: amb.urlDev,
      dialogos: [caminhos.csv, caminhos.xlsx, caminhos.cancelado, caminhos.repetido],
    });
    try {
      const pagina = await host.pagina();
      await abrirLotes(pagina, dono.login);

      // CSV: as linhas lidas de volta são as do lote.
      let dialogo = await exportarPeloMenu(pagina, consultado.numero);
      // The file is read only after this message, since before it the host may still be writing.
      await dialogo.getByText('Exportação pronta').waitFor(ESPERA);
      await dialogo.getByText(`lote-${consultado.numero}.csv · 6 linhas`).waitFor(ESPERA);
      await dialogo.getByRole('button', { name: 'Concluir' }).click();
      // The leading byte order mark is removed so that it cannot end up in the name of the first
      // column. The separator is a semicolon, which leaves the comma free for decimals.
      const csv = Papa.parse<Record<string, string>>(
        (await readFile(caminhos.csv, 'utf8')).replace(/^\uFEFF/, ''),
        {
          header: true,
          delimiter: ';',
          skipEmptyLines: true,
        },
      );
      expect(csv.data.map((l) => l.nome)).toEqual(PESSOAS.map(([nome]) => nome));
      // Everything but digits is dropped first, so the check holds whether or not the export
      // punctuates the number.
      expect(csv.data.map((l) => l.cpf?.replace(/\D/g, ''))).toEqual(cpfs);
      expect(csv.data.map((l) => l.lote)).toEqual(PESSOAS.map(() => String(consultado.numero)));
      // The stored 8000.5 must come out with a decimal comma and two places.
      expect(csv.data[0]?.valor_liberado).toBe('8000,50');

      // XLSX: as mesmas pessoas, com os valores como números.
      dialogo = await exportarPeloMenu(pagina, consultado.numero, 'Excel (XLSX)');
      await dialogo.getByText('Exportação pronta').waitFor(ESPERA);
      await dialogo.getByRole('button', { name: 'Concluir' }).click();
      const livro = new ExcelJS.Workbook();
      await livro.xlsx.readFile(caminhos.xlsx);
      const folha = livro.worksheets[0];
      if (!folha) throw new Error('planilha vazia');
      // ExcelJS numbers cells from 1 and leaves position 0 of values empty, so the slice removes
      // that gap.
      const cabecalho = (folha.getRow(1).values as unknown[]).slice(1);
      // Turns a position in the cleaned header back into an ExcelJS column: a title at index 2 is
      // column 3.
      const coluna = (nome: string) => cabecalho.indexOf(nome) + 1;
      // Row 1 is the header, so the six people are in rows 2 to 7.
      const linhas = Array.from({ length: PESSOAS.length }, (_, i) => folha.getRow(i + 2));
      expect(linhas.map((r) => r.getCell(coluna('nome')).value)).toEqual(PESSOAS.map(([nome]) => nome));
      // Compared as a number: the text 8000,50 would fail here, although it is right in the CSV.
      expect(linhas[0]?.getCell(coluna('valor_liberado')).value).toBe(8000.5);
      // Six people and one header make 7, so no total or blank filler row was added.
      expect(folha.actualRowCount).toBe(PESSOAS.length + 1);

      // Cancelar uma exportação grande no meio: nenhum arquivo, registro CANCELADA.
      dialogo = await exportarPeloMenu(pagina, grande.numero);
      // The pattern needs a count that starts with 1 to 9, so "Gravando 0" does not match. The
      // cancel click therefore comes after some rows were written and really interrupts the work.
      await dialogo.getByText(/Gravando [1-9][\d.]* de 200\.000 linhas…/).waitFor(ESPERA);
      await dialogo.getByRole('button', { name: 'Cancelar exportação' }).click();
      await pagina.getByText('Exportação cancelada. Nenhum arquivo foi deixado pela metade.').waitFor(ESPERA);
      // After a cancellation the dialog goes back to the format choice, so it stays open and has
      // to be closed by hand below.
      await dialogo.getByRole('button', { name: 'Escolher onde salvar e exportar' }).waitFor(ESPERA);
      expect(existsSync(caminhos.cancelado)).toBe(false);
      const [cancelada] = await amb.be.sql<{ status: string; linhas: number }>(
        'select status, linhas from public.exportacoes where $1 = any (lote_ids) order by criado_em desc limit 1',
        [grande.id],
      );
      expect(cancelada?.status).toBe('CANCELADA');
      // The record keeps how far the export got. Strictly between 0 and 200,000 proves that it
      // stopped in the middle, neither before the first page nor after the last.
      expect(cancelada?.linhas).toBeGreaterThan(0);
      expect(cancelada?.linhas).toBeLessThan(GRANDE);
      await pagina.keyboard.press('Escape');
      // Waits until the dialog is gone, because it would otherwise cover the menu link clicked
      // next.
      await dialogo.waitFor({ state: 'detached', ...ESPERA });

      // Repetir pelo histórico a exportação CSV.
      await pagina.getByRole('link', { name: 'Exportações' }).first().click(ESPERA);
      // The extension tells this row apart from the XLSX export of the same batch, which shares
      // the rest of the name.
      const linhaCsv = pagina.getByRole('row').filter({ hasText: `lote-${consultado.numero}.csv` });
      await linhaCsv.getByRole('button', { name: /Repetir/ }).click(ESPERA);
      await pagina.getByText('Exportação pronta: 6 linhas').waitFor(ESPERA);
      // The batch has not changed since the first export, so the two files must be identical. This
      // also means that the content may not carry anything that varies per export, such as a time.
      expect(await readFile(caminhos.repetido, 'utf8')).toBe(await readFile(caminhos.csv, 'utf8'));
      await expect
        .poll(() => pagina.getByRole('row').filter({ hasText: 'repetido.csv' }).count(), ESPERA)
        .toBe(1);

      // Exclusão em massa: o lote consultado fica, com o motivo.
      await pagina.getByRole('link', { name: 'Lotes' }).first().click(ESPERA);
      // One batch that may go and one that may not are selected together, to see that the second
      // does not block the first.
      await pagina.getByRole('checkbox', { name: `Selecionar lote ${livre.numero}` }).check(ESPERA);
      await pagina.getByRole('checkbox', { name: `Selecionar lote ${consultado.numero}` }).check(ESPERA);
      const barra = pagina.getByRole('toolbar', { name: 'Ações nos lotes selecionados' });
      await barra.getByRole('button', { name: /Excluir/ }).click();
      const pergunta = pagina.getByRole('alertdialog');
      // The question counts only what will really be deleted: of the two selected, the empty
      // batch, hence 0 CPFs. The other is announced as ignored before the user confirms.
      await pergunta.getByText('Excluir 1 lote(s) (0 CPFs)?').waitFor(ESPERA);
      await pergunta
        .getByText(
          '1 lote(s) já iniciado(s) serão ignorados (use Arquivar). Esta ação não pode ser desfeita.',
        )
        .waitFor();
      await pergunta.getByRole('button', { name: 'Excluir' }).click();
      await pagina.getByText('Aplicado em 1 lote(s)').waitFor(ESPERA);
      await pagina.getByText('1 lote(s) ignorado(s)').waitFor(ESPERA);
      await pagina.getByText(`#${consultado.numero}: Lote já processado: use Arquivar.`).waitFor(ESPERA);
      // The messages on screen could appear without the deletion having happened, so the row
      // itself is looked up.
      expect(await amb.be.sql('select 1 from public.lotes where id = $1', [livre.id])).toEqual([]);
      // Pela linha, o lote consultado não se exclui.
      await pagina
        .getByRole('button', { name: `Mais ações do lote ${consultado.numero}`, exact: true })
        .click();
      // The item stays visible with its reason but disabled, so the attribute is read instead of
      // trying a click that Playwright would hold back.
      expect(
        await pagina
          .getByRole('menuitem', { name: /Excluir \(já processado\)/ })
          .getAttribute('aria-disabled'),
      ).toBe('true');
      await pagina.keyboard.press('Escape');

      // Lote do pool: 90.000 no pool, 50.000 no lote.
      await pagina.getByRole('button', { name: /Gerar lote/ }).click();
      await pagina.getByRole('menuitem', { name: /Painel X/ }).click();
      const gerar = pagina.getByRole('dialog', { name: 'Gerar lote — Painel X' });
      const quantidade = gerar.getByLabel('Quantidade de CPFs');
      // The field opens with 50,000 although 90,000 are available, which points to the limit per
      // batch.
      expect(await quantidade.inputValue()).toBe('50000');
      // Asks for the whole pool on purpose: the message and the stored total below must still say
      // 50,000.
      await quantidade.fill('90000');
      await gerar.getByRole('button', { name: /Gerar lote/ }).click();
      await pagina.getByText(/^Lote PX #\d+ criado com 50\.000 CPFs$/).waitFor({ timeout: 90_000 });
      // No other batch was created for this origin, so the filter needs neither a number nor an
      // order.
      const [criado] = await amb.be.sql<{ total: number }>(
        'select total from public.lotes where origem_id = $1',
        [pool],
      );
      expect(criado?.total).toBe(50_000);
      const [resto] = await amb.be.sql<{ pool_disponivel: number }>(
        'select pool_disponivel from public.origens where id = $1',
        [pool],
      );
      // 90,000 minus the 50,000 moved leaves 40,000, so the leads cut by the limit stay in the
      // pool for another batch.
      expect(resto?.pool_disponivel).toBe(40_000);
    } finally {
      // Stops the host even when a check above fails, before afterAll shuts down the environment
      // it uses.
      await host.parar();
    }
  }, 300_000);
});
