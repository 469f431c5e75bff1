import type { ClienteSupabase } from '@olvane/db';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { criarQueryClient } from '@/lib/cache.ts';
import {
  type BackendDeTeste,
  clienteDasTelasDeTeste,
  iniciarBackend,
  RedeDeTeste,
} from '@/testes/backend.ts';
import { instalarPonteFalsa, removerPonte } from '@/testes/ponte-falsa.ts';
import { type EstadoSessao, useSessao, type ValorSessao } from './contexto.ts';
import { PRAZO_REGISTRO_SAIDA, SessaoProvider } from './SessaoProvider.tsx';

const banco = vi.hoisted(() => ({ cliente: null as ClienteSupabase | null }));

vi.mock('@/lib/supabase.ts', async (original) => ({
  ...(await original<typeof import('@/lib/supabase.ts')>()),
  get supabase() {
    return banco.cliente;
  },
}));

let be: BackendDeTeste;
let rede: RedeDeTeste;
let ponte: ReturnType<typeof instalarPonteFalsa>;
let atual: ValorSessao;

function Sonda() {
  atual = useSessao();
  const s = atual.sessao;
  const detalhe =
    s.estado === 'erro'
      ? s.mensagem
      : s.estado === 'logado'
        ? `${s.conta.email} em ${s.conta.organizacao_atual?.nome ?? '-'}`
        : '';
  return <output data-testid="estado">{`${s.estado}${detalhe ? `: ${detalhe}` : ''}`}</output>;
}

function montar() {
  const queryClient = criarQueryClient();
  const r = render(
    <QueryClientProvider client={queryClient}>
      <SessaoProvider>
        <Sonda />
      </SessaoProvider>
    </QueryClientProvider>,
  );
  return { queryClient, ...r };
}

const estado = () => screen.getByTestId('estado').textContent;
const esperarEstado = (texto: string) => waitFor(() => expect(estado()).toBe(texto));
const sessaoAtual = (): EstadoSessao => atual.sessao;

async function eventosDeAcesso(userId: string) {
  const linhas = await be.sql<{ evento: string; detalhes: { app_versao?: string } }>(
    'select evento, detalhes from public.auditoria where user_id = $1 order by id',
    [userId],
  );
  return linhas.map((l) => `${l.evento}@${l.detalhes.app_versao ?? '?'}`);
}

async function pessoa(orgs: string[] = ['Corretora Sul']) {
  const u = await be.criarUsuario();
  for (const nome of orgs) await be.criarOrganizacao(nome, [{ userId: u.id, papel: 'OPERADOR' }]);
  return u;
}

beforeAll(async () => {
  be = await iniciarBackend();
});

afterAll(async () => {
  await be?.parar();
});

beforeEach(() => {
  ponte = instalarPonteFalsa('2.4.0');
  rede = new RedeDeTeste();
  banco.cliente = clienteDasTelasDeTeste(be, ponte.ponte.sessao, rede);
});

afterEach(() => {
  removerPonte();
  vi.restoreAllMocks();
});

describe('sem backend configurado', () => {
  it('fica em "sem-supabase" de saída e não chama nada', async () => {
    banco.cliente = null;
    ponte = instalarPonteFalsa();
    const fetch = vi.spyOn(globalThis, 'fetch');
    montar();
    expect(estado()).toBe('sem-supabase');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(estado()).toBe('sem-supabase');
    expect(fetch).not.toHaveBeenCalled();
    expect(ponte.ponte.sessao.ler).not.toHaveBeenCalled();
    expect(ponte.ponte.app.info).not.toHaveBeenCalled();
    await expect(atual.entrar('a@b.com', 'x')).rejects.toThrow('O app não está ligado ao banco de dados.');
  });
});

