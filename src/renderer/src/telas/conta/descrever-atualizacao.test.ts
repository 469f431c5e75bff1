/*
 * Checks the text shown for each update state with one table, in which every row holds a status
 * and the title, detail and tone it must produce. No updater runs; the statuses are plain objects.
 */
import { describe, expect, it } from 'vitest';
import type { StatusAtualizacao } from '../../../../shared/registros.ts';
import { descreverAtualizacao } from './descrever-atualizacao';

describe('descreverAtualizacao', () => {
  // "baixando" appears twice because its title changes when the version is absent. That second row
  // needs a cast, since the object lacks a field that the type expects.
  it.each<[StatusAtualizacao, string, string, string]>([
    [
      { estado: 'desligado', motivo: 'Execução sem empacotamento.' },
      'Desligada',
      'Execução sem empacotamento.',
      'neutro',
    ],
    [{ estado: 'ocioso' }, 'Aguardando', 'A verificação começa em instantes.', 'neutro'],
    [{ estado: 'procurando' }, 'Procurando…', 'Verificando se há versão nova.', 'neutro'],
    [
      // 14:05 em São Paulo, qualquer que seja o fuso da máquina
      { estado: 'atualizado', verificadoEm: '2026-12-30T17:05:00Z' },
      'Em dia',
      'Você está na versão mais recente (verificado em 30/12 14:05).',
      'ok',
    ],
    [
      { estado: 'disponivel', versao: '1.4.0' },
      'Versão 1.4.0 encontrada',
      'O download começa automaticamente.',
      'aviso',
    ],
    [
      { estado: 'baixando', versao: '1.4.0', percentual: 40 },
      'Baixando a versão 1.4.0',
      '40% concluído — pode continuar usando o app.',
      'aviso',
    ],
    [
      { estado: 'baixando', percentual: 7 } as StatusAtualizacao,
      'Baixando atualização',
      '7% concluído — pode continuar usando o app.',
      'aviso',
    ],
    [
      { estado: 'pronta', versao: '1.4.0' },
      'Versão 1.4.0 pronta',
      'Reinicie para instalar agora, ou ela será instalada quando você fechar o app.',
      'ok',
    ],
    [{ estado: 'erro', mensagem: 'Sem rede.' }, 'Não foi possível verificar', 'Sem rede.', 'erro'],
  ])('%o', (status, titulo, detalhe, tom) => {
    // Comparing the whole object means that an unexpected extra field with a value fails as well
    // as a wrong text.
    expect(descreverAtualizacao(status)).toEqual({ titulo, detalhe, tom });
  });
});
