// Caminho principal do login e da moldura do painel, pelo host real, a ponte real e o backend local, com as telas
// servidas pelo servidor de desenvolvimento. OLVANE_CAPTURAS=<pasta> grava as capturas do login e do painel.
import { chmod, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendDeTeste } from '../supabase/local/teste.ts';
import {
  type AmbienteE2e,
  entrar,
  type HostE2e,
  iniciarAmbiente,
  iniciarHost,
  pastaTemporaria,
} from './harness.ts';

/**
 * Walks through sign-in and the panel frame as a user would, with a new host for each session and
 * one backend shared by the whole suite. The tests go through comHost, which starts the host,
 * hands over its page and stops it whatever happens. Accounts come either from the demonstration
 * data or from users and organisations created inside the test, so a setting changed for one
 * organisation does not reach the others. The last group starts two hosts in a row over the same
 * data folder to see whether the session survives.
 */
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
 * Fails with the missing role in the message, instead of a vague error later when the login is
 * read from undefined.
 */
function conta(papel: string) {
  const c = be.demo?.contas.find((x) => x.papel === papel);
  if (!c) throw new Error(`sem conta de demonstração ${papel}`);
  return c;
}

/**
 * Level 1 restricts the match to the screen's main title, so a smaller heading containing the same
 * word does not count.
 */
const titulo = (pagina: Page, texto: string) => pagina.getByRole('heading', { level: 1, name: texto });

/**
 * Does nothing unless OLVANE_CAPTURAS is set. With it, the name "login" gives login-claro.png and
 * login-escuro.png in that folder.
 */
async function capturar(pagina: Page, nome: string) {
  const pasta = process.env.OLVANE_CAPTURAS;
  if (!pasta) return;
  for (const tema of ['claro', 'escuro'] as const) {
    await pagina.getByRole('radio', { name: tema === 'claro' ? 'Tema claro' : 'Tema escuro' }).click();
    // Gives the page time to settle in the new theme; a shot taken straight after the click could
    // catch the change halfway.
    await pagina.waitForTimeout(900);
    await pagina.screenshot({ path: join(pasta, `${nome}-${tema}.png`) });
  }
  // Goes back to the light theme so that the steps after the capture do not carry on in the dark
  // one.
  await pagina.getByRole('radio', { name: 'Tema claro' }).click();
}

/**
 * The options are spread after urlDev, so a caller can add a data folder or environment, or even
 * replace the address.
 */
async function comHost<T>(
  opcoes: Partial<Parameters<typeof iniciarHost>[0]>,
  corpo: (h: HostE2e, p: Page) => Promise<T>,
) {
  const host = await iniciarHost({ urlDev, ...opcoes });
  try {
    // The await matters: returning the bare promise would run the finally block and stop the host
    // while the body is still using it.
    return await corpo(host, await host.pagina());
  } finally {
    await host.parar();
  }
}

