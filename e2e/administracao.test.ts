// Painel, usuários, configurações, auditoria e assistente pelo host real, com o backend local e um modelo de chat
// falso. OLVANE_CAPTURAS=<pasta> grava as capturas do painel nos dois temas.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendDeTeste } from '../supabase/local/teste.ts';
import { type AmbienteE2e, entrar, iniciarAmbiente, iniciarHost } from './harness.ts';

/**
 * Nothing here sets this password: the demonstration accounts in be.demo must already have it.
 */
const SENHA_DEMO = 'DemoSenha2026';
/**
 * Both waitFor and expect.poll accept this shape, so one limit of 20 seconds serves the two kinds
 * of wait.
 */
const ESPERA = { timeout: 20_000 };

let be: BackendDeTeste;
let ambiente: AmbienteE2e;
let urlDev: string;
let modelo: Server;
let urlModelo: string;

/**
 * Fills the demonstration organization with data for the dashboard. The order matters: lots look
 * up their origin, items are generated from the lots, and the messages look up lot 3.
 */
async function semearPainel(org: string) {
  await be.sql(
    `insert into public.origens (organization_id, codigo, nome, cor, tipo, pool_disponivel) values
       ($1, 'AL', 'Alfa Leads', '#2A78D6', 'MANUAL', 0),
       ($1, 'PB', 'Parceiro Beta', '#EB6834', 'RECEBIDA', 0),
       ($1, 'PG', 'Pool Gama', '#1BAF7A', 'POOL', 35)`,
    [org],
  );
  // The offset walks the origins in code order: lot 1 gets PB, lot 2 PG and lot 3 AL. Lots 11 and
  // 12 stay in progress with 180 of 400 done. Creation dates run from 13 days ago for lot 1 to 2
  // days ago for lot 12.
  await be.sql(
    `insert into public.lotes (organization_id, numero, nome, origem_id, status, total, processados, criado_em)
     select $1, g, 'Lote demonstração ' || g,
       (select id from public.origens where organization_id = $1 order by codigo offset (g % 3) limit 1),
       case when g > 10 then 'PROCESSANDO' else 'CONCLUIDO' end, 400, case when g > 10 then 180 else 400 end,
       now() - make_interval(days => 14 - g)
     from generate_series(1, 12) g`,
    [org],
  );
  // Makes 180 items per lot. The CPF is the lot number times 10000 plus g, so lot 3 with g 7 gives
  // 00000030007, and lots can't collide while g stays below 10000. Three in ten items have an
  // offer, 54 per lot. The times spread over the last 312 hours, 13 days, so both the current
  // seven days and the seven before them have data to compare.
  await be.sql(
    `insert into public.lote_itens (lote_id, organization_id, cpf, status, valor_liberado, processado_em)
     select l.id, $1, lpad((l.numero * 10000 + g)::text, 11, '0'),
       case when (g * 7 + l.numero) % 10 < 3 then 'COM_OFERTA' when g % 10 < 8 then 'SEM_OFERTA' else 'NAO_ELEGIVEL' end,
       3200 + (g * 37) % 9000,
       now() - make_interval(hours => ((g * 13 + l.numero * 5) % (24 * 13))::int)
     from public.lotes l, generate_series(1, 180) g where l.organization_id = $1`,
    [org],
  );
  // One message per hour going back 60 hours; g divisible by 5 stays ENVIADO, which leaves 12 sent
  // and 48 delivered.
  await be.sql(
    `insert into public.sms_mensagens (organization_id, lote_id, telefone, texto, status, enviado_em)
     select $1, (select id from public.lotes where organization_id = $1 and numero = 3), '55119' || lpad(g::text, 8, '0'),
       'Olá', case when g % 5 = 0 then 'ENVIADO' else 'ENTREGUE' end, now() - make_interval(hours => g)
     from generate_series(1, 60) g`,
    [org],
  );
}

