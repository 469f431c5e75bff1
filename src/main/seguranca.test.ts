/*
 * Checks the address rules: reducing a URL to its base domain, deciding where a content may
 * navigate, what a new-window request leads to, and which origins belong to the app. The middle
 * block installs the rules on an in-memory platform and registers content 7 as a partner, so id 1
 * falls through to the app-page rule. Cases there query the exported functions and also the rules
 * object handed to the platform, which covers the wiring along with the logic.
 */
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { definirPlataforma } from './plataforma/atual.ts';
import { PlataformaEmMemoria } from './plataforma/duble.ts';
import {
  dominioBase,
  endurecerSeguranca,
  esquecerConteudoParceiro,
  navegacaoDoParceiro,
  ORIGEM_APP,
  origensDoApp,
  PAGINA_INICIAL,
  registrarConteudoParceiro,
} from './seguranca.ts';

describe('dominioBase', () => {
  // Three labels are kept only when the host ends in br and the label before it is in the known
  // second-level set. Since xyz is not in it, painel.parceiro.xyz.br shrinks to xyz.br.
  it.each([
    ['https://painel.parceiro.com.br/x', 'parceiro.com.br'],
    ['https://app.parceiro.com/x', 'parceiro.com'],
    ['https://portal.receita.gov.br/', 'receita.gov.br'],
    ['https://painel.parceiro.xyz.br/', 'xyz.br'],
    ['https://loja.xyz.br/', 'xyz.br'],
    ['https://PAINEL.Parceiro.COM/', 'parceiro.com'],
  ])('%s → %s', (url, base) => {
    expect(dominioBase(url)).toBe(base);
  });

  it('falha em endereço ilegível', () => {
    expect(() => dominioBase('não é url')).toThrow();
  });
});

describe('regras de conteúdo', () => {
  let p: PlataformaEmMemoria;
  // The order matters: endurecerSeguranca reads the current platform and computes the app origins
  // once, so the stubbed address and the platform must already be in place.
  beforeEach(() => {
    vi.stubEnv('OLVANE_URL_DEV', 'http://127.0.0.1:5173');
    p = new PlataformaEmMemoria({ pastaDados: tmpdir() });
    definirPlataforma(p);
    endurecerSeguranca();
    registrarConteudoParceiro(7, 'https://painel.parceiro.com.br/login');
  });
  // Partner registrations live in a module-level map that outlasts each test, so id 7 is removed
  // here.
  afterEach(() => {
    esquecerConteudoParceiro(7);
    vi.unstubAllEnvs();
  });

  // A partner's false is final: PAGINA_INICIAL is refused for id 7 because the app rule is
  // consulted only on null.
  it.each([
    ['https://parceiro.com.br/leads', true],
    ['https://api.painel.parceiro.com.br/', true],
    ['http://parceiro.com.br/', false],
    ['https://outro.com.br/', false],
    ['https://parceiro.com.br.evil.com/', false],
    [PAGINA_INICIAL, false],
    ['lixo', false],
  ])('janela de parceiro navega para %s = %s', (url, ok) => {
    expect(navegacaoDoParceiro(7, url)).toBe(ok);
    expect(p.regras!.navegacaoPermitida(7, url)).toBe(ok);
  });

  it('conteúdo que não é parceiro segue a regra das páginas do aplicativo', () => {
    expect(navegacaoDoParceiro(1, PAGINA_INICIAL)).toBeNull();
    expect(p.regras!.navegacaoPermitida(1, 'http://127.0.0.1:5173/#/lotes')).toBe(true);
    expect(p.regras!.navegacaoPermitida(1, 'file:///etc/passwd')).toBe(false);
  });

  it.each([
    [1, 'https://olvane.com.br/ajuda', 'ignorar', ['https://olvane.com.br/ajuda']],
    [1, 'http://olvane.com.br/ajuda', 'ignorar', []],
    [1, 'file:///tmp/x.html', 'ignorar', []],
    [7, 'https://leads.parceiro.com.br/', 'carregar-aqui', []],
    [7, 'https://google.com/', 'ignorar', ['https://google.com/']],
  ])('janela nova de %i para %s → %s', async (id, url, decisao, externos) => {
    expect(p.regras!.novaJanela(id, url)).toBe(decisao);
    await new Promise((r) => setImmediate(r));
    expect(p.abertos.map((a) => a.alvo)).toEqual(externos);
  });

  it('concede só as duas permissões às páginas do aplicativo', () => {
    expect(p.regras!.permissoes).toEqual(['notifications', 'clipboard-sanitized-write']);
    expect(p.regras!.origensDoApp).toEqual([ORIGEM_APP, 'http://127.0.0.1:5173']);
  });
});

describe('origensDoApp', () => {
  // A file: URL parses, but its origin is the string "null", so it adds nothing to the list.
  it.each([
    [false, 'http://127.0.0.1:5173/#/lotes', [ORIGEM_APP, 'http://127.0.0.1:5173']],
    [true, 'http://127.0.0.1:5173/', [ORIGEM_APP]],
    [false, null, [ORIGEM_APP]],
    [false, 'não é endereço', [ORIGEM_APP]],
    [false, 'file:///tmp/index.html', [ORIGEM_APP]],
  ])('empacotado=%s, servidor %j → %j', (empacotado, dev, origens) => {
    expect(origensDoApp(empacotado, dev)).toEqual(origens);
  });
});
