// A vez no banco embutido: quem usou pouco o banco passa à frente da fila de quem usou muito, sem furar a ordem
// dos próprios pedidos nem travar a fila quando um pedido falha. O relógio é de mentira: cada tarefa diz quanto
// "demorou".
import { describe, expect, it } from 'vitest';
import { filaJusta } from './banco.ts';

function montar() {
  let agora = 0;
  const fila = filaJusta(10_000, () => agora);
  const ordem: string[] = [];
  const pedir = (chave: string, nome: string, ms = 1, falhar = false) =>
    fila(chave, async () => {
      ordem.push(nome);
      agora += ms;
      if (falhar) throw new Error(nome);
      return nome;
    });
  return { ordem, pedir, avancar: (ms: number) => (agora += ms) };
}

describe('fila justa do banco embutido', () => {
  it('os pedidos de uma mesma pessoa saem na ordem em que chegaram', async () => {
    const { ordem, pedir } = montar();
    await Promise.all(['a1', 'a2', 'a3'].map((n) => pedir('a', n)));
    expect(ordem).toEqual(['a1', 'a2', 'a3']);
  });

  it('o ping e as telas passam à frente da fila de quem usou muito, alternando entre si', async () => {
    const { ordem, pedir } = montar();
    const pesados = [
      pedir('pesado', 'p1', 5_000),
      pedir('pesado', 'p2', 5_000),
      pedir('pesado', 'p3', 5_000),
    ];
    const telas = [pedir('tela', 't1', 40), pedir('tela', 't2', 40)];
    const ping = pedir('ping', 'ping');
    await Promise.all([...pesados, ...telas, ping]);
    expect(ordem).toEqual(['p1', 't1', 'ping', 't2', 'p2', 'p3']);
  });

  it('quem usou muito volta a ter a vez quando o uso esfria, e empate é de quem chegou antes', async () => {
    const { ordem, pedir, avancar } = montar();
    await pedir('a', 'a0', 1_000);
    avancar(200_000);
    await Promise.all([pedir('a', 'a1'), pedir('b', 'b1')]);
    expect(ordem).toEqual(['a0', 'a1', 'b1']);
  });

  it('um pedido que falha devolve o erro a quem pediu e não trava os outros', async () => {
    const { ordem, pedir } = montar();
    const [falho, seguinte, outro] = await Promise.allSettled([
      pedir('a', 'a1', 1, true),
      pedir('a', 'a2'),
      pedir('b', 'b1'),
    ]);
    expect(falho).toMatchObject({ status: 'rejected', reason: new Error('a1') });
    expect([seguinte, outro]).toEqual([
      { status: 'fulfilled', value: 'a2' },
      { status: 'fulfilled', value: 'b1' },
    ]);
    expect(ordem).toEqual(['a1', 'b1', 'a2']);
  });
});
