/*
 * These tables pin the messages, their order and the cleaned output of the shared validation
 * schemas. Most refusals go through one helper that keeps the messages of a single field, while
 * accepted input is parsed so that trimming, lowercasing and defaults are compared too. Object
 * schemas usually start from a valid base with one field replaced, so a refusal can be traced to
 * that field. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  esquemaCodigoMfa,
  esquemaConvite,
  esquemaEmail,
  esquemaLogin,
  esquemaLoteApi,
  esquemaModeloEmail,
  esquemaSenhaNova,
  esquemaTrocarSenha,
} from './esquemas.ts';

// Mensagens de um campo (caminho unido por "."), na ordem em que o esquema as relatou.
function mensagens(esquema: z.ZodType, entrada: unknown, campo = ''): string[] {
  const r = esquema.safeParse(entrada);
  if (r.success) return [];
  // A nested path such as ['cpfs', 0, 'cpf'] joins to 'cpfs.0.cpf', and an issue on the value
  // itself has an empty path, which the default '' matches. Issues of other fields are dropped, so
  // an empty list alone does not prove that the whole input passed.
  return r.error.issues.filter((i) => i.path.join('.') === campo).map((i) => i.message);
}

const UUID = '5f1d7a9e-3c2b-4e8f-9a6d-1b2c3d4e5f60';

describe('esquemaEmail', () => {
  it('apara e põe em minúsculas', () => {
    // Trimming and lowercasing must run before the format check, or the outer spaces would make
    // this address invalid.
    expect(esquemaEmail.parse('  Maria@Exemplo.COM ')).toBe('maria@exemplo.com');
  });

  // Three spaces trim to an empty string, and the failed length check ends the run there, so the
  // format message is not added as a second entry.
  it.each([
    ['', ['Informe o e-mail.']],
    ['   ', ['Informe o e-mail.']],
    ['maria', ['E-mail inválido.']],
    ['maria@', ['E-mail inválido.']],
    ['maria@exemplo', ['E-mail inválido.']],
  ])('%j → %j', (entrada, esperado) => {
    expect(mensagens(esquemaEmail, entrada)).toEqual(esperado);
  });
});

describe('esquemaLogin', () => {
  // Without an '@' the value is judged as a user name: one letter or digit plus 2 to 31 more
  // characters. 'abc' and 32 times 'a' are therefore the two ends of the accepted range.
  it.each([
    ['  Maria.Souza  ', 'maria.souza'],
    ['Ana@Exemplo.com', 'ana@exemplo.com'],
    ['abc', 'abc'],
    ['1a_b-c', '1a_b-c'],
    ['a'.repeat(32), 'a'.repeat(32)],
  ])('aceita %j como %j', (email, limpo) => {
    expect(esquemaLogin.parse({ email, senha: ' x ' })).toEqual({ email: limpo, senha: ' x ' });
  });

  // 'maria@' contains an '@', so it is judged as an e-mail and not as a user name. The blank rows
  // expect a single message because the first check aborts before the refinement runs.
  it.each([
    ['', 'Informe o e-mail ou o usuário.'],
    ['  ', 'Informe o e-mail ou o usuário.'],
    ['ab', 'E-mail ou usuário inválido.'],
    ['.maria', 'E-mail ou usuário inválido.'],
    ['_maria', 'E-mail ou usuário inválido.'],
    ['maria@', 'E-mail ou usuário inválido.'],
    ['maria souza', 'E-mail ou usuário inválido.'],
    ['joão', 'E-mail ou usuário inválido.'],
    ['a'.repeat(33), 'E-mail ou usuário inválido.'],
  ])('recusa %j com %j', (email, mensagem) => {
    expect(mensagens(esquemaLogin, { email, senha: 'x' }, 'email')).toEqual([mensagem]);
  });

  it('exige a senha, sem apará-la', () => {
    expect(mensagens(esquemaLogin, { email: 'maria', senha: '' }, 'senha')).toEqual(['Informe a senha.']);
    expect(esquemaLogin.safeParse({ email: 'maria', senha: ' ' }).success).toBe(true);
  });
});

describe('esquemaSenhaNova relata todas as regras que falham, em ordem', () => {
  // The rules do not abort, so messages follow the order of the chain: minimum, maximum, letter,
  // number. 'a1' plus 70 is exactly 72 and passes; plus 71 is 73 and fails. Accented letters fall
  // outside A-Z and a-z, so they add length without meeting the letter rule.
  it.each([
    ['abcdefghi1', []],
    [`a1${'x'.repeat(70)}`, []],
    ['curta1', ['Use pelo menos 10 caracteres.']],
    [`a1${'x'.repeat(71)}`, ['Use no máximo 72 caracteres.']],
    ['1234567890', ['Inclua pelo menos uma letra.']],
    ['áéíóúçãõê1', ['Inclua pelo menos uma letra.']],
    ['abcdefghij', ['Inclua pelo menos um número.']],
    ['', ['Use pelo menos 10 caracteres.', 'Inclua pelo menos uma letra.', 'Inclua pelo menos um número.']],
    ['é', ['Use pelo menos 10 caracteres.', 'Inclua pelo menos uma letra.', 'Inclua pelo menos um número.']],
    [
      '-'.repeat(73),
      ['Use no máximo 72 caracteres.', 'Inclua pelo menos uma letra.', 'Inclua pelo menos um número.'],
    ],
  ])('%j → %j', (senha, esperado) => {
    expect(mensagens(esquemaSenhaNova, senha)).toEqual(esperado);
  });

  it('não apara: espaços contam', () => {
    // The value has 11 characters with its spaces and 7 without them, so trimming would push it
    // under the minimum of 10.
    expect(esquemaSenhaNova.parse('  abc 123  ')).toBe('  abc 123  ');
  });
});

describe('esquemaTrocarSenha', () => {
  it('aceita senha e confirmação iguais', () => {
    expect(esquemaTrocarSenha.safeParse({ senha: 'abcdefghi1', confirmacao: 'abcdefghi1' }).success).toBe(
      true,
    );
  });

  // The middle row needs the schema's `when` condition: without it the comparison would be skipped
  // once the password has failed its own rules, and the mismatch would stay hidden. The mismatch
  // is reported under 'confirmacao', not on the object.
  it.each([
    [{ senha: 'abcdefghi1', confirmacao: 'abcdefghi2' }, [], ['As senhas não conferem.']],
    [
      { senha: 'curta', confirmacao: 'outra' },
      ['Use pelo menos 10 caracteres.', 'Inclua pelo menos um número.'],
      ['As senhas não conferem.'],
    ],
    [
      { senha: 'curta', confirmacao: 'curta' },
      ['Use pelo menos 10 caracteres.', 'Inclua pelo menos um número.'],
      [],
    ],
  ])('%j', (entrada, daSenha, daConfirmacao) => {
    expect(mensagens(esquemaTrocarSenha, entrada, 'senha')).toEqual(daSenha);
    expect(mensagens(esquemaTrocarSenha, entrada, 'confirmacao')).toEqual(daConfirmacao);
  });

  // `typeof null` is 'object', so the condition also tests for null before it reads the fields;
  // otherwise this input would throw instead of returning a failure.
  it.each([null, 'texto', {}])('recusa %j sem quebrar', (entrada) => {
    expect(esquemaTrocarSenha.safeParse(entrada).success).toBe(false);
  });
});

describe('esquemaCodigoMfa', () => {
  // The code stays a string so that the leading zero of '012345' survives. Nothing is trimmed, and
  // the last row has six Arabic-Indic digits, which [0-9] does not match.
  it.each([
    ['123456', true],
    ['012345', true],
    [' 123456', false],
    ['123456 ', false],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['١٢٣٤٥٦', false],
  ])('%j → %s', (codigo, valido) => {
    const r = esquemaCodigoMfa.safeParse(codigo);
    expect(r.success).toBe(valido);
    if (!r.success)
      expect(r.error.issues[0]?.message).toBe('Digite os 6 números do aplicativo autenticador.');
  });
});

describe('esquemaConvite', () => {
  const convite = { organizacaoId: UUID, email: ' Ana@Exemplo.com ', nome: '  Ana Lima ', papel: 'OPERADOR' };

  it('limpa e-mail e nome', () => {
    expect(esquemaConvite.parse(convite)).toEqual({
      organizacaoId: UUID,
      email: 'ana@exemplo.com',
      nome: 'Ana Lima',
      papel: 'OPERADOR',
    });
  });

  it.each(['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'])('aceita o papel %s', (papel) => {
    expect(esquemaConvite.safeParse({ ...convite, papel }).success).toBe(true);
  });

  // Only the presence of a message is checked here, because several of these limits have no
  // wording of their own in the schema. ' A ' is one character after trimming, under the minimum
  // of 2, and 121 is one over the maximum.
  it.each([
    ['papel', 'DISPARO_TESK'],
    ['papel', 'CHEFE'],
    ['organizacaoId', 'org-1'],
    ['email', 'ana'],
    ['nome', ' A '],
    ['nome', 'x'.repeat(121)],
  ])('recusa %s = %j', (campo, valor) => {
    expect(mensagens(esquemaConvite, { ...convite, [campo]: valor }, campo)).not.toEqual([]);
  });

  it('um nome curto pede "Informe o nome."', () => {
    expect(mensagens(esquemaConvite, { ...convite, nome: ' A ' }, 'nome')).toEqual(['Informe o nome.']);
  });

  it('as mensagens padrão saem em português', () => {
    expect(mensagens(esquemaConvite, { ...convite, organizacaoId: 'org-1' }, 'organizacaoId')[0]).toMatch(
      /inválido/,
    );
  });
});

describe('esquemaLoteApi', () => {
  // The formatted CPF has 14 characters, within the 8 to 20 allowed, so only the size of the list
  // can fail. All rows are equal, which also shows that the schema accepts duplicates.
  const cpfs = (n: number) => Array.from({ length: n }, () => ({ cpf: '123.456.789-09' }));

  it('apara os textos e aceita campos opcionais ausentes', () => {
    expect(
      esquemaLoteApi.parse({
        nome: ' Lote ',
        cpfs: [{ cpf: ' 12345678909 ', nome: ' Ana ', email: 'não é e-mail' }],
      }),
    ).toEqual({ nome: 'Lote', cpfs: [{ cpf: '12345678909', nome: 'Ana', email: 'não é e-mail' }] });
  });

  it.each([
    [0, ['Envie pelo menos 1 CPF.']],
    [1, []],
    [10_000, []],
    [10_001, ['Envie no máximo 10.000 CPFs por lote.']],
  ])('%d CPFs → %j', (n, esperado) => {
    expect(mensagens(esquemaLoteApi, { cpfs: cpfs(n) }, 'cpfs')).toEqual(esperado);
  });

  // Limits apply after trimming: ' 1234567 ' has 9 characters as typed but 7 once trimmed, one
  // short of the minimum. A blank id_externo becomes empty and fails, although leaving the field
  // out is accepted.
  it.each([
    ['cpfs.0.cpf', { cpfs: [{ cpf: ' 1234567 ' }] }],
    ['cpfs.0.cpf', { cpfs: [{ cpf: '1'.repeat(21) }] }],
    ['cpfs.0.telefone', { cpfs: [{ cpf: '12345678909', telefone: '1'.repeat(21) }] }],
    ['cpfs.0.email', { cpfs: [{ cpf: '12345678909', email: 'a'.repeat(255) }] }],
    ['id_externo', { id_externo: '  ', cpfs: cpfs(1) }],
    ['nome', { nome: 'x'.repeat(121), cpfs: cpfs(1) }],
  ])('recusa %s fora do limite', (campo, entrada) => {
    expect(mensagens(esquemaLoteApi, entrada, campo)).toHaveLength(1);
  });
});

describe('esquemaModeloEmail', () => {
  const modelo = { nome: 'Boas-vindas', assunto: 'Olá', texto: 'Oi {primeiro_nome}' };

  it('apara nome e assunto, guarda o texto como digitado e liga o modelo por padrão', () => {
    expect(
      esquemaModeloEmail.parse({ ...modelo, nome: ' Boas-vindas ', assunto: ' Olá ', texto: ' Oi \n' }),
    ).toEqual({
      nome: 'Boas-vindas',
      assunto: 'Olá',
      texto: ' Oi \n',
      ativo: true,
    });
    // The default replaces only a missing value, so an explicit false must survive.
    expect(esquemaModeloEmail.parse({ ...modelo, ativo: false }).ativo).toBe(false);
  });

  // The 5,000 letters between two spaces count as 5,002, since the text limit includes the ends. A
  // line break inside the subject survives trimming, hence its own rule; that rule accepts an
  // empty string, so a blank subject yields one message.
  it.each([
    ['nome', ' a ', 'Dê um nome ao modelo (2 a 80 letras).'],
    ['nome', 'x'.repeat(81), 'Use no máximo 80 letras no nome.'],
    ['assunto', '   ', 'Escreva o assunto.'],
    ['assunto', 'x'.repeat(201), 'Use no máximo 200 caracteres no assunto.'],
    ['assunto', 'Oi\nMaria', 'O assunto fica numa linha só.'],
    ['assunto', 'Oi\rMaria', 'O assunto fica numa linha só.'],
    ['texto', ' \n\t ', 'Escreva o texto do e-mail.'],
    ['texto', ` ${'x'.repeat(5_000)} `, 'Use no máximo 5.000 caracteres no texto.'],
  ])('%s = %j → %j', (campo, valor, mensagem) => {
    expect(mensagens(esquemaModeloEmail, { ...modelo, [campo]: valor }, campo)).toEqual([mensagem]);
  });

  it('aceita um texto de exatamente 5.000 caracteres', () => {
    expect(esquemaModeloEmail.safeParse({ ...modelo, texto: 'x'.repeat(5_000) }).success).toBe(true);
  });
});
