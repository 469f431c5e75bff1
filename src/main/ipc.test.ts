/*
 * Calls the IPC channels through the in-memory platform, giving a sender address each time, so a
 * request passes the guard in atenderChamada before it reaches a handler. Most tests first run
 * montar, which builds the platform and window and registers the channels, then check the reply
 * and the traces left in the double. The first group covers who may call and how failures are
 * worded; the others cover the input rules and effects of single channels. The platform and window
 * are shared variables that montar replaces.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANAIS } from '../shared/canais.ts';
import { reiniciarAtualizador } from './atualizador.ts';
import {
  atenderChamada,
  esquecerTratadores,
  MENSAGEM_RECUSA,
  MSG_FALHA_SISTEMA,
  type RegistrosSubsistemas,
  registrarIpc,
  tratar,
} from './ipc.ts';
import { definirPlataforma } from './plataforma/atual.ts';
import { type JanelaEmMemoria, PlataformaEmMemoria } from './plataforma/duble.ts';
import { PAGINA_INICIAL } from './seguranca.ts';
import { reiniciarCofre } from './sessao.ts';

/**
 * Serves both as the stubbed development server address and as the sender of the calls that should
 * be accepted.
 */
const DEV = 'http://127.0.0.1:5173/';
/**
 * With empty registrars the subsystem channels stay free, so a test can put its own handler on
 * webchatEstado.
 */
const nada: RegistrosSubsistemas = {
  importacao: () => {},
  exportacao: () => {},
  whatsapp: () => {},
  webchat: () => {},
  navegador: () => {},
};

let p: PlataformaEmMemoria;
let janela: JanelaEmMemoria | null;

/**
 * Does by hand the part of startup these tests need: no instance lock, no updater, and a window
 * created directly on the platform.
 */
async function montar(empacotado: boolean) {
  p = new PlataformaEmMemoria({ pastaDados: await mkdtemp(join(tmpdir(), 'olvane-ipc-')), empacotado });
  definirPlataforma(p);
  p.tratarChamadas(atenderChamada);
  janela = (await p.criarJanela({
    titulo: 'Olvane',
    limites: { largura: 1360, altura: 860 },
    minimo: { largura: 1100, altura: 700 },
    cores: { fundo: '#FAF8F3', simbolos: '#141414', altura: 40 },
  })) as JanelaEmMemoria;
  // The arrow reads the variable on each call, so a test can set janela to null later and the
  // handlers will find no window.
  registrarIpc(() => janela, nada);
}

