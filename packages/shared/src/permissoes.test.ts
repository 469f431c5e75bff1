/*
 * Checks the permission table against a matrix written independently, so a change in either one
 * alone fails. Each matrix row is expanded into one case per role and run through pode. The
 * remaining tests cover the absence of a role and the list of roles each role may assign.
 */
import { describe, expect, it } from 'vitest';
import { PAPEIS, type Papel } from './dominio.ts';
import { PERMISSOES, type Permissao, papeisAtribuiveis, pode } from './permissoes.ts';

// Colunas: DONO, ADMIN, OPERADOR, VISUALIZADOR, DISPARO_TESK ("x" pode, "." não pode).
const MATRIZ: ReadonlyArray<readonly [Permissao, string]> = [
  ['painel.ver', 'xxxx.'],
  ['lote.ver', 'xxxx.'],
  ['lote.importar', 'xxx..'],
  ['lote.iniciar', 'xxx..'],
  ['lote.pausar', 'xxx..'],
  ['lote.excluir', 'xxx..'],
  ['lote.arquivar', 'xxx..'],
  ['lote.exportar', 'xxx..'],
  ['sms.ver', 'xxxx.'],
  ['sms.iniciar', 'xxx..'],
  ['sms.modelos.editar', 'xx...'],
  ['sms.optout.editar', 'xx...'],
  ['whatsapp.ver', 'xxxx.'],
  ['whatsapp.enviar', 'xxx..'],
  ['whatsapp.modelos.editar', 'xx...'],
  ['webchat.ver', 'xxxx.'],
  ['webchat.enviar', 'xxx..'],
  ['webchat.textos.editar', 'xx...'],
  ['email.ver', 'xxxx.'],
  ['email.enviar', 'xxx..'],
  ['email.modelos.editar', 'xx...'],
  ['origem.ver', 'xxxx.'],
  ['origem.gerar_lote', 'xxx..'],
  ['origem.editar', 'xx...'],
  ['validacao.executar', 'xxx..'],
  ['validacao.configurar', 'xx...'],
  ['exportacao.ver', 'xxx..'],
  ['config.ver', 'xx...'],
  ['config.editar', 'xx...'],
  ['usuario.ver', 'xx...'],
  ['usuario.convidar', 'xx...'],
  ['usuario.alterar_papel', 'xx...'],
  ['auditoria.ver', 'xx...'],
  ['cpf.revelar', 'xx...'],
  ['org.excluir', 'x....'],
];

describe('pode: papel × permissão', () => {
  // Comparing the sorted names catches a permission missing on either side; the fixed count also
  // makes adding one to both tables a deliberate step.
  it('a tabela tem exatamente as 35 permissões', () => {
    expect(Object.keys(PERMISSOES).sort()).toEqual(MATRIZ.map(([p]) => p).sort());
    expect(MATRIZ).toHaveLength(35);
  });

  // The column position is the role's index in PAPEIS, so the marks must follow that order. For
  // 'lote.importar', 'xxx..' has an "x" at index 2, so the third role is expected to be allowed.
  const casos = MATRIZ.flatMap(([permissao, marcas]) =>
    PAPEIS.map((papel, i) => [papel, permissao, marcas[i] === 'x'] as const),
  );

  it.each(casos)('%s em %s → %s', (papel, permissao, esperado) => {
    expect(pode(papel, permissao)).toBe(esperado);
  });

  // Tried against every permission, including those the whole team has.
  it.each([null, undefined])('sem papel (%s) nada é permitido', (papel) => {
    for (const [permissao] of MATRIZ) expect(pode(papel, permissao)).toBe(false);
  });
});

describe('papeisAtribuiveis', () => {
  it.each<[Papel | null, Papel[]]>([
    ['DONO', ['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']],
    ['ADMIN', ['OPERADOR', 'VISUALIZADOR']],
    ['OPERADOR', []],
    ['VISUALIZADOR', []],
    ['DISPARO_TESK', []],
    [null, []],
  ])('%s pode dar %j', (papel, papeis) => {
    expect(papeisAtribuiveis(papel)).toEqual(papeis);
  });

  it('devolve uma lista nova a cada chamada', () => {
    // Removing an item from the first result must not shorten the internal table, or the next call
    // would return three roles.
    papeisAtribuiveis('DONO').pop();
    expect(papeisAtribuiveis('DONO')).toHaveLength(4);
  });
});
