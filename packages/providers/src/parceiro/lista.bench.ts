import { bench, describe } from 'vitest';
import { CRITERIOS_PADRAO_PUXADA } from '../../../shared/src/parceiro.ts';
import { lerListaDeLeads } from './lista.ts';
import { Mapeador } from './mapeador.ts';

// A maior leitura da puxada: 100 páginas de 100 itens, a primeira depois de ligar ou trocar os critérios.
const PAGINAS = Array.from({ length: 100 }, (_, p) =>
  Array.from({ length: 100 }, (_, i) => {
    const n = p * 100 + i;
    return {
      id: n,
      cpf: String(10_000_000_000 + n).slice(-11),
      nome_completo: `Pessoa ${n}`,
      telefones: [
        { numero: '3133334444', tipo: 'fixo' },
        { numero: '31966665555', tipo: 'celular' },
      ],
      bancos_aprovados: n % 5 ? [{ nome: 'Banco Alfa' }] : [],
      margem_disponivel: 'R$ 1.234,56',
      data_admissao: '10/03/2015',
      recebido_em: '2026-03-19T10:00:00Z',
    };
  }),
);

describe('leitura da lista do parceiro', () => {
  bench('100 páginas de 100 itens traduzidas e mandadas em blocos', async () => {
    await lerListaDeLeads(
      async (caminho) => {
        const cursor = Number(new URL(caminho, 'https://x').searchParams.get('cursor') ?? 0);
        return {
          status: 200,
          corpo: { itens: PAGINAS[cursor], ...(cursor < 99 ? { proximo_cursor: String(cursor + 1) } : {}) },
        };
      },
      async (leads) => leads.length,
      { criterios: CRITERIOS_PADRAO_PUXADA, periodo: null, maxPaginas: 100 },
    );
  });

  bench('mapa do site de 100 respostas de lista', () => {
    const m = new Mapeador('painel.x');
    for (const itens of PAGINAS) m.registrar('GET', 'https://painel.x/api/leads?limite=100', { itens });
    m.exportar();
  });
});
