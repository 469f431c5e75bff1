import type { ClienteSupabase } from '@olvane/db';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { COR_ORIGEM_PADRAO } from '@/components/ChipOrigem.tsx';
import { criarQueryClient } from '@/lib/cache.ts';
import { mensagemDeErro } from '@/lib/erros.ts';
import { useOrg, useSessao, type ValorSessao } from '@/sessao/contexto.ts';
import { SessaoProvider } from '@/sessao/SessaoProvider.tsx';
import {
  type BackendDeTeste,
  clienteDasTelasDeTeste,
  iniciarBackend,
  RedeDeTeste,
} from '@/testes/backend.ts';
import { instalarPonteFalsa, removerPonte } from '@/testes/ponte-falsa.ts';
import {
  baseDasFuncoes,
  COLUNAS_ORIGEM,
  copiarValor,
  horaDoEspelho,
  lerNumeroPtBr,
  MSG_FALHA_COPIAR,
  useOrigens,
} from './useOrigens.ts';

const banco = vi.hoisted(() => ({ cliente: null as ClienteSupabase | null }));

vi.mock('@/lib/supabase.ts', async (original) => ({
  ...(await original<typeof import('@/lib/supabase.ts')>()),
  get supabase() {
    return banco.cliente;
  },
  sb: () => banco.cliente,
}));

let be: BackendDeTeste;
let rede: RedeDeTeste;
let pessoa: { id: string; email: string; senha: string };
let orgA: { id: string };
let orgB: { id: string };
let alheia: { id: string };

async function origem(orgId: string, codigo: string, nome: string) {
  await be.sql('insert into public.origens (organization_id, codigo, nome) values ($1, $2, $3)', [
    orgId,
    codigo,
    nome,
  ]);
}

beforeAll(async () => {
  be = await iniciarBackend();
  pessoa = await be.criarUsuario();
  orgA = await be.criarOrganizacao('A Corretora', [{ userId: pessoa.id, papel: 'OPERADOR' }]);
  orgB = await be.criarOrganizacao('B Corretora', [{ userId: pessoa.id, papel: 'ADMIN' }]);
  alheia = await be.criarOrganizacao('Alheia');
  for (const [codigo, nome] of [
    ['B', 'Balcão'],
    ['A1', 'Anúncio'],
    ['A', 'Agenda'],
  ] as const) {
    await origem(orgA.id, codigo, nome);
  }
  await origem(orgB.id, 'Z', 'Zona');
  await origem(alheia.id, 'X', 'De outra organização');
});

afterAll(async () => {
  await be?.parar();
});

beforeEach(async () => {
  const ponte = instalarPonteFalsa();
  rede = new RedeDeTeste();
  banco.cliente = clienteDasTelasDeTeste(be, ponte.ponte.sessao, rede);
  const { error } = await banco.cliente.auth.signInWithPassword({
    email: pessoa.email,
    password: pessoa.senha,
  });
  if (error) throw error;
});

afterEach(() => removerPonte());

function Lista({ orgId, nome }: { orgId: string; nome: string }) {
  const { data, error } = useOrigens(orgId);
  if (error) return <p>{`${nome}: falhou`}</p>;
  return <p data-testid={nome}>{data ? data.map((o) => o.codigo).join(',') || 'vazia' : 'carregando'}</p>;
}

let sessao: ValorSessao;

function OrigensDaOrg() {
  const { org } = useOrg();
  return <Lista orgId={org.id} nome="atual" />;
}

function DaOrgAtual() {
  sessao = useSessao();
  return sessao.sessao.estado === 'logado' ? <OrigensDaOrg /> : null;
}

const pedidosDeOrigens = () => rede.pedidos.filter((p) => p.startsWith('GET /rest/v1/origens'));

