/*
 * Starts the host on an in-memory platform and checks what startup leaves behind: data folder,
 * model id, windows, messages sent and the window state kept in janela.json. Each test gets a
 * fresh temporary folder and reset module state, then calls iniciarHost and reads the platform
 * double's fields. Persistence tests start the host twice over the same folder, with a new
 * platform the second time, so the saved file is what links both runs. The last group calls
 * ambienteDeConfiguracao directly, without a host.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reiniciarAtualizador } from './atualizador.ts';
import { ambienteDeConfiguracao, iniciarHost } from './index.ts';
import { esquecerTratadores, type RegistrosSubsistemas } from './ipc.ts';
import type { JanelaEmMemoria } from './plataforma/duble.ts';
import { PlataformaEmMemoria } from './plataforma/duble.ts';
import { PAGINA_INICIAL } from './seguranca.ts';
import { reiniciarCofre } from './sessao.ts';

/**
 * Passed explicitly because iniciarHost falls back to the real SUBSISTEMAS when its second
 * argument is left out.
 */
const nada: RegistrosSubsistemas = {
  importacao: () => {},
  exportacao: () => {},
  whatsapp: () => {},
  webchat: () => {},
  navegador: () => {},
};

let dados: string;
beforeEach(async () => {
  dados = await mkdtemp(join(tmpdir(), 'olvane-host-'));
  // Handlers, session vault and updater keep state at module level, so a new platform object alone
  // would not give a clean start.
  esquecerTratadores();
  reiniciarCofre();
  reiniciarAtualizador();
  vi.stubEnv('OLVANE_URL_DEV', 'http://127.0.0.1:5173/');
  // iniciarHost reads this variable when it is called, so the stub has to be in place before each
  // startup.
  vi.stubEnv('OLVANE_E2E_DADOS', dados);
});
afterEach(() => {
  vi.unstubAllEnvs();
  reiniciarAtualizador();
});

/**
 * Index 0 is the main window only while it is open and was created first. A closed window leaves
 * the list, so after that index 0 may be a partner window or nothing, which the cast hides.
 */
const principal = (p: PlataformaEmMemoria) => p.lista[0] as JanelaEmMemoria;

