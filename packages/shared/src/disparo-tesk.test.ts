/*
 * Checks the rules for external users: how a typed username is cleaned and validated, which
 * account actions the schema accepts, how a login becomes an address and back, and how a password
 * is built from random bytes. The login tests share module-level configuration, so a hook resets
 * it after each test. The password tests replace the random source with scripted batches, which
 * makes both the result and the number of requests exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { definirConfiguracao } from './configuracao.ts';
import {
  DOMINIO_LOGIN_TESK,
  esquemaAcaoUsuarioTesk,
  esquemaUsuarioTesk,
  loginParaEmail,
  sugerirSenhaTesk,
  TEXTO_INICIAL_TESK,
  usuarioDoEmail,
} from './disparo-tesk.ts';
import { esquemaSenhaNova } from './esquemas.ts';
import { exemploWebchat } from './webchat.ts';

const DOMINIO = 'tesk.olvane.invalid';

// `DOMINIO_LOGIN_TESK` is a live import whose value changes with `definirConfiguracao`, so a
// domain left set would reach the unconfigured case below and its throw would not happen.
afterEach(() => definirConfiguracao({}));

describe('esquemaUsuarioTesk', () => {
  const mensagens = (v: string) => {
    const r = esquemaUsuarioTesk.safeParse(v);
    return r.success ? r.data : r.error.issues.map((i) => i.message);
  };
  const CARACTERES = 'Use só letras sem acento, números, ponto, hífen ou sublinhado (sem espaço).';

  // Length is measured after trimming: 32 letters pass and 33 fail. `_a` breaks two rules and
  // yields both messages in schema order, because a failed minimum does not stop the pattern
  // check.
  it.each([
    ['  Maria.Souza ', 'maria.souza'],
    ['abc', 'abc'],
    ['9ana_lima-2', '9ana_lima-2'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['ab', ['Use pelo menos 3 caracteres.']],
    ['a'.repeat(33), ['Use no máximo 32 caracteres.']],
    ['_ana', [CARACTERES]],
    ['.ana', [CARACTERES]],
    ['ana lima', [CARACTERES]],
    ['joão', [CARACTERES]],
    ['_a', ['Use pelo menos 3 caracteres.', CARACTERES]],
  ])('%j → %j', (v, esperado) => {
    expect(mensagens(v)).toEqual(esperado);
  });
});

describe('esquemaAcaoUsuarioTesk', () => {
  const org = '7b1d4c2e-0000-4000-8000-000000000001';
  const user = '7b1d4c2e-0000-4000-8000-000000000002';

  it.each([
    [{ acao: 'criar', organizacaoId: org, usuario: ' Ana ', nome: ' Ana Lima ', senha: 'senhaforte1' }],
    [{ acao: 'trocar_senha', organizacaoId: org, userId: user, senha: 'senhaforte1' }],
    [{ acao: 'bloquear', organizacaoId: org, userId: user, bloquear: false }],
    [{ acao: 'excluir', organizacaoId: org, userId: user }],
  ])('aceita %j', (pedido) => {
    expect(esquemaAcaoUsuarioTesk.safeParse(pedido).success).toBe(true);
  });

  it('criar limpa o usuário e o nome', () => {
    const r = esquemaAcaoUsuarioTesk.parse({
      acao: 'criar',
      organizacaoId: org,
      usuario: ' Ana ',
      nome: ' Ana Lima ',
      senha: 'senhaforte1',
    });
    expect(r).toMatchObject({ usuario: 'ana', nome: 'Ana Lima' });
  });

  it.each([
    [
      'nome curto',
      { acao: 'criar', organizacaoId: org, usuario: 'ana', nome: ' A ', senha: 'senhaforte1' },
      'Informe o nome.',
    ],
    [
      'senha fraca',
      { acao: 'trocar_senha', organizacaoId: org, userId: user, senha: 'curta' },
      'Use pelo menos 10 caracteres.',
    ],
  ])('recusa %s com a frase do campo', (_caso, pedido, mensagem) => {
    const r = esquemaAcaoUsuarioTesk.safeParse(pedido);
    expect(r.success).toBe(false);
    expect(r.error?.issues.map((i) => i.message)).toContain(mensagem);
  });

  // Each row spoils one thing: an unknown discriminator, an id that is not a UUID, text in place
  // of a boolean, and a missing `userId`.
  it.each([
    [{ acao: 'apagar', organizacaoId: org, userId: user }],
    [{ acao: 'excluir', organizacaoId: 'x', userId: user }],
    [{ acao: 'bloquear', organizacaoId: org, userId: user, bloquear: 'sim' }],
    [{ acao: 'excluir', organizacaoId: org }],
  ])('recusa %j', (pedido) => {
    expect(esquemaAcaoUsuarioTesk.safeParse(pedido).success).toBe(false);
  });
});

describe('login e e-mail técnico', () => {
  it.each([
    ['  Maria.Souza ', 'maria.souza@tesk.olvane.invalid'],
    [' Ana@Exemplo.COM ', 'ana@exemplo.com'],
  ])('loginParaEmail(%j) = %j', (login, esperado) => {
    expect(loginParaEmail(login, DOMINIO)).toBe(esperado);
  });

  // The bare suffix returns null because the address must be longer than `@` plus the domain. The
  // row ending in `.invalid.com` contains the domain but does not end with it.
  it.each([
    ['maria.souza@tesk.olvane.invalid', 'maria.souza'],
    ['MARIA@TESK.OLVANE.INVALID', 'maria'],
    ['maria@exemplo.com.br', null],
    ['maria@sub.tesk.olvane.invalid.com', null],
    ['@tesk.olvane.invalid', null],
    [null, null],
    [undefined, null],
  ])('usuarioDoEmail(%j) = %j', (email, esperado) => {
    expect(usuarioDoEmail(email, DOMINIO)).toBe(esperado);
  });

  it('usa o domínio do build quando configurado', () => {
    definirConfiguracao({ dominioLoginTesk: DOMINIO });
    expect(DOMINIO_LOGIN_TESK).toBe(DOMINIO);
    expect(loginParaEmail('Ana')).toBe('ana@tesk.olvane.invalid');
    expect(usuarioDoEmail('ana@tesk.olvane.invalid')).toBe('ana');
  });

  it('sem o domínio configurado, um nome de usuário não vira endereço e nenhum e-mail é de usuário externo', () => {
    expect(() => loginParaEmail('ana')).toThrow(
      'O domínio de login dos usuários externos não está configurado.',
    );
    // An address with `@` returns before the domain check, so it still works without
    // configuration.
    expect(loginParaEmail('ana@x.com')).toBe('ana@x.com');
    expect(usuarioDoEmail('ana@tesk.olvane.invalid')).toBeNull();
  });
});

describe('sugerirSenhaTesk', () => {
  /** Fonte roteirizada: cada pedido devolve o próximo lote; guarda os tamanhos pedidos. */
  function fonte(...lotes: number[][]) {
    // Missing positions are filled with 255, which the generator skips, so a short batch adds no
    // characters of its own. Throwing when the batches run out ends the generator's endless loop
    // instead of hanging the test.
    return vi.fn((n: number) => {
      const lote = lotes.shift();
      if (!lote) throw new Error('fonte esgotada');
      return Uint8Array.from({ length: n }, (_, i) => lote[i] ?? 255);
    });
  }
  // Posições no alfabeto: 0 = "A", 24 = "a", 48 = "2".
  const BOA = [0, 24, 48, 1, 25, 49, 2, 26, 50, 3, 27, 51];

  it('mapeia cada byte pela posição byte mod 56 e para em 12', () => {
    const f = fonte([...BOA, 0, 0]);
    expect(sugerirSenhaTesk(f)).toBe('Aa2Bb3Cc4Dd5');
    expect(f.mock.calls).toEqual([[32]]);
  });

  it('pula bytes de 224 ou mais e usa o resto do lote', () => {
    expect(sugerirSenhaTesk(fonte([224, 255, ...BOA]))).toBe('Aa2Bb3Cc4Dd5');
    // Adding 168 keeps the same remainder mod 56, and the highest byte becomes 51 + 168 = 219,
    // still under 224.
    expect(sugerirSenhaTesk(fonte(BOA.map((b) => b + 56 * 3)))).toBe('Aa2Bb3Cc4Dd5');
  });

  it('pede bytes novos enquanto a fonte só dá bytes altos', () => {
    const f = fonte(Array(32).fill(224), Array(32).fill(250), BOA);
    expect(sugerirSenhaTesk(f)).toBe('Aa2Bb3Cc4Dd5');
    expect(f).toHaveBeenCalledTimes(3);
  });

  // Each first batch fills 12 characters but lacks one kind, so the whole password is dropped and
  // a second batch is requested; nothing is patched in place.
  it.each([
    ['sem dígito', Array.from({ length: 12 }, (_, i) => (i % 2 ? 24 : 0))],
    ['sem minúscula', Array.from({ length: 12 }, (_, i) => (i % 2 ? 48 : 0))],
    ['sem maiúscula', Array.from({ length: 12 }, (_, i) => (i % 2 ? 48 : 24))],
  ])('sorteia de novo quando falta um tipo: %s', (_caso, primeiro) => {
    const f = fonte(primeiro, BOA);
    expect(sugerirSenhaTesk(f)).toBe('Aa2Bb3Cc4Dd5');
    expect(f).toHaveBeenCalledTimes(2);
  });

  it('a senha sugerida nunca tem caracteres confundíveis e passa em esquemaSenhaNova', () => {
    const todos = Array.from({ length: 224 }, (_, i) => i);
    const lotes = Array.from({ length: 7 }, (_, k) => todos.slice(k * 32, k * 32 + 32));
    for (const lote of lotes) {
      // `BOA` follows as a second batch because a run of neighbouring positions can lack a kind:
      // bytes 0 to 11 give twelve capitals, which are rejected.
      const senha = sugerirSenhaTesk(fonte(lote, BOA));
      expect(senha).not.toMatch(/[IOlo01]/);
      expect(esquemaSenhaNova.safeParse(senha).success).toBe(true);
    }
  });
});

describe('texto inicial do usuário externo', () => {
  it('renderiza como um texto de chat web', () => {
    // The first greeting option is taken, and the renderer adds the SAIR line, which is not part
    // of `TEXTO_INICIAL_TESK`.
    expect(exemploWebchat(TEXTO_INICIAL_TESK)).toBe(
      'Olá Maria! Aqui é da Olvane. Você tem crédito consignado CLT disponível — quer que eu faça uma simulação sem compromisso?\n\nResponda SAIR para não receber mais mensagens.',
    );
  });
});
