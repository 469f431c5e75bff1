/*
 * Drives the connection entirely in memory: outgoing frames are parsed into an array, and replies
 * or events are fed in as bytes built by hand. Command ids start at 1 on each new connection,
 * which is why the tests can write the id of a reply in advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConexaoCdp } from './pipe-cdp.ts';

function quadro(obj: unknown): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(obj)), Buffer.from([0])]);
}

function conexao() {
  const escritos: unknown[] = [];
  const c = new ConexaoCdp((dados) => {
    // Runs inside `enviar`, so a failed check surfaces as a rejection of the command's promise.
    expect(dados.at(-1)).toBe(0);
    escritos.push(JSON.parse(dados.subarray(0, -1).toString('utf8')));
  });
  return { c, escritos };
}

afterEach(() => {
  // Restores the clock after a failed test too, so fake timers can't leak into the next one.
  vi.useRealTimers();
});

describe('ConexaoCdp', () => {
  it('numera os comandos e leva a sessão só quando pedida', async () => {
    const { c, escritos } = conexao();
    const a = c.enviar('Target.getTargets');
    const b = c.enviar('Page.navigate', { url: 'about:blank' }, 'S1');
    expect(escritos).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'about:blank' }, sessionId: 'S1' },
    ]);
    // Replies arrive in reverse order to prove that they are matched by id, not by position.
    c.receber(quadro({ id: 2, result: { frameId: 'F' } }));
    c.receber(quadro({ id: 1, error: { message: 'falhou' } }));
    await expect(b).resolves.toEqual({ frameId: 'F' });
    await expect(a).rejects.toThrow('falhou');
  });

  it('junta mensagens partidas entre pedaços e separa várias num pedaço, descartando o que não é JSON', async () => {
    const { c } = conexao();
    const eventos: [string, unknown, string | undefined][] = [];
    c.aoEvento((m, p, s) => eventos.push([m, p, s]));
    const r = c.enviar('X');
    const tudo = Buffer.concat([
      quadro({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S' }),
      Buffer.from('nao-json\0'),
      quadro({ id: 1, result: { ok: 'çã' } }),
      quadro({ method: 'Target.targetCreated' }),
    ]);
    // Slices of 7 bytes ignore frame borders. The first frame takes 74 bytes, so the slice
    // covering bytes 70 to 76 holds its final NUL and the start of the next message, which must be
    // kept for later slices.
    for (let i = 0; i < tudo.length; i += 7) c.receber(tudo.subarray(i, i + 7));
    await expect(r).resolves.toEqual({ ok: 'çã' });
    expect(eventos).toEqual([
      ['Page.loadEventFired', { timestamp: 1 }, 'S'],
      ['Target.targetCreated', {}, undefined],
    ]);
  });

  it('um comando sem resposta falha no prazo e a resposta atrasada é ignorada', async () => {
    // Must come before `enviar`, which sets its timeout at once; a real timer would not react to
    // the advance.
    vi.useFakeTimers();
    const { c } = conexao();
    const r = c.enviar('Lento', {}, undefined, 1_000);
    vi.advanceTimersByTime(1_000);
    await expect(r).rejects.toThrow('O navegador não respondeu.');
    // The timeout already removed id 1 from the pending commands, so this reply finds no owner.
    expect(() => c.receber(quadro({ id: 1, result: {} }))).not.toThrow();
  });

  it('ao encerrar, os pendentes falham e os novos nem saem', async () => {
    const { c, escritos } = conexao();
    const r = c.enviar('A');
    c.encerrar();
    await expect(r).rejects.toThrow('O navegador foi fechado.');
    await expect(c.enviar('B')).rejects.toThrow('O navegador não está aberto.');
    // Only A was written: B is rejected before it reaches the writer.
    expect(escritos).toHaveLength(1);
  });

  it('um ouvinte removido não recebe mais eventos', () => {
    const { c } = conexao();
    const ouvinte = vi.fn();
    const remover = c.aoEvento(ouvinte);
    remover();
    c.receber(quadro({ method: 'E' }));
    expect(ouvinte).not.toHaveBeenCalled();
  });
});
