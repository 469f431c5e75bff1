// As telas do WhatsApp pelo host real com o adaptador falso: um número entra e liga pelo QR, um modelo com
// imagem, botão e variáveis é visto na prévia, testado e salvo, e um lote consultado sai pela caixa do lote
// até concluir, com pausa, retomada e o reenvio a quem não recebeu.
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { montarLoteConsultado } from '../src/main/webchat/testes/lote.ts';
import { definirJanela } from '../src/main/whatsapp/fila-de-teste.ts';
import { type AmbienteE2e, entrar, iniciarAmbiente, iniciarHost, pastaTemporaria } from './harness.ts';

const ESPERA = { timeout: 30_000 };
/**
 * `interval` only matters to `expect.poll`; where this goes to `waitFor`, just the timeout counts.
 */
const LONGA = { timeout: 150_000, interval: 1_000 };
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

let amb: AmbienteE2e;
beforeAll(async () => {
  amb = await iniciarAmbiente({ semente: false });
}, 120_000);
// The arrow returns the promise, so Vitest waits for the shutdown. `amb` is undefined if setup
// failed.
afterAll(() => amb?.parar());

const irPara = (p: Page, rota: string) => p.evaluate((r) => (location.hash = `#${r}`), rota);

describe('telas do WhatsApp de ponta a ponta', () => {
  it('número pelo QR, modelo com imagem testado e um lote até concluir, com pausa e reenvio', async () => {
    const { be, urlDev } = amb;
    const u = await be.criarUsuario({ nome: 'Dona Zap' });
    const org = (await be.criarOrganizacao('Corretora Zap', [{ userId: u.id, papel: 'DONO' }])).id;
    // Opens the sending window from 0 to 24 h, so the result does not depend on the time of the
    // run.
    await definirJanela(be, org, 0, 24);
    // Equal bounds fix the gap at 3 seconds: short enough to finish soon, long enough to leave the
    // test time to pause the lot.
    await be.sql(
      'update public.configuracoes_org set whatsapp_intervalo_min = 3, whatsapp_intervalo_max = 3 where organization_id = $1',
      [org],
    );
    const telefones = ['5548991110001', '5548991110002', '5548991110003'];
    const { loteId } = await montarLoteConsultado((t, params) => be.sql(t, params), {
      org,
      nome: 'Lote do zap',
      pessoas: telefones.map((telefone) => ({ telefone })),
    });

    // The control folder lives inside the host's own data folder, so both belong to this run
    // alone.
    const dados = await pastaTemporaria('olvane-e2e-wa-telas-');
    const controle = join(dados, 'controle-wa');
    // The folder must exist before the first command, because `appendFileSync` creates a missing
    // file but not a missing directory.
    mkdirSync(controle, { recursive: true });
    // The test steers the fake adapter through this file, one JSON object per line. Appending
    // keeps the earlier commands in place.
    const comando = (c: object) => appendFileSync(join(controle, 'comandos.jsonl'), `${JSON.stringify(c)}\n`);
    // Reads the whole file again on each call, so the result is always current and cumulative.
    // Before the first send there is no file, which counts as an empty list, and `filter(Boolean)`
    // drops the blank piece after the last line break.
    const enviadas = () =>
      existsSync(join(controle, 'enviadas.jsonl'))
        ? readFileSync(join(controle, 'enviadas.jsonl'), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { endereco: string; texto: string; tipo: string })
        : [];

    const host = await iniciarHost({ urlDev, dados, env: { OLVANE_E2E_WHATSAPP: controle } });
    try {
      const p = await host.pagina();
      await entrar(p, u.email, u.senha, ESPERA);
      await p.getByRole('heading', { level: 1, name: 'Painel' }).waitFor(ESPERA);

      // Número novo: salvar abre o QR; o celular lê e o diálogo fecha sozinho.
      await irPara(p, '/whatsapp');
      // `first()` is needed because Playwright refuses to click when a locator matches more than
      // one button.
      await p.getByRole('button', { name: 'Adicionar número' }).first().click(ESPERA);
      await p.getByLabel('Apelido').fill('Chip E2E');
      await p.getByRole('button', { name: 'Salvar e conectar' }).click();
      const qr = p.getByRole('dialog', { name: /Conectar/ });
      await qr.getByAltText('QR Code para conectar o WhatsApp').waitFor(ESPERA);
      // The adapter command needs the number's id, which the screen does not show, so it is read
      // from the row that saving created.
      const [n] = await be.sql<{ id: string }>(
        "select id from public.whatsapp_numeros where organization_id = $1 and apelido = 'Chip E2E'",
        [org],
      );
      // Plays the part of the phone reading the code. It is sent only once the QR is visible, so
      // the dialog is seen open before it closes.
      comando({ tipo: 'abrir', numero: n?.id, telefone: '5548955551234' });
      await p.getByText('Chip E2E conectado.').waitFor(ESPERA);
      // `detached` waits until the dialog has left the DOM, which proves that it closed without a
      // click.
      await qr.waitFor({ state: 'detached', ...ESPERA });
      const cartao = p.getByTestId('cartao-numero');
      await cartao.getByText('Conectado neste computador').waitFor(ESPERA);
      // The phone comes from the command, not from the form: 5548955551234 is shown without the 55
      // and with punctuation.
      await cartao.getByText('(48) 95555-1234').waitFor(ESPERA);

      // Modelo com imagem, botão e variáveis: prévia, teste e salvar.
      await p.getByRole('button', { name: 'Novo modelo' }).click();
      const editor = p.getByRole('dialog', { name: 'Novo modelo de mensagem' });
      await editor.getByLabel('Nome do modelo').fill('Oferta com foto');
      await editor
        .getByLabel('Arquivo da imagem')
        .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
      // The changed button label shows that the picture was accepted before the test goes on.
      await editor.getByRole('button', { name: 'Trocar imagem' }).waitFor(ESPERA);
      // The text ends in a space because the next click adds the variable at that point, giving
      // "Você tem {valor_liberado}".
      await editor.getByLabel('Texto', { exact: true }).fill('Oi {primeiro_nome}! Você tem ');
      await editor.getByRole('button', { name: '{valor_liberado}' }).click();
      await editor.getByRole('button', { name: /Botão clicável/ }).click();
      await editor.getByLabel('Link do botão (cole aqui)').fill('meusite.com.br/oferta');
      const previa = editor.getByTestId('previa-whatsapp');
      // The preview fills the variables with sample values, so the raw placeholders must not
      // appear here. It is polled because it redraws after typing.
      await expect.poll(() => previa.textContent(), ESPERA).toContain('Oi Maria! Você tem R$ 8.450,00');
      expect(await previa.textContent()).toContain('↗ Falar com um consultor');
      expect(await previa.textContent()).toContain(
        'Se o botão não aparecer, toque aqui: https://meusite.com.br/oferta',
      );
      await expect.poll(() => previa.locator('img').count(), ESPERA).toBe(1);
      await editor.getByLabel('Celular do teste').fill('(21) 98765-4321');
      await editor.getByRole('button', { name: 'Enviar teste' }).click();
      await p
        .getByText('Teste enviado. Confira no celular como chegou (imagem, texto e link/botão).')
        .waitFor(ESPERA);
      // The test goes out from the unsaved draft. (21) 98765-4321 becomes 5521987654321 plus the
      // WhatsApp suffix, and `toContain` is used because the file is never cleared.
      expect(enviadas().map((e) => e.endereco)).toContain('5521987654321@s.whatsapp.net');
      await editor.getByRole('button', { name: 'Salvar modelo' }).click();
      await p
        .getByText('Modelo salvo. Vale para os próximos lotes que entrarem no WhatsApp.')
        .waitFor(ESPERA);
      await p.getByTestId('cartao-modelo').getByText('Com imagem').waitFor(ESPERA);
      const [m] = await be.sql<{ imagem_path: string; formato_botao: string; botao_url: string }>(
        'select imagem_path, formato_botao, botao_url from public.whatsapp_modelos where organization_id = $1',
        [org],
      );
      expect(m).toMatchObject({ formato_botao: 'BOTAO', botao_url: 'meusite.com.br/oferta' });
      // The path starts with the organization's id, followed by a 36-character name of hex digits
      // and hyphens. The double backslash leaves an escaped dot in the pattern.
      expect(m?.imagem_path).toMatch(new RegExp(`^${org}/[0-9a-f-]{36}\\.png$`));
      // A path in the row does not prove the upload, so the stored object is looked up under
      // exactly that name.
      expect(
        await be.sql("select 1 from storage.objects where bucket_id = 'whatsapp-midias' and name = $1", [
          m?.imagem_path,
        ]),
      ).toHaveLength(1);

      // O terceiro telefone não tem WhatsApp na primeira volta.
      const sem = telefones[2] as string;
      // Marks both spellings of the number: 5548991110003 and, with the fifth digit removed,
      // 554891110003. Brazilian mobiles may be registered without that extra 9, so a lookup by
      // either form finds no account.
      for (const t of [sem, sem.slice(0, 4) + sem.slice(5)]) comando({ tipo: 'sem-conta', telefone: t });

      await irPara(p, `/lotes/${loteId}`);
      const caixa = p.getByRole('region', { name: 'WhatsApp do lote' });
      await caixa.getByRole('button', { name: 'Mandar para o WhatsApp…' }).click(ESPERA);
      await p.getByRole('dialog').getByRole('button', { name: 'Mandar para 3 pessoas' }).click(ESPERA);
      await p.getByText('3 pessoas na fila do WhatsApp.').waitFor(ESPERA);
      // Pausing comes straight after queueing, because with three people the lot could otherwise
      // finish first.
      await caixa.getByRole('button', { name: 'Pausar' }).click(ESPERA);
      await caixa.getByText('pausado', { exact: true }).waitFor(ESPERA);
      expect(
        (await be.sql('select status from public.whatsapp_campanhas where lote_id = $1', [loteId]))[0],
      ).toEqual({
        status: 'PAUSADA',
      });
      await caixa.getByRole('button', { name: 'Retomar' }).click();
      await caixa.getByText('enviando pelos números conectados').waitFor(ESPERA);
      await caixa.getByText('concluído', { exact: true }).waitFor(LONGA);
      // A person without WhatsApp counts as a failure but does not keep the lot from concluding:
      // two sent plus one failed make the three.
      await caixa.getByText('2/3 enviadas · 1 falhas').waitFor(ESPERA);

      // De novo só para quem não recebeu, agora com WhatsApp.
      comando({ tipo: 'com-conta', telefone: sem });
      await caixa.getByRole('button', { name: 'Mandar de novo…' }).click();
      const reenvio = p.getByRole('dialog', { name: 'Mandar o WhatsApp de novo' });
      // The dialog must offer just the one failed person, since the other two have already
      // received the message.
      await reenvio
        .getByText('1 que falharam ou estavam sem WhatsApp (e quem ainda não estava na fila).')
        .waitFor(ESPERA);
      await reenvio.getByRole('button', { name: 'Mandar de novo' }).click();
      await p.getByText('1 pessoa(s) de volta na fila do WhatsApp.').waitFor(ESPERA);
      // The counter continues from the first round: the two already sent stay, and the third moves
      // from failed to sent.
      await caixa.getByText('3/3 enviadas').waitFor(LONGA);
      await caixa.getByText('concluído', { exact: true }).waitFor(ESPERA);
      // Exactly one record for this phone: the failed round left none, and the resend did not
      // duplicate it.
      expect(enviadas().filter((e) => e.endereco === `${sem}@s.whatsapp.net`)).toHaveLength(1);

      // A fila da tela do WhatsApp mostra o lote concluído.
      await irPara(p, '/whatsapp');
      const fila = p.getByRole('region', { name: 'Lotes no WhatsApp' });
      await fila.getByText('Concluído').waitFor(ESPERA);
      // The failure count is back to 0, so the resend replaced the earlier result instead of
      // adding to it.
      await fila.getByText('3 enviadas · 0 falhas · 3 na lista').waitFor(ESPERA);
    } finally {
      // Runs even when an expectation fails, so the host does not outlive the test.
      await host.parar();
    }
  }, 400_000);
});