describe('useOrigens', () => {
  it('duas telas montadas juntas fazem um pedido só, em ordem de código, com todas as colunas', async () => {
    const queryClient = criarQueryClient();
    render(
      <QueryClientProvider client={queryClient}>
        <Lista orgId={orgA.id} nome="lotes" />
        <Lista orgId={orgA.id} nome="filtros" />
      </QueryClientProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('lotes')).toHaveTextContent('A,A1,B'));
    expect(screen.getByTestId('filtros')).toHaveTextContent('A,A1,B');
    expect(pedidosDeOrigens()).toHaveLength(1);
    const [linha] = queryClient.getQueryData<Record<string, unknown>[]>(['origens', orgA.id]) ?? [];
    expect(Object.keys(linha ?? {})).toEqual([...COLUNAS_ORIGEM]);
    // Criada sem cor: nasce com a cor padrão da paleta, não com uma cor fora dela.
    expect(linha?.cor).toBe(COR_ORIGEM_PADRAO);
  });

  it('falha do backend falha a consulta com o erro dele, depois de uma só nova tentativa', async () => {
    rede.offline = true;
    const queryClient = criarQueryClient();
    render(
      <QueryClientProvider client={queryClient}>
        <Lista orgId={orgA.id} nome="lotes" />
      </QueryClientProvider>,
    );
    await screen.findByText('lotes: falhou', undefined, { timeout: 10_000 });
    expect(pedidosDeOrigens()).toHaveLength(2);
    const erro = queryClient.getQueryState(['origens', orgA.id])?.error;
    expect(mensagemDeErro(erro)).toBe('Sem conexão com o servidor. Verifique a internet e tente de novo.');
  });

  it('uma tela montada depois, dentro do minuto, usa o que está no cache', async () => {
    const queryClient = criarQueryClient();
    const primeira = render(
      <QueryClientProvider client={queryClient}>
        <Lista orgId={orgA.id} nome="lotes" />
      </QueryClientProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('lotes')).toHaveTextContent('A,A1,B'));
    primeira.unmount();
    render(
      <QueryClientProvider client={queryClient}>
        <Lista orgId={orgA.id} nome="painel" />
      </QueryClientProvider>,
    );
    expect(screen.getByTestId('painel')).toHaveTextContent('A,A1,B');
    expect(pedidosDeOrigens()).toHaveLength(1);
  });

  it('origens de uma organização da qual a pessoa não é membro não aparecem', async () => {
    render(
      <QueryClientProvider client={criarQueryClient()}>
        <Lista orgId={alheia.id} nome="alheia" />
      </QueryClientProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('alheia')).toHaveTextContent('vazia'));
  });

  it('depois de trocar de organização lê de novo com o id da nova', async () => {
    render(
      <QueryClientProvider client={criarQueryClient()}>
        <SessaoProvider>
          <DaOrgAtual />
        </SessaoProvider>
      </QueryClientProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('atual')).toHaveTextContent('A,A1,B'));
    expect(pedidosDeOrigens()).toHaveLength(1);

    await act(() => sessao.trocarOrganizacao(orgB.id));
    await waitFor(() => expect(screen.getByTestId('atual')).toHaveTextContent('Z'));
    expect(pedidosDeOrigens()).toHaveLength(2);
    expect(pedidosDeOrigens()[1]).toContain(`organization_id=eq.${orgB.id}`);
  });
});

describe('vocabulário das origens', () => {
  it.each([
    ['1.234,56', 1234.56],
    ['1.000.000', 1_000_000],
    ['2,5', 2.5],
    ['  7 ', 7],
    ['-3', 0],
    ['abc', 0],
    ['1,2,3', 0],
    ['', 0],
  ])('"%s" lido em pt-BR vale %s', (texto, valor) => {
    expect(lerNumeroPtBr(texto)).toBe(valor);
  });

  it.each([
    ['https://projeto.supabase.co/', 'https://projeto.supabase.co/functions/v1'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321/functions/v1'],
  ])('a base das funções de %s é %s', (url, base) => {
    expect(baseDasFuncoes(url)).toBe(base);
  });

  it('a hora de uma linha do espelho é o último pedaço da data e hora de São Paulo', () => {
    expect(horaDoEspelho('2026-12-30T13:05:09Z')).toMatch(/^10:05(:09)?$/);
  });

  it('copiar avisa pelo nome do valor e, na falha, pede para copiar à mão', async () => {
    const sonner = await import('sonner');
    const sucesso = vi.spyOn(sonner.toast, 'success').mockImplementation(() => 1);
    const falha = vi.spyOn(sonner.toast, 'error').mockImplementation(() => 1);
    const escrever = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText: escrever } });
    expect(await copiarValor('Token', 'olv_123')).toBe(true);
    expect(escrever).toHaveBeenCalledWith('olv_123');
    expect(sucesso).toHaveBeenCalledWith('Token copiado.');
    escrever.mockRejectedValueOnce(new Error('negado'));
    expect(await copiarValor('Token', 'olv_123')).toBe(false);
    expect(falha).toHaveBeenCalledWith(MSG_FALHA_COPIAR);
    vi.unstubAllGlobals();
  });
});
