// As telas do chat web pelo host real, com o Chromium de verdade na página falsa do serviço: a conta entra pelo
// cartão, um texto com imagem é criado e testado, o ritmo é salvo, cinco pessoas de um lote consultado saem até o
// disparo concluir, o disparo guiado anda os quatro passos em outro lote e um lote simulado é recusado.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { montarLoteConsultado } from '../src/main/webchat/testes/lote.ts';
import { type PaginaFalsa, servirPaginaFalsa } from '../src/main/webchat/testes/pagina-falsa.ts';
import type { EstadoWebchatLocal } from '../src/shared/registros.ts';
import type { BackendDeTeste } from '../supabase/local/teste.ts';
import { type AmbienteE2e, entrar, iniciarAmbiente, iniciarHost } from './harness.ts';

/**
 * Both Playwright waits and `expect.poll` accept this object, since each reads `timeout` in
 * milliseconds. It is the budget for one step on screen.
 */
const ESPERA = { timeout: 30_000 };
/**
 * For waits that span several paced messages. `expect.poll` checks once a second instead of at its
 * much shorter default interval.
 */
const LONGA = { timeout: 150_000, interval: 1_000 };
// Um PNG de 1×1: o que importa é o tipo e o tamanho que chegam à página.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/**
 * Filled by the hooks, not at import: the outer `beforeAll` sets the first four, and the inner one
 * sets `orgId`, which the first case reads in its pace query.
 */
let be: BackendDeTeste;
let ambiente: AmbienteE2e;
let urlDev: string;
let pagina: PaginaFalsa;
let orgId: string;

// Vitest runs this hook before the one inside `describe`, which needs `be`, `urlDev` and
// `pagina.url` already set.
beforeAll(async () => {
  ambiente = await iniciarAmbiente({ semente: false });
  ({ be, urlDev } = ambiente);
  pagina = await servirPaginaFalsa({});
});

// Teardown also runs when setup failed halfway, so either variable may still be undefined. The
// optional calls keep that from hiding the original error.
afterAll(async () => {
  await pagina?.fechar();
  await ambiente?.parar();
});

/**
 * The expression goes as a string because it runs in the page, where `window.olvane` exists. The
 * cast is not checked at run time.
 */
const estado = (p: Page) => p.evaluate('window.olvane.webchat.estado()') as Promise<EstadoWebchatLocal>;
/**
 * Changing the hash moves between screens without reloading the page. The route travels as an
 * argument because the function is serialised and cannot see outer variables.
 */
const irPara = (p: Page, rota: string) => p.evaluate((r) => (location.hash = `#${r}`), rota);
/**
 * Builds consecutive 13-digit numbers: base 91_000_000 gives 5548991000000 to 5548991000004. Bases
 * must stay at eight digits and at least five apart, or two lots would share a phone.
 */
const cincoTelefones = (base: number) =>
  Array.from({ length: 5 }, (_, i) => `55489${String(base + i).padStart(8, '0')}`);

