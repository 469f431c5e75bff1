import { describe, expect, it } from 'vitest';
import { CRITERIOS_PADRAO_PUXADA, type CriteriosPuxada } from '../../../shared/src/parceiro.ts';
import {
  type Chamar,
  chamarComRenovacao,
  enderecoAoVivo,
  enderecoLeads,
  lerListaDeLeads,
  olharFeed,
  type PaginaLida,
  periodoDeHoje,
  type RespostaPainel,
  SessaoDoPainelExpirou,
} from './lista.ts';
import type { LeadParceiro } from './traducao.ts';

const livre: CriteriosPuxada = {
  ...CRITERIOS_PADRAO_PUXADA,
  resultado: null,
  margemMinima: 0,
  excluirAfastados: false,
};

/** Painel falso em memória: cada chamada responde pela fila do caminho (ou pela função). */
function painel(responder: (caminho: string, metodo: string, n: number) => RespostaPainel) {
  const chamadas: string[] = [];
  const chamar: Chamar = async (caminho, metodo = 'GET') => {
    chamadas.push(`${metodo} ${caminho}`);
    return responder(caminho, metodo, chamadas.length);
  };
  return { chamar, chamadas };
}

function cpf(n: number): string {
  return String(10_000_000_000 + n).slice(-11);
}

function pool() {
  const dentro = new Set<string>();
  const blocos: number[] = [];
  const enviar = async (leads: LeadParceiro[]) => {
    blocos.push(leads.length);
    let novos = 0;
    for (const l of leads) {
      const k = l.cpf ?? `r:${l.ref}`;
      if (!dentro.has(k)) {
        dentro.add(k);
        novos += 1;
      }
    }
    return novos;
  };
  return { enviar, blocos, dentro };
}

/** Páginas por cursor: `paginas[i]` responde o cursor "c{i}" (a primeira sem cursor). */
function listaPaginada(paginas: unknown[][], extra: Record<string, unknown> = {}) {
  return painel((caminho) => {
    const q = new URL(caminho, 'https://x').searchParams;
    const i = q.get('cursor') ? Number(q.get('cursor')!.slice(1)) : 0;
    const itens = paginas[i] ?? [];
    return {
      status: 200,
      corpo: { itens, ...(i + 1 < paginas.length ? { proximo_cursor: `c${i + 1}` } : {}), ...extra },
    };
  });
}

describe('endereços', () => {
  it('lista com os parâmetros na ordem e só os que valem; datas com barras vão codificadas', () => {
    expect(enderecoLeads(CRITERIOS_PADRAO_PUXADA, 'abc', { de: '10/03/2021', ate: '11/03/2021' })).toBe(
      '/api/leads?limite=100&de=10%2F03%2F2021&ate=11%2F03%2F2021&margem_min=150&resultado=aprovado&cursor=abc',
    );
    expect(enderecoLeads(livre, null, null)).toBe('/api/leads?limite=100');
  });
  it('feed sem id 0', () => {
    expect(enderecoAoVivo(0)).toBe('/api/ao-vivo?limite=100');
    expect(enderecoAoVivo(42)).toBe('/api/ao-vivo?limite=100&desde_id=42');
  });
});

describe('renovação do acesso', () => {
  it.each([
    [[401, 204, 200], 200, 3],
    [[401, 500], 'expirou', 2],
    [[401, 200, 401], 'expirou', 3],
    [[403], 'recusou', 1],
    [[404], 404, 1],
  ])('respostas %j → %s', async (statuses, esperado, chamadas) => {
    const p = painel((_c, _m, n) => ({ status: statuses[n - 1] ?? 599, corpo: null }));
    const r = chamarComRenovacao(p.chamar, '/api/leads');
    if (esperado === 'expirou') await expect(r).rejects.toBeInstanceOf(SessaoDoPainelExpirou);
    else if (esperado === 'recusou') await expect(r).rejects.toThrow('O painel recusou o acesso (403).');
    else expect((await r).status).toBe(esperado);
    expect(p.chamadas).toHaveLength(chamadas);
    if (statuses[0] === 401) expect(p.chamadas[1]).toBe('POST /api/auth/refresh');
  });
});

