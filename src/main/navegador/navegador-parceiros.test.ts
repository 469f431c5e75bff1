import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LeadParceiro } from '@olvane/providers';
import { CRITERIOS_PADRAO_PUXADA } from '@olvane/shared/parceiro';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstadoNavegadores } from '../../shared/registros.ts';
import { definirPlataforma } from '../plataforma/atual.ts';
import { type JanelaParceiroEmMemoria, PlataformaEmMemoria } from '../plataforma/duble.ts';
import type { ResultadoScript } from '../plataforma/interface.ts';
import { navegacaoDoParceiro } from '../seguranca.ts';
import { escreverDiagnostico, mascararLinha } from './diagnostico.ts';
import {
  ehPaginaDeLogin,
  MENSAGEM_SEM_EXTRATOR,
  MENSAGEM_SEM_JANELA,
  NavegadorParceiros,
  type RespostaPool,
  temExtrator,
  urlSemConsulta,
} from './navegador-parceiros.ts';

const ORIGEM = '6f1c2b4e-8a3d-4c5e-9f7a-1b2c3d4e5f60';
const SITE = 'https://painel.xleads.com.br';
const CPF = '52998224725';

type Resposta = { status: number; corpo: unknown } | 'pendurar' | ResultadoScript;

/** Painel em memória: responde aos scripts que o host roda na página pelo endereço e método pedidos. */
function painelFalso(
  janela: JanelaParceiroEmMemoria,
  responder: (url: URL, metodo: string, cab: Record<string, string>) => Resposta,
) {
  const pedidos: { url: string; metodo: string; cab: Record<string, string> }[] = [];
  janela.aoAvaliar = (script) => {
    const m = /fetch\(("[^"]*"), \{ method: ("[^"]*"), headers: (\{.*?\}), credentials/.exec(script);
    if (!m) return { excecao: 'script desconhecido' };
    const url = JSON.parse(m[1]!) as string;
    const metodo = JSON.parse(m[2]!) as string;
    const cab = JSON.parse(m[3]!) as Record<string, string>;
    pedidos.push({ url, metodo, cab });
    const r = responder(new URL(url), metodo, cab);
    if (r === 'pendurar') return new Promise<ResultadoScript>(() => {});
    if ('status' in r) return { valor: r };
    return r;
  };
  return pedidos;
}

function itens(n: number, desde = 0) {
  return Array.from({ length: n }, (_, i) => ({
    id: desde + i,
    cpf: String(10_000_000_000 + desde + i).slice(-11),
    nome: `Pessoa ${desde + i}`,
    telefone: '11988887777',
    email: 'pessoa@exemplo.com',
    bancos_aprovados: ['Banco X'],
    margem_disponivel: 500,
  }));
}

/** Um painel que responde feed e lista de uma só página com os itens dados. */
function respostasPadrao(lista: () => unknown[]) {
  return (url: URL): Resposta => {
    if (url.pathname === '/api/ao-vivo') return { status: 200, corpo: { ultimo_id: 1, itens: [] } };
    if (url.pathname === '/api/leads') return { status: 200, corpo: { itens: lista() } };
    return { status: 404, corpo: null };
  };
}

let pasta: string;
let dub: PlataformaEmMemoria;
let estados: EstadoNavegadores[];
let recebidos: { origem: string; leads: LeadParceiro[] }[];
let receber: (origem: string, leads: LeadParceiro[]) => Promise<RespostaPool>;
let token: string | null;

function pool() {
  const dentro = new Set<string>();
  return async (origem: string, leads: LeadParceiro[]): Promise<RespostaPool> => {
    recebidos.push({ origem, leads });
    let novos = 0;
    for (const l of leads) {
      if (dentro.has(l.cpf ?? '')) continue;
      dentro.add(l.cpf ?? '');
      novos += 1;
    }
    return { data: { novos }, error: null };
  };
}

function novoNavegador() {
  return new NavegadorParceiros((e) => estados.push(e), {
    plataforma: () => dub,
    token: async () => token,
    receber: (o, l) => receber(o, l),
    icone: () => undefined,
    escala: 0.001,
  });
}

async function abrirJanela(nav: NavegadorParceiros, url = `${SITE}/painel?token=abc#x`, nome = 'Parceiro X') {
  await nav.abrir(ORIGEM, url, nome);
  const j = dub.parceiras.at(-1);
  if (!j) throw new Error('sem janela');
  return j;
}

const estadoAtual = (nav: NavegadorParceiros) => nav.estado()[ORIGEM]!;

beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'olvane-nav-'));
  dub = new PlataformaEmMemoria({ pastaDados: pasta });
  definirPlataforma(dub);
  estados = [];
  recebidos = [];
  token = 'token-do-cofre';
  receber = pool();
});
afterEach(async () => {
  for (const j of [...dub.parceiras]) await j.fechar();
  rmSync(pasta, { recursive: true, force: true });
});