describe('caminho principal do painel', () => {
  it('entra na demonstração, troca de organização, recebe um aviso do servidor e sai', async () => {
    const dono = conta('DONO');
    // Created before signing in, so the second organisation is already among the user's
    // memberships when the session starts.
    const segunda = await be.criarOrganizacao('Zeta Corretora', [{ userId: dono.userId, papel: 'ADMIN' }]);
    await comHost({}, async (_host, pagina) => {
      await pagina.setViewportSize({ width: 1366, height: 800 });
      await expect.poll(() => pagina.getByRole('heading', { name: 'Entrar' }).isVisible(), ESPERA).toBe(true);
      await capturar(pagina, 'login');

      await entrar(pagina, dono.login, SENHA_DEMO);
      await titulo(pagina, 'Painel').waitFor(ESPERA);
      await expect.poll(() => pagina.getByText('· Olvane Demonstração').isVisible()).toBe(true);
      await capturar(pagina, 'painel');

      await pagina.getByRole('button', { name: 'Trocar organização' }).click();
      await pagina.getByRole('menuitem', { name: /Zeta Corretora/ }).click();
      await pagina.getByText('Agora em Zeta Corretora').waitFor(ESPERA);
      await pagina.getByText('· Zeta Corretora').waitFor(ESPERA);

      // O canal da nova organização abre depois da troca; o aviso chega quando ele está de pé.
      await expect
        .poll(
          async () => {
            // Inserted again on every try, because a notice written before the channel is up may
            // not be delivered. Several equal notices can therefore be on screen, which is why the
            // check takes the first one.
            await be.sql(
              "insert into public.notificacoes (organization_id, tipo, titulo, mensagem) values ($1, 'lote.concluido', 'Lote 77 concluído', 'Pronto')",
              [segunda.id],
            );
            return pagina.getByText('Lote 77 concluído').first().isVisible();
          },
          { timeout: 20_000, interval: 1_000 },
        )
        .toBe(true);

      await pagina.getByRole('button', { name: 'Menu do usuário' }).click();
      await pagina.getByRole('menuitem', { name: 'Sair' }).click();
      // Scoped to the confirmation dialog, since the menu item just clicked has the same name.
      await pagina.getByRole('alertdialog').getByRole('button', { name: 'Sair' }).click();
      await pagina.getByRole('heading', { name: 'Entrar' }).waitFor(ESPERA);
    });
  });

  it('administrador de organização que exige o segundo fator cadastra o TOTP e passa pelo portão', async () => {
    const u = await be.criarUsuario({ nome: 'Admin Seguro' });
    const org = await be.criarOrganizacao('Corretora Segura', [{ userId: u.id, papel: 'ADMIN' }]);
    // Switched on before the login, so the administrator, who has no second factor yet, meets the
    // gate straight after signing in.
    await be.sql('update public.configuracoes_org set exigir_mfa_admins = true where organization_id = $1', [
      org.id,
    ]);
    await comHost({}, async (_host, pagina) => {
      await entrar(pagina, u.email, u.senha);
      await pagina
        .getByRole('heading', { name: 'Ative a verificação em duas etapas para continuar' })
        .waitFor(ESPERA);
      await pagina.getByRole('button', { name: 'Ativar', exact: true }).click();
      const segredo = (await pagina.getByRole('dialog').locator('code').textContent())?.trim() ?? '';
      // The code is worked out from the secret shown on screen, as an authenticator app would do,
      // and only at this point because TOTP codes expire quickly.
      await pagina.getByLabel('Código', { exact: true }).fill(be.codigoTotp(segredo));
      await pagina.getByText('Verificação em duas etapas ativada.').waitFor(ESPERA);
      // Waits for the gate's heading to leave the page altogether, so a panel drawn beneath it
      // would not pass.
      await expect
        .poll(
          () =>
            pagina
              .getByRole('heading', { name: 'Ative a verificação em duas etapas para continuar' })
              .count(),
          ESPERA,
        )
        .toBe(0);
      await titulo(pagina, 'Painel').waitFor(ESPERA);
    });
  });

  it('quem entra com senha temporária cria a sua e cai no painel', async () => {
    const u = await be.criarUsuario({ nome: 'Nova Pessoa', precisaTrocarSenha: true });
    await be.criarOrganizacao('Corretora Nova', [{ userId: u.id, papel: 'OPERADOR' }]);
    await comHost({}, async (_host, pagina) => {
      await entrar(pagina, u.email, u.senha);
      await pagina.getByRole('heading', { name: 'Crie sua senha' }).waitFor(ESPERA);
      // Needs the exact label: Playwright's default match ignores case and accepts substrings, so
      // it would also find "Repita a nova senha".
      await pagina.getByLabel('Nova senha', { exact: true }).fill('MinhaSenha2027');
      await pagina.getByLabel('Repita a nova senha').fill('MinhaSenha2027');
      await pagina.getByRole('button', { name: 'Salvar e entrar' }).click();
      await pagina.getByText('Senha criada. Bem-vindo!').waitFor(ESPERA);
      await titulo(pagina, 'Painel').waitFor(ESPERA);
    });
    // Read from the database to prove that the flag was cleared on the server and not just hidden
    // by the screen.
    const [perfil] = await be.sql<{ precisa_trocar_senha: boolean }>(
      'select precisa_trocar_senha from public.perfis where user_id = $1',
      [u.id],
    );
    expect(perfil?.precisa_trocar_senha).toBe(false);
  });
});

describe('sessão depois de reiniciar o host', () => {
  /** Um chaveiro de mentira no PATH: o cofre passa a poder cifrar. */
  async function chaveiroFalso(): Promise<Record<string, string>> {
    const bin = await pastaTemporaria('olvane-chaveiro-');
    const guardado = join(bin, 'chave');
    const script = join(bin, 'secret-tool');
    // With "store" the script saves its standard input to the file. Any other call prints that
    // file, or exits with 1 while nothing has been stored. It keeps a single value and ignores the
    // remaining arguments.
    await writeFile(
      script,
      `#!/bin/sh\nif [ "$1" = store ]; then cat > '${guardado}'; exit 0; fi\nif [ -f '${guardado}' ]; then cat '${guardado}'; exit 0; fi\nexit 1\n`,
    );
    await chmod(script, 0o755);
    // The folder goes first in PATH so this secret-tool wins over an installed one, while other
    // programs are still found.
    return { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  }

  // Sem chaveiro algum no PATH: o cofre só guarda na memória do host.
  const semChaveiro = { PATH: '/usr/bin:/bin' };

  it.each([
    ['com o cofre cifrando, continua no painel', true],
    ['sem como cifrar, pede para entrar de novo', false],
  ])('%s', async (_caso, cifra) => {
    // Built once for both hosts, so the second finds the key the first one stored.
    const env = cifra ? await chaveiroFalso() : semChaveiro;
    // The same folder is given to both runs; with a new one the second host would have no session
    // to restore in either case.
    const dados = await pastaTemporaria('olvane-e2e-sessao-');
    const operador = conta('OPERADOR');
    await comHost({ dados, env }, async (_host, pagina) => {
      await entrar(pagina, operador.login, SENHA_DEMO);
      await titulo(pagina, 'Painel').waitFor(ESPERA);
    });
    await comHost({ dados, env }, async (_host, pagina) => {
      // Same steps, opposite outcomes: with encryption the session is restored from disk, without
      // it the login screen must come back.
      if (cifra) await titulo(pagina, 'Painel').waitFor(ESPERA);
      else await pagina.getByRole('heading', { name: 'Entrar' }).waitFor(ESPERA);
    });
  });
});
