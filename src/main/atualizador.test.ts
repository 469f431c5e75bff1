/*
 * Runs the updater against a local HTTP server acting as the feed, with an in-memory platform that
 * records installers instead of running them. A test fills the routes, creates the platform,
 * starts the updater and, where a download is expected, waits for it before reading the status.
 * The updater's status lives outside the tests, so it is reset before and after each one. The last
 * group checks feed parsing and version comparison without starting the updater.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StatusAtualizacao } from '../shared/registros.ts';
import {
  aguardarDownload,
  compararVersoes,
  iniciarAtualizador,
  instalarAgora,
  lerLancamento,
  motivoSemCanal,
  procurarAtualizacao,
  reiniciarAtualizador,
  statusAtualizacao,
} from './atualizador.ts';
import { definirPlataforma } from './plataforma/atual.ts';
import { PlataformaEmMemoria } from './plataforma/duble.ts';

/**
 * The phrase takes 27 bytes in UTF-8 (the ã uses two), so the body has 54,000 bytes: enough to be
 * sent in parts by the test that holds a download halfway.
 */
const INSTALADOR = Buffer.from('instalador da versão nova '.repeat(2_000));
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

let servidor: Server;
let feed: string;
let rotas: Record<string, Buffer | string>;

/**
 * By default the hash and size describe INSTALADOR, so the feed and the served file agree. A test
 * breaks that agreement by serving other bytes or passing other values.
 */
function latest(versao: string, hash = sha512(INSTALADOR), tamanho = INSTALADOR.length) {
  return [
    `version: ${versao}`,
    'files:',
    `  - url: Olvane-Setup-${versao}.exe`,
    `    sha512: ${hash}`,
    `    size: ${tamanho}`,
    `path: Olvane-Setup-${versao}.exe`,
    `sha512: ${hash}`,
    "releaseDate: '2026-12-29T10:00:00.000Z'",
  ].join('\n');
}

beforeEach(async () => {
  rotas = {};
  // Routes are looked up on every request, so a test can add or delete one while the server is
  // running. An unknown path answers 404.
  servidor = createServer((req, res) => {
    const corpo = rotas[req.url ?? ''];
    if (corpo === undefined) res.writeHead(404).end('not found');
    else res.writeHead(200).end(corpo);
  });
  // The port is only known once the server is listening, so the feed address is built after this
  // wait.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  feed = `http://127.0.0.1:${(servidor.address() as { port: number }).port}/canal/`;
  reiniciarAtualizador();
});

afterEach(async () => {
  reiniciarAtualizador();
  await new Promise((r) => servidor.close(r));
});

/**
 * The installed version is 1.2.0, the baseline for every offer in these tests. Without a channel,
 * app-update.yml is not written. It must be called after the server is up, because the file stores
 * the feed address.
 */
async function plataformaEmpacotada(comCanal = true) {
  const dados = await mkdtemp(join(tmpdir(), 'olvane-atualizador-'));
  const recursos = await mkdtemp(join(tmpdir(), 'olvane-recursos-'));
  if (comCanal) await writeFile(join(recursos, 'app-update.yml'), `provider: generic\nurl: ${feed}\n`);
  const p = new PlataformaEmMemoria({
    pastaDados: dados,
    pastaRecursos: recursos,
    empacotado: true,
    versao: '1.2.0',
  });
  definirPlataforma(p);
  return p;
}

function gravarStatus() {
  const vistos: StatusAtualizacao[] = [];
  return { vistos, ouvir: (s: StatusAtualizacao) => vistos.push(s) };
}