describe('regras simples', () => {
  it.each([
    ['https://painel.xleads.com.br/x', true],
    ['https://outro.xleads.com.br', true],
    ['https://xleads.com', false],
    ['nada', false],
  ])('temExtrator(%s) = %s', (url, esperado) => expect(temExtrator(url, 'xleads.com.br')).toBe(esperado));

  it.each([
    ['https://p.x/auth/login', true],
    ['https://p.x/entrar/', true],
    ['https://p.x/ENTRAR?x=1', true],
    ['https://p.x/loginx', false],
    ['https://p.x/painel', false],
  ])('ehPaginaDeLogin(%s) = %s', (url, esperado) => expect(ehPaginaDeLogin(url)).toBe(esperado));

  it('o endereço do estado perde consulta e fragmento', () => {
    expect(urlSemConsulta('https://p.x/a/b?cpf=1#c')).toBe('https://p.x/a/b');
    expect(urlSemConsulta('https://p.x/a#?x')).toBe('https://p.x/a');
  });

  it.each([
    ['erro: CPF 52998224725 de ana@ex.com em 12 ms', 'erro: CPF ########### de ***@*** em 12 ms'],
    ['CPF 529.982.247-25 recusado', 'CPF ###.###.###-## recusado'],
    ['tel +55 (48) 99999-0000 e 48999990000', 'tel +## (##) #####-#### e ###########'],
    ['fone (48) 3333-4444; celular 99999-0000', 'fone (##) ####-####; celular #####-####'],
    ['CNPJ 12.345.678/0001-95', 'CNPJ ##.###.###/####-##'],
    [
      'lista ok em 15234 ms · páginas=12 lidos=12000 novos=3456 fora=1024',
      'lista ok em 15234 ms · páginas=12 lidos=12000 novos=3456 fora=1024',
    ],
    ['resposta 2026-03-02 em 1500 ms, 200 itens', 'resposta 2026-03-02 em 1500 ms, 200 itens'],
  ])('o registro mascara documentos e telefones, não as contas: %s', (linha, mascarada) => {
    expect(mascararLinha(linha)).toBe(mascarada);
  });

  it('o registro corta o arquivo grande', () => {
    const arquivo = join(pasta, 'log');
    writeFileSync(arquivo, 'a'.repeat(1_000_001));
    escreverDiagnostico(arquivo, ORIGEM, 'linha nova');
    const texto = readFileSync(arquivo, 'utf8');
    expect(texto.length).toBeLessThan(500_100);
    expect(texto).toMatch(/^a+\d{4}-\d{2}-\d{2}T[\d:.]+Z \[6f1c2b4e\] linha nova\n$/);
  });
});

