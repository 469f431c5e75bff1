/*
 * Exercises fluxoDeExportacao against a fake server and a fake host held in memory, then checks
 * nomeSugerido and hojeEmSaoPaulo against fixed instants. The ambiente helper builds both fakes:
 * rpc answers the start, page and conclude calls, and ponte records the pages written. Tests swap
 * the behaviour of rpc or escrever when they need odd ids, held writes or failures, then read the
 * recorded calls to see which pages were requested and how the export record ended. A replaced
 * escrever has to push into escritas itself, because the fake fechar counts its rows from there.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Olvane } from '../../../../shared/ponte.ts';
import type { PaginaExportacao } from '../../../../shared/registros.ts';
import {
  ExportacaoCancelada,
  fluxoDeExportacao,
  hojeEmSaoPaulo,
  nomeSugerido,
  PAGINAS_A_FRENTE,
  type PedidoExportacao,
  RegistroNaoConcluido,
} from './fluxo.ts';

/** Servidor com `paginas` páginas de `porPagina` linhas e um host que grava em memória. */
function ambiente(paginas: number, porPagina = 2, falhas: { abrir?: Error; concluir?: number } = {}) {
  const escritas: PaginaExportacao[] = [];
  // Keeps the very objects the server returned, so a test can compare them by identity with what
  // reached the host.
  const entregues: unknown[] = [];
  // Number of CONCLUIDA calls that still have to fail.
  let concluirFalhas = falhas.concluir ?? 0;
  const rpc = vi.fn(async (nome: string, args: Record<string, unknown>) => {
    if (nome === 'iniciar_exportacao') return { id: 'exp-1', linhas: paginas * porPagina };
    if (nome === 'itens_para_exportacao') {
      const depois = args.p_depois_de as number;
      // Ids run from 1 without gaps, so the last id divided by the page size is the page index:
      // with 2 per page, p_depois_de 4 gives page 2, holding rows 5 and 6.
      const pagina = depois / porPagina;
      // Past the last page the answer has columns but no rows, and it is not added to entregues.
      if (pagina >= paginas) return { colunas: ['id', 'nome'], linhas: [] };
      const resposta = {
        colunas: ['id', 'nome'],
        linhas: Array.from({ length: porPagina }, (_, i) => [depois + i + 1, `P${depois + i + 1}`]),
      };
      entregues.push(resposta);
      return resposta;
    }
    // The decrement comes last in the chain, so calls with another status neither fail nor use up
    // a failure. With concluir set to 2, two CONCLUIDA calls throw and a following ERRO goes
    // through.
    if (nome === 'concluir_exportacao' && args.p_status === 'CONCLUIDA' && concluirFalhas-- > 0)
      throw new Error('rede');
    return null;
  });
  // Using satisfies checks the fake against the bridge's type yet keeps the mock types, which the
  // tests need for calls such as mockImplementation.
  const ponte = {
    escolherDestino: vi.fn(async () => ({ token: 't', nome: 'lote-7.csv' })),
    abrir: vi.fn(async () => {
      // Throws before any writer id is returned, so the flow has nothing to cancel on the host.
      if (falhas.abrir) throw falhas.abrir;
      return 'w1';
    }),
    escrever: vi.fn(async (_id: string, pagina: PaginaExportacao) => {
      escritas.push(pagina);
    }),
    fechar: vi.fn(async () => ({
      linhas: escritas.reduce((n, p) => n + p.linhas.length, 0),
      nome: 'lote-7.csv',
      arquivo: '/tmp/lote-7.csv',
    })),
    cancelar: vi.fn(async () => {}),
    mostrar: vi.fn(async () => {}),
  } satisfies Olvane['exportacao'];
  return { rpc, ponte, escritas, entregues, deps: { rpc, ponte } };
}

/**
 * The overrides are spread last, so each test states just the fields it cares about.
 */
