import { describe, expect, it } from 'vitest';
import { contar, esquemaPerguntaAssistente, normalizarTexto, raiz, termos } from './manual.ts';

describe('normalizarTexto', () => {
  it.each([
    ['Notificações   de  AÇÃO!', 'notificacoes de acao'],
    ['2FA e opt-out', '2fa e opt-out'],
    ['  R$ 1.234,56 + juros?\n\t', 'r 1 234 56 + juros'],
    ['emoji 😀 no meio', 'emoji no meio'],
    ['', ''],
  ])('%j → %j', (texto, esperado) => {
    expect(normalizarTexto(texto)).toBe(esperado);
  });
});

describe('raiz', () => {
  it.each([
    ['notificacoes', 'notificacao'],
    ['acoes', 'aco'],
    ['lotes', 'lot'],
    ['vezes', 'vez'],
    ['doces', 'doce'],
    ['mes', 'mes'],
    ['numeros', 'numero'],
    ['gas', 'gas'],
    ['mais', 'mai'],
    ['lote', 'lote'],
  ])('%j → %j', (palavra, esperado) => {
    expect(raiz(palavra)).toBe(esperado);
  });
});

describe('termos', () => {
  it.each([
    ['Como eu faço para importar a planilha?', ['importar', 'planilha', 'importar', 'exportar']],
    ['zap', ['zap', 'whatsapp']],
    ['propostas', ['proposta', 'oferta']],
    ['Lotes e notificações', ['lot', 'notificacao']],
    ['como eu faço a o e', []],
    ['x y z', []],
    ['autenticador 2FA', ['autenticador', 'mfa', '2fa', '2fa']],
    ['bloqueio', ['bloqueio', 'opt-out', 'bloqueado']],
    ['chips', ['chip', 'numero', 'whatsapp']],
  ])('%j → %j', (texto, esperado) => {
    expect(termos(texto)).toEqual(esperado);
  });
});

describe('contar', () => {
  it('conta as repetições de cada termo', () => {
    expect(Object.fromEntries(contar(termos('Como eu faço para importar a planilha?')))).toEqual({
      importar: 2,
      planilha: 1,
      exportar: 1,
    });
  });
});

describe('esquemaPerguntaAssistente', () => {
  it('apara a pergunta e preenche histórico e contexto vazios', () => {
    expect(esquemaPerguntaAssistente.parse({ pergunta: '  Como exporto? ' })).toEqual({
      pergunta: 'Como exporto?',
      historico: [],
      contexto: {},
    });
  });

  it('aceita histórico e contexto completos', () => {
    const pedido = {
      pergunta: 'x',
      historico: [
        { papel: 'usuario', texto: 'oi' },
        { papel: 'assistente', texto: 'olá' },
      ],
      contexto: { tela: '/lotes', titulo: 'Lotes', papel: 'OPERADOR', versao: '0.1.0' },
    };
    expect(esquemaPerguntaAssistente.parse(pedido)).toEqual(pedido);
  });

  it.each([
    ['pergunta vazia', { pergunta: '   ' }, 'Escreva a sua dúvida.'],
    ['pergunta longa', { pergunta: 'x'.repeat(2001) }, 'Pergunta longa demais (até 2.000 caracteres).'],
  ])('%s', (_caso, pedido, mensagem) => {
    const r = esquemaPerguntaAssistente.safeParse(pedido);
    expect(r.error?.issues.map((i) => i.message)).toEqual([mensagem]);
  });

  it('um limite sem mensagem própria recusa com a mensagem padrão em português', () => {
    const r = esquemaPerguntaAssistente.safeParse({ pergunta: 'x', contexto: { versao: 'x'.repeat(31) } });
    expect(r.error?.issues[0]?.message).toBe('Grande demais: esperava que o texto tivesse <= 30 caracteres');
  });

  it.each([
    ['13 turnos', { historico: Array(13).fill({ papel: 'usuario', texto: 'a' }) }],
    ['turno longo', { historico: [{ papel: 'usuario', texto: 'a'.repeat(8001) }] }],
    ['papel de turno desconhecido', { historico: [{ papel: 'sistema', texto: 'a' }] }],
    ['papel de pessoa desconhecido', { contexto: { papel: 'GERENTE' } }],
    ['tela longa', { contexto: { tela: 'x'.repeat(121) } }],
    ['versão longa', { contexto: { versao: 'x'.repeat(31) } }],
  ])('recusa %s', (_caso, extra) => {
    expect(esquemaPerguntaAssistente.safeParse({ pergunta: 'x', ...extra }).success).toBe(false);
  });
});
