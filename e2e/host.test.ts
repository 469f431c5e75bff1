/*
 * Starts the real host against small local HTML pages and checks it from outside, through
 * playwright and CDP. The tests cover what the bridge gives the application page and refuses a
 * frame of another origin, then new windows, saved bounds, a second start, permissions and dropped
 * files. Two page servers live for the whole suite, while each test starts its own host and stops
 * it in a finally block, so a failed assertion leaves no browser behind. Apart from the restart
 * test, which hands its folder on to a second host, no test reuses another's data folder.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarHost, pastaTemporaria, rodarSegundaPartida, servirPaginas } from './harness.ts';

type Servidor = Awaited<ReturnType<typeof servirPaginas>>;
let alheio: Servidor;
let dev: Servidor;

beforeAll(async () => {
  alheio = await servirPaginas({
    '/': '<!doctype html><title>alheia</title><p>fora do app</p>',
  });
  dev = await servirPaginas({
    '/': `<!doctype html><title>app</title><iframe id="alheia" src="${alheio.url}"></iframe>`,
  });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before both servers were assigned; without it
  // the teardown error would add to the real one.
  await dev?.fechar();
  await alheio?.fechar();
});

describe('host fora do pacote com a página do aplicativo', () => {
  it('responde app:info à página do aplicativo; a página alheia não tem olvane e a chamada forjada é recusada', async () => {
    const host = await iniciarHost({ urlDev: dev.url });
    try {
      const pagina = await host.pagina();
      // A string given to evaluate runs as an expression in the page, and the promise it yields is
      // awaited, so info holds the host's answer.
      const info = (await pagina.evaluate('window.olvane.app.info()')) as Record<string, unknown>;
      expect(info).toMatchObject({ nome: 'Olvane', empacotado: false, plataforma: process.platform });

      // pagina() waits for the bridge in the top page, not for the iframe, so the frame is polled:
      // 100 tries 100 ms apart, about 10 s before failing. The trailing slash in alheio.url ends
      // the port number, so the prefix cannot match a longer port.
      const quadro = await (async () => {
        for (let i = 0; i < 100; i++) {
          const f = pagina.frames().find((q) => q.url().startsWith(alheio.url));
          if (f) return f;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error('o quadro alheio não carregou');
      })();
      await quadro.waitForLoadState();
      expect(await quadro.evaluate('typeof window.olvane')).toBe('undefined');
      // The frame talks to the low-level binding directly, since it has no olvane object. The
      // reply callback is installed before the message goes out, otherwise an answer could arrive
      // with nobody listening and the promise would never settle.
      const recusa = await quadro.evaluate(`new Promise((resolve) => {
        globalThis.__olvaneResposta = (r) => resolve(r);
        globalThis.__olvaneHost(JSON.stringify({ id: 1, canal: 'app:info', args: [] }));
      })`);
      // The refusal echoes the request's id, which shows that the host read the message and
      // answered it rather than dropping it.
      expect(recusa).toEqual({ id: 1, ok: false, mensagem: 'Chamada IPC recusada: origem desconhecida.' });
    } finally {
      await host.parar();
    }
  });

  it('os scripts da página só veem olvane: nenhum gancho do host no escopo global', async () => {
    const host = await iniciarHost({ urlDev: dev.url });
    try {
      const pagina = await host.pagina();
      // getOwnPropertyNames also lists non-enumerable properties, so a hook hidden from
      // Object.keys would still show up here.
      const globais = await pagina.evaluate(() =>
        Object.getOwnPropertyNames(globalThis).filter((n) => /olvane/i.test(n)),
      );
      expect(globais).toEqual(['olvane']);
      // Os grupos da ponte também não se trocam: nenhum script da página põe um tratador no lugar.
      const trocado = await pagina.evaluate(`(() => {
        try {
          window.olvane.app.info = () => 'falso';
        } catch {}
        return typeof window.olvane.app.info() === 'string';
      })()`);
      // Had the assignment worked, info() would return 'falso' and typeof would give 'string',
      // hence true. The untouched method returns a promise, so the result is false. The empty
      // catch lets the check go on whether the write throws or is silently ignored.
      expect(trocado).toBe(false);
      expect(await pagina.evaluate('window.olvane.app.info().then((i) => i.nome)')).toBe('Olvane');
    } finally {
      await host.parar();
    }
  });

  it('um clique de notificação forjado num quadro alheio é recusado e não chega à tela', async () => {
    const host = await iniciarHost({ urlDev: dev.url });
    try {
      const pagina = await host.pagina();
      // The listener is registered before the notification is shown, and clicadas gathers each
      // route it receives, so an accepted click would leave '/lotes' in it.
      await pagina.evaluate(`window.clicadas = [];
        window.olvane.notificacao.aoClicar((rota) => window.clicadas.push(rota));
        window.olvane.notificacao.mostrar({ titulo: 'Lote pronto', corpo: '', rota: '/lotes' })`);
      const quadro = await (async () => {
        for (let i = 0; i < 100; i++) {
          const f = pagina.frames().find((q) => q.url().startsWith(alheio.url));
          if (f) return f;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error('o quadro alheio não carregou');
      })();
      await quadro.waitForLoadState();
      // Three requests share one global callback, so each one wraps the previous. The executors
      // run in order, leaving the handler for id 3 outermost: a reply with id 1 fails there,
      // passes to the handler for 2, then reaches the one for 1 and resolves. Replies may
      // therefore come in any order.
      const respostas = await quadro.evaluate(`Promise.all([1, 2, 3].map((id) => new Promise((resolve) => {
        const anterior = globalThis.__olvaneResposta;
        globalThis.__olvaneResposta = (r) => (r.id === id ? resolve(r) : anterior?.(r));
        globalThis.__olvaneHost(JSON.stringify({ tipo: 'clique', id }));
      })))`);
      expect(respostas).toEqual(
        [1, 2, 3].map((id) => ({ id, ok: false, mensagem: 'Chamada IPC recusada: origem desconhecida.' })),
      );
      // Uma volta inteira pelo host depois das recusas: um clique aceito já teria chegado.
      await pagina.evaluate('window.olvane.app.info()');
      expect(await pagina.evaluate('window.clicadas')).toEqual([]);
    } finally {
      await host.parar();
    }
  });

  it('não deixa a janela principal navegar para fora das páginas do aplicativo', async () => {
    const host = await iniciarHost({ urlDev: dev.url });
    try {
      const pagina = await host.pagina();
      await pagina.evaluate(`location.href = ${JSON.stringify(alheio.url)}`);
      // A blocked navigation gives no event to wait for, so the test allows one second for it to
      // happen before checking that the address and the bridge are unchanged.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(pagina.url()).toBe(dev.url);
      expect(await pagina.evaluate('typeof window.olvane')).toBe('object');
    } finally {
      await host.parar();
    }
  });
});

// Com a máquina ocupada pelos outros testes, o navegador pode levar segundos para fechar uma janela.
const ESPERA = { timeout: 15_000, interval: 100 };

describe('janelas novas pedidas pela página', () => {
  it('nunca viram janela: a janela principal segue sozinha e o link https sai uma vez só', async () => {
    // Um xdg-open de mentira anota o que o host entregaria ao navegador padrão.
    const bin = await pastaTemporaria('olvane-xdg-');
    const anotados = join(bin, 'abertos.txt');
    // The script appends one line per call instead of overwriting, so a link opened twice leaves
    // two lines. Mode 0o755 makes it executable, without which the PATH lookup could not run it.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${anotados}'\n`, {
      mode: 0o755,
    });
    // The fake's folder goes first in PATH, so it wins over an installed xdg-open while the other
    // commands stay reachable. iniciarHost spreads env after the process variables, which lets
    // this PATH replace the inherited one.
    const host = await iniciarHost({
      urlDev: dev.url,
      env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
    });
    try {
      const pagina = await host.pagina();
      const cdp = await host.cdp();
      const criadas: string[] = [];
      // The listener goes on before discovery is enabled, because enabling it also reports targets
      // that already exist. Popups are recorded at creation, so even one closed at once is
      // counted.
      cdp.on('Target.targetCreated', (e) => {
        if (e.targetInfo.type === 'page') criadas.push(e.targetInfo.targetId);
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await pagina.evaluate(
        `window.open('https://exemplo.invalid/', '_blank'); window.open('http://127.0.0.1:1/', '_blank')`,
      );
      await pagina.evaluate(`window.open('', '_blank')`);
      await pagina.evaluate(`window.open('about:blank', 'outra')`);
      await expect.poll(() => criadas.length, ESPERA).toBeGreaterThanOrEqual(4);
      // Only after creations have been seen does an empty field mean anything: the poll then waits
      // until the main page is the sole page target left.
      await expect
        .poll(async () => {
          const { targetInfos } = await cdp.send('Target.getTargets');
          return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
        }, ESPERA)
        .toEqual([dev.url]);
      // The file does not exist until the first call of the script, so a failed read counts as
      // empty text and polling goes on.
      await expect
        .poll(() => readFile(anotados, 'utf8').catch(() => ''), ESPERA)
        .toBe('https://exemplo.invalid/\n');
      // A poll stops at the first match and would miss a duplicate arriving just after. The second
      // read, 300 ms later, must still show a single line, which also rules out the http address.
      await new Promise((r) => setTimeout(r, 300));
      expect(await readFile(anotados, 'utf8')).toBe('https://exemplo.invalid/\n');
    } finally {
      await host.parar();
    }
  });
});

describe('estado da janela entre partidas', () => {
  it('salva os limites em janela.json ao fechar e os restaura na partida seguinte', async () => {
    const primeira = await iniciarHost({ urlDev: dev.url });
    const dados = primeira.dados;
    try {
      await primeira.pagina();
      const cdp = await primeira.cdp();
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const alvo = targetInfos.find((t) => t.type === 'page')!.targetId;
      const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: alvo })) as {
        windowId: number;
      };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: 40, top: 30, width: 1200, height: 760 },
      });
      // Leaves time between the resize and the close for the host to take in the new bounds.
      await new Promise((r) => setTimeout(r, 1_200));
    } finally {
      // parar resolves only after the host process has exited, so janela.json can be read right
      // afterwards without polling.
      await primeira.parar();
    }
    const salvo = JSON.parse(await readFile(join(dados, 'janela.json'), 'utf8'));
    expect(salvo).toMatchObject({
      x: 40,
      y: 30,
      largura: 1200,
      altura: 760,
      maximizada: false,
      tema: 'claro',
    });

    // Reusing dados is what makes this a restart. The folder is still there because the harness
    // removes temporary folders only after the whole test file.
    const segunda = await iniciarHost({ urlDev: dev.url, dados });
    try {
      await segunda.pagina();
      const cdp = await segunda.cdp();
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const alvo = targetInfos.find((t) => t.type === 'page')!.targetId;
      const { bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId: alvo })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      expect(bounds).toMatchObject({ left: 40, top: 30, width: 1200, height: 760 });
    } finally {
      await segunda.parar();
    }
  });
});

describe('instância única', () => {
  it('a segunda partida sobre a mesma pasta sai e a primeira continua com uma só janela', async () => {
    const host = await iniciarHost({ urlDev: dev.url });
    try {
      await host.pagina();
      // Resolves with the exit code of the second process, so 0 means it left by itself without an
      // error. The null exitCode checked next means the first is still running.
      expect(await rodarSegundaPartida({ urlDev: dev.url, dados: host.dados })).toBe(0);
      expect(host.processo.exitCode).toBeNull();
      const paginas = host.browser.contexts().flatMap((c) => c.pages());
      expect(paginas.filter((p) => p.url().startsWith(dev.url))).toHaveLength(1);
    } finally {
      await host.parar();
    }
  });
});

describe('permissões das páginas', () => {
  it('a página do aplicativo tem notificações e mais nada', async () => {
    const host = await iniciarHost({ urlDev: dev.url });
    try {
      const pagina = await host.pagina();
      expect(await pagina.evaluate('Notification.permission')).toBe('granted');
      // A rejected query, such as for a name the browser does not know, is mapped to 'denied', so
      // all nine entries must be refused or unavailable for the comparison to hold.
      const estados = await pagina.evaluate(
        `Promise.all(['geolocation', 'camera', 'microphone', 'clipboard-read', 'window-management',
          'local-fonts', 'midi', 'persistent-storage', 'idle-detection'].map((name) =>
          navigator.permissions.query({ name }).then((r) => r.state, () => 'denied')))`,
      );
      expect(estados).toEqual(Array(9).fill('denied'));
      // O acesso ao armazenamento, pedido por um quadro alheio com um clique de verdade, é recusado sem
      // pergunta nenhuma na tela.
      const quadro = await (async () => {
        for (let i = 0; i < 100; i++) {
          const f = pagina.frames().find((q) => q.url().startsWith(alheio.url));
          if (f) return f;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error('o quadro alheio não carregou');
      })();
      await quadro.waitForLoadState();
      await quadro.evaluate(`const b = document.createElement('button');
        b.id = 'pedir'; b.textContent = 'pedir';
        b.onclick = (e) => {
          window.gesto = e.isTrusted;
          document.requestStorageAccess().then(() => (window.acesso = 'concedido'), () => (window.acesso = 'recusado'));
        };
        document.body.append(b);`);
      // O clique sai pelo mouse da página (um gesto de verdade, como o de quem usa): o clique do quadro espera
      // a navegação da página que o Playwright viu começar ao se ligar no meio da partida, e às vezes nunca a vê
      // terminar.
      const moldura = (await pagina.evaluate(
        `(() => { const r = document.getElementById('alheia').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
      )) as { x: number; y: number };
      const botao = (await quadro.evaluate(
        `(() => { const r = document.getElementById('pedir').getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      )) as { x: number; y: number };
      // Mouse coordinates are relative to the top page, while the button's are relative to its
      // frame, so the two are added. With the frame at x = 10 and a button at x = 20 that is 60
      // wide, the click lands at 10 + 50 = 60. Aiming at the centre leaves room for the frame's
      // border.
      await pagina.mouse.click(moldura.x + botao.x, moldura.y + botao.y);
      // Checked first so that the refusal below is known to follow a real click, not a script-made
      // event or a click that missed the button.
      await expect.poll(() => quadro.evaluate('window.gesto'), ESPERA).toBe(true);
      await expect.poll(() => quadro.evaluate('window.acesso'), ESPERA).toBe('recusado');
      // A escrita saneada na área de transferência segue permitida.
      expect(
        await pagina.evaluate(
          `navigator.permissions.query({ name: 'clipboard-write' }).then((r) => r.state)`,
        ),
      ).toBe('granted');
    } finally {
      await host.parar();
    }
  });
});

describe('arquivo solto na página', () => {
  it('caminhoDoArquivo dá o caminho local já dentro do tratador de drop da tela', async () => {
    // Cancelling dragover is what makes the element accept a drop. The path goes into the result
    // without an await, so a promise there would fail the final comparison with a plain string.
    const zona = await servirPaginas({
      '/': `<!doctype html><title>app</title><div id="zona" style="width:400px;height:300px">solte</div><script>
        const z = document.getElementById('zona');
        z.addEventListener('dragover', (e) => e.preventDefault());
        z.addEventListener('drop', (e) => {
          e.preventDefault();
          window.resultado = [...e.dataTransfer.files].map((f) => [f.name, window.olvane.importacao.caminhoDoArquivo(f)]);
        });
      </script>`,
    });
    const arquivo = join(await pastaTemporaria('olvane-solto-'), 'lista.csv');
    await writeFile(arquivo, 'cpf\n52998224725\n');
    const host = await iniciarHost({ urlDev: zona.url });
    try {
      const pagina = await host.pagina();
      // Input events belong to a page target, so this session is opened on the page rather than
      // taken from host.cdp(), which is attached to the browser.
      const cdp = await pagina.context().newCDPSession(pagina);
      const data = { items: [], files: [arquivo], dragOperationsMask: 1 };
      // The events follow the order of a real drag. The point (50, 50) falls inside the 400 by 300
      // zone, so its own handlers receive them.
      for (const type of ['dragEnter', 'dragOver', 'drop'])
        await cdp.send('Input.dispatchDragEvent', { type: type as 'drop', x: 50, y: 50, data });
      await pagina.waitForFunction('window.resultado');
      expect(await pagina.evaluate('window.resultado')).toEqual([['lista.csv', arquivo]]);
    } finally {
      await host.parar();
      await zona.fechar();
    }
  });
});