beforeAll(async () => {
  ambiente = await iniciarAmbiente();
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of assigning to the existing variables.
  ({ be, urlDev } = ambiente);
  await semearPainel(be.demo?.organizacaoId as string);
  // Modelo falso: responde em três pedaços, com uma pausa entre eles.
  modelo = createServer((req, res) => {
    // The body is discarded but has to be drained, because the end event doesn't fire on a request
    // nobody reads. The answer is the same whatever was asked.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const pedacos = ['Para importar, abra ', '**Lotes** e clique em ', '**Importar**.'];
      let i = 0;
      // Sends one piece per call and schedules the next. The pieces leave at about 0, 150 and 300
      // ms; the fourth call finds no text, sends the end marker and closes the response.
      const proximo = () => {
        const texto = pedacos[i++];
        if (texto === undefined) {
          res.end('data: [DONE]\n\n');
          return;
        }
        // The blank line closes each server-sent event, and JSON.stringify keeps the text on one
        // line, as the format needs.
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: texto } }] })}\n\n`);
        setTimeout(proximo, 150);
      };
      proximo();
    });
  });
  // Port 0 asks the system for a free one, so the real port is known just after listening starts
  // and the address is read below, not before.
  await new Promise<void>((r) => modelo.listen(0, '127.0.0.1', r));
  urlModelo = `http://127.0.0.1:${(modelo.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // Repeats the cleanup done in the test, for when it fails between setting and removing these
  // variables.
  delete process.env.OLVANE_ASSISTENTE_URL;
  delete process.env.OLVANE_ASSISTENTE_MODELO;
  await ambiente?.parar();
  // close calls back once the open connections have ended, so a kept-alive one would hold the
  // shutdown. The optional calls cover a beforeAll that failed before creating the server.
  modelo?.closeAllConnections();
  await new Promise((r) => modelo?.close(r));
});

/**
 * Fails with the missing role in the message, instead of passing an undefined login to the form.
 */
function conta(papel: string) {
  const c = be.demo?.contas.find((x) => x.papel === papel);
  if (!c) throw new Error(`sem conta de demonstração ${papel}`);
  return c;
}

/**
 * Does nothing unless OLVANE_CAPTURAS is set. It ends by going back to the light theme, so the
 * steps that follow meet the same theme whether or not captures were taken.
 */
async function capturar(pagina: Page, nome: string) {
  const pasta = process.env.OLVANE_CAPTURAS;
  if (!pasta) return;
  for (const tema of ['claro', 'escuro'] as const) {
    await pagina.getByRole('radio', { name: tema === 'claro' ? 'Tema claro' : 'Tema escuro' }).click();
    // No element here signals that the theme change has settled, hence a fixed pause before the
    // picture.
    await pagina.waitForTimeout(900);
    await pagina.screenshot({ path: join(pasta, `${nome}-${tema}.png`), fullPage: true });
  }
  await pagina.getByRole('radio', { name: 'Tema claro' }).click();
}

const titulo = (pagina: Page, texto: string) => pagina.getByRole('heading', { level: 1, name: texto });
const toast = (pagina: Page, texto: string | RegExp) =>
  pagina.locator('[data-sonner-toast]').filter({ hasText: texto });
/**
 * Waits for the level 1 heading after the click, so the next step doesn't act on the screen being
 * left.
 */
const ir = async (pagina: Page, link: string, tela: string) => {
  await pagina.getByRole('link', { name: link, exact: true }).click();
  await titulo(pagina, tela).waitFor(ESPERA);
};
/**
 * The date depends on the time zone: at 01:00 UTC on 31 December it is still 30/12 in Brasília.
 * The audit filter below needs that local day.
 */
const hojeEmBrasilia = () =>
  new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo' }).format(new Date());

