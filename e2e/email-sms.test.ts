// E-mail, SMS e opt-out no Chromium, com o host real, o backend local, uma caixa SMTP de verdade e a operadora SMPP
// falsa: modelo e teste de e-mail, disparo de um lote consultado (opt-out de fora), pausa e cancelamento, o SMS
// entregue com recibos no relatório de envios, e o opt-out posto e tirado valendo no envio seguinte.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CaixaSmtp, iniciarCaixaSmtp } from '../packages/providers/src/email/falso.ts';
import { transporteSmtp } from '../packages/providers/src/email/smtp.ts';
import { iniciarOperadoraSmpp, type OperadoraSmpp } from '../packages/providers/src/sms/falso.ts';
import { TransporteSmpp } from '../packages/providers/src/sms/smpp.ts';
import { montarLoteDeTeste } from '../supabase/local/lote-de-teste.ts';
import { RotinaEmail } from '../supabase/local/rotina-email.ts';
import { RotinaSms } from '../supabase/local/rotina-sms.ts';
import { type AmbienteE2e, entrar, iniciarAmbiente, iniciarHost } from './harness.ts';

const ESPERA = { timeout: 20_000 };

let amb: AmbienteE2e;
let caixa: CaixaSmtp;
let op: OperadoraSmpp;
/**
 * Nullable because the test stops this sender and starts a new one halfway, while the SMS one
 * lives for the whole run.
 */
let email: RotinaEmail | null = null;
let sms: RotinaSms;

/**
 * Called once in the setup and again after the cancellation step. Each call builds a new sender
 * over the same database and mailbox, so it picks up whatever the queue holds at that moment.
 */
function ligarEmail() {
  email = new RotinaEmail(
    amb.be.servidor.banco,
    transporteSmtp({ url: caixa.url, remetente: 'Olvane <nao-responda@olvane.test>' }),
    { urlDescadastro: `${amb.be.url}/functions/v1/descadastro`, esperaRetentativaS: 0 },
  );
  email.iniciar(200);
}

beforeAll(async () => {
  // The order matters: both senders need the database of the environment, and each transport needs
  // the address of a fake server that is already listening.
  amb = await iniciarAmbiente();
  caixa = await iniciarCaixaSmtp();
  op = await iniciarOperadoraSmpp();
  sms = new RotinaSms(
    amb.be.servidor.banco,
    new TransporteSmpp({ url: op.url, usuario: op.usuario, senha: op.senha, remetente: 'OLVANE' }),
    { esperaRetentativaS: 0 },
  );
  sms.iniciar(200);
  ligarEmail();
  // Opens the SMS window for all hours and all seven days, so the result does not depend on when
  // the test runs.
  await amb.be.sql(
    `update public.configuracoes_org set sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}'`,
  );
});

afterAll(async () => {
  // The senders stop before the servers they deliver to and before the database they read, so none
  // is left working against something closed. The optional calls cover a setup that failed
  // partway.
  await email?.parar();
  await sms?.parar();
  await caixa?.fechar();
  await op?.fechar();
  await amb?.parar();
});

/**
 * Navigates by the menu link, as a user would. The exact name keeps a short one such as "E-mail"
 * from matching longer links.
 */
async function irPara(pagina: Page, menu: string) {
  await pagina.getByRole('link', { name: menu, exact: true }).first().click(ESPERA);
}

