/*
 * Exercises the browser search with a made-up environment and a predicate standing in for the
 * disk, so no installed browser affects the result. Each table row gives the environment, the
 * paths that count as existing and the path expected back, with null when the search must come up
 * empty.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { candidatosWindows, localizarNavegador } from './navegadores.ts';

describe('localizarNavegador', () => {
  const env = { PROGRAMFILES: 'P', 'PROGRAMFILES(X86)': 'X', LOCALAPPDATA: 'L' };

  it('Chrome em qualquer base vem antes do Edge em qualquer base', () => {
    expect(candidatosWindows(env)).toEqual([
      join('P', 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join('X', 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join('L', 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join('P', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join('X', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join('L', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
    // Unset variables are dropped before any path is joined, so one base gives one Chrome path and
    // one Edge path.
    expect(candidatosWindows({ LOCALAPPDATA: 'L' })).toHaveLength(2);
  });

  it.each([
    [
      'a configuração vence tudo',
      { OLVANE_NAVEGADOR: '/opt/meu', PATH: '/usr/bin' },
      ['/opt/meu', '/usr/bin/chromium'],
      '/opt/meu',
    ],
    [
      'a configuração que não existe não cai para outro',
      { OLVANE_NAVEGADOR: '/opt/x', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      null,
    ],
    [
      'o PATH na ordem dos nomes',
      { PATH: '/usr/bin' },
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [
      'o Edge do Windows quando nada mais existe',
      { PATH: '', ...env },
      [join('L', 'Microsoft', 'Edge', 'Application', 'msedge.exe')],
      join('L', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ],
    ['nada encontrado', { PATH: '/usr/bin' }, [], null],
  ] as [string, Record<string, string>, string[], string | null][])(
    '%s',
    (_nome, e, existentes, esperado) => {
      // The order of `existentes` carries no weight: with both google-chrome and chromium present,
      // chromium wins because its name is tried first in the folder.
      expect(localizarNavegador(e as NodeJS.ProcessEnv, (c) => existentes.includes(c))).toBe(esperado);
    },
  );
});
