import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PlataformaChromium } from './chromium.ts';

const ORIGEM = 'https://app.olvane.invalid';
let p: PlataformaChromium;

beforeAll(async () => {
  const raiz = await mkdtemp(join(tmpdir(), 'olvane-origem-'));
  const paginas = join(raiz, 'renderer');
  await mkdir(join(paginas, 'assets'), { recursive: true });
  await writeFile(join(paginas, 'index.html'), '<!doctype html>');
  await writeFile(join(paginas, 'assets', 'app.js'), 'export {}');
  await writeFile(join(raiz, 'segredo.txt'), 'não sai');
  p = new PlataformaChromium({ empacotado: true, versao: '1.0.0', pastaApp: raiz, exe: '/bin/false' });
  p.servirPaginas(ORIGEM, paginas);
});

describe('origem privada das páginas empacotadas', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js?v=1', 'text/javascript; charset=utf-8'],
  ])('serve %s da pasta das páginas', async (caminho, tipo) => {
    expect((await p.arquivoDaOrigem(ORIGEM + caminho))?.tipo).toBe(tipo);
  });

  it.each([
    ['/../segredo.txt'],
    ['/%2e%2e/segredo.txt'],
    ['/assets/%2e%2e%2f%2e%2e%2fsegredo.txt'],
    ['/..%5csegredo.txt'],
    ['/nao-existe.js'],
    ['/%E0%A4%A.js'],
  ])('não serve nada fora da pasta nem inexistente: %s', async (caminho) => {
    expect(await p.arquivoDaOrigem(ORIGEM + caminho)).toBeNull();
  });
});