// Os dois casos andam em sequência sobre o mesmo host: o disparo guiado usa a conta conectada e o ritmo do primeiro.
describe('telas do chat web de ponta a ponta', () => {
  // One host, one page and one login serve both cases, so whatever the first leaves on screen or
  // in the database is still there for the second.
  let host: Awaited<ReturnType<typeof iniciarHost>>;
  let p: Page;
  let u: { id: string; email: string; senha: string };
  let cliente: Awaited<ReturnType<BackendDeTeste['entrar']>>;
  let doLote: { loteId: string };
  let guiado: { loteId: string };
  let simulado: { loteId: string };

  // The window and the three lots are written before the host starts, so the app finds them in
  // place at its first login.
  beforeAll(async () => {
    u = await be.criarUsuario({ nome: 'Dona Web' });
    const org = await be.criarOrganizacao('Corretora Telas', [{ userId: u.id, papel: 'DONO' }]);
    orgId = org.id;
    // O Web chat segue a janela do SMS: aberta o dia todo, todos os dias, para o teste não depender da hora.
    await be.sql(
      `update public.configuracoes_org set webchat_janela_inicio = '00:00', webchat_janela_fim = '00:00',
        sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}' where organization_id = $1`,
      [org.id],
    );
    const sql = (t: string, params?: unknown[]) => be.sql(t, params);
    // The first case dispatches this lot by its id through the RPC, so it never has to pick it on
    // a screen.
    doLote = await montarLoteConsultado(sql, {
      org: org.id,
      nome: 'Lote da caixa',
      pessoas: cincoTelefones(91_000_000).map((telefone) => ({ telefone })),
    });
    guiado = await montarLoteConsultado(sql, {
      org: org.id,
      nome: 'Lote guiado',
      criadoPor: u.id,
      pessoas: cincoTelefones(92_000_000).map((telefone) => ({ telefone })),
    });
    // The lot that must be refused. One person is enough, and the phone lies outside both
    // generated ranges.
    simulado = await montarLoteConsultado(sql, {
      org: org.id,
      nome: 'Lote simulado',
      criadoPor: u.id,
      simulado: true,
      pessoas: [{ telefone: '5548993000000' }],
    });
    // A separate session for the same user, so the RPC calls and the reads made through it go in
    // under that login rather than through `be.sql`.
    cliente = await be.entrar(u.email, u.senha);
    host = await iniciarHost({ urlDev, env: { OLVANE_E2E_HOST_WEBCHAT: pagina.url } });
    p = await host.pagina();
    await entrar(p, u.email, u.senha, ESPERA);
    // The heading shows that login has finished. Changing the route earlier could race with the
    // app's own navigation.
    await p.getByRole('heading', { level: 1, name: 'Painel' }).waitFor(ESPERA);
  }, 120_000);

  afterAll(async () => {
    await host?.parar();
  });

  it('conta pelo cartão, texto com imagem testado, ritmo salvo e cinco pessoas do lote até CONCLUIDO', async () => {
    // Conta: o cartão abre o navegador de entrada e a conta conecta.
    await irPara(p, '/web-chat');
    const cartao = p.getByRole('region', { name: 'Conta do Google Mensagens' });
    await cartao.getByRole('button', { name: 'Entrar no Google Mensagens' }).click(ESPERA);
    // The app's state is checked before the card's text, so a failure tells a connection that
    // never happened from a screen that did not update.
    await expect.poll(async () => (await estado(p)).conta.estado, ESPERA).toBe('CONECTADO');
    await cartao.getByText('Conta conectada neste computador').waitFor(ESPERA);

    // Texto com imagem, salvo e testado.
    await p.getByRole('button', { name: 'Novo texto' }).click();
    const editor = p.getByRole('dialog');
    await editor.getByLabel('Nome (só para você achar depois)').fill('Oferta com foto');
    await editor.getByLabel('Mensagem', { exact: true }).fill('Oi {primeiro_nome}, tem oferta!');
    await editor
      .locator('input[type=file]')
      .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    // Wait for the attachment before saving: the upload is asynchronous, and an early save could
    // store the text without its picture.
    await p.getByText('Imagem anexada. Não esqueça de salvar.').waitFor(ESPERA);
    await editor.getByAltText('Imagem da mensagem').waitFor(ESPERA);
    await editor.getByRole('button', { name: 'Salvar', exact: true }).click();
    await p.getByText('Texto salvo.').waitFor(ESPERA);
    const linha = p.getByRole('listitem', { name: 'Oferta com foto' });
    await linha.getByText('com imagem').waitFor(ESPERA);

    await linha.getByRole('button', { name: 'Testar' }).click();
    await p.getByLabel('Telefone com DDD').fill('(48) 99999-0009');
    await p.getByRole('button', { name: 'Enviar teste' }).click();
    await p.getByText('Teste enviado pelo Google Mensagens.').waitFor(ESPERA);
    // The typed (48) 99999-0009 must reach the page as 5548999990009, digits only with 55 in
    // front. The image is compared by byte count, and the open-ended pattern accepts text appended
    // after the message.
    expect(pagina.enviadas).toEqual([
      expect.objectContaining({
        telefone: '5548999990009',
        imagem: PNG.length,
        texto: expect.stringMatching(/^Oi \S+, tem oferta!/),
      }),
    ]);
    // Empties the page's own array in place. Otherwise the test message would count towards the
    // five expected from the lot.
    pagina.enviadas.length = 0;

    // Ritmo: 5 a 5 segundos, para o disparo andar depressa.
    const ritmo = p.getByRole('region', { name: 'Ritmo e limite do dia' });
    // Equal bounds fix the gap at 5 seconds, so five messages need about 20 seconds of gaps, well
    // within the 150 of `LONGA`.
    await ritmo.getByLabel('Intervalo entre mensagens: de (segundos)').fill('5');
    await ritmo.getByLabel('até', { exact: true }).fill('5');
    await ritmo.getByRole('button', { name: 'Salvar' }).click();
    await p.getByText('Ritmo do Web chat salvo.').waitFor(ESPERA);
    const [cfg] = await be.sql<{ a: number; b: number }>(
      'select webchat_intervalo_min as a, webchat_intervalo_max as b from public.configuracoes_org where organization_id = $1',
      [orgId],
    );
    expect(cfg).toEqual({ a: 5, b: 5 });

    // O disparo da caixa do lote (sem texto escolhido: reveza os ativos da organização) sai inteiro.
    const { data: fila, error } = await cliente.rpc('disparar_webchat_lote', {
      p_lote: doLote.loteId,
      p_quantidade: 5,
      p_incluir_nao_elegiveis: false,
      p_ordem: 'VALOR',
    });
    expect(error).toBeNull();
    expect(fila).toMatchObject({ contatos: 5 });
    // The dispatch was created through the RPC and not by a screen, so the test calls `acordar`
    // itself before waiting for messages.
    await p.evaluate('window.olvane.webchat.acordar()');
    await expect.poll(() => pagina.enviadas.length, LONGA).toBe(5);
    // `every` is true for an empty list, so this check only means something after the poll above
    // has seen five messages.
    expect(pagina.enviadas.every((e) => e.imagem === PNG.length && e.texto.includes('tem oferta!'))).toBe(
      true,
    );
    // The page receives the last message before the dispatch is necessarily closed in the
    // database, hence the poll. While `single()` finds no row, `data` is null and the poll simply
    // tries again.
    await expect
      .poll(async () => {
        const { data } = await cliente
          .from('webchat_disparos')
          .select('status')
          .eq('lote_id', doLote.loteId)
          .single();
        return data?.status;
      }, ESPERA)
      .toBe('CONCLUIDO');
    // The second case compares the whole list, so it has to start empty.
    pagina.enviadas.length = 0;
  }, 280_000);

  it('disparo guiado nos quatro passos para outro lote; lote simulado recusado na tela e no servidor', async () => {
    // Disparo guiado: conta pronta, mensagem própria salva, lote escolhido e disparo de duas pessoas.
    await irPara(p, '/disparo-tesk');
    const passo1 = p.getByRole('region', { name: /^Passo 1/ });
    await passo1.getByText('Conectado neste computador').waitFor(ESPERA);
    const passo2 = p.getByRole('region', { name: /^Passo 2/ });
    // The wording differs from the first case's text, so the final check can tell that this
    // message went out and not the earlier one.
    await passo2.getByLabel('Mensagem', { exact: true }).fill('Oi {primeiro_nome}, aqui é a Dona.');
    await passo2.getByRole('button', { name: 'Salvar a mensagem' }).click();
    await p.getByText('Mensagem salva.').waitFor(ESPERA);
    await passo2.getByText('Pronto').waitFor(ESPERA);

    const passo3 = p.getByRole('region', { name: /^Passo 3/ });
    await passo3.getByRole('button', { name: /#\d+.*Lote simulado/ }).click(ESPERA);
    await passo3
      .getByText(
        'Este lote é de uma origem com consulta simulada: as ofertas não são reais, então o disparo fica bloqueado.',
      )
      .waitFor(ESPERA);
    const passo4 = p.getByRole('region', { name: /^Passo 4/ });
    // `isDisabled` reads the button once and does not wait for it to change, so the preview must
    // be there first.
    await passo4.getByTestId('previa-tesk').waitFor(ESPERA);
    expect(await passo4.getByRole('button', { name: /^Disparar para/ }).isDisabled()).toBe(true);
    // A disabled button only covers the screen. Calling the RPC directly shows that the server
    // refuses the simulated lot as well.
    const { error: recusa } = await cliente.rpc('disparar_webchat_lote', {
      p_lote: simulado.loteId,
      p_quantidade: 1,
      p_ordem: 'VALOR',
    });
    expect(recusa).toMatchObject({ hint: 'ENTRADA_INVALIDA' });

    await passo3.getByRole('button', { name: /Lote guiado/ }).click();
    await passo4.getByLabel('Quantas pessoas').fill('2');
    // The button's name carries the quantity, so finding it also shows that the 2 was taken from
    // the field, although the lot has five people.
    const botao = passo4.getByRole('button', { name: 'Disparar para 2' });
    await expect.poll(() => botao.isEnabled(), ESPERA).toBe(true);
    await botao.click();
    await p.getByText('2 mensagem(ns) na fila!').waitFor(ESPERA);

    const meus = p.getByRole('region', { name: 'Seus disparos' });
    const ultimo = meus.getByTestId('meu-disparo').first();
    await ultimo.getByText('2 de 2 enviadas', { exact: false }).waitFor({ timeout: 90_000 });
    await ultimo.getByText('concluído').waitFor(ESPERA);
    // Only the first line is compared, which drops anything appended below the message. The
    // two-item array also fails if a third message was sent.
    expect(pagina.enviadas.map((e) => e.texto.split('\n')[0])).toEqual([
      expect.stringMatching(/aqui é a Dona\.$/),
      expect.stringMatching(/aqui é a Dona\.$/),
    ]);
    // The row must count the two people chosen, not the five in the lot.
    const [d] = await be.sql<{ status: string; contatos: number }>(
      'select status, contatos from public.webchat_disparos where lote_id = $1',
      [guiado.loteId],
    );
    expect(d).toEqual({ status: 'CONCLUIDO', contatos: 2 });
  }, 280_000);
});