describe('partida', () => {
  it('sem sessão guardada fica "deslogado"', async () => {
    montar();
    expect(estado()).toBe('carregando');
    await esperarEstado('deslogado');
    expect(ponte.ponte.sessao.ler).toHaveBeenCalledWith('olvane-auth');
  });

  it('com sessão guardada no cofre abre a conta', async () => {
    const u = await pessoa();
    const outro = clienteDasTelasDeTeste(be, ponte.ponte.sessao, new RedeDeTeste());
    await outro.auth.signInWithPassword({ email: u.email, password: u.senha });
    expect(ponte.cofre.has('olvane-auth')).toBe(true);
    montar();
    await esperarEstado(`logado: ${u.email} em Corretora Sul`);
  });
});

describe('entrar', () => {
  it('com senha chega a "logado" e registra "login" com a versão do app', async () => {
    const u = await pessoa();
    montar();
    await esperarEstado('deslogado');
    await expect(act(() => atual.entrar(`  ${u.email.toUpperCase()} `, u.senha))).resolves.toEqual({
      precisaMfa: false,
    });
    await esperarEstado(`logado: ${u.email} em Corretora Sul`);
    await waitFor(async () => expect(await eventosDeAcesso(u.id)).toEqual(['auth.login@2.4.0']));
  });

  it('senha errada é lançada como veio e o estado não muda', async () => {
    const u = await pessoa();
    montar();
    await esperarEstado('deslogado');
    await expect(atual.entrar(u.email, 'errada-errada')).rejects.toMatchObject({
      code: 'invalid_credentials',
    });
    expect(estado()).toBe('deslogado');
  });

  it('quem tem autenticador fica em "precisa-mfa" e só registra "login" depois do código', async () => {
    const u = await pessoa();
    const c = await be.entrar(u.email, u.senha);
    const { data } = await c.auth.mfa.enroll({ factorType: 'totp' });
    const fator = data!;
    const segredo = (fator as { totp: { secret: string } }).totp.secret;
    const v = await c.auth.mfa.challengeAndVerify({ factorId: fator.id, code: await be.codigoTotp(segredo) });
    expect(v.error).toBeNull();
    await c.auth.signOut({ scope: 'local' });
    const antes = await eventosDeAcesso(u.id);

    montar();
    await esperarEstado('deslogado');
    await expect(act(() => atual.entrar(u.email, u.senha))).resolves.toEqual({ precisaMfa: true });
    await esperarEstado('precisa-mfa');
    expect(rede.contar('rpc/minha_conta')).toBe(0);
    expect(await eventosDeAcesso(u.id)).toEqual(antes);

    await expect(atual.verificarMfa('000000')).rejects.toMatchObject({ code: 'mfa_verification_failed' });
    expect(estado()).toBe('precisa-mfa');

    // O código do cadastro já foi usado: o aplicativo autenticador mostra o do passo seguinte.
    await be.adiantarRelogio(30_000);
    const codigo = await be.codigoTotp(segredo);
    await act(() => atual.verificarMfa(codigo));
    await esperarEstado(`logado: ${u.email} em Corretora Sul`);
    await waitFor(async () => expect(await eventosDeAcesso(u.id)).toEqual([...antes, 'auth.login@2.4.0']));
  });

  it('verificar sem autenticador cadastrado diz isso', async () => {
    const u = await pessoa();
    montar();
    await esperarEstado('deslogado');
    await act(() => atual.entrar(u.email, u.senha));
    await expect(atual.verificarMfa('123456')).rejects.toThrow(
      'Nenhum aplicativo autenticador cadastrado nesta conta.',
    );
  });
});

