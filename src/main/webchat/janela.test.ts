/*
 * Checks the life of the two browsers against a fake browser script run as a real child process,
 * each test with its own temporary profile folder. The cases cover concurrent starts, profile
 * switches, sign-out with a locked folder, a page that did not load and the order in which the
 * application window gives way and returns. Where the page state itself matters, the script runner
 * is mocked, while starting, navigating and closing still go through the fake. Results are read
 * from the remembered state, the diagnostic log and the actions recorded by the window double.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { JanelaEmMemoria } from '../plataforma/duble.ts';
import {
  JanelaWebchat,
  PAGINA_NAO_CARREGOU,
  PERFIL_PRESO,
  primeiroPlanoDa,
  SEM_NAVEGADOR,
} from './janela.ts';

const FALSO = fileURLToPath(new URL('./testes/navegador-falso.mjs', import.meta.url));
const TESK = '0b7c3a52-6d5e-4e0f-9a51-3f0c3b1d2e4f';
const pastas: string[] = [];
const janelas: JanelaWebchat[] = [];
// Browsers are closed before the folders go, since a running process could still hold or write
// files in its profile.
afterAll(async () => {
  for (const j of janelas) await j.encerrar();
  for (const p of pastas) await rm(p, { recursive: true, force: true });
});

/**
 * The one-millisecond pause keeps the retries of a failed deletion short. Options passed by a test
 * override these defaults.
 */
async function montar(op: Partial<ConstructorParameters<typeof JanelaWebchat>[1]> = {}) {
  const pasta = await mkdtemp(join(tmpdir(), 'olvane-janela-webchat-'));
  pastas.push(pasta);
  const avisar = vi.fn();
  const j = new JanelaWebchat(avisar, { pasta, localizar: () => FALSO, esperaApagarMs: 1, ...op });
  janelas.push(j);
  // Drops everything up to the first space of each line, so tests compare the text without its
  // leading stamp. A log not yet written reads as an empty list.
  const log = () =>
    existsSync(j.arquivoDiagnostico())
      ? readFileSync(j.arquivoDiagnostico(), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => l.slice(l.indexOf(' ') + 1))
      : [];
  return { j, avisar, log, pasta };
}