beforeEach(() => {
  vi.stubEnv('OLVANE_URL_DEV', DEV);
  // Without this, a handler that one test puts on webchatEstado could still be registered in the
  // next.
  esquecerTratadores();
  reiniciarCofre();
  reiniciarAtualizador();
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('guarda dos canais', () => {
  it.each([
    ['um arquivo local', 'file:///C:/app/index.html', false],
    ['uma página alheia', 'https://exemplo.com.br/', false],
    ['um prefixo que imita o servidor de desenvolvimento', 'http://127.0.0.1:5173.evil.com/', false],
    ['outra porta do mesmo host', 'http://127.0.0.1:5174/', false],
    ['outro esquema', 'https://127.0.0.1:5173/', false],
    ['outro caminho da origem empacotada', 'https://app.olvane.invalid/outra.html', false],
    ['nenhum quadro', '', false],
  ])('recusa %s e não roda o tratador', async (_nome, endereco, empacotado) => {
    await montar(empacotado);
    const tratador = vi.fn(() => 'x');
    // The spy shows that refusal happens before the handler runs, not merely that its result is
    // withheld. The cast gets round the channel's typed signature.
    tratar(CANAIS.webchatEstado, tratador as never);
    await expect(p.chamar(CANAIS.webchatEstado, [], endereco)).rejects.toThrow(MENSAGEM_RECUSA);
    expect(tratador).not.toHaveBeenCalled();
  });

  // The part after "#" does not count in the comparison, and the packaged page is accepted outside
  // the package too.
  it.each([
    ['a página inicial empacotada', PAGINA_INICIAL + '#/lotes', true],
    ['a página inicial empacotada fora do pacote', PAGINA_INICIAL, false],
    ['o servidor de desenvolvimento com rota', `${DEV}#/lotes/42`, false],
  ])('aceita %s', async (_nome, endereco, empacotado) => {
    await montar(empacotado);
    await expect(p.chamar(CANAIS.appInfo, [], endereco)).resolves.toMatchObject({
      nome: 'Olvane',
      empacotado,
    });
  });

  // A system error's text can carry a local path, so the screen gets a general phrase instead, as
  // it does for a thrown value that is not an Error. An ordinary Error keeps its own message.
  it.each([
    [
      'um erro do sistema com caminho',
      Object.assign(new Error("ENOENT: no such file or directory, open '/home/joão/x.csv'"), {
        code: 'ENOENT',
        syscall: 'open',
        path: '/home/joão/x.csv',
      }),
      MSG_FALHA_SISTEMA,
    ],
    ['algo que nem é um erro', 'falhou', MSG_FALHA_SISTEMA],
    ['a frase do próprio tratador', new Error('Exportação não encontrada.'), 'Exportação não encontrada.'],
  ])('a falha de um tratador chega à tela como frase: %s', async (_caso, falha, frase) => {
    await montar(false);
    tratar(CANAIS.webchatEstado, (() => {
      throw falha;
    }) as never);
    // Given an Error object, toThrow compares the whole message; a plain string would also match
    // as a fragment and let extra text slip by.
    await expect(p.chamar(CANAIS.webchatEstado, [], DEV)).rejects.toThrow(new Error(frase));
  });

  it('no pacote, o servidor de desenvolvimento não conta', async () => {
    // The development address is still stubbed, so the refusal below comes from the packaged flag
    // alone.
    await montar(true);
    await expect(p.chamar(CANAIS.appInfo, [], DEV)).rejects.toThrow(MENSAGEM_RECUSA);
  });
});

describe('notificacao:mostrar', () => {
  // The route is optional and may be null, but when present it must start with "/"; a query or a
  // dot is refused. A title of 201 characters or a body of 501 is too long.
  it.each([
    [{ titulo: 'Lote pronto', corpo: 'ok', rota: '/lotes/0a1b-2c_3' }, true],
    [{ titulo: 'Lote pronto', corpo: '' }, true],
    [{ titulo: 'Lote pronto', corpo: '', rota: null }, true],
    [{ titulo: 'Lote pronto', corpo: '', rota: 'lotes' }, false],
    [{ titulo: 'Lote pronto', corpo: '', rota: '/lotes?x=1' }, false],
    [{ titulo: 'Lote pronto', corpo: '', rota: '/lotes/a.b' }, false],
    [{ titulo: 'x'.repeat(201), corpo: '' }, false],
    [{ titulo: '', corpo: '' }, false],
    [{ titulo: 'a', corpo: 'x'.repeat(501) }, false],
  ])('%j aceita = %s', async (n, aceita) => {
    await montar(false);
    // Left unawaited so the same call can be checked as a success or as a rejection below.
    const r = p.chamar(CANAIS.notificacaoMostrar, [n], DEV);
    if (aceita) {
      await expect(r).resolves.toBeUndefined();
      expect(p.notificacoes).toHaveLength(1);
    } else {
      await expect(r).rejects.toThrow();
      // Checks that a refused request stops before anything is shown.
      expect(p.notificacoes).toHaveLength(0);
    }
  });

  it('o clique restaura a janela minimizada e a foca antes de mandar a rota', async () => {
    await montar(false);
    await janela!.minimizar();
    await p.chamar(CANAIS.notificacaoMostrar, [{ titulo: 't', corpo: 'c', rota: '/lotes/7' }], DEV);
    p.notificacoes[0]!.clicar();
    // The click handler works asynchronously. Sending the route is its last step, so waiting for
    // that message means the whole action list is complete.
    await vi.waitFor(() => expect(janela!.enviados).toHaveLength(1));
    expect(janela!.acoes).toEqual([
      'minimizar',
      'restaurar',
      'mostrar',
      'focar',
      'enviar:notificacao:clicada',
    ]);
    expect(janela!.enviados[0]).toEqual({ canal: 'notificacao:clicada', carga: '/lotes/7' });
  });

  it('sem rota o clique só traz a janela para a frente', async () => {
    await montar(false);
    await p.chamar(CANAIS.notificacaoMostrar, [{ titulo: 't', corpo: 'c' }], DEV);
    p.notificacoes[0]!.clicar();
    await vi.waitFor(() => expect(janela!.focada).toBe(true));
    expect(janela!.enviados).toEqual([]);
  });

  it('depois que a janela fechou o clique não faz nada', async () => {
    await montar(false);
    await p.chamar(CANAIS.notificacaoMostrar, [{ titulo: 't', corpo: 'c', rota: '/' }], DEV);
    const j = janela!;
    // Only the getter's answer changes; the window object is not closed. Keeping it in j lets the
    // test confirm that nobody touched it.
    janela = null;
    p.notificacoes[0]!.clicar();
    // There is no event to wait for when nothing should happen, so one turn of the event loop lets
    // pending promise callbacks run first.
    await new Promise((r) => setImmediate(r));
    expect(j.acoes).toEqual([]);
  });

  it('sem suporte a notificações responde sem mostrar nada', async () => {
    await montar(false);
    // Lack of support must not count as a failure for the page: the call still resolves.
    p.notificacoesLigadas = false;
    await expect(
      p.chamar(CANAIS.notificacaoMostrar, [{ titulo: 't', corpo: '' }], DEV),
    ).resolves.toBeUndefined();
    expect(p.notificacoes).toEqual([]);
  });
});

describe('canais da aplicação', () => {
  it('externo:abrir-link só entrega https ao navegador padrão', async () => {
    await montar(false);
    await p.chamar(CANAIS.abrirLinkExterno, ['https://olvane.com.br/ajuda'], DEV);
    await expect(p.chamar(CANAIS.abrirLinkExterno, ['http://olvane.com.br/'], DEV)).rejects.toThrow(
      'Só é possível abrir endereços https.',
    );
    await expect(p.chamar(CANAIS.abrirLinkExterno, ['javascript:alert(1)'], DEV)).rejects.toThrow();
    // The address is opened in its parsed form: scheme and host become lowercase and a final slash
    // is added, as the second entry below shows. The two refused calls leave no entry.
    await p.chamar(CANAIS.abrirLinkExterno, ['HTTPS://Olvane.com.br'], DEV);
    expect(p.abertos).toEqual([
      { tipo: 'externo', alvo: 'https://olvane.com.br/ajuda' },
      { tipo: 'externo', alvo: 'https://olvane.com.br/' },
    ]);
  });

  it('janela:tema troca as cores da barra e do fundo', async () => {
    await montar(false);
    await p.chamar(CANAIS.janelaTema, ['escuro'], DEV);
    // The open window changes at once, with no restart.
    expect(janela!.cores).toEqual({ fundo: '#0E0E10', simbolos: '#F2EFE7', altura: 40 });
    await expect(p.chamar(CANAIS.janelaTema, ['roxo'], DEV)).rejects.toThrow('Tema inválido.');
  });

  // Each inner array is one argument list. The number 42 is there because types are not enforced
  // on values that arrive over IPC.
  it.each([[''], ['com espaço'], ['acentuação-é'], ['x'.repeat(201)], [42]])(
    'sessao:ler recusa a chave %j com a frase do cofre',
    async (chave) => {
      await montar(false);
      await expect(p.chamar(CANAIS.sessaoLer, [chave], DEV)).rejects.toThrow('Chave de sessão inválida');
    },
  );

  it('sessao:gravar, ler e apagar ida e volta', async () => {
    await montar(false);
    await p.chamar(CANAIS.sessaoGravar, ['olvane-auth', '{"a":1}'], DEV);
    // The value comes back as the same string, not as a parsed object; after deletion the same key
    // reads as null.
    await expect(p.chamar(CANAIS.sessaoLer, ['olvane-auth'], DEV)).resolves.toBe('{"a":1}');
    await p.chamar(CANAIS.sessaoApagar, ['olvane-auth'], DEV);
    await expect(p.chamar(CANAIS.sessaoLer, ['olvane-auth'], DEV)).resolves.toBeNull();
  });

  it('fora do pacote o atualizador fica desligado e instalar não faz nada', async () => {
    await montar(false);
    const { iniciarAtualizador } = await import('./atualizador.ts');
    // montar does not start the updater as iniciarHost does, so the test does it before asking for
    // its status.
    await iniciarAtualizador(() => {});
    await expect(p.chamar(CANAIS.atualizacaoProcurar, [], DEV)).resolves.toBeUndefined();
    await p.chamar(CANAIS.atualizacaoInstalar, [], DEV);
    expect(p.instaladores).toEqual([]);
    await expect(p.chamar(CANAIS.atualizacaoStatus, [], DEV)).resolves.toEqual({
      estado: 'desligado',
      motivo: 'Atualização automática fica desligada no modo desenvolvimento.',
    });
  });

  it('registra os subsistemas na ordem da partida, com a guarda e o acesso à janela', async () => {
    p = new PlataformaEmMemoria({ pastaDados: tmpdir() });
    definirPlataforma(p);
    const ordem: string[] = [];
    const obter = () => null;
    // Uses its own recording registrars instead of montar. The identity checks prove that each
    // subsystem receives the very tratar exported by the module, and that the last three also get
    // the same window getter, not a wrapper.
    registrarIpc(obter, {
      importacao: (t) => ordem.push(`importacao:${t === tratar}`),
      exportacao: (t) => ordem.push(`exportacao:${t === tratar}`),
      whatsapp: (t, o) => ordem.push(`whatsapp:${t === tratar && o === obter}`),
      webchat: (t, o) => ordem.push(`webchat:${t === tratar && o === obter}`),
      navegador: (t, o) => ordem.push(`navegador:${t === tratar && o === obter}`),
    });
    // Read without waiting, so the registrars must have run synchronously inside registrarIpc, in
    // this order.
    expect(ordem).toEqual([
      'importacao:true',
      'exportacao:true',
      'whatsapp:true',
      'webchat:true',
      'navegador:true',
    ]);
  });
});
