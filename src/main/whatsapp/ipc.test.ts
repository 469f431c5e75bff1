/*
 * Drives the WhatsApp channels without a real window or network: the tratar passed to
 * registrarIpcWhatsapp files the handlers in a map, and chamar invokes them as a screen would. An
 * in-memory platform supplies the data folder and the exit event, while the fake adapter keeps the
 * sockets and messages for inspection. Service, folder and recorded pushes are set up once, so
 * order matters: the state test expects no connections, and the refusal test expects that no
 * socket was ever opened.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { avisarJanelaPrincipalFechada, esquecerOuvintesJanela, type Tratar } from '../ipc.ts';
import { definirPlataforma } from '../plataforma/atual.ts';
import { PlataformaEmMemoria } from '../plataforma/duble.ts';
import type { JanelaPlataforma } from '../plataforma/interface.ts';
import { AdaptadorFalso } from './adaptador-falso.ts';
import { escolherAdaptador, registrarIpcWhatsapp } from './ipc.ts';
import type { ServicoWhatsapp } from './servico.ts';

const ID = '0b6f6a3e-4a55-4c4f-9d7e-1a2b3c4d5e6f';
let pasta: string;
let p: PlataformaEmMemoria;
let servico: ServicoWhatsapp;
let adaptador: AdaptadorFalso;
const tratadores = new Map<string, (...args: unknown[]) => unknown>();
const pushes: unknown[] = [];
let janela: JanelaPlataforma | null = null;

/**
 * Calling inside then turns a synchronous throw into a rejection, so callers handle both kinds of
 * failure alike. The empty object fills the event argument, which the handlers ignore.
 */
const chamar = (canal: string, ...args: unknown[]) =>
  Promise.resolve().then(() => (tratadores.get(canal) as (...a: unknown[]) => unknown)({}, ...args));

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-wa-ipc-'));
  p = new PlataformaEmMemoria({ pastaDados: pasta });
  // Has to precede registrarIpcWhatsapp, which asks for the current platform as soon as it is
  // called.
  definirPlataforma(p);
  esquecerOuvintesJanela();
  adaptador = new AdaptadorFalso();
  janela = {
    destruida: false,
    enviar: (_c: string, carga: unknown) => pushes.push(carga),
  } as unknown as JanelaPlataforma;
  // The getter reads the janela variable on each push, so a test can take the window away later.
  // The options given here replace the defaults, and the null token keeps the engine from getting
  // past its stopped state.
  servico = await registrarIpcWhatsapp(
    ((canal: string, t: (...args: unknown[]) => unknown) => tratadores.set(canal, t)) as unknown as Tratar,
    () => janela,
    { adaptador, token: async () => null, banco: () => ({}) as never },
  );
});
afterAll(async () => {
  await servico.encerrar();
  await rm(pasta, { recursive: true, force: true });
});

const modelo = {
  texto: 'Oi',
  imagem_path: null,
  formato_botao: 'LINK',
  botao_texto: null,
  botao_frase: null,
};