describe('período do dia', () => {
  it('hífens por padrão, barras quando a página usa barras; janela de horas pode cair em ontem', () => {
    const duasDaManhaEmBrasilia = Date.parse('2026-03-19T05:00:00Z');
    expect(periodoDeHoje(null, duasDaManhaEmBrasilia, null)).toEqual({ de: '2026-03-19', ate: '2026-03-19' });
    expect(periodoDeHoje('19/03/2026', duasDaManhaEmBrasilia, 5)).toEqual({
      de: '18/03/2026',
      ate: '19/03/2026',
    });
    expect(periodoDeHoje('2026-3-19', duasDaManhaEmBrasilia, 72)).toEqual({
      de: '2026-03-16',
      ate: '2026-03-19',
    });
  });
});

describe('feed ao vivo', () => {
  it.each([
    [{ ultimo_id: 10, itens: [], atualizados: [] }, 10, true],
    [{ ultimo_id: 5, itens: [], atualizados: [] }, 5, false],
    [{ ultimo_id: 5, itens: [{}], atualizados: [] }, 5, true],
    [{ ultimo_id: 5, atualizados: [{}] }, 5, true],
    [{ itens: 'x' }, 5, false],
    [null, 5, false],
  ])('%j com id 5 → id %s, mudou %s', async (corpo, id, mudou) => {
    const p = painel(() => ({ status: 200, corpo }));
    expect(await olharFeed(p.chamar, 5)).toMatchObject({ ultimoId: id, mudou });
  });
  it('falha com o status', async () => {
    const p = painel(() => ({ status: 500, corpo: null }));
    await expect(olharFeed(p.chamar, null)).rejects.toThrow('O painel respondeu 500 no feed ao vivo.');
  });
});

