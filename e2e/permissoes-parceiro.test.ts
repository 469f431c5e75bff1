// A janela de painel de parceiro no Chromium de verdade: cada permissão que uma página pode pedir volta recusada,
// sem tela de pergunta, como a página do parceiro a veria (área de transferência, captura de tela, notificações…).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RegrasConteudo } from '../src/main/plataforma/interface.ts';
import { JanelaParceiroChromium } from '../src/main/plataforma/janela-parceiro.ts';
import { localizarNavegador } from '../src/main/plataforma/navegadores.ts';

let pagina: Server;
let url: string;
let perfil: string;
let janela: JanelaParceiroChromium;

const regras: RegrasConteudo = {
  navegacaoPermitida: (_id, destino) => destino.startsWith(url),
  novaJanela: () => 'ignorar',
  permissoes: [],
  origensDoApp: [],
};

beforeAll(async () => {
  pagina = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Painel</h1>'),
  );
  await new Promise<void>((ok) => pagina.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(pagina.address() as AddressInfo).port}/`;
  perfil = mkdtempSync(join(tmpdir(), 'olvane-parceiro-'));
  const exe = localizarNavegador() ?? '/usr/bin/chromium';
  janela = await JanelaParceiroChromium.abrir(
    1,
    { titulo: 'Painel do parceiro — Teste', perfil, largura: 900, altura: 700 },
    { exe, e2e: (nome) => (nome === 'OLVANE_E2E_SEM_JANELA' ? '1' : undefined) },
    () => regras,
    () => {},
  );
  await janela.carregar(url);
  for (let i = 0; i < 100 && (await janela.avaliar('document.readyState', 2_000)).valor !== 'complete'; i++)
    await new Promise((ok) => setTimeout(ok, 50));
});
afterAll(async () => {
  await janela?.fechar();
  await new Promise((ok) => pagina?.close(ok));
  if (perfil) rmSync(perfil, { recursive: true, force: true });
});

// Os nomes que a Permissions API deste navegador conhece; um nome que ele não conhece a página não pede. O acesso
// ao armazenamento só vale dentro de um quadro de outro site e fica de fora da consulta da página principal.
const CONSULTADAS = [
  'accelerometer',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'push',
  'screen-wake-lock',
  'window-management',
];

describe('permissões na janela de parceiro', () => {
  it.each(CONSULTADAS)('%s: recusada', async (nome) => {
    const r = await janela.avaliar(
      `navigator.permissions.query(${JSON.stringify(nome === 'push' ? { name: nome, userVisibleOnly: true } : { name: nome })})
        .then((s) => s.state, (e) => 'desconhecida: ' + e.message)`,
      5_000,
    );
    if (String(r.valor).startsWith('desconhecida')) return;
    expect(r).toEqual({ valor: 'denied' });
  });

  it.each([
    ['ler a área de transferência', 'navigator.clipboard.readText()'],
    ['capturar a tela', 'navigator.mediaDevices.getDisplayMedia({ video: true })'],
    ['câmera e microfone', 'navigator.mediaDevices.getUserMedia({ video: true, audio: true })'],
    ['MIDI com sysex', 'navigator.requestMIDIAccess({ sysex: true })'],
    [
      'fontes locais',
      'window.queryLocalFonts().then((f) => { if (f.length === 0) throw new DOMException("", "NotAllowedError"); })',
    ],
    ['manter a tela acesa', "navigator.wakeLock.request('screen')"],
  ])('pedir para %s: recusado na hora, sem pergunta', async (_caso, chamada) => {
    const r = await janela.avaliar(`${chamada}.then(() => 'permitido', (e) => e.name)`, 10_000);
    expect(r.valor).not.toBe('permitido');
    expect(r.valor).toMatch(/NotAllowedError|SecurityError|NotSupportedError|NotFoundError|TypeError/);
  });

  it('pedir notificações responde recusado', async () => {
    expect(await janela.avaliar('Notification.requestPermission()', 5_000)).toEqual({ valor: 'denied' });
  });
});