const pedido = (extra: Partial<PedidoExportacao> = {}): PedidoExportacao => ({
  orgId: 'org',
  loteIds: ['l1'],
  formato: 'CSV',
  colunas: ['cpf', 'nome'],
  filtro: null,
  nomeSugerido: 'lote-7',
  ...extra,
});

/**
 * Arguments of the conclude calls in call order, which lets a test check retries and the final
 * status as one sequence.
 */
const conclusoes = (rpc: ReturnType<typeof ambiente>['rpc']) =>
  rpc.mock.calls.filter(([n]) => n === 'concluir_exportacao').map(([, a]) => a);

describe('fluxoDeExportacao', () => {
  it('fechar o diálogo de salvar não registra nada', async () => {
    const a = ambiente(1);
    // The cast gets null past the mock's inferred return type, which is a token object.
    a.ponte.escolherDestino.mockResolvedValueOnce(null as never);
    expect(await fluxoDeExportacao(pedido(), a.deps)).toBeNull();
    // Proves that the destination is asked for before the export is registered on the server.
    expect(a.rpc).not.toHaveBeenCalled();
  });

  it('pagina pelo último id, entrega as páginas ao host, informa o progresso e conclui com as linhas e o nome do host', async () => {
    const a = ambiente(3);
    const progresso: [number, number][] = [];
    const r = await fluxoDeExportacao(
      pedido({ filtro: { status: ['COM_OFERTA'] }, aoProgredir: (f, t) => progresso.push([f, t]) }),
      a.deps,
    );
    // The row count and the name come from the fake fechar; the request itself suggested 'lote-7',
    // without the extension.
    expect(r).toEqual({ linhas: 6, nome: 'lote-7.csv', arquivo: '/tmp/lote-7.csv' });
    expect(a.rpc.mock.calls[0]).toEqual([
      'iniciar_exportacao',
      {
        p_org: 'org',
        p_lote_ids: ['l1'],
        p_formato: 'CSV',
        p_colunas: ['cpf', 'nome'],
        p_filtro: { status: ['COM_OFERTA'] },
      },
    ]);
    const paginas = a.rpc.mock.calls
      .filter(([n]) => n === 'itens_para_exportacao')
      .map(([, x]) => x.p_depois_de);
    // Three full pages cost four requests: the one after id 6 comes back empty and ends the
    // paging.
    expect(paginas).toEqual([0, 2, 4, 6]);
    // Cada página chega ao host como o servidor a entregou, sem cópia nem um objeto por linha.
    expect(a.escritas).toHaveLength(3);
    a.escritas.forEach((p, i) => {
      expect(p).toBe(a.entregues[i]);
    });
    expect(a.escritas[0]).toEqual({
      colunas: ['id', 'nome'],
      linhas: [
        [1, 'P1'],
        [2, 'P2'],
      ],
    });
    // The first report, 0 of 6, comes before any page is confirmed; the 6 is the linhas value
    // returned by iniciar_exportacao.
    expect(progresso).toEqual([
      [0, 6],
      [2, 6],
      [4, 6],
      [6, 6],
    ]);
    expect(conclusoes(a.rpc)).toEqual([
      { p_exportacao: 'exp-1', p_status: 'CONCLUIDA', p_linhas: 6, p_arquivo_nome: 'lote-7.csv' },
    ]);
  });

  it('a próxima página parte do id da última linha, onde quer que a coluna id esteja', async () => {
    const a = ambiente(0);
    a.rpc.mockImplementation(async (nome, args) => {
      if (nome === 'iniciar_exportacao') return { id: 'exp-1', linhas: 2 };
      if (nome !== 'itens_para_exportacao') return null;
      // The id sits in the second column and jumps from 10 to 42, so neither the first cell nor a
      // row count would give the right cursor.
      return args.p_depois_de === 0
        ? {
            colunas: ['nome', 'id'],
            linhas: [
              ['A', 10],
              ['B', 42],
            ],
          }
        : { colunas: ['nome', 'id'], linhas: [] };
    });
    expect((await fluxoDeExportacao(pedido(), a.deps))?.linhas).toBe(2);
    const depois = a.rpc.mock.calls
      .filter(([n]) => n === 'itens_para_exportacao')
      .map(([, x]) => x.p_depois_de);
    expect(depois).toEqual([0, 42]);
  });

  it('sem filtro não manda p_filtro; lote vazio grava só o cabeçalho e conclui com 0', async () => {
    const a = ambiente(0);
    const r = await fluxoDeExportacao(pedido(), a.deps);
    // The key has to be absent, not merely null.
    expect(a.rpc.mock.calls[0]?.[1]).not.toHaveProperty('p_filtro');
    expect(r?.linhas).toBe(0);
    expect(conclusoes(a.rpc)).toEqual([expect.objectContaining({ p_status: 'CONCLUIDA', p_linhas: 0 })]);
  });

  it('cancelar depois de entregar a página 3 de 10: nenhuma outra vai ao host, apaga o arquivo e registra CANCELADA com as linhas confirmadas', async () => {
    const a = ambiente(10);
    let pedidas = 0;
    a.ponte.escrever.mockImplementation(async (_id, pagina) => {
      a.escritas.push(pagina);
      pedidas++;
    });
    // Turns true as soon as the third page is handed to the host, while earlier confirmations are
    // still being processed.
    const falha = fluxoDeExportacao(pedido({ cancelado: () => pedidas >= 3 }), a.deps);
    await expect(falha).rejects.toBeInstanceOf(ExportacaoCancelada);
    await expect(falha).rejects.toThrow('Exportação cancelada.');
    expect(a.escritas).toHaveLength(3);
    expect(a.ponte.cancelar).toHaveBeenCalledWith('w1');
    expect(a.ponte.fechar).not.toHaveBeenCalled();
    // A terceira foi entregue enquanto o host gravava a segunda; só as duas confirmadas contam.
    expect(conclusoes(a.rpc)).toEqual([{ p_exportacao: 'exp-1', p_status: 'CANCELADA', p_linhas: 4 }]);
  });

  it('entrega a página seguinte enquanto o host grava a anterior, nunca duas à frente; o progresso conta só as confirmadas', async () => {
    const a = ambiente(4);
    // Holds the resolver of every pending write, so the test decides when the host confirms a
    // page.
    const gravando: (() => void)[] = [];
    a.ponte.escrever.mockImplementation(
      (_id, pagina) =>
        new Promise<void>((ok) => {
          a.escritas.push(pagina);
          gravando.push(ok);
        }),
    );
    const progresso: number[] = [];
    // Not awaited here, because the flow cannot finish until the test releases the writes below.
    const fim = fluxoDeExportacao(pedido({ aoProgredir: (feitas) => progresso.push(feitas) }), a.deps);
    const entregues = () => a.escritas.map((p) => p.linhas[0]?.[0]);
    await vi.waitFor(() => expect(entregues()).toEqual([1, 3]));
    // Com a primeira ainda gravando, a terceira não vai: o host teria duas à espera.
    await new Promise((pronto) => setTimeout(pronto, 20));
    // The check above stops at its first match and could not prove that a third page stays back;
    // the 20 ms pause gives one time to appear.
    expect(entregues()).toEqual([1, 3]);
    expect(progresso).toEqual([0]);
    // Confirms the oldest write, which frees one place: page three goes out and progress moves to
    // 2.
    gravando.shift()?.();
    await vi.waitFor(() => expect(entregues()).toEqual([1, 3, 5]));
    expect(progresso).toEqual([0, 2]);
    // Three writes remain after the first release. The wait matters because a later page may not
    // have reached the host yet, and a shift on an empty array would confirm nothing.
    for (let k = 0; k < 3; k++) {
      await vi.waitFor(() => expect(gravando.length).toBeGreaterThan(0));
      gravando.shift()?.();
    }
    await expect(fim).resolves.toMatchObject({ linhas: 8 });
    expect(entregues()).toEqual([1, 3, 5, 7]);
    expect(progresso).toEqual([0, 2, 4, 6, 8]);
    // O arquivo só fecha depois da última gravação confirmada.
    expect(a.ponte.fechar).toHaveBeenCalledTimes(1);
  });

  it('pede a próxima página enquanto grava a atual; a gravação que falha fica ERRO sem erro solto', async () => {
    const a = ambiente(5);
    const pedidasAntesDaEscrita: number[] = [];
    a.ponte.escrever.mockImplementation(async (_id, pagina) => {
      // Counts the page requests already made at the moment the host receives this page.
      pedidasAntesDaEscrita.push(a.rpc.mock.calls.filter(([n]) => n === 'itens_para_exportacao').length);
      // push returns the new length, so the second page is recorded and then fails. That leaves
      // the first page as the only confirmed one, hence p_linhas 2 at the end.
      if (a.escritas.push(pagina) === 2) throw new Error('disco cheio');
    });
    a.rpc.mockImplementation(async (nome, args) => {
      if (nome === 'iniciar_exportacao') return { id: 'exp-1', linhas: 10 };
      if (nome !== 'itens_para_exportacao') return null;
      // A página adiantada falha depois que a gravação já falhou: não pode virar rejeição sem dono.
      if (args.p_depois_de === 4) throw new Error('rede');
      const depois = args.p_depois_de as number;
      return { colunas: ['id'], linhas: [[depois + 1], [depois + 2]] };
    });
    // The write failure has to surface, not the 'rede' error of the page requested ahead.
    await expect(fluxoDeExportacao(pedido(), a.deps)).rejects.toThrow('disco cheio');
    // A página que chega já pede a seguinte: até a que falha na rede, antes da primeira gravação.
    expect(pedidasAntesDaEscrita).toEqual([3, 3]);
    expect(a.ponte.cancelar).toHaveBeenCalledWith('w1');
    expect(conclusoes(a.rpc)).toEqual([{ p_exportacao: 'exp-1', p_status: 'ERRO', p_linhas: 2 }]);
  });

  describe('com o fim das páginas seguintes dito pelo servidor, pede as páginas de depois sem esperar a gravação', () => {
    /** Servidor de itens 1..8 em páginas de 2 que responde onde as seguintes terminam; `mudar` roda antes da resposta. */
    function servidorComFim(mudar: (depois: number, ids: number[]) => void = () => {}) {
      const a = ambiente(0);
      // One array shared by all answers; mudar edits it in place to imitate items changing between
      // two requests.
      const ids = [1, 2, 3, 4, 5, 6, 7, 8];
      const pedidasAntesDaEscrita: number[] = [];
      a.ponte.escrever.mockImplementation(async (_id, pagina) => {
        pedidasAntesDaEscrita.push(a.rpc.mock.calls.filter(([n]) => n === 'itens_para_exportacao').length);
        a.escritas.push(pagina);
      });
      a.rpc.mockImplementation(async (nome, args) => {
        if (nome === 'iniciar_exportacao') return { id: 'exp-1', linhas: ids.length };
        if (nome !== 'itens_para_exportacao') return null;
        const depois = args.p_depois_de as number;
        // Runs before the rows are cut, so this answer already shows the change while the ends
        // announced by earlier answers are out of date.
        mudar(depois, ids);
        const apos = (d: number) => ids.filter((i) => i > d).slice(0, 2);
        const linhas = apos(depois);
        // Onde terminam as duas páginas seguintes, só as cheias.
        const fins: number[] = [];
        // After id 0 the rows are 1 and 2, and the loop collects the ends 4 and 6. After id 4 it
        // collects just 8, since nothing follows. A short current page announces no ends.
        for (let fim = linhas[1]; linhas.length === 2 && fins.length < 2; ) {
          const seguinte = apos(fim as number);
          if (seguinte.length < 2) break;
          fim = seguinte[1] as number;
          fins.push(fim);
        }
        return { colunas: ['id'], linhas: linhas.map((i) => [i]), proximas_ate: fins };
      });
      return { a, pedidasAntesDaEscrita };
    }
    const pedidas = (a: ReturnType<typeof ambiente>) =>
      a.rpc.mock.calls.filter(([n]) => n === 'itens_para_exportacao').map(([, x]) => x.p_depois_de);
    // Reads the first cell of each row, which is the id in both fake servers used here.
    const gravadas = (a: ReturnType<typeof ambiente>) => a.escritas.flatMap((p) => p.linhas.map((l) => l[0]));

    it('os itens não mudam: cada página é pedida uma vez e as de depois já saem antes de gravar a atual', async () => {
      const { a, pedidasAntesDaEscrita } = servidorComFim();
      expect((await fluxoDeExportacao(pedido(), a.deps))?.linhas).toBe(8);
      expect(gravadas(a)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      expect(pedidas(a)).toEqual([0, 2, 4, 6, 8]);
      // With the ends known, all five requests, including the empty one after 8, are out before
      // the first write.
      expect(pedidasAntesDaEscrita).toEqual([5, 5, 5, 5]);
    });

    it('sem o fim dito pelo servidor, mantém PAGINAS_A_FRENTE páginas pedidas à frente da gravada, nunca mais', async () => {
      const a = ambiente(12);
      const pedidasAntesDaEscrita: number[] = [];
      a.ponte.escrever.mockImplementation(async (_id, pagina) => {
        pedidasAntesDaEscrita.push(a.rpc.mock.calls.filter(([n]) => n === 'itens_para_exportacao').length);
        a.escritas.push(pagina);
      });
      expect((await fluxoDeExportacao(pedido(), a.deps))?.linhas).toBe(24);
      // Twelve pages of 2 end at id 24, so the cursors run 0, 2, up to 24: thirteen requests with
      // the final empty one.
      expect(pedidas(a)).toEqual(Array.from({ length: 13 }, (_, i) => i * 2));
      // When page k is written, k + 1 pages have been requested up to and including it, plus
      // PAGINAS_A_FRENTE more; the cap of 13 applies once no requests remain.
      expect(pedidasAntesDaEscrita).toEqual(
        Array.from({ length: 12 }, (_, k) => Math.min(k + 1 + PAGINAS_A_FRENTE, 13)),
      );
    });

    // Both changes strike when the page after 2 is requested, once the first answer has already
    // announced 4 as its end. Removing 3 makes that page 4 and 5; inserting 2.5 makes it 2.5 and
    // 3. The includes checks keep a repeated request from applying the change twice.
    it.each([
      [
        'um item some antes da página seguinte',
        (d: number, ids: number[]) => d === 2 && ids.includes(3) && ids.splice(2, 1),
        [1, 2, 4, 5, 6, 7, 8],
      ],
      [
        'um item entra antes da página seguinte',
        (d: number, ids: number[]) => d === 2 && !ids.includes(2.5) && ids.splice(2, 0, 2.5),
        [1, 2, 2.5, 3, 4, 5, 6, 7, 8],
      ],
    ])(
      '%s: a página adiantada de outro ponto é descartada e cada linha sai uma vez, em ordem',
      async (_n, mudar, esperadas) => {
        const { a } = servidorComFim(mudar);
        const r = await fluxoDeExportacao(pedido(), a.deps);
        expect(gravadas(a)).toEqual(esperadas);
        expect(r?.linhas).toBe(esperadas.length);
        // O pedido adiantado (depois do 4) saiu, mas a página seguinte partiu de onde a anterior de fato terminou.
        expect(pedidas(a)).toContain(4);
        // The fourth expected id is where the second page really ended: 5 after the removal, 3
        // after the insertion.
        expect(pedidas(a)).toContain(esperadas[3]);
      },
    );
  });

  it('uma coluna que o host não conhece falha na abertura e a exportação fica ERRO', async () => {
    const a = ambiente(2, 2, { abrir: new Error('Coluna de exportação inválida.') });
    await expect(fluxoDeExportacao(pedido(), a.deps)).rejects.toThrow('Coluna de exportação inválida.');
    // Opening failed, so there is no writer to cancel, yet the record already exists and must be
    // closed as ERRO with 0 rows.
    expect(a.ponte.cancelar).not.toHaveBeenCalled();
    expect(conclusoes(a.rpc)).toEqual([{ p_exportacao: 'exp-1', p_status: 'ERRO', p_linhas: 0 }]);
  });

  it('falha do registro final depois do arquivo fechado: o arquivo fica pronto e o registro é tentado de novo', async () => {
    // One failure: the first CONCLUIDA call throws and the second succeeds, so the caller sees a
    // normal result.
    const a = ambiente(1, 2, { concluir: 1 });
    const r = await fluxoDeExportacao(pedido(), a.deps);
    expect(r?.linhas).toBe(2);
    expect(a.ponte.cancelar).not.toHaveBeenCalled();
    expect(conclusoes(a.rpc)).toHaveLength(2);
    expect(conclusoes(a.rpc).every((c) => c.p_status === 'CONCLUIDA')).toBe(true);
  });

  it('o registro final falha duas vezes: o arquivo fica, o registro vira ERRO e a falha chega a quem exportou', async () => {
    const a = ambiente(1, 2, { concluir: 2 });
    const falha = fluxoDeExportacao(pedido(), a.deps);
    // This error type is what lets the dialog refresh the export history even though the export
    // was rejected.
    await expect(falha).rejects.toBeInstanceOf(RegistroNaoConcluido);
    await expect(falha).rejects.toThrow(
      'O arquivo lote-7.csv foi gravado, mas a exportação não pôde ser registrada e o lote não conta como exportado. Exporte de novo.',
    );
    // The file is already closed and complete, so a failed registration must not remove it.
    expect(a.ponte.cancelar).not.toHaveBeenCalled();
    expect(conclusoes(a.rpc).map((c) => c.p_status)).toEqual(['CONCLUIDA', 'CONCLUIDA', 'ERRO']);
    // The ERRO record still carries the 2 rows written, but no file name.
    expect(conclusoes(a.rpc).at(-1)).toEqual({ p_exportacao: 'exp-1', p_status: 'ERRO', p_linhas: 2 });
  });
});

describe('nomeSugerido', () => {
  // 23h30 em São Paulo do dia 30 já é dia 31 em UTC.
  const noite = new Date('2026-12-31T02:30:00Z');
  // One lot uses its number and several use their count plus the date. A single situation adds a
  // lower-case, hyphenated suffix; two situations add none, as the third row shows.
  it.each([
    [[{ numero: 7 }], [], 'lote-7'],
    [[{ numero: 7 }], ['COM_OFERTA'], 'lote-7-com-oferta'],
    [[{ numero: 7 }], ['COM_OFERTA', 'ERRO'], 'lote-7'],
    [[{ numero: 7 }, { numero: 8 }], [], 'lotes-2-2026-12-30'],
    [[{ numero: 7 }, { numero: 8 }], ['COM_OFERTA'], 'lotes-2-2026-12-30-com-oferta'],
  ])('%j com %j → %s', (lotes, situacoes, nome) => {
    // The instant is passed in so the dated names do not depend on the day the tests run.
    expect(nomeSugerido(lotes, situacoes, noite)).toBe(nome);
  });

  it('a data é a do calendário de São Paulo', () => {
    // At three hours behind UTC, 02:30 is still 23:30 on the 30th, while 03:00 in the next check
    // is exactly midnight and already the 31st.
    expect(hojeEmSaoPaulo(noite)).toBe('2026-12-30');
    expect(hojeEmSaoPaulo(new Date('2026-12-31T03:00:00Z'))).toBe('2026-12-31');
  });
});