describe('e-mail, SMS e opt-out', () => {
  it('configura, testa e dispara e-mail; entrega SMS com recibos; o opt-out vale no envio seguinte', async () => {
    const demo = amb.be.demo;
    const dono = demo?.contas.find((c) => c.papel === 'DONO');
    // Stops early with a readable message, and also narrows both values for TypeScript so that the
    // rest needs no non-null marks.
    if (!demo || !dono) throw new Error('sem a conta de demonstração');
    const org = demo.organizacaoId;
    const sql = (t: string, p?: unknown[]) => amb.be.sql(t, p);
    // Four people who cover each outcome: ana and carla receive, bruno has an offer but will opt
    // out, and davi has no offer. The counts checked later all come from this mix.
    const lote = await montarLoteDeTeste(sql, {
      org,
      pessoas: [
        { email: 'ana@lead.test', valor: 9000 },
        { email: 'bruno@lead.test', valor: 5000 },
        { email: 'carla@lead.test', valor: 3000 },
        { status: 'SEM_OFERTA', email: 'davi@lead.test' },
      ],
    });
    // A separate batch for pausing and cancelling, so that the counts of the first one stay
    // untouched.
    const outro = await montarLoteDeTeste(sql, {
      org,
      pessoas: [{ email: 'e1@lead.test' }, { email: 'e2@lead.test' }, { email: 'e3@lead.test' }],
    });

    const host = await iniciarHost({ urlDev: amb.urlDev });
    try {
      const pagina = await host.pagina();
      await pagina.setViewportSize({ width: 1440, height: 900 });
      await entrar(pagina, dono.login, dono.senha, ESPERA);

      // Modelo e teste.
      await irPara(pagina, 'E-mail');
      await pagina.getByRole('button', { name: 'Novo modelo' }).click(ESPERA);
      // A locator is resolved again at each use, so this one means whichever dialog is open at
      // that moment.
      const editor = pagina.getByRole('dialog');
      // The message is expected before anything is typed: an empty form already says what is
      // missing.
      await editor.getByText('Dê um nome ao modelo (2 a 80 letras).').waitFor(ESPERA);
      await editor.getByLabel('Nome (só para a equipe)').fill('Oferta do mês');
      await editor.getByRole('button', { name: 'Salvar' }).click();
      await pagina.getByRole('article', { name: 'Oferta do mês' }).waitFor(ESPERA);
      // The address is given with a display name, and the check below expects the bare address as
      // recipient.
      await pagina.getByLabel('Enviar teste para um endereço').fill('Eu <eu@corretora.test>');
      await pagina.getByLabel('Modelo do teste').selectOption({ label: 'Oferta do mês' });
      await pagina.getByRole('button', { name: 'Enviar teste' }).click();
      // The number is the running total of the mailbox, not the messages of this step: 1 here, 3
      // after the first batch and 4 at the end.
      await caixa.esperar(1);
      expect(caixa.recebidos[0]?.para).toEqual(['eu@corretora.test']);
      // Neither the name nor the amount belongs to a person in the batches above: a test message
      // is filled with sample data.
      expect(caixa.recebidos[0]?.assunto).toBe('Maria, você tem R$ 8.450,00 liberados no consignado CLT');
      await pagina
        .getByRole('region', { name: 'Testes e avisos para a equipe' })
        .getByText('Enviado')
        .waitFor(ESPERA);

      // Opt-out pela tela: bruno sai.
      await irPara(pagina, 'Opt-out');
      await pagina.getByRole('button', { name: 'Adicionar' }).click(ESPERA);
      const novo = pagina.getByRole('dialog');
      // An address without a dot in its domain must be refused before the valid one is accepted.
      await novo.getByLabel('E-mail').fill('bruno@lead');
      await novo.getByText('E-mail inválido.').waitFor(ESPERA);
      // Typed in mixed case and expected in lower case in the table. The batch holds the
      // lower-case form, so the opt-out has to match it.
      await novo.getByLabel('E-mail').fill('Bruno@Lead.test');
      await novo.getByRole('button', { name: 'Adicionar' }).click();
      await pagina.getByRole('cell', { name: 'bruno@lead.test' }).waitFor(ESPERA);

      // Disparo do lote: só quem tem oferta, bruno de fora.
      await irPara(pagina, 'Lotes');
      await pagina.getByRole('link', { name: `#${lote.numero}`, exact: true }).click(ESPERA);
      const caixaLote = pagina.getByRole('region', { name: 'E-mail' });
      await caixaLote.getByRole('button', { name: 'Disparar e-mail' }).click(ESPERA);
      const disparo = pagina.getByRole('dialog');
      // The dialog explains the whole batch: of four people, one opted out and one is outside the
      // audience, which leaves the two on the button.
      await disparo.getByText('1 no opt-out (pediram para não receber)').waitFor(ESPERA);
      await disparo.getByText('1 fora do público escolhido').waitFor(ESPERA);
      await disparo.getByRole('button', { name: 'Disparar para 2' }).click();
      await caixa.esperar(3);
      // The first item is the earlier test message, so it is skipped. The comparison also fixes
      // the order, ana before carla.
      expect(caixa.recebidos.slice(1).map((m) => m.para[0])).toEqual(['ana@lead.test', 'carla@lead.test']);
      await caixaLote.getByText('Concluído', { exact: true }).waitFor({ timeout: 30_000 });
      await caixaLote.getByText('2 enviados · 0 falharam · 0 na fila').waitFor(ESPERA);

      // Pausa e cancelamento de outro lote, com o remetente parado para o disparo não sair antes.
      await email?.parar();
      // Cleared so that afterAll does not stop the same sender twice if the test fails before the
      // new one starts.
      email = null;
      await irPara(pagina, 'Lotes');
      await pagina.getByRole('link', { name: `#${outro.numero}`, exact: true }).click(ESPERA);
      // The locators made for the first batch are reused: they describe a region and a dialog, not
      // a batch, so they now point to the page of the second one.
      await caixaLote.getByRole('button', { name: 'Disparar e-mail' }).click(ESPERA);
      await disparo.getByRole('button', { name: 'Disparar para 3' }).click(ESPERA);
      await caixaLote.getByRole('button', { name: 'Pausar' }).click(ESPERA);
      await caixaLote.getByRole('button', { name: 'Retomar' }).waitFor(ESPERA);
      await caixaLote.getByText('Pausado', { exact: true }).waitFor(ESPERA);
      await caixaLote.getByRole('button', { name: 'Cancelar' }).click();
      await pagina.getByRole('alertdialog').getByRole('button', { name: 'Cancelar o resto' }).click(ESPERA);
      // All three are cancelled because none could leave while the sender was stopped.
      await pagina.getByText('3 e-mail(s) cancelado(s).').waitFor(ESPERA);
      await caixaLote.getByText('Cancelado', { exact: true }).waitFor(ESPERA);
      // Started again only after the cancellation. Had any of the three stayed in the queue, it
      // would now be sent and take the fourth place in the mailbox that the last check reserves
      // for bruno.
      ligarEmail();

      // Modelo de SMS pela tela, o SMS do lote e o relatório com recibos e custo.
      await irPara(pagina, 'Modelos');
      await pagina.getByRole('button', { name: 'Novo modelo' }).click(ESPERA);
      const editorSms = pagina.getByRole('dialog');
      await editorSms.getByLabel('Nome').fill('Oferta SMS');
      // The text has no accented letters and is well under 160 characters, which keeps it in the
      // GSM-7 alphabet and in a single part, as the counter must confirm.
      await editorSms
        .getByLabel('Texto')
        .fill('Oi {primeiro_nome}! Tem oferta liberada. Responda SAIR para sair.');
      await editorSms
        .getByTestId('contador-sms')
        .getByText(/1 SMS · GSM-7/)
        .waitFor(ESPERA);
      await editorSms.getByRole('button', { name: 'Salvar' }).click();
      await pagina.getByRole('article', { name: 'Oferta SMS' }).waitFor(ESPERA);
      // Início pelo botão do lote na lista, com a estimativa de quem recebe e do custo.
      await irPara(pagina, 'Lotes');
      await pagina
        .getByRole('button', { name: `Enviar SMS do lote ${lote.numero}`, exact: true })
        .click(ESPERA);
      const inicioSms = pagina.getByRole('dialog', { name: `Enviar SMS — lote #${lote.numero}` });
      await inicioSms.getByLabel('Modelo').selectOption({ label: 'Oferta SMS' });
      await inicioSms.getByText('Só com oferta', { exact: true }).click();
      const estimativa = inicioSms.getByTestId('estimativa-sms');
      // Two recipients with one part each cost R$ 0,14, that is R$ 0,07 per message. The same
      // total must appear later in the report.
      await estimativa.getByText('R$ 0,14').waitFor(ESPERA);
      expect(await estimativa.locator('dd').first().textContent()).toBe('2');
      await inicioSms.getByRole('button', { name: 'Enviar SMS' }).click();
      await pagina.getByText('Envio de SMS iniciado para 2 destinatários').waitFor(ESPERA);
      // The sender is already running, so the batch may have moved on by the time it is read. Any
      // of the three states proves that the sending started.
      expect(await sql('select sms_status from public.lotes where id = $1', [lote.loteId])).toEqual([
        { sms_status: expect.stringMatching(/^(NA_FILA|PROCESSANDO|CONCLUIDO)$/) },
      ]);
      // bruno saiu pelo e-mail e fica de fora do SMS também: a lista é uma só para todos os canais.
      await op.esperar(2);
      // A message accepted by the operator is not yet delivered: the status changes when the
      // receipt arrives, so the database is polled until both have one.
      await expect
        .poll(
          async () =>
            (await sql(`select count(*)::int as n from public.sms_mensagens where status = 'ENTREGUE'`))[0]
              ?.n,
          ESPERA,
        )
        .toBe(2);
      await irPara(pagina, 'Envios');
      await pagina.getByRole('region', { name: 'Custo' }).getByText('R$ 0,14').waitFor(ESPERA);
      await pagina.getByRole('region', { name: 'Entregues' }).getByText(/2/).waitFor(ESPERA);
      await expect
        .poll(() => pagina.getByRole('row').filter({ hasText: 'Entregue' }).count(), ESPERA)
        .toBe(2);

      // Tirar bruno do opt-out: o disparo seguinte o alcança.
      await irPara(pagina, 'Opt-out');
      // Bruno is the only entry in the list, so there is a single remove button and the empty
      // message must follow.
      await pagina.getByRole('button', { name: 'Remover do opt-out' }).click(ESPERA);
      await pagina.getByRole('alertdialog').getByRole('button', { name: 'Remover' }).click(ESPERA);
      await pagina.getByText('Ninguém no opt-out').waitFor(ESPERA);
      await irPara(pagina, 'Lotes');
      await pagina.getByRole('link', { name: `#${lote.numero}`, exact: true }).click(ESPERA);
      await caixaLote.getByRole('button', { name: 'Disparar e-mail' }).click(ESPERA);
      // Ana and carla already received this batch and davi still has no offer, so bruno alone is
      // left. The 1 shows that a second send does not repeat the first.
      await disparo.getByRole('button', { name: 'Disparar para 1' }).click(ESPERA);
      await caixa.esperar(4);
      // Index 3 is the fourth message of the whole run, which also confirms that the cancelled
      // batch delivered nothing.
      expect(caixa.recebidos[3]?.para).toEqual(['bruno@lead.test']);
    } finally {
      // Runs even when a check fails, so the host does not outlive the test.
      await host.parar();
    }
  });
});