describe('canais do WhatsApp', () => {
  it('registra os seis pedidos e responde o estado, parado antes de uma organização', async () => {
    expect([...tratadores.keys()].sort()).toEqual([
      'whatsapp:conectar',
      'whatsapp:desconectar',
      'whatsapp:enviar-teste',
      'whatsapp:estado',
      'whatsapp:organizacao',
      'whatsapp:sair',
    ]);
    await vi.waitFor(async () =>
      expect(await chamar('whatsapp:estado')).toEqual({
        conexoes: {},
        motor: { situacao: 'parado', detalhe: 'Ninguém logado neste computador.', enviadasNestaSessao: 0 },
      }),
    );
  });

  // Each row breaks one rule and leaves the other arguments valid, so the message tells which
  // check refused. Lengths sit one step outside the limits: 7 where 8 is the minimum, 31 over 30,
  // 3001 over 3000 and 26 over 25.
  it.each([
    ['whatsapp:conectar', ['nao-e-uuid'], 'Número de WhatsApp inválido.'],
    ['whatsapp:desconectar', [42], 'Número de WhatsApp inválido.'],
    ['whatsapp:sair', [undefined], 'Número de WhatsApp inválido.'],
    ['whatsapp:organizacao', ['x'], 'Organização inválida.'],
    [
      'whatsapp:enviar-teste',
      [ID, '1234567', modelo, null],
      'Telefone de teste inválido (use DDD + número).',
    ],
    [
      'whatsapp:enviar-teste',
      [ID, '1'.repeat(31), modelo, null],
      'Telefone de teste inválido (use DDD + número).',
    ],
    [
      'whatsapp:enviar-teste',
      [ID, '11987654321', { ...modelo, texto: 'a'.repeat(3001) }, null],
      'O texto do modelo passa de 3.000 caracteres.',
    ],
    [
      'whatsapp:enviar-teste',
      [ID, '11987654321', { ...modelo, botao_texto: 'b'.repeat(26) }, null],
      'O texto do botão passa de 25 caracteres.',
    ],
    [
      'whatsapp:enviar-teste',
      [ID, '11987654321', { ...modelo, formato_botao: 'X' }, null],
      'Formato do botão inválido.',
    ],
    ['whatsapp:enviar-teste', [ID, '11987654321', modelo, '1'.repeat(31)], 'Número de atendimento inválido.'],
  ])('%s com argumentos fora das regras é recusado (%#)', async (canal, args, frase) => {
    await expect(chamar(canal, ...args)).rejects.toThrow(frase);
    // Arguments are validated before the engine is touched, so a refused call leaves no socket
    // behind.
    expect(adaptador.soquetes).toHaveLength(0);
  });

  it('conectar, QR empurrado à janela, teste de envio e sair que tira o número do estado', async () => {
    await chamar('whatsapp:conectar', ID);
    adaptador.ultimo(ID).emitirQr('abc');
    await vi.waitFor(() =>
      expect(
        pushes.some(
          (e) =>
            (e as { conexoes: Record<string, { estado: string }> }).conexoes[ID]?.estado === 'AGUARDANDO_QR',
        ),
      ).toBe(true),
    );
    // The arguments are valid and the number is still waiting for its QR, so this refusal comes
    // from the engine and not from a schema.
    await expect(chamar('whatsapp:enviar-teste', ID, '11987654321', modelo, null)).rejects.toThrow(
      'Esse número não está conectado neste computador.',
    );
    adaptador.ultimo(ID).abrir('5511900001234');
    // Nine digits pass the schema, which accepts 8 to 30 characters; the engine then refuses them
    // with the same sentence.
    await expect(chamar('whatsapp:enviar-teste', ID, '123456789', modelo, null)).rejects.toThrow(
      'Telefone de teste inválido (use DDD + número).',
    );
    // The mask is removed and the country code added, so (11) 98765-4321 goes out as
    // 5511987654321. The extra field is dropped without an error.
    await chamar('whatsapp:enviar-teste', ID, '(11) 98765-4321', { ...modelo, extra: 'x' }, null);
    expect(adaptador.enviadas.at(-1)).toMatchObject({ endereco: '5511987654321@s.whatsapp.net' });
    await chamar('whatsapp:sair', ID);
    expect(((await chamar('whatsapp:estado')) as { conexoes: object }).conexoes).toEqual({});
    // Leaving a number deletes its session folder, while closing the application keeps it, as a
    // later test checks.
    expect(existsSync(join(pasta, 'whatsapp', 'numeros', ID))).toBe(false);
  });

  it('a janela principal fechada tira a organização; sem janela os avisos se perdem sem falha', async () => {
    await chamar('whatsapp:organizacao', '7c1d2e3f-0000-4000-8000-000000000001');
    expect(servico.org).toBe('7c1d2e3f-0000-4000-8000-000000000001');
    // Cleared before the notice, so the change of organization already finds no window to push to.
    janela = null;
    avisarJanelaPrincipalFechada();
    await vi.waitFor(() => expect(servico.org).toBeNull());
    expect(() => servico.emitir()).not.toThrow();
  });

  it('ao sair, as conexões fecham sem deslogar e a pasta da sessão fica', async () => {
    const outro = '1d2e3f4a-0000-4000-8000-000000000002';
    await chamar('whatsapp:conectar', outro);
    adaptador.ultimo(outro).abrir();
    await p.sair();
    // The exit hook starts the closing without waiting for it, so the result is polled.
    await vi.waitFor(() => expect(adaptador.ultimo(outro).encerrado).toBe(true));
    expect(adaptador.ultimo(outro).chamadas.map((c) => c.tipo)).not.toContain('sair');
    expect(existsSync(join(pasta, 'whatsapp', 'numeros', outro, 'creds.json'))).toBe(true);
  });

  it('o adaptador falso só vale fora do pacote e com a configuração de ponta a ponta', async () => {
    expect(await escolherAdaptador(false, { OLVANE_E2E_WHATSAPP: pasta })).toBeInstanceOf(AdaptadorFalso);
    const real = await escolherAdaptador(true, { OLVANE_E2E_WHATSAPP: pasta });
    expect(real).not.toBeInstanceOf(AdaptadorFalso);
    const { adaptadorBaileys } = await import('./adaptador-baileys.ts');
    // The lazy wrapper carries its own copy of servidorUsuario; this fails if the copy and the
    // library's adapter ever differ.
    expect(real.servidorUsuario).toBe(adaptadorBaileys.servidorUsuario);
  });
});
