/*
 * Exercises the object built by criarOlvane together with a real Ouvintes, replacing only the
 * transport to the host with a recorder. Requests are checked by the channel and argument list
 * they hand to the fake, and subscriptions by emitting straight into Ouvintes, as the host hook
 * does in the preload. The channel tables are the reference for coverage, so a channel added there
 * without a matching function makes the first test fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { CANAIS, EVENTOS } from '../shared/canais.ts';
import { criarOlvane, erroDoCanal, Ouvintes } from './ponte.ts';

/**
 * Builds a fresh recorder and listener registry per call, so no test sees another's calls or
 * subscriptions. Emitting on the returned ouvintes reaches callbacks registered through olvane,
 * because both share the same instance.
 */
function montar() {
  const chamadas: [string, unknown[]][] = [];
  const ouvintes = new Ouvintes();
  const olvane = criarOlvane(
    async (canal, args) => {
      chamadas.push([canal, args]);
      return `resposta de ${canal}`;
    },
    ouvintes.ouvir,
    () => '/tmp/solto.csv',
  );
  return { olvane, chamadas, ouvintes };
}

describe('objeto olvane', () => {
  // Key order is part of the expectation, since the names are compared as an array.
  it('tem os 11 grupos na ordem e cobre cada pedido da tabela exatamente uma vez', async () => {
    const { olvane, chamadas } = montar();
    expect(Object.keys(olvane)).toEqual([
      'app',
      'atualizacao',
      'janela',
      'externo',
      'sessao',
      'importacao',
      'exportacao',
      'navegador',
      'whatsapp',
      'webchat',
      'notificacao',
    ]);
    // Calls the request functions with two dummy arguments. Names starting with "ao" are skipped
    // because they subscribe and need a callback, and caminhoDoArquivo because it uses no channel.
    // A request function named with that prefix would be skipped too, and its channel would then
    // be missing from the final comparison.
    for (const grupo of Object.values(olvane))
      for (const [nome, f] of Object.entries(grupo as Record<string, (...a: unknown[]) => unknown>))
        if (!nome.startsWith('ao') && nome !== 'caminhoDoArquivo') await f('a', 'b');
    const pedidos = Object.values(CANAIS).filter((c) => !(EVENTOS as readonly string[]).includes(c));
    // The fixed totals must be updated along with the table: 51 channels less 6 events leaves 45
    // requests.
    expect(Object.keys(CANAIS)).toHaveLength(51);
    expect(pedidos).toHaveLength(45);
    // Sorting both sides ignores call order but keeps duplicates, so a channel wired twice fails
    // just as a forgotten one does.
    expect(chamadas.map(([c]) => c).sort()).toEqual([...pedidos].sort());
  });

  it.each([
    [
      'atualizacao.instalarAgora',
      (o: ReturnType<typeof montar>['olvane']) => o.atualizacao.instalarAgora(),
      'atualizacao:instalar',
      [],
    ],
    [
      'janela.definirTema',
      (o: ReturnType<typeof montar>['olvane']) => o.janela.definirTema('escuro'),
      'janela:tema',
      ['escuro'],
    ],
    ['webchat.irParaQr', (o: ReturnType<typeof montar>['olvane']) => o.webchat.irParaQr(), 'webchat:qr', []],
    [
      'webchat.definirOrganizacao sem perfil',
      (o: ReturnType<typeof montar>['olvane']) => o.webchat.definirOrganizacao('org'),
      'webchat:organizacao',
      ['org', null],
    ],
    [
      'webchat.enviarTeste sem imagem',
      (o: ReturnType<typeof montar>['olvane']) => o.webchat.enviarTeste('+55', 'oi'),
      'webchat:enviar-teste',
      ['+55', 'oi', null],
    ],
    [
      'whatsapp.definirOrganizacao(null)',
      (o: ReturnType<typeof montar>['olvane']) => o.whatsapp.definirOrganizacao(null),
      'whatsapp:organizacao',
      [null],
    ],
    [
      'exportacao.escolherDestino',
      (o: ReturnType<typeof montar>['olvane']) => o.exportacao.escolherDestino('lote', 'CSV'),
      'exportacao:destino',
      ['lote', 'CSV'],
    ],
  ])('%s chama o seu canal com os argumentos na ordem', async (_nome, chamar, canal, args) => {
    const m = montar();
    await chamar(m.olvane);
    // Comparing the whole list also proves that one call produces exactly one request. Omitted
    // optional arguments must arrive as null, so ['org'] alone would not match ['org', null].
    expect(m.chamadas).toEqual([[canal, args]]);
  });

  it('caminhoDoArquivo responde na hora, sem canal', () => {
    const m = montar();
    // There is no await here: a promise instead of the string would fail the comparison.
    expect(m.olvane.importacao.caminhoDoArquivo(new File(['x'], 'a.csv'))).toBe('/tmp/solto.csv');
    expect(m.chamadas).toEqual([]);
  });
});

describe('assinaturas de eventos', () => {
  it('duas assinaturas recebem cada carga; cancelar duas vezes remove uma vez', () => {
    const { olvane, ouvintes } = montar();
    const a = vi.fn();
    const b = vi.fn();
    const cancelarA = olvane.importacao.aoProgredir(a);
    olvane.importacao.aoProgredir(b);
    ouvintes.emitir('importacao:progresso', { id: 'v1', lidas: 5000 });
    cancelarA();
    // The second cancel finds nothing left to delete, so b must still receive the 10000 event
    // while a stays at one call.
    cancelarA();
    ouvintes.emitir('importacao:progresso', { id: 'v1', lidas: 10000 });
    expect(a.mock.calls).toEqual([[{ id: 'v1', lidas: 5000 }]]);
    expect(b.mock.calls).toEqual([[{ id: 'v1', lidas: 5000 }], [{ id: 'v1', lidas: 10000 }]]);
  });

  it('o mesmo callback assinado duas vezes continua com uma assinatura depois de cancelar a outra', () => {
    const { olvane, ouvintes } = montar();
    const cb = vi.fn();
    const cancelar = olvane.notificacao.aoClicar(cb);
    // Were the callback itself stored in the Set, the two subscriptions would merge and a single
    // cancel would leave none.
    olvane.notificacao.aoClicar(cb);
    cancelar();
    ouvintes.emitir('notificacao:clicada', '/lotes');
    expect(cb.mock.calls).toEqual([['/lotes']]);
  });

  it('a falha de um ouvinte não impede os outros', () => {
    const { olvane, ouvintes } = montar();
    const depois = vi.fn();
    // The failing listener is registered first because delivery follows subscription order;
    // registered last, it could not show that the next one still runs.
    olvane.atualizacao.aoMudar(() => {
      throw new Error('tela quebrou');
    });
    olvane.atualizacao.aoMudar(depois);
    ouvintes.emitir('atualizacao:mudou', { estado: 'ocioso' });
    expect(depois).toHaveBeenCalledWith({ estado: 'ocioso' });
  });
});

describe('falha de um pedido', () => {
  it('leva a nota do canal na frente da frase do host', () => {
    expect(erroDoCanal('importacao:bloco', 'A validação expirou.').message).toBe(
      "Error invoking remote method 'importacao:bloco': Error: A validação expirou.",
    );
  });
});