describe('JanelaWebchat com o navegador falso', () => {
  it('três pedidos de partida ao mesmo tempo sobem um navegador só', async () => {
    const { j, log } = await montar();
    // The first call stores its promise before yielding, so the other two receive that same
    // promise instead of starting a browser.
    await Promise.all([j.subirChrome(), j.subirChrome(), j.subirChrome()]);
    expect(j.chrome?.rodando).toBe(true);
    expect(log().filter((l) => l === 'Chrome do Web chat aberto (minimizado)')).toHaveLength(1);
    expect(j.aberta()).toBe(true);
    expect(j.abertaVisivel()).toBe(false);
  });

  it('sem navegador instalado fica desconectado com a frase, sem falhar', async () => {
    const { j } = await montar({ localizar: () => null });
    await j.abrir(true);
    expect(j.estadoConhecido()).toEqual({ estado: 'DESCONECTADO', erro: SEM_NAVEGADOR });
  });

  it('nenhum navegador parte durante a troca, e o que estava subindo para o perfil anterior é fechado', async () => {
    const { j, log } = await montar();
    // The calls are deliberately not awaited. The start pauses at its first await, the switch
    // changes the profile meanwhile, and the start then sees another profile and gives up before
    // creating a browser. The third call returns at once because a switch is in progress.
    const subindo = j.subirChrome();
    const troca = j.usarPerfil(TESK);
    await j.subirChrome();
    expect(j.chrome).toBeNull();
    await Promise.all([subindo, troca]);
    expect(j.chrome).toBeNull();
    expect(j.estadoConhecido().estado).toBe('DESCONECTADO');
    expect(j.perfil).toBe(join(j.pasta, `chrome-perfil-tesk-${TESK}`));
    expect(log()).toContain('conta do Google trocada: usuário do Disparo Tesk');
    expect(log()).not.toContain('Chrome do Web chat aberto (minimizado)');
    // Terminada a troca, o perfil novo abre normalmente.
    await j.subirChrome();
    expect(j.chrome?.perfil).toBe(j.perfil);
  });

  it('um navegador que some sozinho avisa e registra no log', async () => {
    const { j, avisar, log } = await montar();
    await j.subirChrome();
    // Starting already produced notices; clearing them makes the later check speak of the closing
    // alone.
    avisar.mockClear();
    // Kills the process from outside, so the object still holds this browser when the close
    // callback arrives and treats it as unexpected.
    j.chrome?.proc?.kill('SIGKILL');
    await vi.waitFor(() => expect(j.chrome).toBeNull());
    expect(avisar).toHaveBeenCalled();
    expect(log()).toContain('o Chrome do Web chat foi fechado');
    expect(j.estadoConhecido().estado).toBe('DESCONECTADO');
  });

  it('encerrar fecha sem aviso de fechamento e guarda o último estado', async () => {
    const { j, log } = await montar();
    await j.subirChrome();
    await j.encerrar();
    expect(log()).not.toContain('o Chrome do Web chat foi fechado');
    // Closing leaves the remembered state untouched, so it still says what the start had set.
    // Asking for the state again notices that no browser runs and corrects it.
    expect(j.estadoConhecido().estado).toBe('CONECTANDO');
    expect((await j.estado()).estado).toBe('DESCONECTADO');
  });

  it('sair apaga o perfil; se ele não some, falha com a frase e não abre de novo até ser apagado', async () => {
    // Acts as the lock on the folder: while true, each deletion fails as a busy folder would; once
    // false, it really deletes.
    let travado = true;
    const apagar = vi.fn(async (p: string) => {
      if (travado)
        throw Object.assign(new Error('EBUSY: resource busy or locked, rmdir 1234567'), { code: 'EBUSY' });
      await rm(p, { recursive: true, force: true });
    });
    const { j, log, pasta } = await montar({ apagarPasta: apagar });
    await j.subirChrome();
    await mkdir(join(j.perfil, 'Default'), { recursive: true });
    await expect(j.sair()).rejects.toThrow(PERFIL_PRESO);
    // Five attempts are made before sign-out gives up and marks the profile.
    expect(apagar).toHaveBeenCalledTimes(5);
    expect(j.chrome).toBeNull();
    expect(j.temSessao()).toBe(false);
    expect(j.estadoConhecido()).toEqual({ estado: 'DESCONECTADO', erro: PERFIL_PRESO });
    // The digits "1234567" of the original error come out masked in the log.
    expect(log().at(-1)).toBe(
      'não consegui apagar o perfil do Chrome ao sair: EBUSY: resource busy or locked, rmdir •••• (a conta continua neste computador)',
    );
    expect(log()).not.toContain('saiu da conta (perfil do Chrome apagado)');
    await expect(j.subirChrome()).rejects.toThrow(PERFIL_PRESO);
    expect(j.chrome).toBeNull();
    // Reaberto o aplicativo, o perfil continua preso.
    const depois = new JanelaWebchat(() => {}, { pasta, localizar: () => FALSO, apagarPasta: apagar });
    expect(depois.temSessao()).toBe(false);
    await expect(depois.subirChrome()).rejects.toThrow(PERFIL_PRESO);

    travado = false;
    // With the lock gone, starting first deletes the old profile, so the browser opens without the
    // data of the account that had signed out.
    await j.subirChrome();
    expect(existsSync(join(j.perfil, 'Default'))).toBe(false);
    expect(j.chrome?.rodando).toBe(true);
    await j.sair();
    expect(log().at(-1)).toBe('saiu da conta (perfil do Chrome apagado)');
    expect(existsSync(`${j.perfil}.apagar`)).toBe(false);
  });

  it('o estado com a janela de login aberta vem do que está guardado, sem rodar script', async () => {
    const { j } = await montar();
    await j.entrar();
    // The reply is the stored state. No send browser runs at this point, so a page script could
    // not have answered.
    expect(await j.estado()).toMatchObject({ estado: 'AGUARDANDO_QR', precisaLogin: true, entrando: true });
    expect(j.abertaVisivel()).toBe(true);
    // Starting is a silent no-op while the login window is open, as both would use the same
    // profile folder.
    await j.subirChrome();
    expect(j.chrome).toBeNull();
    // Mostrar com a janela de login aberta a fecha; o fim dela sobe o navegador de envio.
    await j.abrir(true);
    await vi.waitFor(() => expect(j.chrome?.rodando).toBe(true));
    expect(j.login).toBeNull();
  });
});

/**
 * The state script sees a page still opening here; just the address reveals that Chrome is showing
 * its own error page.
 */
const ERRO_DO_CHROME = {
  estado: 'CONECTANDO',
  qr: null,
  precisaLogin: false,
  url: 'chrome-error://chromewebdata/',
};
const CONECTADA = {
  estado: 'CONECTADO',
  qr: null,
  precisaLogin: false,
  url: 'https://pagina/web/conversations',
};

