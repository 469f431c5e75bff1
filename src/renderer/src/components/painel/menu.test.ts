/*
 * Checks which menu entries each role gets, in what order, and when an entry counts as active. The
 * menu cases run against the real MENU and the real permission rules, so a change to either one
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { entradaAtiva, gruposDoMenu } from './menu';

const PRINCIPAL_TODOS = ['/', '/lotes', '/exportacoes', '/origens', '/consulta-numero'];
const PRINCIPAL_SEM_EXPORTAR = ['/', '/lotes', '/origens', '/consulta-numero'];
const MENSAGENS = [
  '/sms/modelos',
  '/sms/envios',
  '/sms/opt-out',
  '/whatsapp',
  '/disparo-tesk',
  '/web-chat',
  '/email',
];
const ADMIN = ['/usuarios', '/configuracoes', '/auditoria'];

describe('entradas do menu por papel', () => {
  it.each([
    ['DONO', { principal: PRINCIPAL_TODOS, sms: MENSAGENS, admin: ADMIN }],
    ['ADMIN', { principal: PRINCIPAL_TODOS, sms: MENSAGENS, admin: ADMIN }],
    ['OPERADOR', { principal: PRINCIPAL_TODOS, sms: MENSAGENS }],
    ['VISUALIZADOR', { principal: PRINCIPAL_SEM_EXPORTAR, sms: MENSAGENS }],
    ['DISPARO_TESK', {}],
    [null, {}],
  ] as const)('%s', (papel, esperado) => {
    const grupos = gruposDoMenu(papel);
    // A hidden group is an absent key, which is why a role without entries expects {}. toEqual
    // checks the order of paths inside a group but not the order of the keys, so group order has
    // its own test.
    expect(Object.fromEntries(grupos.map((g) => [g.grupo, g.entradas.map((e) => e.para)]))).toEqual(esperado);
  });

  it('grupos na ordem fixa, com os títulos "Mensagens" e "Administração"', () => {
    expect(gruposDoMenu('DONO').map((g) => [g.grupo, g.titulo])).toEqual([
      ['principal', null],
      ['sms', 'Mensagens'],
      ['admin', 'Administração'],
    ]);
  });
});

describe('entrada ativa', () => {
  // '/lotesx' begins with the same text as '/lotes' but has no slash after it, so it must not
  // match.
  it.each([
    ['/', '/', true],
    ['/', '/lotes', false],
    ['/lotes', '/lotes', true],
    ['/lotes', '/lotes/42', true],
    ['/lotes', '/lotesx', false],
    ['/sms/envios', '/sms/modelos', false],
  ])('%s em %s → %s', (para, caminho, ativa) => {
    expect(entradaAtiva(para, caminho)).toBe(ativa);
  });
});
