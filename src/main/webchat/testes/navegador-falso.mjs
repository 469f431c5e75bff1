#!/usr/bin/env node
// Navegador falso dos testes: fala o protocolo de depuração sobre os descritores 3 (entrada) e 4 (saída), uma
// mensagem JSON seguida de NUL. O comportamento vem de `falso.json` na pasta do perfil; cada comando recebido é
// anotado em `comandos.log` na mesma pasta.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';

const perfil = (process.argv.find((a) => a.startsWith('--user-data-dir=')) ?? '').slice(
  '--user-data-dir='.length,
);
const config = existsSync(join(perfil, 'falso.json'))
  ? JSON.parse(readFileSync(join(perfil, 'falso.json'), 'utf8'))
  : {};
const ignorar = new Set(config.ignorar ?? []);
const morrerEm = new Set(config.morrerEm ?? []);

// Como o navegador de verdade, cria a pasta do perfil quando ela falta.
mkdirSync(perfil, { recursive: true });
writeFileSync(join(perfil, 'argv.json'), JSON.stringify(process.argv.slice(2)));
const temPipe = process.argv.includes('--remote-debugging-pipe');
if (temPipe) protocolo();
// A janela de login não tem pipe: fica aberta até ser fechada.
else setInterval(() => {}, 1000);

function protocolo() {
  const saida = new Socket({ fd: 4, readable: false, writable: true });
  const entrada = new Socket({ fd: 3, readable: true, writable: false });
  const quadro = (obj) => Buffer.concat([Buffer.from(JSON.stringify(obj)), Buffer.from([0])]);

  // Lixo no começo: um texto que não é JSON e uma resposta de um comando que ninguém mandou.
  saida.write(
    Buffer.concat([Buffer.from('isto nao e json'), Buffer.from([0]), quadro({ id: 999, result: {} })]),
  );

  let resto = Buffer.alloc(0);
  entrada.on('data', (b) => {
    resto = Buffer.concat([resto, b]);
    let fim = resto.indexOf(0);
    while (fim >= 0) {
      const msg = JSON.parse(resto.subarray(0, fim).toString('utf8'));
      resto = resto.subarray(fim + 1);
      tratar(msg);
      fim = resto.indexOf(0);
    }
  });
  entrada.on('end', () => process.exit(0));

  function tratar(msg) {
    appendFileSync(join(perfil, 'comandos.log'), `${JSON.stringify(msg)}\n`);
    if (morrerEm.has(msg.method)) process.exit(3);
    if (ignorar.has(msg.method)) return;
    const responder = (result) => saida.write(quadro({ id: msg.id, result }));
    switch (msg.method) {
      case 'Target.getTargets':
        return responder({ targetInfos: config.semAlvo ? [] : [{ targetId: 'alvo-1', type: 'page' }] });
      case 'Target.createTarget':
        return responder({ targetId: 'alvo-novo' });
      case 'Target.attachToTarget':
        return responder({ sessionId: 'sessao-1' });
      case 'Page.navigate':
        // Evento e resposta no mesmo pedaço.
        return saida.write(
          Buffer.concat([
            quadro({ method: 'Page.frameNavigated', params: { url: msg.params.url } }),
            quadro({ id: msg.id, result: {} }),
          ]),
        );
      case 'Runtime.evaluate': {
        if (msg.params.expression === 'falhar()') {
          return responder({ exceptionDetails: { text: 'Uncaught ReferenceError' } });
        }
        if (msg.params.expression === 'erroSemMensagem()')
          return saida.write(quadro({ id: msg.id, error: {} }));
        // Resposta partida em três pedaços.
        const bytes = quadro({ id: msg.id, result: { result: { value: { eco: msg.params.expression } } } });
        const t = Math.floor(bytes.length / 3);
        saida.write(bytes.subarray(0, t));
        setTimeout(() => saida.write(bytes.subarray(t, 2 * t)), 5);
        setTimeout(() => saida.write(bytes.subarray(2 * t)), 10);
        return;
      }
      case 'Browser.close':
        responder({});
        setTimeout(() => process.exit(0), 20);
        return;
      default:
        return responder({});
    }
  }
}