describe('janela do parceiro', () => {
  it('abre num perfil próprio da origem, com o título e as regras de navegação do domínio', async () => {
    const nav = novoNavegador();
    const j = await abrirJanela(nav, `${SITE}/painel?cpf=${CPF}#x`, 'Parceiro X');
    expect(j.opcoes).toMatchObject({
      titulo: 'Painel do parceiro — Parceiro X',
      perfil: join(pasta, 'navegador', 'perfis', `parceiro-${ORIGEM}`),
      largura: 1400,
      altura: 900,
    });
    expect(j.acoes).toEqual([`carregar:${SITE}/painel?cpf=${CPF}#x`]);
    expect(estadoAtual(nav)).toMatchObject({
      aberto: true,
      url: `${SITE}/painel`,
      extrator: true,
      puxando: false,
      mapeando: false,
      criterios: CRITERIOS_PADRAO_PUXADA,
    });
    expect(navegacaoDoParceiro(j.id, 'https://sub.xleads.com.br/a')).toBe(true);
    expect(navegacaoDoParceiro(j.id, 'http://painel.xleads.com.br/a')).toBe(false);
    expect(navegacaoDoParceiro(j.id, 'https://outro.com/a')).toBe(false);
    j.navegar(`${SITE}/leads?pagina=2`);
    expect(estados.at(-1)?.[ORIGEM]?.url).toBe(`${SITE}/leads`);
  });

  it('abrir de novo só traz a janela aberta para a frente, e duas aberturas juntas fazem uma janela', async () => {
    const nav = novoNavegador();
    await Promise.all([nav.abrir(ORIGEM, `${SITE}/a`, 'X'), nav.abrir(ORIGEM, `${SITE}/a`, 'X')]);
    expect(dub.parceiras).toHaveLength(1);
    const j = dub.parceiras[0]!;
    j.estaMinimizada = true;
    await nav.abrir(ORIGEM, 'https://outro.xleads.com.br/b', 'Y');
    expect(dub.parceiras).toHaveLength(1);
    expect(j.acoes.slice(-2)).toEqual(['restaurar', 'focar']);
  });

  it('sem janela: mapear e puxar falham, trocar critérios não faz nada', () => {
    const nav = novoNavegador();
    expect(() => nav.mapear(ORIGEM, true)).toThrow(MENSAGEM_SEM_JANELA);
    expect(() => nav.puxar(ORIGEM, true)).toThrow(MENSAGEM_SEM_JANELA);
    expect(() => nav.trocarCriterios(ORIGEM, CRITERIOS_PADRAO_PUXADA)).not.toThrow();
  });

  it('site sem extrator não liga a puxada, mas desliga', async () => {
    const nav = novoNavegador();
    await nav.abrir(ORIGEM, 'https://painel.outro.com.br/x', 'Outro');
    expect(() => nav.puxar(ORIGEM, true)).toThrow(MENSAGEM_SEM_EXTRATOR);
    expect(() => nav.puxar(ORIGEM, false)).not.toThrow();
  });

  it('a captura guarda a autorização e o formato de data da página, gravando ou não; falha de captura não impede abrir', async () => {
    const nav = novoNavegador();
    const j = await abrirJanela(nav);
    j.pedir({
      url: `${SITE}/api/leads?limite=10&de=19%2F03%2F2026`,
      cabecalhos: { Authorization: 'Bearer da-pagina' },
    });
    j.pedir({ url: 'https://outro.com/api', cabecalhos: { authorization: 'Bearer alheio' } });
    j.pedir({ url: `${SITE}.evil.com/api`, cabecalhos: { authorization: 'Bearer alheio' } });
    const pedidos = painelFalso(
      j,
      respostasPadrao(() => []),
    );
    nav.puxar(ORIGEM, true);
    await vi.waitFor(() => expect(pedidos.some((p) => p.url.includes('/api/leads'))).toBe(true));
    expect(pedidos[0]?.cab).toEqual({ accept: 'application/json', authorization: 'Bearer da-pagina' });
    expect(pedidos.find((p) => p.url.includes('/api/leads'))?.url).toMatch(/de=\d\d%2F\d\d%2F\d{4}&ate=/);
    nav.puxar(ORIGEM, false);

    dub.parceiras[0]!.falharCaptura = true;
    const outra = novoNavegador();
    await outra.abrir('7f1c2b4e-8a3d-4c5e-9f7a-1b2c3d4e5f60', `${SITE}/x`, 'Y');
    expect(outra.estado()['7f1c2b4e-8a3d-4c5e-9f7a-1b2c3d4e5f60']?.aberto).toBe(true);
  });
});

