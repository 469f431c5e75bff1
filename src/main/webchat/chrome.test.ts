/*
 * Drives ChromeControlado and abrirParaLogin against a fake browser that runs as a real child
 * process. The profile folder is also the channel to that process: falso.json carries the
 * behaviour wanted by the test, while argv.json and comandos.log bring back the arguments and
 * commands it received. iniciado builds on perfil and returns after the whole startup, so a log
 * read afterwards begins with the startup commands. The tests that start a browser must also end
 * it, by fechar or by a kill, before the folders are removed at the end.
 */
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { abrirParaLogin, ChromeControlado } from './chrome.ts';

const FALSO = fileURLToPath(new URL('./testes/navegador-falso.mjs', import.meta.url));
const pastas: string[] = [];
afterAll(async () => {
  for (const p of pastas) await rm(p, { recursive: true, force: true });
});

/**
 * The configuration is written before the folder is handed out, so it is already there when the
 * browser starts. Without an argument the file holds an empty object.
 */
async function perfil(config: object = {}): Promise<string> {
  const p = await mkdtemp(join(tmpdir(), 'olvane-chrome-'));
  pastas.push(p);
  await writeFile(join(p, 'falso.json'), JSON.stringify(config));
  return p;
}

/**
 * The trim matters: a final line break would leave an empty last piece after the split, and
 * JSON.parse would throw on it.
 */
const comandos = (p: string) =>
  readFileSync(join(p, 'comandos.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { id: number; method: string; params: object; sessionId?: string });

async function iniciado(config: object = {}) {
  const p = await perfil(config);
  const aoFechar = vi.fn();
  const c = new ChromeControlado(FALSO, p, aoFechar);
  await c.iniciar('https://mensagens.test/web/conversations');
  return { c, p, aoFechar };
}

describe('ChromeControlado com o navegador falso', () => {
  it('parte com os argumentos do envio, liga-se à aba e abre o endereço', async () => {
    const { c, p } = await iniciado();
    expect(c.rodando).toBe(true);
    expect(JSON.parse(readFileSync(join(p, 'argv.json'), 'utf8'))).toEqual([
      `--user-data-dir=${p}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-mode',
      '--remote-debugging-pipe',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--window-size=1200,820',
      'about:blank',
    ]);
    const cmds = comandos(p);
    // The first two commands carry no session because the tab is not attached yet; the five after
    // it must all carry the one obtained from command 2.
    expect(cmds.map((m) => [m.id, m.method, m.sessionId ?? null])).toEqual([
      [1, 'Target.getTargets', null],
      [2, 'Target.attachToTarget', null],
      [3, 'Page.enable', 'sessao-1'],
      [4, 'Runtime.enable', 'sessao-1'],
      [5, 'DOM.enable', 'sessao-1'],
      [6, 'Emulation.setFocusEmulationEnabled', 'sessao-1'],
      [7, 'Page.navigate', 'sessao-1'],
    ]);
    expect(cmds[1]!.params).toEqual({ targetId: 'alvo-1', flatten: true });
    expect(cmds[6]!.params).toEqual({ url: 'https://mensagens.test/web/conversations' });
    await c.fechar();
  });

  it('sem aba aberta, cria uma em about:blank', async () => {
    const { c, p } = await iniciado({ semAlvo: true });
    const criar = comandos(p).find((m) => m.method === 'Target.createTarget');
    expect(criar?.params).toEqual({ url: 'about:blank' });
    expect(c.alvo).toBe('alvo-novo');
    await c.fechar();
  });

  it('avalia scripts: resposta em pedaços, exceção da página e erro sem mensagem', async () => {
    const { c } = await iniciado();
    await expect(c.avaliar('1 + 1')).resolves.toEqual({ eco: '1 + 1' });
    await expect(c.avaliar('falhar()')).rejects.toThrow('Uncaught ReferenceError');
    await expect(c.avaliar('erroSemMensagem()')).rejects.toThrow('Erro do Chrome');
    await c.fechar();
  });

  it('um comando sem resposta vence o prazo e os seguintes seguem funcionando', async () => {
    const { c } = await iniciado({ ignorar: ['Runtime.evaluate'] });
    // The 150 ms replace the default of 40 seconds. The command sent next shows that a lost answer
    // does not spoil the connection.
    await expect(c.avaliar('x', 150)).rejects.toThrow('O Chrome do Web chat não respondeu.');
    await expect(c.enviar('Page.bringToFront')).resolves.toEqual({});
    await c.fechar();
  });

  it('o navegador que acaba com três comandos esperando falha os três e avisa uma vez', async () => {
    const { c, aoFechar } = await iniciado({ ignorar: ['Runtime.evaluate'] });
    // The catch is attached at once, so the rejections caused by the kill turn into texts that can
    // be compared, not unhandled rejections.
    const esperando = [c.avaliar('a'), c.avaliar('b'), c.avaliar('c')].map((p) =>
      p.catch((e: Error) => e.message),
    );
    c.proc?.kill('SIGKILL');
    expect(await Promise.all(esperando)).toEqual(Array(3).fill('O Chrome do Web chat foi fechado.'));
    // The notice comes from a separate continuation on the end of the process, so it may land
    // after the three rejections.
    await vi.waitFor(() => expect(aoFechar).toHaveBeenCalledTimes(1));
    expect(c.rodando).toBe(false);
    await expect(c.enviar('Page.enable')).rejects.toThrow('O Chrome do Web chat não está aberto.');
  });

  it('teclarEnter manda a descida com o retorno de carro e a subida sem ele', async () => {
    const { c, p } = await iniciado();
    await c.teclarEnter();
    const teclas = comandos(p).filter((m) => m.method === 'Input.dispatchKeyEvent');
    const base = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    expect(teclas.map((t) => t.params)).toEqual([
      { type: 'keyDown', ...base, text: '\r' },
      { type: 'keyUp', ...base },
    ]);
    await c.fechar();
  });

  it('fechar um navegador que não atende Browser.close o mata depois dos prazos', async () => {
    const { c, aoFechar } = await iniciado({ ignorar: ['Browser.close'] });
    const inicio = Date.now();
    await c.fechar();
    // Closing waits 5,000 ms for the command and then 6,000 ms for the exit, 11,000 ms in all; the
    // bound leaves 500 ms of slack. The test therefore needs its own limit of 20 seconds.
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(10_500);
    expect(c.proc).toBeNull();
    expect(aoFechar).toHaveBeenCalledTimes(1);
  }, 20_000);

  it('a janela de login não tem pipe e leva a pasta do perfil, as opções comuns e o endereço', async () => {
    const p = await perfil();
    const proc = abrirParaLogin(FALSO, p, 'https://mensagens.test/web/conversations');
    // spawn returns before the child has run, so the test waits for the file to appear.
    await vi.waitFor(() => expect(existsSync(join(p, 'argv.json'))).toBe(true));
    expect(JSON.parse(readFileSync(join(p, 'argv.json'), 'utf8'))).toEqual([
      `--user-data-dir=${p}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-mode',
      '--new-window',
      'https://mensagens.test/web/conversations',
    ]);
    proc.kill();
    // Waiting for the exit keeps the folder from being removed under a live process.
    await once(proc, 'exit');
  });
});