describe('partida do host', () => {
  it('fora do pacote usa a pasta de OLVANE_E2E_DADOS, o id com ".dev" e carrega o servidor de desenvolvimento', async () => {
    // This folder would show up in the assertion below if the environment variable did not replace
    // it.
    const p = new PlataformaEmMemoria({ pastaDados: '/nao/usar' });
    await iniciarHost(p, nada);
    expect(p.pastaDados()).toBe(dados);
    expect(p.idModelo).toMatch(/\.dev$/);
    const j = principal(p);
    expect(j.enderecos).toEqual(['http://127.0.0.1:5173/']);
    expect(j.opcoes.ponte?.script).toContain('__olvaneHost');
    expect(j.visivel).toBe(true);
  });

  it('sem OLVANE_E2E_DADOS fora do pacote a pasta padrão ganha " (dev)"', async () => {
    // Overrides the stub from beforeEach, so iniciarHost takes its other branch and adds the
    // suffix to the platform's own folder: "Olvane" becomes "Olvane (dev)".
    vi.stubEnv('OLVANE_E2E_DADOS', '');
    const p = new PlataformaEmMemoria({ pastaDados: join(dados, 'Olvane') });
    await iniciarHost(p, nada);
    expect(p.pastaDados()).toBe(join(dados, 'Olvane (dev)'));
  });

  it('no pacote ignora OLVANE_E2E_DADOS e o servidor de desenvolvimento', async () => {
    // Both development variables are still stubbed here, so the result shows that the packaged
    // flag overrules them.
    const p = new PlataformaEmMemoria({ pastaDados: join(dados, 'Olvane'), empacotado: true });
    await iniciarHost(p, nada);
    expect(p.pastaDados()).toBe(join(dados, 'Olvane'));
    expect(principal(p).enderecos).toEqual([PAGINA_INICIAL]);
    expect(p.idModelo).not.toMatch(/\.dev$/);
  });

  it('com a trava tomada por outra instância sai sem abrir janela', async () => {
    const p = new PlataformaEmMemoria({ pastaDados: dados });
    // Must be set before startup: the lock is requested before any window or handler exists, and a
    // refusal makes iniciarHost quit and return early.
    p.travaOcupada = true;
    await iniciarHost(p, nada);
    expect(p.saiu).toBe(true);
    expect(p.lista).toEqual([]);
  });

  it('uma segunda partida restaura e foca a janela minimizada da primeira', async () => {
    const p = new PlataformaEmMemoria({ pastaDados: dados });
    await iniciarHost(p, nada);
    const j = principal(p);
    await j.minimizar();
    // Drops the "minimizar" entry, so the list holds only what the second instance causes.
    j.acoes = [];
    p.simularSegundaInstancia();
    // The second-instance callback starts its work without returning a promise, so the test has to
    // poll. "restaurar" appears only because the window was minimized.
    await vi.waitFor(() => expect(j.acoes).toEqual(['restaurar', 'mostrar', 'focar']));
    expect(p.lista).toHaveLength(1);
  });

  it('uma segunda partida sem a janela principal (só parceiros abertos) cria a janela de novo', async () => {
    const p = new PlataformaEmMemoria({ pastaDados: dados });
    const host = await iniciarHost(p, nada);
    // Created straight on the platform, so the host does not track it as its main window; it just
    // keeps the application from running out of windows.
    const parceiro = await p.criarJanela(principal(p).opcoes);
    await principal(p).fechar();
    expect(host.janelaPrincipal()).toBeNull();
    expect(p.saiu).toBe(false);
    p.simularSegundaInstancia();
    await vi.waitFor(() => expect(host.janelaPrincipal()).not.toBeNull());
    // Two means the partner plus the new main window; the closed one is no longer listed.
    expect(p.lista).toHaveLength(2);
    expect(host.janelaPrincipal()).not.toBe(parceiro);
  });

  it('com uma janela de parceiro aberta, fechar a principal não sai; fechar a do parceiro depois sai', async () => {
    const p = new PlataformaEmMemoria({ pastaDados: dados });
    await iniciarHost(p, nada);
    const parceiro = await p.criarJanelaParceiro({
      titulo: 'P',
      perfil: join(dados, 'p'),
      largura: 1,
      altura: 1,
    });
    await principal(p).fechar();
    expect(p.saiu).toBe(false);
    await parceiro.fechar();
    // The host calls sair from a callback that nobody awaits, hence the polling.
    await vi.waitFor(() => expect(p.saiu).toBe(true));
  });

  it('com todas as janelas fechadas o aplicativo sai', async () => {
    const p = new PlataformaEmMemoria({ pastaDados: dados });
    await iniciarHost(p, nada);
    await principal(p).fechar();
    await vi.waitFor(() => expect(p.saiu).toBe(true));
  });

  it('manda cada status do atualizador à janela principal', async () => {
    const p = new PlataformaEmMemoria({ pastaDados: dados });
    await iniciarHost(p, nada);
    // Comparing the whole list proves exactly one message. It arrives because the updater starts
    // after the window opens; a status sent while janela is null would be dropped.
    expect(principal(p).enviados).toEqual([
      {
        canal: 'atualizacao:mudou',
        carga: {
          estado: 'desligado',
          motivo: 'Atualização automática fica desligada no modo desenvolvimento.',
        },
      },
    ]);
  });
});

