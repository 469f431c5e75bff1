/*
 * Covers the pure parts of the real-time path: the scheduler that merges bursts, the clean-up of a
 * notification payload, and the choice of query keys for each event. No channel or React is
 * involved, and fake timers stand in for the clock where waiting matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chavesDoEvento, criarAgendadorRefresh, normalizarNotificacao } from './tempo-real';

describe('agendador do refresh', () => {
  // The scheduler relies on setTimeout, so time moves only when a test advances it. Real timers
  // come back afterwards to keep the other groups unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('10 broadcasts em 200 ms dão um único refresh, 500 ms depois do primeiro', () => {
    const executar = vi.fn();
    const agendador = criarAgendadorRefresh(executar);
    // Calls fall at 0, 20, up to 180 ms, and the loop ends at 200 ms. Adding 299 gives 499, still
    // too early, and one more millisecond reaches the 500 counted from the first call.
    for (let i = 0; i < 10; i++) {
      agendador.agendar();
      vi.advanceTimersByTime(20);
    }
    // 200 ms já passaram desde o primeiro
    vi.advanceTimersByTime(299);
    expect(executar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(executar).toHaveBeenCalledTimes(1);
    // Had the absorbed calls set timers of their own, they would fire within these two seconds.
    vi.advanceTimersByTime(2_000);
    expect(executar).toHaveBeenCalledTimes(1);
  });

  it('depois de um refresh, o próximo broadcast agenda outro', () => {
    const executar = vi.fn();
    const agendador = criarAgendadorRefresh(executar);
    agendador.agendar();
    vi.advanceTimersByTime(500);
    // Works because the scheduler clears its pending mark when the timer fires; otherwise this
    // call would be absorbed and the count would stay at 1.
    agendador.agendar();
    vi.advanceTimersByTime(500);
    expect(executar).toHaveBeenCalledTimes(2);
  });

  it('cancelar descarta o refresh pendente', () => {
    const executar = vi.fn();
    const agendador = criarAgendadorRefresh(executar);
    agendador.agendar();
    agendador.cancelar();
    vi.advanceTimersByTime(1_000);
    expect(executar).not.toHaveBeenCalled();
  });
});

describe('notificação fora das regras do host', () => {
  const longo = (n: number) => 'x'.repeat(n);

  // The long route is a slash plus 200 characters, 201 in all and one over the limit. The other
  // rejected links fail the pattern, which wants a leading slash and allows neither '?' nor
  // accented letters.
  it.each([
    ['título vazio vira "Olvane"', { titulo: '', mensagem: 'm' }, { titulo: 'Olvane', mensagem: 'm' }],
    [
      'título só de espaços vira "Olvane"',
      { titulo: '   ', mensagem: 'm' },
      { titulo: 'Olvane', mensagem: 'm' },
    ],
    ['título ausente vira "Olvane"', { mensagem: 'm' }, { titulo: 'Olvane', mensagem: 'm' }],
    ['título cortado em 200', { titulo: longo(250), mensagem: '' }, { titulo: longo(200), mensagem: '' }],
    ['mensagem cortada em 500', { titulo: 't', mensagem: longo(600) }, { titulo: 't', mensagem: longo(500) }],
    ['mensagem ausente vira vazia', { titulo: 't' }, { titulo: 't', mensagem: '' }],
    [
      'rota válida fica',
      { titulo: 't', mensagem: '', link: '/lotes/abc-1' },
      { titulo: 't', mensagem: '', link: '/lotes/abc-1' },
    ],
    [
      'link externo cai',
      { titulo: 't', mensagem: '', link: 'https://x.invalid/' },
      { titulo: 't', mensagem: '', link: undefined },
    ],
    [
      'rota com busca cai',
      { titulo: 't', mensagem: '', link: '/lotes?x=1' },
      { titulo: 't', mensagem: '', link: undefined },
    ],
    [
      'rota acentuada cai',
      { titulo: 't', mensagem: '', link: '/usuários' },
      { titulo: 't', mensagem: '', link: undefined },
    ],
    [
      'rota longa cai',
      { titulo: 't', mensagem: '', link: `/${longo(200)}` },
      { titulo: 't', mensagem: '', link: undefined },
    ],
    ['payload que não é objeto', 'oi', { titulo: 'Olvane', mensagem: '' }],
  ])('%s', (_caso, payload, esperado) => {
    const n = normalizarNotificacao(payload);
    expect(n.titulo).toBe(esperado.titulo);
    expect(n.mensagem).toBe(esperado.mensagem);
    // Cases that leave link out of the expectation still check that it is undefined.
    expect(n.link).toBe('link' in esperado ? esperado.link : undefined);
  });

  it('não parte um emoji ao cortar o título', () => {
    // The emoji takes two UTF-16 units, at positions 199 and 200. A plain cut at 200 would keep
    // just its first half, so that half is dropped too and 199 characters remain.
    const titulo = `${longo(199)}😀fim`;
    const n = normalizarNotificacao({ titulo, mensagem: '' });
    expect(n.titulo).toBe(longo(199));
    expect(n.titulo.length).toBeLessThanOrEqual(200);
  });
});

describe('o que cada anúncio relê', () => {
  const ORG = 'o1';
  const L = 'l1';
  // Each row gives a key that must be present and one that must not. Without a lot id the key is
  // the bare prefix, which reaches every lot.
  it.each([
    ['lotes', { lote: L }, ['lote', L], ['lote', 'outro']],
    ['lote', { lote: L }, ['lote-whatsapp', L], ['lote-whatsapp', 'outro']],
    ['lote', { lote: L }, ['lote-mensagens', L], ['lote-mensagens', 'outro']],
    ['lote', {}, ['lote-whatsapp'], ['whatsapp-numeros', ORG]],
    ['whatsapp', { numero: 'n1' }, ['whatsapp-numeros', ORG], ['lotes', ORG]],
    ['email', { lote: L }, ['email-disparos', L], ['lotes', ORG]],
    ['email', { lote: L }, ['email-disparos', L], ['email-disparos', 'outro']],
  ])('%s %j relê %j e não %j', (evento, payload, rele, naoRele) => {
    // toContain compares arrays by identity, so the keys are serialised to be compared by content.
    const chaves = chavesDoEvento(evento, payload, ORG).map((c) => JSON.stringify(c));
    expect(chaves).toContain(JSON.stringify(rele));
    expect(chaves).not.toContain(JSON.stringify(naoRele));
  });
});
