// O par de navegadores do chat web com o Chromium de verdade, os scripts de verdade e a página falsa do serviço.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JanelaWebchat } from '../src/main/webchat/janela.ts';
import { definirHostWebchat } from '../src/main/webchat/scripts.ts';
import { type PaginaFalsa, servirPaginaFalsa } from '../src/main/webchat/testes/pagina-falsa.ts';
import { navegadorDoSistema, pastaTemporaria } from './harness.ts';

const EXTRAS = ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const TEL = '+5548999990000';

let pagina: PaginaFalsa;
const abertas: JanelaWebchat[] = [];

beforeAll(async () => {
  pagina = await servirPaginaFalsa();
  definirHostWebchat(pagina.url);
});
afterAll(() => pagina.fechar());
afterEach(async () => {
  for (const j of abertas.splice(0)) await j.encerrar();
  Object.assign(pagina.estado, {
    modo: 'conectado',
    recusar: [],
    semLinhas: false,
    exigirEnterReal: false,
    naoConfirmar: false,
    rotuloErrado: 0,
    respostas: [],
  });
  pagina.enviadas.length = 0;
  pagina.eventos.length = 0;
  pagina.aoEvento = null;
});

async function novaJanela(): Promise<JanelaWebchat> {
  const pasta = await pastaTemporaria('olvane-webchat-');
  const j = new JanelaWebchat(() => {}, { pasta, localizar: navegadorDoSistema, argsExtras: EXTRAS });
  abertas.push(j);
  await j.abrir(false);
  return j;
}

