/*
 * Exercises the session vault against a real temporary folder, with in-memory doubles for
 * encryption and platform. The first blocks build CofreSessao directly and inspect both the values
 * read back and the files left on disk, with encryption available, failing or absent. The last
 * block goes through the module-level functions, which share one lazily created vault, to check
 * how the access token is extracted from the stored text.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { definirPlataforma } from './plataforma/atual.ts';
import { CriptografiaEmMemoria, PlataformaEmMemoria } from './plataforma/duble.ts';
import {
  CHAVE_SESSAO,
  CofreSessao,
  gravarSessao,
  MSG_FALHA_COFRE,
  nomeArquivoSessao,
  reiniciarCofre,
  tokenDaSessao,
} from './sessao.ts';

let pasta: string;
// A new folder for each test lets the cases compare the complete directory listing.
beforeEach(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-cofre-'));
});

describe('cofre de sessão com criptografia', () => {
  it('grava um arquivo só do dono, com o SHA-256 da chave em hexadecimal mais ".bin"', async () => {
    const cofre = new CofreSessao(pasta, new CriptografiaEmMemoria());
    await cofre.gravar('olvane-auth', 'segredo');
    const nome = createHash('sha256').update('olvane-auth').digest('hex') + '.bin';
    expect(nomeArquivoSessao('olvane-auth')).toBe(nome);
    expect(await readdir(pasta)).toEqual([nome]);
    // The mask drops the file-type bits from mode, leaving the permissions. Windows does not
    // represent owner-only POSIX modes, so the check is skipped there.
    if (process.platform !== 'win32') expect((await stat(join(pasta, nome))).mode & 0o777).toBe(0o600);
    expect(await cofre.ler('olvane-auth')).toBe('segredo');
  });

  it('uma nova gravação substitui a anterior', async () => {
    const cofre = new CofreSessao(pasta, new CriptografiaEmMemoria());
    await cofre.gravar('k', 'um');
    await cofre.gravar('k', 'dois');
    expect(await cofre.ler('k')).toBe('dois');
    expect(await readdir(pasta)).toHaveLength(1);
  });

  // A missing file and an undecipherable one end in the same catch inside ler, so callers cannot
  // tell them apart.
  it.each([
    ['sem arquivo', async () => {}],
    ['com arquivo que não decifra', async () => writeFile(join(pasta, nomeArquivoSessao('k')), 'lixo')],
  ])('lê null %s', async (_nome, preparar) => {
    const cofre = new CofreSessao(pasta, new CriptografiaEmMemoria());
    await preparar();
    expect(await cofre.ler('k')).toBeNull();
  });

  // Either value may win, depending on which rename lands last. Long runs of a single letter would
  // expose a mixed or truncated file, and the listing proves that no temporary file remains.
  it('duas gravações ao mesmo tempo na mesma chave terminam as duas, com um valor inteiro no lugar', async () => {
    const cofre = new CofreSessao(pasta, new CriptografiaEmMemoria());
    const valores = ['a'.repeat(50_000), 'b'.repeat(50_000)];
    await Promise.all(valores.map((v) => cofre.gravar('k', v)));
    expect(valores).toContain(await cofre.ler('k'));
    expect(await readdir(pasta)).toEqual([nomeArquivoSessao('k')]);
  });

  it('apagar uma chave sem arquivo não é falha', async () => {
    const cofre = new CofreSessao(pasta, new CriptografiaEmMemoria());
    await expect(cofre.apagar('nunca-gravada')).resolves.toBeUndefined();
  });
});

describe('falhas do cofre, em frase e sem caminho', () => {
  // A regular file sits where a parent folder is needed, so the recursive mkdir fails. Comparing
  // with an Error checks the whole message, so a leaked path would break the test.
  it('a pasta do cofre não pode ser criada (um arquivo no lugar dela)', async () => {
    const bloqueio = join(pasta, 'ocupado');
    await writeFile(bloqueio, 'x');
    const cofre = new CofreSessao(join(bloqueio, 'sessao'), new CriptografiaEmMemoria());
    await expect(cofre.gravar('olvane-auth', 'v')).rejects.toThrow(new Error(MSG_FALHA_COFRE));
  });

  it('a proteção do sistema falha ao cifrar', async () => {
    const cripto = new CriptografiaEmMemoria();
    // This rejection happens before any file work and is translated by its own catch in gravar,
    // separate from the one around the disk steps.
    cripto.cifrar = async () => {
      throw new Error('DPAPI falhou');
    };
    await expect(new CofreSessao(pasta, cripto).gravar('k', 'v')).rejects.toThrow(new Error(MSG_FALHA_COFRE));
  });
});

describe('cofre de sessão sem criptografia do sistema', () => {
  it('guarda só em memória e não escreve nada no disco', async () => {
    const cofre = new CofreSessao(join(pasta, 'sessao'), new CriptografiaEmMemoria(false));
    await cofre.gravar('k', 'v');
    expect(await cofre.ler('k')).toBe('v');
    expect(await readdir(pasta)).toEqual([]);
    await cofre.apagar('k');
    expect(await cofre.ler('k')).toBeNull();
  });

  // The fallback map belongs to the instance, so a second vault on the same folder starts empty.
  it('outro cofre (nova partida) não vê o que ficou em memória', async () => {
    await new CofreSessao(pasta, new CriptografiaEmMemoria(false)).gravar('k', 'v');
    expect(await new CofreSessao(pasta, new CriptografiaEmMemoria(false)).ler('k')).toBeNull();
  });
});

describe('tokenDaSessao', () => {
  // Runs after the outer hook, so pasta is already set. Without the reset, the shared vault would
  // keep pointing to the folder of an earlier test.
  beforeEach(() => {
    definirPlataforma(new PlataformaEmMemoria({ pastaDados: pasta }));
    reiniciarCofre();
  });

  // Valid JSON is not enough: "abc" parses to a string and fails the object check, while null has
  // typeof object and is stopped by the truthiness test. The number 12 is rejected, not converted
  // to text.
  it.each([
    ['JSON com access_token', '{"access_token":"abc","refresh_token":"r"}', 'abc'],
    ['JSON malformado', '{"access_token":', null],
    ['JSON sem o campo', '{"refresh_token":"r"}', null],
    ['campo que não é texto', '{"access_token":12}', null],
    ['JSON que não é objeto', '"abc"', null],
    ['null em JSON', 'null', null],
  ])('%s → %j', async (_nome, texto, esperado) => {
    await gravarSessao(CHAVE_SESSAO, texto);
    expect(await tokenDaSessao()).toBe(esperado);
  });

  it('sem entrada no cofre → null', async () => {
    expect(await tokenDaSessao()).toBeNull();
  });
});
