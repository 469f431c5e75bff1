import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { bancoFalso } from '@/testes/banco-falso.ts';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem.tsx';
import { BuscaCpf } from './BuscaCpf';

const banco = vi.hoisted(() => ({ cliente: null as unknown }));
vi.mock('@/lib/supabase.ts', async (original) => ({
  ...(await original<typeof import('@/lib/supabase.ts')>()),
  sb: () => banco.cliente,
}));

const LOTE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const pessoa = (i: number) => ({
  lote_id: LOTE,
  item_id: 40 + i,
  numero: 3,
  origem: 'Manual',
  cor: '#2A78D6',
  nome: `JOÃO ${i}`,
  cpf: null,
  cpf_parcial: '***.482.247-**',
  telefone: null,
  opt_out: false,
  status: 'COM_OFERTA',
  valor_liberado: 0,
});

async function abrir(rpc: Parameters<typeof bancoFalso>[0]['rpc']) {
  const b = bancoFalso({ rpc });
  banco.cliente = b.cliente;
  const m = await montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: ORG_A, organizacoes: [ORG_A] }))),
    tela: BuscaCpf,
  });
  return { ...m, b };
}

async function buscar(texto: string) {
  const d = await screen.findByRole('dialog', { name: 'Buscar pessoa' });
  fireEvent.change(within(d).getByLabelText('Nome, CPF ou telefone'), { target: { value: texto } });
  fireEvent.click(within(d).getByRole('button', { name: 'Buscar' }));
  return d;
}

describe('BuscaCpf', () => {
  it.each([
    ['529.982.247-24', 'CPF inválido: confira os números.'],
    ['jo', 'Digite pelo menos 3 letras do nome.'],
    ['1234567', 'Digite um CPF, um telefone com DDD ou pelo menos 3 letras do nome.'],
  ])('%s é recusado sem chamar o servidor', async (texto, frase) => {
    const { b } = await abrir(async () => ({ data: null, error: null }));
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    const d = await buscar(texto);
    expect(await within(d).findByText(frase)).toBeTruthy();
    expect(b.rpc).not.toHaveBeenCalled();
  });

  it('CPF sem aparições mostra o CPF formatado, o opt-out e a frase', async () => {
    const { b } = await abrir(async () => ({
      data: { cpf: '52998224725', opt_out: true, aparicoes: [] },
      error: null,
    }));
    fireEvent.keyDown(window, { key: 'K', metaKey: true });
    const d = await buscar('52998224725');
    expect(await within(d).findByText('Este CPF não aparece em nenhum lote da organização.')).toBeTruthy();
    expect(within(d).getByText('529.982.247-25')).toBeTruthy();
    expect(within(d).getByText('Opt-out')).toBeTruthy();
    expect(b.chamadas('buscar_cpf')).toEqual([{ p_org: ORG_A.id, p_cpf: '52998224725' }]);
  });

  it('nome no limite mostra a nota; clicar abre o lote com a ficha e fecha o diálogo', async () => {
    const m = await abrir(async () => ({
      data: { limite: 2, resultados: [pessoa(1), pessoa(2)] },
      error: null,
    }));
    fireEvent.click(screen.getByRole('button', { name: /Buscar pessoa/ }));
    const d = await buscar('  joao ');
    expect(
      await within(d).findByText(
        'Mostrando as 2 aparições mais recentes — digite mais do nome para achar quem falta.',
      ),
    ).toBeTruthy();
    expect(m.b.chamadas('buscar_pessoas')).toEqual([{ p_org: ORG_A.id, p_busca: '  joao ' }]);
    fireEvent.click(within(d).getAllByRole('button', { name: /#3/ })[1] as HTMLElement);
    await waitFor(() => expect(m.router.state.location.pathname).toBe(`/lotes/${LOTE}`));
    expect(m.router.state.location.search).toEqual({ pessoa: 42 });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