describe('carga da conta', () => {
  const RESPOSTAS = [
    [
      'sem organizacoes',
      "json_build_object('user_id', auth.uid()::text, 'email', null, 'nome', null, 'tema', 'claro', 'reduzir_animacoes', false, 'precisa_trocar_senha', false, 'organizacao_atual', null)",
      'erro: Resposta inesperada do servidor ao carregar a conta.',
    ],
    [
      'tema desconhecido',
      "json_build_object('user_id', auth.uid()::text, 'email', 'x@y.com', 'nome', null, 'tema', 'roxo', 'reduzir_animacoes', false, 'precisa_trocar_senha', false, 'organizacao_atual', null, 'organizacoes', json_build_array())",
      'logado: x@y.com em -',
    ],
  ] as const;

  it.each(RESPOSTAS)('resposta %s', async (_caso, resposta, esperado) => {
    const u = await pessoa();
    await be.sql('alter function public.minha_conta() rename to minha_conta_guardada');
    await be.sql(
      `create function public.minha_conta() returns json language sql security definer set search_path = '' as $$ select ${resposta} $$`,
    );
    await be.sql('grant execute on function public.minha_conta() to authenticated');
    try {
      montar();
      await esperarEstado('deslogado');
      await act(() => atual.entrar(u.email, u.senha));
      await esperarEstado(esperado);
      const s = sessaoAtual();
      if (s.estado === 'logado') expect(s.conta.tema).toBe('claro');
    } finally {
      await be.sql('drop function public.minha_conta()');
      await be.sql('alter function public.minha_conta_guardada() rename to minha_conta');
    }
  });

  it('falha do servidor vira "erro" com a frase de carregar a conta', async () => {
    const u = await pessoa();
    montar();
    await esperarEstado('deslogado');
    rede.offline = false;
    const soltar = rede.segurar('rpc/minha_conta');
    const entrou = act(() => atual.entrar(u.email, u.senha));
    await entrou;
    rede.offline = true;
    soltar();
    await esperarEstado('erro: Sem conexão com o servidor. Verifique a internet e tente de novo.');
    rede.offline = false;
    await act(() => atual.recarregarConta());
    await esperarEstado(`logado: ${u.email} em Corretora Sul`);
  });

  it('renovar o token troca só a sessão e mantém o mesmo registro da conta', async () => {
    const u = await pessoa();
    montar();
    await esperarEstado('deslogado');
    await act(() => atual.entrar(u.email, u.senha));
    await esperarEstado(`logado: ${u.email} em Corretora Sul`);
    const antes = sessaoAtual();
    if (antes.estado !== 'logado') throw new Error('esperava logado');
    const contas = rede.contar('rpc/minha_conta');

    await be.adiantarRelogio(2_000);
    await act(async () => {
      const { error } = await banco.cliente!.auth.refreshSession();
      expect(error).toBeNull();
    });
    await waitFor(() => {
      const depois = sessaoAtual();
      if (depois.estado !== 'logado') throw new Error('saiu do logado');
      expect(depois.sessao.refresh_token).not.toBe(antes.sessao.refresh_token);
      expect(depois.conta).toBe(antes.conta);
    });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(rede.contar('rpc/minha_conta')).toBe(contas);
  });
});

describe('trocar de organização', () => {
  it('esvazia o cache e atualiza a organização atual', async () => {
    const u = await pessoa(['A Corretora', 'B Corretora']);
    const { queryClient } = montar();
    await esperarEstado('deslogado');
    await act(() => atual.entrar(u.email, u.senha));
    await esperarEstado(`logado: ${u.email} em A Corretora`);
    const s = sessaoAtual();
    if (s.estado !== 'logado') throw new Error('esperava logado');
    const destino = s.conta.organizacoes.find((o) => o.nome === 'B Corretora')!;
    queryClient.setQueryData(['lotes', s.conta.organizacao_atual!.id], ['lote da A']);

    await act(() => atual.trocarOrganizacao(destino.id));
    expect(estado()).toBe(`logado: ${u.email} em B Corretora`);
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
  });

  it('recusada pelo servidor deixa estado e cache como estavam', async () => {
    const u = await pessoa(['A Corretora']);
    const alheia = await be.criarOrganizacao('Alheia');
    const { queryClient } = montar();
    await esperarEstado('deslogado');
    await act(() => atual.entrar(u.email, u.senha));
    await esperarEstado(`logado: ${u.email} em A Corretora`);
    const antes = sessaoAtual();
    queryClient.setQueryData(['lotes', 'x'], ['lote']);

    await expect(atual.trocarOrganizacao(alheia.id)).rejects.toMatchObject({ hint: 'NAO_ENCONTRADO' });
    expect(sessaoAtual()).toBe(antes);
    expect(queryClient.getQueryData(['lotes', 'x'])).toEqual(['lote']);
  });
});