describe('mapa do site', () => {
  const corpo = (i: number) => ({
    itens: [{ nome: 'Maria Souza', cpf: CPF, situacao: i % 2 ? 'APROVADO' : 'PENDENTE', mae: 'Joana' }],
  });

  it('só grava corpos enquanto a gravação está ligada; desligar grava; fechar grava sem valor pessoal', async () => {
    const nav = novoNavegador();
    const j = await abrirJanela(nav);
    j.pedir({ url: `${SITE}/api/leads?x=1` }, corpo(0));
    expect(estadoAtual(nav).respostas).toBe(0);
    nav.mapear(ORIGEM, true);
    for (let i = 0; i < 6; i++) j.pedir({ url: `${SITE}/api/leads?de=1` }, corpo(i));
    expect(estadoAtual(nav)).toMatchObject({ mapeando: true, respostas: 6, enderecos: 1 });
    await vi.waitFor(() => expect(estados.at(-1)?.[ORIGEM]?.arquivoMapa).toBe(nav.arquivoMapa(ORIGEM)));
    nav.mapear(ORIGEM, false);
    await j.fechar();
    expect(estados.at(-1)).toEqual({});
    const texto = readFileSync(nav.arquivoMapa(ORIGEM), 'utf8');
    expect(texto).not.toMatch(/Maria|Joana|52998224725/);
    const mapa = JSON.parse(texto);
    expect(mapa.endpoints['GET painel.xleads.com.br/api/leads'].campos['itens[].situacao'].valores).toEqual([
      'APROVADO',
      'PENDENTE',
    ]);
  });

  it('reabrir continua o mapa do arquivo e grava de novo ao fechar, mesmo sem respostas novas', async () => {
    const nav = novoNavegador();
    writeFileSync(
      nav.arquivoMapa(ORIGEM),
      JSON.stringify({
        site: 'x',
        atualizadoEm: '2026-01-01T00:00:00Z',
        endpoints: {
          'GET x/a': {
            metodo: 'GET',
            caminho: 'x/a',
            parametros: [],
            vezes: 3,
            campos: { nome: { tipos: ['texto'], ocorrencias: 3, valores: ['Maria'] } },
          },
        },
      }),
    );
    const j = await abrirJanela(nav);
    expect(estadoAtual(nav)).toMatchObject({ respostas: 3, enderecos: 1 });
    await j.fechar();
    expect(readFileSync(nav.arquivoMapa(ORIGEM), 'utf8')).not.toContain('Maria');
  });

  it('um arquivo de mapa ilegível começa um mapa novo', async () => {
    const nav = novoNavegador();
    writeFileSync(nav.arquivoMapa(ORIGEM), '{ isto não é json');
    await abrirJanela(nav);
    expect(estadoAtual(nav).respostas).toBe(0);
  });
});

