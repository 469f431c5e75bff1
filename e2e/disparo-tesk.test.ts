// O painel dos usuários externos pelo host real, na página falsa do Google Mensagens: a dona cria o acesso na
// tela de usuários, a pessoa entra com o usuário, cai em "/tesk", conecta a conta, anexa a planilha (20.001
// telefones recusados sem criar lista, 20.000 aceitos), dispara dentro do limite e abre "Quem recebeu"; depois o
// bloqueio para a fila e recusa a entrada, e a troca de senha derruba a sessão aberta.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PaginaFalsa, servirPaginaFalsa } from '../src/main/webchat/testes/pagina-falsa.ts';
import type { EstadoWebchatLocal } from '../src/shared/registros.ts';
import { type AmbienteE2e, iniciarAmbiente, iniciarHost, pastaTemporaria } from './harness.ts';

/**
 * Both option sets go to Playwright waits as well as to expect.poll. LONGA is for steps that
 * handle thousands of rows or wait for messages to leave, and its interval slows expect.poll to
 * one check per second.
 */
const ESPERA = { timeout: 30_000 };
const LONGA = { timeout: 120_000, interval: 1_000 };
const DOMINIO = 'tesk.olvane.invalid';

let amb: AmbienteE2e;
let pagina: PaginaFalsa;
let host: Awaited<ReturnType<typeof iniciarHost>>;
let p: Page;
let grande: string;
let certa: string;

/**
 * The expression is passed as a string, so it runs inside the page and TypeScript never checks
 * window.olvane. The cast to EstadoWebchatLocal is a promise to the compiler, not a runtime check.
 */
const estado = (pg: Page) => pg.evaluate('window.olvane.webchat.estado()') as Promise<EstadoWebchatLocal>;
/**
 * Changing just the hash moves between routes without reloading the page, so the signed-in session
 * and the state held in memory survive the jump.
 */
const irPara = (pg: Page, rota: string) => pg.evaluate((r) => (location.hash = `#${r}`), rota);

/** Uma planilha CSV com `n` celulares distintos, gerada aqui (nada grande vai para o repositório). */
async function planilha(pasta: string, nome: string, n: number): Promise<string> {
  const linhas = ['nome;celular'];
  // The index is padded to eight digits after the 9, so i = 0 gives (48) 900000000 and i = 20000
  // gives (48) 900020000. No phone repeats, so a file asked for n contacts really counts as n.
  for (let i = 0; i < n; i++) linhas.push(`Pessoa ${i};(48) 9${String(i).padStart(8, '0')}`);
  const caminho = join(pasta, nome);
  await writeFile(caminho, `${linhas.join('\n')}\n`);
  return caminho;
}

async function funcao(c: SupabaseClient, corpo: Record<string, unknown>) {
  // invoke reports failure in the returned error instead of throwing, so a caller that ignored it
  // would carry on. For an HTTP error the reason is in the response body, which has to be read
  // separately to show up in the test output.
  const { error } = await c.functions.invoke('usuarios-tesk', { body: corpo });
  if (error instanceof FunctionsHttpError) throw new Error(JSON.stringify(await error.context.json()));
  if (error) throw error;
}

beforeAll(async () => {
  // Set before iniciarAmbiente is called, because anything started there that reads or copies the
  // environment would miss a later value.
  process.env.VITE_DOMINIO_LOGIN_TESK = DOMINIO;
  amb = await iniciarAmbiente();
  // O Web chat segue a janela do SMS: aberta o dia todo, todos os dias, para o teste não depender da hora.
  await amb.be.sql(
    `update public.configuracoes_org set webchat_janela_inicio = '00:00', webchat_janela_fim = '00:00',
       webchat_intervalo_min = 5, webchat_intervalo_max = 5, sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}'`,
  );
  // Its address is handed to the host in place of the real messaging page, and its enviadas list
  // is what the tests count to learn what really went out.
  pagina = await servirPaginaFalsa({});
  const pasta = await pastaTemporaria('olvane-tesk-');
  // The two sizes sit on either side of the limit: 20,001 is the smallest file that must be
  // refused and 20,000 the largest that must pass.
  grande = await planilha(pasta, 'grande.csv', 20_001);
  certa = await planilha(pasta, 'contatos de abril.csv', 20_000);
  // The paths in dialogos follow the order in which the second test picks files: the oversized one
  // first, the accepted one on the swap. Another file choice placed between them would shift the
  // sequence.
  host = await iniciarHost({
    urlDev: amb.urlDev,
    env: { OLVANE_E2E_HOST_WEBCHAT: pagina.url },
    dialogos: [grande, certa],
  });
  p = await host.pagina();
}, 180_000);

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed halfway and some variables were never
  // assigned. The host stops first, while the page and the backend it talks to are still up.
  await host?.parar();
  await pagina?.fechar();
  await amb?.parar();
});