describe('leitura da lista', () => {
  const op = (extra = {}) => ({
    criterios: livre,
    periodo: { de: '2026-03-19', ate: '2026-03-19' },
    maxPaginas: 30,
    ...extra,
  });

  it('primeira página vazia: 1 página, 0 lidos', async () => {
    const p = listaPaginada([[]]);
    expect(await lerListaDeLeads(p.chamar, pool().enviar, op())).toMatchObject({ paginas: 1, lidos: 0 });
  });

  it('1.200 aceitos numa página vão em blocos de 500, 500 e 200; página sem aceitos não chama', async () => {
    const p = listaPaginada([Array.from({ length: 1200 }, (_, i) => ({ id: i, cpf: cpf(i) }))]);
    const b = pool();
    const r = await lerListaDeLeads(p.chamar, b.enviar, op());
    expect(b.blocos).toEqual([500, 500, 200]);
    expect(r.novos).toBe(1200);
    const vazio = pool();
    await lerListaDeLeads(listaPaginada([[{ id: 1, cpf: '1' }]]).chamar, vazio.enviar, op());
    expect(vazio.blocos).toEqual([]);
  });

  it('para na página que só traz quem já está no pool (depois da primeira)', async () => {
    const b = pool();
    await b.enviar([{ cpf: cpf(2) } as LeadParceiro]);
    const p = listaPaginada([[{ id: 1, cpf: cpf(1) }], [{ id: 2, cpf: cpf(2) }], [{ id: 3, cpf: cpf(3) }]]);
    const r = await lerListaDeLeads(p.chamar, b.enviar, op());
    expect(r.paginas).toBe(2);
  });

  it('página toda de itens repetidos nesta leitura não conta como antiga e encerra por nada novo', async () => {
    const p = listaPaginada([[{ id: 1, cpf: cpf(1) }], [{ id: 1, cpf: cpf(1) }], [{ id: 3, cpf: cpf(3) }]]);
    const r = await lerListaDeLeads(p.chamar, pool().enviar, op());
    expect(r).toMatchObject({ paginas: 2, lidos: 2, novos: 1 });
  });

  it('para quando todos os itens da página ficaram de fora por antigos', async () => {
    const velho = { recebido_em: '2026-03-18T00:00:00Z' };
    const p = listaPaginada([[{ id: 1, cpf: cpf(1), ...velho }], [{ id: 2, cpf: cpf(2) }]]);
    const r = await lerListaDeLeads(
      p.chamar,
      pool().enviar,
      op({ criterios: { ...livre, janelaHoras: 2 }, hoje: new Date('2026-03-19T12:00:00Z') }),
    );
    expect(r).toMatchObject({ paginas: 1, fora: 1, foraPorMotivo: { ANTIGO: 1 } });
  });

  it.each([
    ['o mesmo cursor de volta', { proximo_cursor: 'c0' }, 2],
    ['nenhum cursor', {}, 1],
  ])('para com %s', async (_n, extra, paginas) => {
    const p = painel((_c, _m, n) => ({ status: 200, corpo: { itens: [{ id: n, cpf: cpf(n) }], ...extra } }));
    const r = await lerListaDeLeads(p.chamar, pool().enviar, op());
    expect(r.paginas).toBe(paginas);
  });

  it('respeita o limite de páginas', async () => {
    const paginas = Array.from({ length: 10 }, (_, i) => [{ id: i, cpf: cpf(i) }]);
    const r = await lerListaDeLeads(listaPaginada(paginas).chamar, pool().enviar, op({ maxPaginas: 4 }));
    expect(r.paginas).toBe(4);
  });

  it.each([400, 422])('período recusado com %i: segue sem período no mesmo cursor', async (status) => {
    const p = painel((caminho) =>
      caminho.includes('de=')
        ? { status, corpo: null }
        : { status: 200, corpo: { itens: [{ id: 1, cpf: cpf(1) }] } },
    );
    const r = await lerListaDeLeads(p.chamar, pool().enviar, op());
    expect(r.semPeriodo).toBe(true);
    expect(p.chamadas).toEqual([
      'GET /api/leads?limite=100&de=2026-03-19&ate=2026-03-19',
      'GET /api/leads?limite=100',
    ]);
  });

  it.each([
    [{ status: 500, corpo: {} }, 'O painel respondeu 500 ao listar os leads.'],
    [{ status: 200, corpo: null }, 'O painel respondeu 200 ao listar os leads.'],
    [{ status: 200, corpo: [1] }, 'O painel respondeu 200 ao listar os leads.'],
    [{ status: 400, corpo: {} }, 'O painel respondeu 400 ao listar os leads.'],
  ])('%j falha', async (resposta, frase) => {
    const p = painel(() => resposta);
    await expect(lerListaDeLeads(p.chamar, pool().enviar, op({ periodo: null }))).rejects.toThrow(frase);
  });

  it('conta escondidos, sem telefone, mascarados e motivos; repassa página e progresso', async () => {
    const paginas: PaginaLida[] = [];
    const avancos: number[] = [];
    const p = listaPaginada([
      [
        { id: 1, cpf: '123.***.***-00', nome: 'A' },
        { id: 2, cpf: '***', lead_id: undefined },
        { id: 3, cpf: cpf(3), telefone: '11988887777' },
        { id: 4, cpf: '12' },
      ],
    ]);
    const r = await lerListaDeLeads(p.chamar, pool().enviar, {
      ...op(),
      aoPagina: (pg) => paginas.push(pg),
      aoAvancar: (c) => avancos.push(c.paginas),
    });
    // O id do item conta como código do lead: o CPF escondido do item 2 passa.
    expect(r).toMatchObject({ lidos: 4, escondidos: 2, semTelefone: 2, fora: 1, mascarados: 0, novos: 3 });
    expect(paginas[0]?.fora[0]).toMatchObject({ id: 4, motivo: 'CPF_INVALIDO' });
    expect(avancos).toEqual([1]);
  });

  it('sem código, o CPF escondido conta como mascarado e não como fora', async () => {
    const p = listaPaginada([[{ cpf: '123.***' }]]);
    const r = await lerListaDeLeads(p.chamar, pool().enviar, op());
    expect(r).toMatchObject({ mascarados: 1, fora: 0, foraPorMotivo: { CPF_MASCARADO: 1 } });
  });

  it('leitura que deixou de valer não manda os blocos que faltam', async () => {
    let vale = true;
    const b = pool();
    const enviar = async (leads: LeadParceiro[]) => {
      vale = false;
      return b.enviar(leads);
    };
    const p = listaPaginada([Array.from({ length: 1200 }, (_, i) => ({ id: i, cpf: cpf(i) }))]);
    await lerListaDeLeads(p.chamar, enviar, { ...op(), vigente: () => vale });
    expect(b.blocos).toEqual([500]);
  });

  it('falha de envio passa adiante sem mudança', async () => {
    const p = listaPaginada([[{ id: 1, cpf: cpf(1) }]]);
    const erro = new Error('recusado');
    await expect(lerListaDeLeads(p.chamar, async () => Promise.reject(erro), op())).rejects.toBe(erro);
  });
});