function janelaDoApp() {
  return new JanelaEmMemoria(
    1,
    {
      titulo: 'Olvane',
      limites: { largura: 1200, altura: 800 },
      minimo: { largura: 1100, altura: 700 },
      cores: { fundo: '#000000', simbolos: '#ffffff', altura: 32 },
    },
    () => {},
  );
}

/**
 * Counts the navigation commands noted in the log inside the profile folder, which shows what
 * really reached the browser and not just what was called.
 */
const navegacoes = (perfil: string) =>
  readFileSync(join(perfil, 'comandos.log'), 'utf8')
    .split('\n')
    .filter((l) => l.includes('"Page.navigate"')).length;

describe('entrar no Google Mensagens sem rede', () => {
  it('a página de erro do Chrome vira a frase na hora, sem esperar nem abrir a janela de login', async () => {
    const app = janelaDoApp();
    // With the foreground wired to a window double, an empty action list proves that the
    // application was not minimised for a login window.
    const { j, log } = await montar({ primeiroPlano: primeiroPlanoDa(() => app) });
    const rodar = vi.spyOn(j, 'rodar').mockResolvedValue(ERRO_DO_CHROME);
    await j.abrir(true);
    expect(j.estadoConhecido()).toEqual({ estado: 'DESCONECTADO', erro: PAGINA_NAO_CARREGOU });
    expect(j.login).toBeNull();
    expect(app.acoes).toEqual([]);
    // Uma leitura antes e outra depois de carregar de novo: nenhuma das dez esperas de "Abrindo…".
    expect(rodar).toHaveBeenCalledTimes(2);
    expect(log()).toContain('estado da página: DESCONECTADO');
    // O laço lendo a página depois também não volta ao "Abrindo…".
    expect((await j.estado()).erro).toBe(PAGINA_NAO_CARREGOU);
  });

  it('com a rede de volta, o clique seguinte carrega a página de novo e mostra a conta', async () => {
    const { j } = await montar();
    // Starts as false and is replaced once the spy exists, because the spy needs the browser that
    // the first click starts.
    let recarregou = () => false;
    // A página de erro fica no lugar até alguém carregar a página do serviço de novo.
    vi.spyOn(j, 'rodar').mockImplementation(async () => (recarregou() ? CONECTADA : ERRO_DO_CHROME) as never);
    await j.abrir(true);
    const antes = navegacoes(j.perfil);
    // The spy keeps the real method, so the command still reaches the fake browser and is counted
    // below.
    const navegar = vi.spyOn(j.chrome as NonNullable<typeof j.chrome>, 'navegar');
    recarregou = () => navegar.mock.calls.length > 0;
    await j.abrir(true);
    // Exactly one more navigation: the browser is already running on the second click, so the page
    // is reloaded without a new start.
    expect(navegacoes(j.perfil)).toBe(antes + 1);
    expect(j.estadoConhecido().estado).toBe('CONECTADO');
    expect(j.visivel).toBe(true);
    expect(j.login).toBeNull();
  });
});

describe('janela de login na frente do aplicativo', () => {
  it('o aplicativo sai da frente quando a janela de login abre e volta quando ela fecha', async () => {
    const app = janelaDoApp();
    const { j } = await montar({ primeiroPlano: primeiroPlanoDa(() => app) });
    await j.entrar();
    await vi.waitFor(() => expect(app.acoes).toEqual(['minimizar']));
    j.login?.kill();
    // The order matters: a minimised window is restored first, then shown, then focused.
    await vi.waitFor(() => expect(app.acoes).toEqual(['minimizar', 'restaurar', 'mostrar', 'focar']));
    expect(app.focada).toBe(true);
  });

  it('trocar de conta fecha a janela de login sem puxar o aplicativo para a frente', async () => {
    const app = janelaDoApp();
    const { j } = await montar({ primeiroPlano: primeiroPlanoDa(() => app) });
    await j.entrar();
    await vi.waitFor(() => expect(app.acoes).toEqual(['minimizar']));
    // The switch forgets the login process before its exit event arrives, so the handler that
    // would bring the application back returns early.
    await j.usarPerfil(TESK);
    // Gives the exit event time to arrive; checking at once would pass even if the window were
    // about to be pulled forward.
    await new Promise((r) => setTimeout(r, 100));
    expect(app.acoes).toEqual(['minimizar']);
  });

  it.each([
    ['sem janela principal', () => null],
    ['com a janela principal já fechada', () => Object.assign(janelaDoApp(), { destruida: true })],
  ])('%s não falha', async (_caso, obter) => {
    const plano = primeiroPlanoDa(obter);
    await expect(plano.ceder()).resolves.toBeUndefined();
    await expect(plano.voltar()).resolves.toBeUndefined();
  });
});