describe('atualizador contra um feed local', () => {
  it('baixa uma versão mais nova, confere o sha512 e a deixa pronta; instala ao sair', async () => {
    rotas['/canal/latest.yml'] = latest('1.3.0');
    rotas['/canal/Olvane-Setup-1.3.0.exe'] = INSTALADOR;
    const p = await plataformaEmpacotada();
    const { vistos, ouvir } = gravarStatus();
    await iniciarAtualizador(ouvir);
    // Starting the updater does not wait for the download to end, so the final status can only be
    // checked after this.
    await aguardarDownload();
    expect(statusAtualizacao()).toEqual({ estado: 'pronta', versao: '1.3.0' });
    // Neither order nor repetition is checked here, as the number of progress notices may vary.
    expect(vistos.map((s) => s.estado)).toEqual(
      expect.arrayContaining(['procurando', 'disponivel', 'baixando']),
    );
    // The last notice is 'pronta', so the one before it must already show 100%.
    expect(vistos.at(-2)).toEqual({ estado: 'baixando', versao: '1.3.0', percentual: 100 });
    const baixado = join(p.pastaDados(), 'atualizacoes', 'Olvane-Setup-1.3.0.exe');
    expect(existsSync(baixado)).toBe(true);
    await p.sair();
    // On a normal exit the installer runs with /S alone; the flag that reopens the application
    // belongs to installing now.
    expect(p.instaladores).toEqual([{ caminho: baixado, argumentos: ['/S'] }]);
  });

  it('um download corrompido vira a frase de corrompido e o arquivo não fica', async () => {
    rotas['/canal/latest.yml'] = latest('1.3.0');
    // Dropping the first byte and adding one at the end keeps the length at 54,000, so the size
    // still matches and only the hash can reveal the damage.
    rotas['/canal/Olvane-Setup-1.3.0.exe'] = Buffer.concat([INSTALADOR.subarray(1), Buffer.from('x')]);
    const p = await plataformaEmpacotada();
    await iniciarAtualizador(() => {});
    await aguardarDownload();
    expect(statusAtualizacao()).toEqual({
      estado: 'erro',
      mensagem: 'O download da atualização veio corrompido. Tentaremos de novo.',
    });
    expect(existsSync(join(p.pastaDados(), 'atualizacoes', 'Olvane-Setup-1.3.0.exe'))).toBe(false);
    await p.sair();
    expect(p.instaladores).toEqual([]);
  });

  // Against the installed 1.2.0, these are an older version, the same one, and a prerelease, which
  // comes before its final release.
  it.each([['1.1.9'], ['1.2.0'], ['1.2.0-beta.1']])('a versão %s nunca é oferecida', async (versao) => {
    rotas['/canal/latest.yml'] = latest(versao);
    const { vistos, ouvir } = gravarStatus();
    await plataformaEmpacotada();
    await iniciarAtualizador(ouvir);
    expect(statusAtualizacao().estado).toBe('atualizado');
    expect(vistos.some((s) => s.estado === 'disponivel' || s.estado === 'baixando')).toBe(false);
  });

  it('feed sem latest.yml dá a frase de versão não publicada', async () => {
    await plataformaEmpacotada();
    await iniciarAtualizador(() => {});
    expect(statusAtualizacao()).toEqual({
      estado: 'erro',
      mensagem: 'Ainda não há versão publicada no repositório de atualizações.',
    });
  });

  it('uma pronta continua pronta quando a checagem seguinte falha, e instalar agora reinicia e sai', async () => {
    rotas['/canal/latest.yml'] = latest('1.3.0');
    rotas['/canal/Olvane-Setup-1.3.0.exe'] = INSTALADOR;
    const p = await plataformaEmpacotada();
    await iniciarAtualizador(() => {});
    await aguardarDownload();
    // The next check now gets a 404, which would give an error status if no update were ready.
    delete rotas['/canal/latest.yml'];
    await procurarAtualizacao();
    expect(statusAtualizacao()).toEqual({ estado: 'pronta', versao: '1.3.0' });
    await instalarAgora();
    expect(p.saiu).toBe(true);
    expect(p.instaladores).toHaveLength(1);
    expect(p.instaladores[0]!.argumentos).toEqual(['/S', '--force-run']);
  });

  it('procurar responde quando o feed respondeu; o download segue e outra procura não começa outra', async () => {
    rotas['/canal/latest.yml'] = latest('1.3.0');
    // The promise executor runs at once, so soltar already holds the real resolver when the code
    // below uses it.
    let soltar: () => void = () => {};
    const preso = new Promise<void>((r) => {
      soltar = r;
    });
    const pedidos: string[] = [];
    // The default handler has to go, or both would answer the same request.
    servidor.removeAllListeners('request');
    servidor.on('request', async (req, res) => {
      pedidos.push(req.url ?? '');
      if (req.url === '/canal/latest.yml') return void res.writeHead(200).end(rotas[req.url]);
      // Announces the full 54,000 bytes but sends 1,000, leaving the download open until soltar is
      // called.
      res.writeHead(200, { 'content-length': INSTALADOR.length });
      res.write(INSTALADOR.subarray(0, 1000));
      await preso;
      res.end(INSTALADOR.subarray(1000));
    });
    await plataformaEmpacotada();
    await iniciarAtualizador(() => {});
    // Either status is valid, depending on whether the first progress notice has already arrived.
    expect(['disponivel', 'baixando']).toContain(statusAtualizacao().estado);
    await procurarAtualizacao();
    // The second search, made while the download is held, must not ask the feed again.
    expect(pedidos.filter((u) => u.endsWith('latest.yml'))).toHaveLength(1);
    soltar();
    await aguardarDownload();
    expect(statusAtualizacao()).toEqual({ estado: 'pronta', versao: '1.3.0' });
  });

  it('a mesma versão oferecida de novo com a atualização pronta não manda nada às telas', async () => {
    rotas['/canal/latest.yml'] = latest('1.3.0');
    rotas['/canal/Olvane-Setup-1.3.0.exe'] = INSTALADOR;
    await plataformaEmpacotada();
    const { vistos, ouvir } = gravarStatus();
    await iniciarAtualizador(ouvir);
    await aguardarDownload();
    const antes = vistos.length;
    await procurarAtualizacao();
    await aguardarDownload();
    expect(vistos).toHaveLength(antes);
    expect(statusAtualizacao()).toEqual({ estado: 'pronta', versao: '1.3.0' });
  });

  it('um nome de arquivo com pastas no feed não sai da pasta de downloads', async () => {
    // %2F is an encoded slash, so the name decodes to ../../mal.exe. Only the last part may be
    // used, which puts the file inside atualizacoes. The route keeps the encoded form because the
    // server compares the URL as received.
    rotas['/canal/latest.yml'] = latest('1.3.0').replaceAll('Olvane-Setup-1.3.0.exe', '..%2F..%2Fmal.exe');
    rotas['/canal/..%2F..%2Fmal.exe'] = INSTALADOR;
    const p = await plataformaEmpacotada();
    await iniciarAtualizador(() => {});
    await aguardarDownload();
    expect(statusAtualizacao()).toEqual({ estado: 'pronta', versao: '1.3.0' });
    expect(existsSync(join(p.pastaDados(), 'atualizacoes', 'mal.exe'))).toBe(true);
  });
});

