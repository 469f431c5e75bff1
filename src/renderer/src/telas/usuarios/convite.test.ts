/*
 * Pins down the rules the invite dialog relies on: which server replies are accepted, how the form
 * is cleaned and validated, and the exact text handed to the new person. The first two groups are
 * tables, where each row pairs an input with its expected outcome. The last one sets the shared
 * configuration before building the message and resets it afterwards.
 */
import { definirConfiguracao } from '@olvane/shared/configuracao';
import { describe, expect, it } from 'vitest';
import { esquemaFormConvite, lerRespostaConvite, mensagemDeAcesso } from './convite';

describe('lerRespostaConvite', () => {
  // Each row is a name, a reply and the expected result, with null meaning refused. The password
  // key must be present even for an existing account, and a password of blanks counts as none.
  it.each([
    [
      'conta nova com senha',
      { novoUsuario: true, senhaTemporaria: 'Abc23456789x' },
      { novoUsuario: true, senhaTemporaria: 'Abc23456789x' },
    ],
    [
      'conta existente',
      { novoUsuario: false, senhaTemporaria: null },
      { novoUsuario: false, senhaTemporaria: null },
    ],
    [
      'campos a mais são ignorados',
      { novoUsuario: false, senhaTemporaria: null, x: 1 },
      { novoUsuario: false, senhaTemporaria: null },
    ],
    ['conta nova sem senha (null)', { novoUsuario: true, senhaTemporaria: null }, null],
    ['conta nova com senha vazia', { novoUsuario: true, senhaTemporaria: '  ' }, null],
    ['sem o campo da senha', { novoUsuario: false }, null],
    ['novoUsuario de outro tipo', { novoUsuario: 'true', senhaTemporaria: null }, null],
    ['senha de outro tipo', { novoUsuario: false, senhaTemporaria: 12 }, null],
    ['nada', null, null],
  ])('%s', (_caso, dados, esperado) => {
    expect(lerRespostaConvite(dados)).toEqual(esperado);
  });
});

describe('esquemaFormConvite', () => {
  // The second item is the first error message expected, or null for a valid form.
  it.each([
    [{ nome: ' Ana ', email: '  Ana.Silva@Exemplo.COM ', papel: 'ADMIN' }, null],
    [{ nome: 'A', email: 'a@b.co', papel: 'OPERADOR' }, 'Informe o nome.'],
    [{ nome: 'Ana', email: '   ', papel: 'OPERADOR' }, 'Informe o e-mail.'],
    [{ nome: 'Ana', email: 'ana@', papel: 'OPERADOR' }, 'E-mail inválido.'],
  ])('%o', (form, erro) => {
    // Valid rows are all compared with the same cleaned object, so a new valid row must also
    // reduce to Ana, her lower-case e-mail and ADMIN.
    const r = esquemaFormConvite.safeParse(form);
    if (erro === null)
      expect(r.data).toEqual({ nome: 'Ana', email: 'ana.silva@exemplo.com', papel: 'ADMIN' });
    else expect(r.error?.issues[0]?.message).toBe(erro);
  });
});

describe('mensagemDeAcesso', () => {
  it('quatro linhas com o endereço de download da configuração', () => {
    definirConfiguracao({ urlDownload: 'https://baixar.olvane.invalid' });
    expect(mensagemDeAcesso('ana@exemplo.com', 'Senha123456')).toBe(
      [
        'Seu acesso ao Olvane:',
        'E-mail: ana@exemplo.com',
        'Senha temporária: Senha123456',
        'Baixe o app em https://baixar.olvane.invalid — no primeiro acesso você cria sua própria senha.',
      ].join('\n'),
    );
    // Puts the configuration back, so the test address does not carry over into later tests.
    definirConfiguracao({});
  });
});