describe('janela principal e janela.json', () => {
  it('um maximizado salva os limites de antes de maximizar e reabre maximizado sobre eles', async () => {
    const p = new PlataformaEmMemoria({ pastaDados: dados });
    await iniciarHost(p, nada);
    const j = principal(p);
    // Set before maximizing, because these are the bounds the file must hold, not the maximized
    // ones.
    await j.definirLimites({ x: 30, y: 20, largura: 1200, altura: 800 });
    await j.maximizar();
    await j.fechar();
    expect(JSON.parse(await readFile(join(dados, 'janela.json'), 'utf8'))).toEqual({
      x: 30,
      y: 20,
      largura: 1200,
      altura: 800,
      maximizada: true,
      tema: 'claro',
    });
    // The second startup runs in the same process, so what beforeEach resets between tests has to
    // be reset by hand here.
    reiniciarAtualizador();
    esquecerTratadores();
    const p2 = new PlataformaEmMemoria({ pastaDados: dados });
    await iniciarHost(p2, nada);
    const j2 = principal(p2);
    expect(j2.limites).toMatchObject({ x: 30, y: 20, largura: 1200, altura: 800 });
    expect(j2.estaMaximizada).toBe(true);
  });

  // With one area 1920 wide, x = 2400 lies past its right edge, so the window ends up at 80, 60.
  // For x = 300 the right edge is 300 + 1200 = 1500, which fits, and the position is kept.
  it.each([
    ['num monitor que sumiu', { x: 2400, y: 100 }, { x: 80, y: 60 }],
    ['no monitor que ficou', { x: 300, y: 200 }, { x: 300, y: 200 }],
  ])('a posição salva %s é conferida com os monitores da janela já aberta', async (_caso, salva, aberta) => {
    await writeFile(
      join(dados, 'janela.json'),
      JSON.stringify({ ...salva, largura: 1200, altura: 800, maximizada: false, tema: 'claro' }),
    );
    // Um só monitor de 1920 pontos: o da direita, onde a janela estava, foi desligado.
    const p = new PlataformaEmMemoria({
      pastaDados: dados,
      areas: [{ x: 0, y: 0, largura: 1920, altura: 1040 }],
    });
    await iniciarHost(p, nada);
    const j = principal(p);
    // The window is created with its size alone; the saved position shows up only in the final
    // bounds, once the monitors can be consulted.
    expect(j.opcoes.limites).toEqual({ largura: 1200, altura: 800 });
    expect(j.limites).toEqual({ ...aberta, largura: 1200, altura: 800 });
  });

  it('numa tela menor que o padrão a janela abre dentro da área de trabalho', async () => {
    const p = new PlataformaEmMemoria({
      pastaDados: dados,
      areas: [{ x: 0, y: 0, largura: 1366, altura: 728 }],
    });
    await iniciarHost(p, nada);
    const { x, y, largura, altura } = principal(p).limites;
    expect(x + largura).toBeLessThanOrEqual(1366);
    expect(y + altura).toBeLessThanOrEqual(728);
    // The default size is 1360 by 860. The width fits and leaves 1366 - 1360 = 6 points, 3 on each
    // side; the height is cut to 728, which leaves y at 0.
    expect([x, y, largura, altura]).toEqual([3, 0, 1360, 728]);
  });

  it('tema escuro salvo ao fechar abre com a barra e o fundo escuros na partida seguinte', async () => {
    const p = new PlataformaEmMemoria({ pastaDados: dados });
    await iniciarHost(p, nada);
    // The last argument is the calling page's address; the channel guard would refuse one it does
    // not accept.
    await p.chamar('janela:tema', ['escuro'], 'http://127.0.0.1:5173/');
    await principal(p).fechar();
    reiniciarAtualizador();
    esquecerTratadores();
    const p2 = new PlataformaEmMemoria({ pastaDados: dados });
    await iniciarHost(p2, nada);
    expect(principal(p2).opcoes.cores).toEqual({ fundo: '#0E0E10', simbolos: '#F2EFE7', altura: 40 });
  });

  it('um janela.json danificado abre no padrão', async () => {
    await writeFile(join(dados, 'janela.json'), '{ quebrado');
    const p = new PlataformaEmMemoria({ pastaDados: dados });
    await iniciarHost(p, nada);
    // toEqual treats an undefined property like a missing one, so this checks that no position is
    // requested.
    expect(principal(p).opcoes.limites).toEqual({ x: undefined, y: undefined, largura: 1360, altura: 860 });
  });
});

describe('configurações do host fora do pacote', () => {
  it('lê .env e .env.local da pasta do projeto; o ambiente do processo ganha dos arquivos', async () => {
    const projeto = await mkdtemp(join(tmpdir(), 'olvane-env-'));
    await writeFile(
      join(projeto, '.env'),
      'VITE_SUPABASE_URL=https://do-env.exemplo\nVITE_APP_ID=br.do.env\n',
    );
    await writeFile(
      join(projeto, '.env.local'),
      'VITE_SUPABASE_ANON_KEY=chave-local\nVITE_APP_ID=br.local\n',
    );
    // Each key tests one precedence step: the URL is in .env and in the environment, which wins;
    // the app id is in both files, where .env.local wins; the anon key exists only in .env.local.
    const env = await ambienteDeConfiguracao(projeto, { VITE_SUPABASE_URL: 'https://do-ambiente.exemplo' });
    expect(env).toMatchObject({
      VITE_SUPABASE_URL: 'https://do-ambiente.exemplo',
      VITE_SUPABASE_ANON_KEY: 'chave-local',
      VITE_APP_ID: 'br.local',
    });
  });

  it('no pacote, só o que foi gravado no host', async () => {
    const projeto = await mkdtemp(join(tmpdir(), 'olvane-env-'));
    await writeFile(join(projeto, '.env.local'), 'VITE_SUPABASE_ANON_KEY=chave-local\n');
    // This value makes the function return the given environment at once, before Vite is loaded or
    // any file is read.
    const env = await ambienteDeConfiguracao(projeto, { OLVANE_BUILD: 'empacotado' });
    expect(env.VITE_SUPABASE_ANON_KEY).toBeUndefined();
  });
});