describe('administração e ajuda, de ponta a ponta', () => {
  it('painel, convite, papéis, configurações, auditoria e assistente; o convidado troca a senha', async () => {
    const dono = conta('DONO');
    const host = await iniciarHost({ urlDev });
    // Declared outside the invitation step because the guest signs in with it at the very end.
    let senhaTemporaria = '';
    try {
      const pagina = await host.pagina();
      await pagina.setViewportSize({ width: 1440, height: 900 });
      await entrar(pagina, dono.login, SENHA_DEMO);
      await titulo(pagina, 'Painel').waitFor(ESPERA);

      // Painel da demonstração: indicadores, gráficos e conta-giros.
      await pagina.getByText('OLVANE DEMONSTRAÇÃO', { exact: true }).waitFor(ESPERA);
      await pagina.getByText('Olá, Dona').waitFor(ESPERA);
      const consultados = pagina.locator('[data-kpi="CPFs consultados"]');
      // The pattern asks for a digit or dot right after the label, so the poll goes on until the
      // number has arrived and doesn't accept a card with the label alone.
      await expect.poll(() => consultados.textContent(), ESPERA).toMatch(/CPFs consultados[\d.]+/);
      // Both percentages must be numbers with a decimal comma, which needs items in the previous
      // period too; the seed spreads them over 13 days for this.
      await pagina
        .getByRole('img', { name: /^Taxa de oferta: \d+,\d% \(período anterior: \d+,\d%\)$/ })
        .waitFor(ESPERA);
      await pagina.getByRole('list', { name: 'Legenda' }).getByText('Parceiro Beta').waitFor(ESPERA);
      await pagina.locator('.recharts-bar-rectangle').first().waitFor(ESPERA);
      await pagina.getByText('Pool Gama: ').waitFor(ESPERA);
      await pagina.getByText(/#12/).waitFor(ESPERA);
      // The heading tells the grouping apart: per day for 30 days, per hour for today. It goes
      // back to 7 days before the capture.
      await pagina.getByRole('radio', { name: '30 dias' }).click();
      await pagina.getByRole('heading', { name: 'CPFs consultados por dia, por origem' }).waitFor(ESPERA);
      await pagina.getByRole('radio', { name: 'Hoje' }).click();
      await pagina.getByRole('heading', { name: 'CPFs consultados por hora, por origem' }).waitFor(ESPERA);
      await pagina.getByRole('radio', { name: '7 dias' }).click();
      await pagina.waitForTimeout(1_200);
      await capturar(pagina, 'painel-indicadores');

      // Convite: a senha temporária aparece uma vez.
      await ir(pagina, 'Usuários', 'Usuários');
      await pagina.getByRole('button', { name: 'Convidar usuário' }).click();
      const dialogo = pagina.getByRole('dialog');
      await dialogo.getByLabel('Nome').fill('Nova Convidada');
      // The spaces and capitals are deliberate: the dialog must then show the address trimmed and
      // in lower case, the form used for the later sign-in.
      await dialogo.getByLabel('E-mail').fill('  Nova.Convidada@Demo.Olvane.invalid ');
      await dialogo.getByRole('button', { name: 'Convidar' }).click();
      await dialogo.getByRole('heading', { name: 'Acesso criado' }).waitFor(ESPERA);
      // Read before Concluir closes the dialog, since the password is shown once.
      senhaTemporaria = (await dialogo.getByTestId('senha-temporaria').textContent())?.trim() ?? '';
      // Twelve letters or digits, with 0 and 1 left out.
      expect(senhaTemporaria).toMatch(/^[A-Za-z2-9]{12}$/);
      await dialogo.getByText('nova.convidada@demo.olvane.invalid').waitFor();
      await dialogo.getByRole('button', { name: 'Concluir' }).click();
      await pagina
        .getByRole('row', { name: /Nova Convidada/ })
        .getByText('Ainda não criou a senha')
        .waitFor(ESPERA);

      // Papel: operador vira visualizador; o último dono não sai.
      await pagina.getByRole('button', { name: 'Ações para Operador Demo' }).click();
      await pagina.getByRole('menuitem', { name: 'Visualizador' }).click();
      await toast(pagina, 'Operador Demo agora é Visualizador.').waitFor(ESPERA);
      // The removal must be refused, and that refusal also keeps an owner in the organization for
      // the steps below.
      await pagina.getByRole('button', { name: 'Ações para Dona Demo' }).click();
      await pagina.getByRole('menuitem', { name: 'Remover da organização' }).click();
      await pagina.getByRole('alertdialog').getByRole('button', { name: 'Remover' }).click();
      await toast(pagina, /pelo menos um dono/).waitFor(ESPERA);

      // Configurações: o servidor recusa a janela invertida com a frase; o webhook precisa ser https.
      await ir(pagina, 'Configurações', 'Configurações');
      // From 20 to 8 is an inverted window. Below, changing the end to 21 is enough, since 20
      // comes before 21.
      await pagina.getByLabel('Das').fill('20');
      await pagina.getByLabel('Até').fill('8');
      await pagina.getByRole('button', { name: 'Salvar configurações' }).click();
      await toast(pagina, 'No SMS, o horário "Das" precisa ser antes do "Até".').waitFor(ESPERA);
      await pagina.getByLabel('Até').fill('21');
      // With the window now valid, the plain http address is what gets the second refusal.
      await pagina.getByLabel('Webhook (WhatsApp, Telegram, Slack…)').fill('http://avisos.exemplo.invalid');
      await pagina.getByRole('button', { name: 'Salvar configurações' }).click();
      await toast(pagina, 'O webhook precisa ser um endereço https://.').waitFor(ESPERA);
      await pagina
        .getByLabel('Webhook (WhatsApp, Telegram, Slack…)')
        .fill('https://avisos.exemplo.invalid/olvane');
      await pagina.getByLabel('Guardar os itens por').fill('365');
      // Clicking Monday switches it off: the saved list becomes 2, 3, 4, 5, so Monday is 1 and was
      // selected until now.
      await pagina.getByRole('button', { name: 'Seg' }).click();
      await pagina.getByRole('button', { name: 'Salvar configurações' }).click();
      await toast(pagina, 'Configurações salvas.').waitFor(ESPERA);
      // The button is disabled again when the form has nothing left to save, which shows the
      // screen took the saved values as its new starting point.
      await expect
        .poll(() => pagina.getByRole('button', { name: 'Salvar configurações' }).isDisabled(), ESPERA)
        .toBe(true);
      // Reads the row straight from the database, so the check doesn't rest on the success message
      // alone.
      const [salvo] = await be.sql<{
        retencao_dias: number;
        sms_hora_fim: number;
        sms_dias_semana: number[];
      }>(
        'select retencao_dias, sms_hora_fim, sms_dias_semana from public.configuracoes_org where organization_id = $1',
        [be.demo?.organizacaoId],
      );
      expect(salvo).toEqual({ retencao_dias: 365, sms_hora_fim: 21, sms_dias_semana: [2, 3, 4, 5] });

      // Auditoria filtrada pelo dia de hoje em Brasília.
      await ir(pagina, 'Auditoria', 'Auditoria');
      // The same day at both ends must cover the whole day. The entries expected below were
      // produced by the invitation, the role change and the saved settings, so those steps have to
      // come first.
      await pagina.getByLabel('De').fill(hojeEmBrasilia());
      await pagina.getByLabel('Até').fill(hojeEmBrasilia());
      await pagina.getByRole('cell', { name: 'Convidou usuário' }).waitFor(ESPERA);
      await pagina.getByRole('cell', { name: 'Mudou papel' }).waitFor(ESPERA);
      await pagina.getByRole('cell', { name: 'Mudou configurações' }).waitFor(ESPERA);
      await pagina.getByRole('cell', { name: 'Nova Convidada' }).waitFor(ESPERA);

      // Assistente: o modelo falso responde aos pedaços; sem modelo, o manual responde.
      process.env.OLVANE_ASSISTENTE_URL = urlModelo;
      process.env.OLVANE_ASSISTENTE_MODELO = 'modelo-falso';
      await pagina.keyboard.press('F1');
      const assistente = pagina.getByRole('dialog', { name: 'Assistente Olvane' });
      await assistente.getByLabel('Sua dúvida').fill('Como importo um lote?');
      await assistente.getByLabel('Sua dúvida').press('Enter');
      await assistente.getByText('Para importar, abra', { exact: false }).waitFor(ESPERA);
      // The word comes in the last piece between double asterisks, so finding it in bold proves
      // that the stream reached its end and that the markup was rendered.
      await assistente.locator('strong', { hasText: 'Importar' }).waitFor(ESPERA);
      delete process.env.OLVANE_ASSISTENTE_URL;
      delete process.env.OLVANE_ASSISTENTE_MODELO;
      await assistente.getByLabel('Sua dúvida').fill('Como ativo a verificação em duas etapas?');
      await assistente.getByRole('button', { name: 'Enviar' }).click();
      await assistente.getByText('Respondendo pelo manual do sistema').waitFor(ESPERA);
      await assistente
        .getByText('Verificação em duas etapas (2FA) com aplicativo autenticador')
        .waitFor(ESPERA);
      // F1 also closes the assistant. Reopening it by the button must show the first answer again,
      // so the conversation survives closing.
      await pagina.keyboard.press('F1');
      await expect.poll(() => assistente.count(), ESPERA).toBe(0);
      await pagina.getByRole('button', { name: 'Abrir o assistente (F1)' }).click();
      await assistente.getByText('Para importar, abra', { exact: false }).waitFor(ESPERA);
      // Closes the assistant before the user menu is clicked, since an open dialog could cover it.
      await pagina.keyboard.press('Escape');

      await pagina.getByRole('button', { name: 'Menu do usuário' }).click();
      await pagina.getByRole('menuitem', { name: 'Sair' }).click();
      await pagina.getByRole('alertdialog').getByRole('button', { name: 'Sair' }).click();

      // O convidado entra com a senha temporária e precisa criar a sua.
      await entrar(pagina, 'nova.convidada@demo.olvane.invalid', senhaTemporaria);
      await pagina.getByRole('heading', { name: 'Crie sua senha' }).waitFor(ESPERA);
      // The exact match is needed because a loose search for this label ignores case and would
      // also find "Repita a nova senha".
      await pagina.getByLabel('Nova senha', { exact: true }).fill('MinhaSenha2027');
      await pagina.getByLabel('Repita a nova senha').fill('MinhaSenha2027');
      await pagina.getByRole('button', { name: 'Salvar e entrar' }).click();
      await titulo(pagina, 'Painel').waitFor(ESPERA);
    } finally {
      // Runs on failure too, so the host doesn't outlive the test.
      await host.parar();
    }
  });
});