describe('sair', () => {
  it('registra "logout" antes de sair, esvazia o cache e apaga a sessão do cofre', async () => {
    const u = await pessoa();
    const { queryClient } = montar();
    await esperarEstado('deslogado');
    await act(() => atual.entrar(u.email, u.senha));
    await esperarEstado(`logado: ${u.email} em Corretora Sul`);
    queryClient.setQueryData(['lotes', 'x'], ['lote']);

    await act(() => atual.sair());
    await esperarEstado('deslogado');
    expect(queryClient.getQueryData(['lotes', 'x'])).toBeUndefined();
    expect(ponte.cofre.has('olvane-auth')).toBe(false);
    const pedidos = rede.pedidos.filter((p) => p.includes('registrar_evento_auth') || p.includes('/logout'));
    expect(pedidos.at(-2)).toContain('registrar_evento_auth');
    expect(pedidos.at(-1)).toContain('/logout?scope=local');
    expect((await eventosDeAcesso(u.id)).at(-1)).toBe('auth.logout@2.4.0');
  });

  it('sem rede: o registro falha calado e a saída local acontece', async () => {
    const u = await pessoa();
    const { queryClient } = montar();
    await esperarEstado('deslogado');
    await act(() => atual.entrar(u.email, u.senha));
    await esperarEstado(`logado: ${u.email} em Corretora Sul`);
    queryClient.setQueryData(['lotes', 'x'], ['lote']);

    rede.offline = true;
    await act(() => atual.sair());
    await esperarEstado('deslogado');
    expect(ponte.cofre.has('olvane-auth')).toBe(false);
    expect(queryClient.getQueryData(['lotes', 'x'])).toBeUndefined();
  });
});

describe('sair com o servidor parado', () => {
  it('o registro da saída que não responde não segura a pessoa: ela sai depois do prazo', async () => {
    const u = await pessoa();
    montar();
    await esperarEstado('deslogado');
    await act(() => atual.entrar(u.email, u.senha));
    await esperarEstado(`logado: ${u.email} em Corretora Sul`);

    const soltar = rede.segurar('registrar_evento_auth');
    const inicio = Date.now();
    await act(() => atual.sair());
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(PRAZO_REGISTRO_SAIDA - 50);
    expect(ponte.cofre.has('olvane-auth')).toBe(false);
    await esperarEstado('deslogado');
    soltar();
  }, 15_000);
});

describe('cargas em ordem', () => {
  it('uma carga lenta começada antes da saída não traz a sessão de volta', async () => {
    const u = await pessoa();
    montar();
    await esperarEstado('deslogado');
    await act(() => atual.entrar(u.email, u.senha));
    await esperarEstado(`logado: ${u.email} em Corretora Sul`);

    const soltar = rede.segurar('rpc/minha_conta');
    const recarga = atual.recarregarConta();
    await waitFor(() => expect(rede.contar('rpc/minha_conta')).toBe(2));
    await act(() => atual.sair());
    await esperarEstado('deslogado');

    soltar();
    await act(() => recarga);
    expect(estado()).toBe('deslogado');
  });

  it('uma carga lenta da pessoa anterior não cobre a conta de quem entrou depois', async () => {
    const ana = await pessoa(['Org da Ana']);
    const bia = await pessoa(['Org da Bia']);
    montar();
    await esperarEstado('deslogado');
    await act(() => atual.entrar(ana.email, ana.senha));
    await esperarEstado(`logado: ${ana.email} em Org da Ana`);

    const soltar = rede.segurar('rpc/minha_conta');
    const recarga = atual.recarregarConta();
    await waitFor(() => expect(rede.contar('rpc/minha_conta')).toBe(2));
    await act(() => atual.sair());
    await act(() => atual.entrar(bia.email, bia.senha));
    await esperarEstado(`logado: ${bia.email} em Org da Bia`);

    soltar();
    await act(() => recarga);
    expect(estado()).toBe(`logado: ${bia.email} em Org da Bia`);
  });
});
