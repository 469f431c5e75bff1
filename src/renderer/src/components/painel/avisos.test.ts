/*
 * Checks how local and server alerts are merged, ordered, summed up in one sentence and reduced to
 * a comparable key. The alerts are plain objects built by a small helper, so the functions run
 * without a server, a window or storage.
 */
import { describe, expect, it } from 'vitest';
import {
  type AlertaSistema,
  avisosLocais,
  avisosVisiveis,
  chaveDosAvisos,
  resumoDosAvisos,
} from './avisos.ts';

const a = (codigo: string, nivel: string, titulo: string, extra: Partial<AlertaSistema> = {}) => ({
  codigo,
  nivel,
  titulo,
  ...extra,
});

describe('avisos do sistema', () => {
  it('um erro e dois avisos: singular, título do erro e "e mais 2"', () => {
    // The levels arrive as aviso, erro, aviso; the error moves to the front while A1 and A2 keep
    // their relative order.
    const v = avisosVisiveis([], [a('x', 'aviso', 'A1'), a('y', 'erro', 'E1'), a('z', 'aviso', 'A2')], []);
    expect(v.map((x) => x.titulo)).toEqual(['E1', 'A1', 'A2']);
    expect(resumoDosAvisos(v)).toBe('1 problema atrapalhando o sistema · E1 e mais 2');
    expect(resumoDosAvisos([a('x', 'aviso', 'A1')])).toBe('1 aviso · A1');
  });

  it('número ligado neste computador some do alerta do servidor; nível desconhecido não aparece', () => {
    const servidor = [
      a('chip_desconectado', 'erro', 'WhatsApp 1 desconectado', { ref: 'n1' }),
      a('chip_sem_sinal', 'erro', 'WhatsApp 2 sem sinal', { ref: 'n2' }),
      a('outro', 'info', 'Nada'),
    ];
    // n1 drops out because its code concerns a number and its ref is connected here. n2 is not
    // connected, so it stays, and 'outro' falls because 'info' is neither 'erro' nor 'aviso'.
    expect(avisosVisiveis([], servidor, ['n1']).map((x) => x.ref)).toEqual(['n2']);
  });

  it('a chave ignora os detalhes e a ordem', () => {
    const um = [a('b', 'erro', 'B', { detalhe: 'x' }), a('a', 'aviso', 'A')];
    const outro = [a('a', 'aviso', 'A'), a('b', 'erro', 'B', { detalhe: 'y' })];
    expect(chaveDosAvisos(um)).toBe(chaveDosAvisos(outro));
    expect(chaveDosAvisos(um)).toBe('a:A|b:B');
  });

  it('janela de parceiro de origem apagada lê "do parceiro"; motores em erro vêm na ordem', () => {
    const l = avisosLocais(
      {
        janelas: [
          { origemId: 'x', aberta: true, erro: 'Senha' },
          { origemId: 'y', aberta: false, erro: 'fechada' },
        ],
        whatsapp: { situacao: 'erro', conectados: [] },
        webchat: { situacao: 'erro', detalhe: 'Caiu' },
      },
      () => undefined,
    );
    // Origin y has an error text but is not open, so it yields no alert. WhatsApp came without a
    // detalhe, hence the empty string.
    expect(l.map((x) => [x.codigo, x.titulo, x.detalhe])).toEqual([
      ['puxada_erro', 'Puxada da origem do parceiro com erro (neste computador)', 'Senha'],
      ['motor_erro', 'Envio de WhatsApp com erro (neste computador)', ''],
      ['webchat_erro', 'Disparo pelo Web chat com erro (neste computador)', 'Caiu'],
    ]);
  });
});