const log = (j: JanelaWebchat) =>
  readFileSync(j.arquivoDiagnostico(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.slice(l.indexOf(' ') + 1));

async function estadoAte(j: JanelaWebchat, estado: string) {
  for (let i = 0; i < 40; i++) {
    const e = await j.estado();
    if (e.estado === estado) return e;
    await new Promise((r) => setTimeout(r, 250));
  }
  return j.estado();
}

describe('estado da página', () => {
  it.each([
    ['qr-canvas', 'AGUARDANDO_QR', /^data:image\/png;base64,/, false],
    ['qr-svg', 'AGUARDANDO_QR', /^data:image\/svg\+xml;base64,/, false],
    ['boas-vindas', 'AGUARDANDO_QR', null, true],
    ['conectado', 'CONECTADO', null, false],
  ] as const)('%s → %s', async (modo, estado, qr, precisaLogin) => {
    pagina.estado.modo = modo;
    const j = await novaJanela();
    const e = await estadoAte(j, estado);
    expect(e.estado).toBe(estado);
    if (qr) expect(e.qr).toMatch(qr);
    else expect(e.qr ?? null).toBeNull();
    expect(!!e.precisaLogin).toBe(precisaLogin);
    expect(e.url).toBe(`${pagina.url}/web/conversations`);
    expect(log(j)).toContain('Chrome do Web chat aberto (minimizado)');
  });
});

describe('envio pela página', () => {
  it('manda uma mensagem sem e outra com imagem, e as duas são confirmadas', async () => {
    const j = await novaJanela();
    expect((await estadoAte(j, 'CONECTADO')).estado).toBe('CONECTADO');
    const r1 = await j.enviar(TEL, 'Olá Ana!\n\nResponda SAIR para não receber mais mensagens.');
    expect(r1).toMatchObject({ ok: true, passo: 'enviado' });
    const imagem = join(j.pasta, 'foto.png');
    await writeFile(imagem, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    const r2 = await j.enviar(TEL, 'Com foto', imagem);
    expect(r2).toMatchObject({ ok: true });
    expect(pagina.enviadas).toEqual([
      {
        telefone: '5548999990000',
        texto: 'Olá Ana!\n\nResponda SAIR para não receber mais mensagens.',
        imagem: 0,
      },
      { telefone: '5548999990000', texto: 'Com foto', imagem: 16 },
    ]);
    expect(log(j)).toEqual(
      expect.arrayContaining(['5548*******00 → enviada', '5548*******00 (com imagem) → enviada']),
    );
  });

  it('dois envios ao mesmo tempo (o do laço e o de teste) dirigem a página um depois do outro', async () => {
    const j = await novaJanela();
    await estadoAte(j, 'CONECTADO');
    const [a, b] = await Promise.all([j.enviar(TEL, 'Primeira'), j.enviar('+5511977770000', 'Segunda')]);
    expect(a.ok && b.ok).toBe(true);
    expect(pagina.eventos).toEqual(['conversa-aberta', 'enter', 'conversa-aberta', 'enter']);
    expect(pagina.enviadas.map((e) => e.texto)).toEqual(['Primeira', 'Segunda']);
  });

  it('a conversa aberta de outro número não recebe nada; a segunda tentativa acerta e o log conta as duas', async () => {
    pagina.estado.rotuloErrado = 1;
    const j = await novaJanela();
    await estadoAte(j, 'CONECTADO');
    expect(await j.enviar(TEL, 'Certa')).toMatchObject({ ok: true });
    expect(pagina.enviadas.map((e) => e.texto)).toEqual(['Certa']);
    expect(pagina.eventos.filter((e) => e === 'enter')).toHaveLength(1);
    expect(log(j).slice(-2)).toEqual([
      '5548*******00 → falhou no passo "conferir-destinatario": A conversa aberta não é a do número pedido — nada foi escrito. — tentando de novo',
      '5548*******00 → enviada na segunda tentativa',
    ]);
  });

  it('um número recusado volta INVALIDO sem segunda tentativa, com o aviso mascarado no log', async () => {
    pagina.estado.recusar = ['99990000'];
    const j = await novaJanela();
    await estadoAte(j, 'CONECTADO');
    const r = await j.enviar(TEL, 'Oi');
    expect(r).toMatchObject({ tipo: 'INVALIDO', passo: 'confirmar' });
    expect(r.erro).toContain('Não foi possível enviar a mensagem');
    expect(pagina.eventos.filter((e) => e === 'enter')).toHaveLength(1);
    expect(pagina.enviadas).toEqual([]);
    expect(log(j)).toContain(
      '5548*******00 → recusada (confirmar): Não foi possível enviar a mensagem para ••••',
    );
  });

  it('sem linhas de sugestão e sem aceitar o Enter de script, aperta um Enter de verdade no destinatário', async () => {
    Object.assign(pagina.estado, { semLinhas: true, exigirEnterReal: true });
    const j = await novaJanela();
    await estadoAte(j, 'CONECTADO');
    expect(await j.enviar(TEL, 'Oi de novo')).toMatchObject({ ok: true });
    expect(pagina.enviadas.map((e) => e.texto)).toEqual(['Oi de novo']);
  });

  it('mensagem que não sai da caixa depois do Enter é FALHOU sem nova tentativa', async () => {
    pagina.estado.naoConfirmar = true;
    const j = await novaJanela();
    await estadoAte(j, 'CONECTADO');
    const r = await j.enviar(TEL, 'Presa');
    expect(r).toMatchObject({
      tipo: 'FALHOU',
      passo: 'confirmar',
      erro: 'A mensagem não saiu do campo de texto.',
      depoisDoEnter: true,
    });
    expect(pagina.eventos.filter((e) => e === 'enter')).toHaveLength(1);
    expect(log(j).at(-1)).toMatch(/^5548\*{7}00 → não confirmada depois do Enter .* — sem nova tentativa$/);
  });

  it('uma troca de conta no meio do envio não manda nada pelo perfil anterior', async () => {
    const j = await novaJanela();
    await estadoAte(j, 'CONECTADO');
    let troca: Promise<void> | null = null;
    pagina.aoEvento = (nome) => {
      if (nome === 'conversa-aberta') troca ??= j.usarPerfil('0b7c3a52-6d5e-4e0f-9a51-3f0c3b1d2e4f');
    };
    const r = await j.enviar(TEL, 'Não pode sair');
    await troca;
    expect(r.ok).toBeFalsy();
    expect(r.tipo).toBe('PAGINA');
    expect(pagina.enviadas).toEqual([]);
    expect(log(j)).toContain('conta do Google trocada: usuário do Disparo Tesk');
    expect(j.perfil).toMatch(/chrome-perfil-tesk-0b7c3a52/);
  });

  it('o navegador que morre antes do Enter dá falha da página; depois do Enter, FALHOU', async () => {
    const j = await novaJanela();
    await estadoAte(j, 'CONECTADO');
    pagina.aoEvento = (nome) => {
      if (nome === 'conversa-aberta') j.chrome?.proc?.kill('SIGKILL');
    };
    expect(await j.enviar(TEL, 'Antes')).toMatchObject({ tipo: 'PAGINA' });
    expect(log(j)).toContain('o Chrome do Web chat foi fechado');

    pagina.estado.naoConfirmar = true;
    await j.abrir(false);
    await estadoAte(j, 'CONECTADO');
    pagina.aoEvento = (nome) => {
      if (nome === 'enter') j.chrome?.proc?.kill('SIGKILL');
    };
    const r = await j.enviar(TEL, 'Depois');
    expect(r).toMatchObject({ tipo: 'FALHOU', depoisDoEnter: true });
    expect(pagina.eventos.filter((e) => e === 'enter')).toHaveLength(1);
  });
});

describe('respostas e diagnóstico', () => {
  it('lê só as conversas não lidas, com título e última mensagem', async () => {
    pagina.estado.respostas = [
      { titulo: '+55 48 99999-0000', texto: 'SAIR', naoLida: true },
      { titulo: '+55 48 98888-0000', texto: 'Quero saber mais', naoLida: false },
      { titulo: '+55 11 97777-0000', texto: 'parar!', naoLida: true },
    ];
    const j = await novaJanela();
    await estadoAte(j, 'CONECTADO');
    expect(await j.respostas()).toEqual([
      { titulo: '+55 48 99999-0000', resumo: 'SAIR' },
      { titulo: '+55 11 97777-0000', resumo: 'parar!' },
    ]);
    const arquivo = await j.diagnostico();
    const dump = log(j).find((l) => l.startsWith('estrutura da página: ')) ?? '';
    expect(arquivo).toBe(j.arquivoDiagnostico());
    expect(dump).toContain('"mws-conversation-list-item":3');
    expect(dump).not.toMatch(/\d{4,}/);
  });
});