describe('painel do Disparo Tesk de ponta a ponta', () => {
  const usuario = 'paula.parceira';
  // The first test fills these three and the later ones read them, so the tests must run in order
  // and none of them works alone.
  let senha = '';
  let userId = '';
  let dona: SupabaseClient;

  it('a dona cria o acesso com a senha mostrada uma vez e o limite do dia', async () => {
    const conta = amb.be.demo!.contas.find((c) => c.papel === 'DONO')!;
    // A second session of the owner, opened directly against the backend. The third test needs it
    // to block Paula and change her password while the screen is signed in as Paula.
    dona = await amb.be.entrar(conta.email, conta.senha);
    await p.getByLabel('E-mail ou usuário').fill(conta.email, ESPERA);
    // Without exact, the label would match as a substring and could also pick up other controls
    // whose label contains the word.
    await p.getByLabel('Senha', { exact: true }).fill(conta.senha);
    await p.getByRole('button', { name: 'Entrar', exact: true }).click();
    await p.getByRole('heading', { level: 1, name: 'Painel' }).waitFor(ESPERA);

    await irPara(p, '/usuarios');
    await p.getByRole('button', { name: 'Novo usuário do Disparo Tesk' }).click(ESPERA);
    const dialogo = p.getByRole('dialog');
    await dialogo.getByLabel('Nome da pessoa').fill('Paula Parceira');
    // Typed with capitals on purpose: the query further down looks for paula.parceira, so it finds
    // a row only if the name was stored in lower case.
    await dialogo.getByLabel('Usuário').fill('Paula.Parceira');
    // The form has already filled in a password. It is kept here to be compared with the one shown
    // after creation and then used to sign in.
    senha = await dialogo.getByLabel('Senha').inputValue();
    // Twelve letters or digits, with 0 and 1 excluded from the digits.
    expect(senha).toMatch(/^[A-Za-z2-9]{12}$/);
    await dialogo.getByRole('button', { name: 'Criar acesso' }).click();
    await dialogo.getByRole('heading', { name: 'Pronto — envie para a pessoa' }).waitFor(ESPERA);
    expect(await dialogo.getByTestId('senha-gerada').textContent()).toBe(senha);
    await dialogo.getByRole('button', { name: 'Concluir' }).click();

    await p.getByRole('button', { name: 'Ações para Paula Parceira' }).click(ESPERA);
    await p.getByRole('menuitem', { name: 'Limite do dia' }).click();
    // Ten leaves room for the two sends of the second test and the three queued in the third, five
    // in all, so the daily limit is never what stops a message.
    await p.getByLabel('Mensagens por dia').fill('10');
    await p.getByRole('button', { name: 'Salvar' }).click();
    await p.getByText('Limite do dia salvo.').waitFor(ESPERA);
    const [u] = await amb.be.sql<{ user_id: string; teto_diario: number }>(
      'select user_id, teto_diario from public.tesk_usuarios where usuario = $1',
      [usuario],
    );
    expect(u?.teto_diario).toBe(10);
    // Lists and queued messages are filtered by this id in the later queries, not by the user
    // name.
    userId = u!.user_id;

    // Signing out leaves the shared page on the login form, which is where the next test starts.
    await p.getByRole('button', { name: 'Menu do usuário' }).click();
    await p.getByRole('menuitem', { name: 'Sair' }).click();
    await p.getByRole('alertdialog').getByRole('button', { name: 'Sair' }).click();
    await p.getByRole('heading', { name: 'Entrar' }).waitFor(ESPERA);
  }, 120_000);

  it('a pessoa entra com o usuário, anexa a planilha (20.001 recusada, 20.000 aceita), dispara e vê quem recebeu', async () => {
    await p.getByLabel('E-mail ou usuário').fill(usuario, ESPERA);
    await p.getByLabel('Senha', { exact: true }).fill(senha);
    await p.getByRole('button', { name: 'Entrar', exact: true }).click();
    await p.getByRole('heading', { name: 'Disparo Tesk' }).first().waitFor(ESPERA);
    await expect.poll(() => p.evaluate(() => location.hash), ESPERA).toBe('#/tesk');
    // As rotas da equipe levam de volta ao quadro dele.
    await irPara(p, '/lotes');
    await expect.poll(() => p.evaluate(() => location.hash), ESPERA).toBe('#/tesk');

    // Passo 1: a conta do Google Mensagens dele, no perfil dele.
    const passo1 = p.getByRole('region', { name: /^Passo 1/ });
    await passo1.getByRole('button', { name: 'Entrar no Google Mensagens' }).click(ESPERA);
    // Checks the state reported by the app before the text on screen, so a failure shows whether
    // the connection or its display is at fault.
    await expect.poll(async () => (await estado(p)).conta.estado, ESPERA).toBe('CONECTADO');
    await passo1.getByText('Conectado neste computador').waitFor(ESPERA);

    // Passo 2: a mensagem dele.
    const passo2 = p.getByRole('region', { name: /^Passo 2/ });
    // The placeholder takes just the first name: a contact called Pessoa 0 should receive "Oi
    // Pessoa, aqui é a Paula."
    await passo2.getByLabel('Mensagem', { exact: true }).fill('Oi {primeiro_nome}, aqui é a Paula.');
    await passo2.getByRole('button', { name: 'Salvar a mensagem' }).click();
    await p.getByText('Mensagem salva.').waitFor(ESPERA);

    // Passo 3: a planilha grande demais não cria nada; a de 20.000 vira a lista escolhida.
    const passo3 = p.getByRole('region', { name: /^Passo 3/ });
    await passo3.getByRole('button', { name: 'Anexar planilha' }).click();
    await passo3.getByRole('button', { name: 'Escolher arquivo' }).click();
    await passo3.getByRole('button', { name: 'Trocar arquivo' }).waitFor(ESPERA);
    await passo3.getByRole('button', { name: 'Criar a lista' }).click();
    await p.getByText('A planilha tem 20.001 telefones: o limite é 20.000 por lista.').waitFor(LONGA);
    // The refusal must leave nothing behind, not even an empty list, so no row of any status may
    // exist for this user.
    expect(await amb.be.sql('select 1 from public.lotes where tesk_usuario = $1', [userId])).toEqual([]);

    await passo3.getByRole('button', { name: 'Trocar arquivo' }).click();
    // The suggested name is the file name without .csv. Waiting for it also proves that the second
    // file has replaced the first before the list is created.
    await expect
      .poll(() => passo3.getByLabel('Nome da lista').inputValue(), ESPERA)
      .toBe('contatos de abril');
    await passo3.getByRole('button', { name: 'Criar a lista' }).click();
    await p.getByText(/^Lista #\d+ pronta: 20\.000 contato\(s\)\.$/).waitFor(LONGA);
    // The new list must already be the pressed one without a click, since step 4 sends to the
    // chosen list.
    await passo3.getByRole('button', { pressed: true }).waitFor(ESPERA);
    const [lista] = await amb.be.sql<{ total: number; status: string }>(
      'select total, status from public.lotes where tesk_usuario = $1',
      [userId],
    );
    // PARADO shows that creating the list sends nothing by itself; sending waits for step 4.
    expect(lista).toEqual({ total: 20_000, status: 'PARADO' });

    // Passo 4: duas pessoas, dentro do limite do dia.
    const passo4 = p.getByRole('region', { name: /^Passo 4/ });
    await passo4.getByLabel('Quantas pessoas').fill('2');
    // The button repeats the typed quantity in its label, so finding it by this name confirms that
    // the form took the 2.
    const botao = passo4.getByRole('button', { name: 'Disparar para 2' });
    await expect.poll(() => botao.isEnabled(), ESPERA).toBe(true);
    await botao.click();
    await p.getByText('2 mensagem(ns) na fila!').waitFor(ESPERA);
    await expect.poll(() => pagina.enviadas.length, LONGA).toBe(2);
    // Just the first line of each text is compared, so anything placed below it does not matter
    // here. Both contacts share the first name Pessoa, which makes the order of the two sends
    // irrelevant.
    expect(pagina.enviadas.map((e) => e.texto.split('\n')[0])).toEqual([
      expect.stringMatching(/^Oi Pessoa, aqui é a Paula\.$/),
      expect.stringMatching(/^Oi Pessoa, aqui é a Paula\.$/),
    ]);
    await p.getByTestId('uso-tesk').getByText('2').waitFor(LONGA);
    expect(await p.getByTestId('uso-tesk').textContent()).toBe('Hoje: 2 de 10');

    const meus = p.getByRole('region', { name: 'Seus disparos' });
    const ultimo = meus.getByTestId('meu-disparo').first();
    await ultimo.getByText('concluído').waitFor(LONGA);
    await ultimo.getByRole('button', { name: 'Quem recebeu' }).click();
    const quem = p.getByRole('dialog', { name: /^Lista #\d+ — quem recebeu$/ });
    await quem.getByText('Enviada', { exact: true }).first().waitFor(ESPERA);
    // count does not wait for anything, so the line before it first makes sure that the rows have
    // been drawn.
    expect(await quem.getByText('Enviada', { exact: true }).count()).toBe(2);
    // Names carry the index without padding, so Pessoa 0 matches the first row of the file and no
    // other contact.
    await quem.getByRole('row', { name: /Pessoa 0/ }).waitFor(ESPERA);
    await p.keyboard.press('Escape');
    await quem.waitFor({ state: 'hidden', ...ESPERA });
  }, 280_000);

  it('bloqueado: a fila para e a entrada é recusada; a troca de senha derruba a sessão aberta', async () => {
    // Mais três na fila; a primeira sai e o bloqueio segura as outras.
    const passo4 = p.getByRole('region', { name: /^Passo 4/ });
    // The page is still signed in as Paula on her panel, as the previous test left it, with the
    // same list chosen.
    await passo4.getByLabel('Quantas pessoas').fill('3');
    const botao = passo4.getByRole('button', { name: 'Disparar para 3' });
    await expect.poll(() => botao.isEnabled(), ESPERA).toBe(true);
    await botao.click();
    await p.getByText('3 mensagem(ns) na fila!').waitFor(ESPERA);
    // The fake page keeps counting across tests: two earlier messages plus the first of these
    // three make 3.
    await expect.poll(() => pagina.enviadas.length, LONGA).toBe(3);

    await funcao(dona, {
      acao: 'bloquear',
      organizacaoId: amb.be.demo!.organizacaoId,
      userId,
      bloquear: true,
    });
    // Nothing can be awaited for a message that must not go out, so the test gives the queue a
    // fixed time in which a failed block would show up as a fourth message.
    await new Promise((r) => setTimeout(r, 12_000));
    expect(pagina.enviadas.length).toBe(3);
    const fila = await amb.be.sql<{ n: number }>(
      `select count(*)::int as n from public.webchat_mensagens where tesk_usuario = $1 and status = 'PENDENTE'`,
      [userId],
    );
    // Three were queued and one left, so two remain PENDENTE: the block holds them in the queue
    // instead of cancelling them.
    expect(fila[0]?.n).toBe(2);
    await expect(amb.be.entrar(`${usuario}@${DOMINIO}`, senha)).rejects.toBeTruthy();

    // Unblocking comes first because the next step needs a working login with the old password, to
    // have an open session for the password change to end.
    await funcao(dona, {
      acao: 'bloquear',
      organizacaoId: amb.be.demo!.organizacaoId,
      userId,
      bloquear: false,
    });
    const aberta = await amb.be.entrar(`${usuario}@${DOMINIO}`, senha);
    await funcao(dona, {
      acao: 'trocar_senha',
      organizacaoId: amb.be.demo!.organizacaoId,
      userId,
      senha: 'SenhaNova2026z',
    });
    // getSession returns what this client holds, which would look valid even after the change.
    // Sending the refresh token makes the server decide.
    const { data } = await aberta.auth.getSession();
    const renovada = await aberta.auth.refreshSession({ refresh_token: data.session?.refresh_token ?? '' });
    // refreshSession returns its failure in the error field instead of throwing, so the field is
    // checked rather than a rejected promise.
    expect(renovada.error).not.toBeNull();
    await expect(amb.be.entrar(`${usuario}@${DOMINIO}`, senha)).rejects.toBeTruthy();
  }, 120_000);
});