describe('puxada', () => {
  it('lê feed e lista, manda os aceitos ao pool, espelha e registra sem dado pessoal', async () => {
    const nav = novoNavegador();
    const j = await abrirJanela(nav);
    const lista = [...itens(3), { id: 90, cpf: '111', nome: 'Fora Daqui' }];
    painelFalso(
      j,
      respostasPadrao(() => lista),
    );
    nav.puxar(ORIGEM, true);
    await vi.waitFor(() => expect(estadoAtual(nav).ultimoCiclo).toBeDefined());
    nav.puxar(ORIGEM, false);
    const e = estadoAtual(nav);
    expect(recebidos[0]?.origem).toBe(ORIGEM);
    expect(recebidos[0]?.leads.map((l) => l.cpf)).toEqual(['10000000000', '10000000001', '10000000002']);
    expect(e).toMatchObject({ novos: 3, foraDosCriterios: 1, puxando: false });
    expect(e.erro).toBeUndefined();
    expect(e.espelho.ultimos.map((l) => l.situacao)).toEqual(['PASSOU', 'PASSOU', 'PASSOU', 'CPF_INVALIDO']);
    expect(e.espelho.ultimos[0]).toMatchObject({ nome: 'Pessoa 0', novoNaSessao: true, telefone: true });
    expect(e.espelho.voltas[0]).toMatchObject({ paginas: 1, lidos: 4, novos: 3, fora: 1 });
    expect(e.espelho.foraPorMotivo).toEqual({ CPF_INVALIDO: 1 });
    expect(
      estados.some((s) => s[ORIGEM]?.etapa === 'Lendo a lista de leads (página 1: 4 lidos, 3 novos)…'),
    ).toBe(true);
    const log = readFileSync(join(pasta, 'navegador', 'diagnostico.log'), 'utf8');
    expect(log).toContain('puxada ligada · critérios: aprovado no banco, sem afastados');
    expect(log).toMatch(
      /lista ok em \d+ ms · páginas=1 lidos=4 novos=3 fora=1 escondidos=0 sem_telefone=0 sem_id=0/,
    );
    expect(log).not.toMatch(/Pessoa|pessoa@|1198888|1000000000/);
  });

  it('o painel que responde 401 renova o acesso uma vez e segue', async () => {
    const nav = novoNavegador();
    const j = await abrirJanela(nav);
    let renovado = false;
    const pedidos = painelFalso(j, (url, metodo) => {
      if (url.pathname === '/api/auth/refresh' && metodo === 'POST') {
        renovado = true;
        return { status: 204, corpo: null };
      }
      if (!renovado) return { status: 401, corpo: null };
      return respostasPadrao(() => itens(1))(url);
    });
    nav.puxar(ORIGEM, true);
    await vi.waitFor(() => expect(estadoAtual(nav).novos).toBe(1));
    nav.puxar(ORIGEM, false);
    expect(pedidos.filter((p) => p.metodo === 'POST')).toHaveLength(1);
  });

  it.each([
    ['fora do site', 'https://outro.xleads.com.br/x', 'Esperando o painel carregar…'],
    [
      'na página de login',
      `${SITE}/entrar`,
      'Entre com o seu login na janela do painel — a puxada começa sozinha depois.',
    ],
  ])('%s, espera sem chamar o painel', async (_n, url, etapa) => {
    const nav = novoNavegador();
    const j = await abrirJanela(nav);
    const pedidos = painelFalso(
      j,
      respostasPadrao(() => []),
    );
    j.navegar(url);
    nav.puxar(ORIGEM, true);
    await vi.waitFor(() => expect(estadoAtual(nav).etapa).toBe(etapa));
    expect(pedidos).toEqual([]);
    j.navegar(`${SITE}/painel`);
    await vi.waitFor(() => expect(estadoAtual(nav).ultimoCiclo).toBeDefined());
    nav.puxar(ORIGEM, false);
  });

  it('sem sessão do Olvane, o erro pede para entrar e a volta tenta de novo', async () => {
    token = null;
    const nav = novoNavegador();
    const j = await abrirJanela(nav);
    painelFalso(
      j,
      respostasPadrao(() => itens(1)),
    );
    nav.puxar(ORIGEM, true);
    await vi.waitFor(() => expect(estadoAtual(nav).erro).toBe('Entre no Olvane para puxar os leads.'));
    token = 'tok';
    await vi.waitFor(() => expect(estadoAtual(nav).novos).toBe(1));
    expect(estadoAtual(nav).erro).toBeUndefined();
    nav.puxar(ORIGEM, false);
  });

  it('origem excluída no servidor para a puxada de vez', async () => {
    receber = async () => ({
      data: null,
      error: { message: 'Esta origem não existe mais.', hint: 'NAO_ENCONTRADO' },
    });
    const nav = novoNavegador();
    const j = await abrirJanela(nav);
    const pedidos = painelFalso(
      j,
      respostasPadrao(() => itens(1)),
    );
    nav.puxar(ORIGEM, true);
    await vi.waitFor(() => expect(estadoAtual(nav).puxando).toBe(false));
    expect(estadoAtual(nav).erro).toMatch(/^Esta origem foi excluída no Olvane/);
    const feitos = pedidos.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(pedidos.length).toBe(feitos);
  });

  it('outra recusa do servidor vira a frase do erro e a volta seguinte tenta de novo', async () => {
    let vezes = 0;
    receber = async () => {
      vezes += 1;
      return {
        data: null,
        error: { message: 'Seu papel nesta organização não permite esta ação.', hint: 'SEM_PERMISSAO' },
      };
    };
    const nav = novoNavegador();
    painelFalso(
      await abrirJanela(nav),
      respostasPadrao(() => itens(1)),
    );
    nav.puxar(ORIGEM, true);
    await vi.waitFor(() => expect(vezes).toBeGreaterThan(1));
    const e = estadoAtual(nav);
    nav.puxar(ORIGEM, false);
    expect(e.erro).toBe('O Olvane recusou os leads: Seu papel nesta organização não permite esta ação.');
    expect(e.espelho.voltas[0]).toMatchObject({ ms: 0, paginas: 0, erro: e.erro });
  });

  const grande = { status: 0, motivo: 'resposta grande demais' };
  it.each([
    ['resposta que não é JSON', { status: 200, corpo: null }, 'O painel respondeu 200 ao listar os leads.'],
    ['resposta grande demais', grande, 'Não consegui falar com o painel (resposta grande demais).'],
    [
      'pedido que passa do prazo na página',
      { status: 0, motivo: 'tempo' },
      'O painel não respondeu a tempo (25 s). Vou tentar de novo.',
    ],
    [
      'pedido que nunca responde',
      'pendurar' as const,
      'O painel não respondeu a tempo (30 s). Vou tentar de novo.',
    ],
    [
      'página que saiu no meio',
      { excecao: 'Execution context was destroyed.' },
      'Não consegui falar com o painel (Execution context was destroyed.).',
    ],
    ['script sem resultado', {}, 'Não consegui falar com o painel (sem resposta).'],
  ])('%s: a frase fica no estado e a volta seguinte tenta de novo', async (_n, ruim, frase) => {
    const nav = novoNavegador();
    const j = await abrirJanela(nav);
    let quebrado = true;
    const pedidos = painelFalso(j, (url) =>
      quebrado && url.pathname === '/api/leads' ? (ruim as Resposta) : respostasPadrao(() => itens(1))(url),
    );
    nav.puxar(ORIGEM, true);
    await vi.waitFor(() => expect(estadoAtual(nav).erro).toBe(frase), { timeout: 3_000 });
    const antes = pedidos.length;
    quebrado = false;
    await vi.waitFor(() => expect(estadoAtual(nav).novos).toBe(1), { timeout: 3_000 });
    expect(pedidos.length).toBeGreaterThan(antes);
    expect(estadoAtual(nav).erro).toBeUndefined();
    nav.puxar(ORIGEM, false);
  });

  it('a troca de critérios vale na volta seguinte e a leitura superada não manda o resto dos blocos', async () => {
    const nav = novoNavegador();
    const j = await abrirJanela(nav);
    painelFalso(
      j,
      respostasPadrao(() => itens(600)),
    );
    let primeiro = true;
    receber = async (origem, leads) => {
      recebidos.push({ origem, leads });
      if (primeiro) {
        primeiro = false;
        nav.trocarCriterios(ORIGEM, { ...CRITERIOS_PADRAO_PUXADA, margemMinima: 1000 });
      }
      return { data: { novos: leads.length }, error: null };
    };
    nav.puxar(ORIGEM, true);
    await vi.waitFor(() => expect(estadoAtual(nav).ultimoCiclo).toBeDefined());
    nav.puxar(ORIGEM, false);
    // A primeira leitura mandou um bloco de 500 e parou; a nova, com margem mínima 1000, não aceita ninguém.
    expect(recebidos.map((r) => r.leads.length)).toEqual([500]);
    const e = estadoAtual(nav);
    expect(e.criterios.margemMinima).toBe(1000);
    expect(e.foraDosCriterios).toBe(600);
    expect(e.espelho.foraPorMotivo).toEqual({ MARGEM: 600 });
  });

  it('fechar a janela desliga a puxada e tira a janela do estado', async () => {
    const nav = novoNavegador();
    const j = await abrirJanela(nav);
    painelFalso(
      j,
      respostasPadrao(() => itens(1)),
    );
    nav.puxar(ORIGEM, true);
    await j.fechar();
    expect(nav.estado()).toEqual({});
    expect(existsSync(nav.arquivoMapa(ORIGEM))).toBe(false);
    expect(navegacaoDoParceiro(j.id, `${SITE}/x`)).toBeNull();
  });
});
