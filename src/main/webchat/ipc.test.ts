/*
 * Exercises the web chat channels by keeping the registered handlers in a map and calling them
 * directly. Most cases use an engine made of mocks, so they check what validation lets through,
 * what it refuses and in which form the arguments arrive. The last case lets the registration
 * build the real engine over an in-memory platform and a temporary folder, then follows it from
 * its first state to the exit of the application. Folders created on the way are removed once the
 * tests end.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CANAIS } from '../../shared/canais.ts';
import type { Tratar } from '../ipc.ts';
import { definirPlataforma } from '../plataforma/atual.ts';
import { PlataformaEmMemoria } from '../plataforma/duble.ts';
import type { JanelaPlataforma } from '../plataforma/interface.ts';
import { registrarIpcWebchat } from './ipc.ts';
import type { ServicoWebchat } from './servico.ts';

const ORG = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const TESK = '0b7c3a52-6d5e-4e0f-9a51-3f0c3b1d2e4f';
const pastas: string[] = [];
afterAll(async () => {
  for (const p of pastas) await rm(p, { recursive: true, force: true });
});

/**
 * Builds a fresh engine and handler map per test, so recorded calls do not leak from one case into
 * another. The engine is passed in, so the registration neither creates nor starts one.
 */
function montar() {
  const motor = {
    estadoLocal: vi.fn(() => ({ motor: { situacao: 'parado' } })),
    definirOrganizacao: vi.fn(),
    abrirJanela: vi.fn(async () => {}),
    esconderJanela: vi.fn(async () => {}),
    irParaQr: vi.fn(async () => {}),
    acordarAgora: vi.fn(),
    sair: vi.fn(async () => {}),
    diagnostico: vi.fn(async () => '/dados/webchat/diagnostico.log'),
    enviarTeste: vi.fn(async () => {}),
  };
  const tratadores = new Map<string, (...a: unknown[]) => unknown>();
  // A map stands in for the real channel registration. A channel registered twice would keep just
  // its last handler.
  const tratar = ((canal: string, t: (...a: unknown[]) => unknown) =>
    tratadores.set(canal, t)) as unknown as Tratar;
  registrarIpcWebchat(tratar, () => null, motor as unknown as ServicoWebchat);
  // Being async matters here: the organisation handler validates synchronously and throws, and
  // this wrapper turns that throw into a rejection the tests can await.
  const chamar = async (canal: string, ...args: unknown[]) =>
    tratadores.get(canal)!({ enderecoQuadro: 'file:///app/index.html', janela: null }, ...args);
  return { motor, tratadores, chamar };
}