describe('atualizador desligado', () => {
  it('instalação sem app-update.yml fica desligada com a página de download no motivo', async () => {
    const p = await plataformaEmpacotada(false);
    const { vistos, ouvir } = gravarStatus();
    await iniciarAtualizador(ouvir);
    expect(vistos).toEqual([{ estado: 'desligado', motivo: motivoSemCanal() }]);
    // With the updater off, both calls must do nothing: the status stays and the application does
    // not exit.
    await procurarAtualizacao();
    await instalarAgora();
    expect(statusAtualizacao().estado).toBe('desligado');
    expect(p.saiu).toBe(false);
  });
});

describe('leitura do feed', () => {
  it('lê versão, arquivo, tamanho e sha512 do latest.yml', () => {
    expect(lerLancamento(latest('2.0.0', 'abc==', 10))).toEqual({
      versao: '2.0.0',
      arquivo: 'Olvane-Setup-2.0.0.exe',
      sha512: 'abc==',
      tamanho: 10,
    });
  });

  // Parts compare as numbers, so 1.10.0 is above 1.9.9. A leading v is ignored, and 1.2 comes
  // before 1.2.1.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2.0', '1.2.0', 0],
    ['1.2.0', '1.2.0-beta.2', 1],
    ['v1.2.1', '1.2.0', 1],
    ['1.2', '1.2.1', -1],
  ])('compararVersoes(%s, %s) = %i', (a, b, r) => {
    expect(compararVersoes(a, b)).toBe(r);
  });
});