describe('canais do chat web', () => {
  it('registra os nove pedidos da tabela', () => {
    const { tratadores } = montar();
    // Both lists are sorted, so registration order is free, but a missing or an extra channel
    // fails the comparison.
    expect([...tratadores.keys()].sort()).toEqual(
      [
        CANAIS.webchatEstado,
        CANAIS.webchatOrganizacao,
        CANAIS.webchatAbrir,
        CANAIS.webchatEsconder,
        CANAIS.webchatQr,
        CANAIS.webchatAcordar,
        CANAIS.webchatSair,
        CANAIS.webchatDiagnostico,
        CANAIS.webchatEnviarTeste,
      ].sort(),
    );
  });

  it('passa os argumentos válidos ao motor, com nulo no lugar do que falta', async () => {
    const { motor, chamar } = montar();
    await chamar(CANAIS.webchatOrganizacao, ORG);
    await chamar(CANAIS.webchatOrganizacao, ORG, TESK);
    await chamar(CANAIS.webchatOrganizacao, null, null);
    // The first call omits the profile and still arrives with null, because the profile schema
    // turns undefined into null. An explicit null organisation is valid and clears the current
    // one.
    expect(motor.definirOrganizacao.mock.calls).toEqual([
      [ORG, null],
      [ORG, TESK],
      [null, null],
    ]);
    await chamar(CANAIS.webchatAbrir, true);
    expect(motor.abrirJanela).toHaveBeenCalledWith(true);
    await chamar(CANAIS.webchatEnviarTeste, '(48) 99999-0000', 'Oi');
    await chamar(CANAIS.webchatEnviarTeste, '48999990000', 'Oi', `${ORG}/a.png`);
    // The phone travels exactly as typed, with or without punctuation; the schema checks its
    // length and does not normalise it.
    expect(motor.enviarTeste.mock.calls).toEqual([
      ['(48) 99999-0000', 'Oi', null],
      ['48999990000', 'Oi', `${ORG}/a.png`],
    ]);
    expect(await chamar(CANAIS.webchatDiagnostico)).toBe('/dados/webchat/diagnostico.log');
  });

  it.each([
    [CANAIS.webchatOrganizacao, ['não-é-uuid'], 'Organização inválida.'],
    [CANAIS.webchatOrganizacao, [ORG, 42], 'Usuário do Disparo Tesk inválido.'],
    [CANAIS.webchatAbrir, ['sim'], 'Opção de mostrar a janela inválida.'],
    [CANAIS.webchatEnviarTeste, ['9999-00', 'Oi'], 'Telefone de teste inválido (use DDD + número).'],
    [CANAIS.webchatEnviarTeste, ['4'.repeat(31), 'Oi'], 'Telefone de teste inválido (use DDD + número).'],
    [CANAIS.webchatEnviarTeste, ['48999990000', ''], 'Escreva o texto do teste.'],
    [
      CANAIS.webchatEnviarTeste,
      ['48999990000', 'x'.repeat(1001)],
      'Use no máximo 1.000 caracteres no texto.',
    ],
    [
      CANAIS.webchatEnviarTeste,
      ['48999990000', 'Oi', `${'a'.repeat(297)}.png`],
      'Imagem da mensagem inválida.',
    ],
    [CANAIS.webchatEnviarTeste, ['48999990000', 'Oi', `${ORG}/../x.png`], 'Imagem da mensagem inválida.'],
    [CANAIS.webchatEnviarTeste, ['48999990000', 'Oi', '/etc/passwd'], 'Imagem da mensagem inválida.'],
  ])('%s com %j é recusado sem tocar no motor', async (canal, args, frase) => {
    // The row with a valid organisation and 42 as profile shows that both values are checked
    // before the engine is called: a half-valid request changes nothing.
    const { motor, chamar } = montar();
    await expect(chamar(canal, ...args)).rejects.toThrow(frase);
    expect(motor.definirOrganizacao).not.toHaveBeenCalled();
    expect(motor.abrirJanela).not.toHaveBeenCalled();
    expect(motor.enviarTeste).not.toHaveBeenCalled();
  });

  it('sem motor dado, cria o do host: pasta webchat, estado parado, aviso à janela e fechamento na saída', async () => {
    const dados = await mkdtemp(join(tmpdir(), 'olvane-ipc-webchat-'));
    pastas.push(dados);
    const p = new PlataformaEmMemoria({ pastaDados: dados });
    definirPlataforma(p);
    const enviados: { canal: string; carga: unknown }[] = [];
    // Only the two members that the state callback touches are needed: the destroyed flag and the
    // send method.
    const janela = {
      destruida: false,
      enviar: (canal: string, carga: unknown) => enviados.push({ canal, carga }),
    };
    const tratadores = new Map<string, (...a: unknown[]) => unknown>();
    const tratar = ((canal: string, t: (...a: unknown[]) => unknown) =>
      tratadores.set(canal, t)) as unknown as Tratar;
    const motor = registrarIpcWebchat(tratar, () => janela as unknown as JanelaPlataforma);
    // Spying after the registration still works, because the exit hook looks up the method on the
    // engine when it runs, not when it was registered.
    const encerrar = vi.spyOn(motor, 'encerrar');
    expect(existsSync(join(dados, 'webchat', 'computador.txt'))).toBe(true);
    const estado = (await tratadores.get(CANAIS.webchatEstado)!({})) as { motor: { situacao: string } };
    expect(estado.motor.situacao).toBe('parado');
    // The notice does not have to be there when the registration returns, so the test polls until
    // it shows up.
    await vi.waitFor(() => expect(enviados.some((e) => e.canal === CANAIS.webchatMudou)).toBe(true));
    await p.sair();
    expect(encerrar).toHaveBeenCalledTimes(1);
  });
});
