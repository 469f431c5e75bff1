/*
 * Pins the manual's search from the bottom up: text normalisation, stemming, term expansion and
 * counting, then ranking. It also checks the request schema for assistant questions and the shape
 * of the real manual sections. Ranking is tested twice, against the real manual for the top answer
 * and against a seven-section fixture where scores can be worked out by hand. The fixture tests
 * share one index, which they only read.
 */
import { describe, expect, it } from 'vitest';
import {
  buscarNoManual,
  contar,
  esquemaPerguntaAssistente,
  MANUAL,
  montarIndice,
  normalizarTexto,
  raiz,
  termos,
} from './manual.ts';

// Plus and hyphen survive, which keeps `opt-out` in one piece, while other punctuation turns into
// spaces and runs of spaces collapse.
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

// Inputs are already free of accents, as normalizarTexto leaves them. A stem need not be a real
// word (`mais` gives `mai`), and three-letter words such as `mes` and `gas` keep their final s.
describe('raiz', () => {
  it.each([
    ['notificacoes', 'notificacao'],
    ['acoes', 'acoe'],
    ['cores', 'cor'],
    ['clientes', 'cliente'],
    ['lotes', 'lote'],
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

// Related terms come right after the word that brings them in, and duplicates stay: `planilha`
// adds `importar` and `exportar`, so `importar` appears twice in the first row. The comparison is
// sensitive to order.
describe('termos', () => {
  it.each([
    ['Como eu faço para importar a planilha?', ['importar', 'planilha', 'importar', 'exportar']],
    ['zap', ['zap', 'whatsapp']],
    ['propostas', ['proposta', 'oferta']],
    ['Lotes e notificações', ['lote', 'notificacao']],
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
    // `importar` counts 2: once as typed and once as an expansion of `planilha`.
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
    // Comparing the whole list also proves that a single issue is raised per case.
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
    // The question `x` is valid by itself, so a refusal can come only from the extra field.
    expect(esquemaPerguntaAssistente.safeParse({ pergunta: 'x', ...extra }).success).toBe(false);
  });
});

describe('MANUAL', () => {
  it('tem as 34 seções, cada uma na forma que a busca e o assistente esperam', () => {
    // Adding or removing a section means changing this count and the one for unique ids below.
    expect(MANUAL).toHaveLength(34);
    // A Set merges repeated ids, so a duplicate makes the size fall short of 34.
    expect(new Set(MANUAL.map((s) => s.id)).size).toBe(34);
    for (const s of MANUAL) {
      expect(s.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(s.titulo.length).toBeLessThanOrEqual(90);
      expect(s.palavras.length, s.id).toBeGreaterThanOrEqual(5);
      expect(s.palavras.length, s.id).toBeLessThanOrEqual(24);
      const linhas = s.texto.split('\n');
      expect(linhas.length, s.id).toBeLessThanOrEqual(18);
      expect(
        linhas.every((l) => l.trim() !== ''),
        s.id,
      ).toBe(true);
      // The id is passed as the assertion message so that a failure inside the loop names its
      // section.
      expect(s.texto.length, s.id).toBeGreaterThanOrEqual(250);
      expect(s.texto.length, s.id).toBeLessThanOrEqual(3600);
    }
  });

  // Checks the top result alone. Term weights depend on how many sections contain a term, so
  // editing one section can change the winner for a question aimed at another.
  it.each([
    ['Como importo um lote?', 'importar'],
    ['como conecto o zap', 'whatsapp'],
    ['quero exportar em excel', 'exportar'],
    ['Notificações no webhook', 'notificacoes'],
    ['ativar 2FA no autenticador', 'mfa'],
    ['convidar usuario novo', 'usuarios'],
    ['o que é retenção de dados?', 'configuracoes'],
    ['mudar para o tema escuro', 'aparencia'],
  ])('%j responde primeiro com %s', (pergunta, id) => {
    expect(buscarNoManual(pergunta)[0]?.secao.id).toBe(id);
  });
});

describe('buscarNoManual num manual pequeno', () => {
  const secao = (id: string, titulo: string, palavras: string[], texto: string) => ({
    id,
    titulo,
    palavras,
    texto,
  });
  // Seis seções com "comum" no texto: esse termo sozinho não passa do limiar; "raro" só numa, passa.
  const FIXTURE = [
    secao('a', 'Lotes e filas', ['fila de lotes', 'lote'], 'comum raro'),
    secao('b', 'Conectar WhatsApp', ['whatsapp', 'numero'], 'comum whatsapp'),
    secao('c', 'Segunda fila', ['fila de lotes', 'lote'], 'comum'),
    secao('d', 'Nada', ['nada'], 'comum'),
    secao('e', 'Outra', ['outra'], 'comum'),
    secao('f', 'Mais uma', ['mais uma coisa'], 'comum'),
    secao('g', 'Títulos repetidos', ['titulo'], 'lote lote lote lote lote'),
  ];
  const indice = montarIndice(FIXTURE);
  // The fixture index goes in as the third argument; without it the search would not run on these
  // sections.
  const ids = (pergunta: string, limite?: number) =>
    buscarNoManual(pergunta, limite, indice).map((r) => r.secao.id);
  // The limit of 10 exceeds the seven sections, so a section is never cut off by it, and one that
  // was not returned counts as 0.
  const pontos = (pergunta: string, id: string) =>
    buscarNoManual(pergunta, 10, indice).find((r) => r.secao.id === id)?.pontos ?? 0;

  it('idf é ln(1 + N / df)', () => {
    // `comum` is in 6 of 7 sections, giving ln(1 + 7/6), about 0.77; `raro` is in one, giving ln
    // 8, about 2.08.
    expect(indice.idf.get('comum')).toBeCloseTo(Math.log(1 + 7 / 6));
    expect(indice.idf.get('raro')).toBeCloseTo(Math.log(1 + 7));
    // The single word `lote` is also a keyword of this section, but just the multi-word one is
    // kept as a phrase.
    expect(indice.secoes[0]?.frases).toEqual(['fila de lotes']);
  });

  it.each([
    ['vazia', ''],
    ['só palavras vazias', 'como eu faço a o de'],
    ['palavras que não estão em nenhuma seção', 'xilofone'],
  ])('pergunta %s não acha nada', (_caso, pergunta) => {
    expect(ids(pergunta)).toEqual([]);
  });

  // The question contains the phrase `de para` in full, yet without any search term the result
  // must stay empty.
  it('uma frase só com palavras vazias não conta sem termos', () => {
    const comFrase = montarIndice([secao('x', 'X', ['de para', 'y'], 'z')]);
    expect(buscarNoManual('de para', 3, comFrase)).toEqual([]);
  });

  it('termo raro basta uma vez no texto; termo de seis seções, não', () => {
    expect(ids('raro')).toEqual(['a']);
    expect(ids('comum')).toEqual([]);
  });

  it('frase contida na pergunta soma 8', () => {
    // Both questions reduce to the same terms because `de` is ignored, so subtracting cancels the
    // term scores and leaves the phrase bonus.
    expect(pontos('minha fila de lotes', 'a') - pontos('minha fila lotes', 'a')).toBeCloseTo(8);
  });

  // The query `lote` does not contain the phrase `fila de lotes`, so no bonus of 8 enters these
  // sums.
  it('palavras-chave contam no máximo 2 vezes e o texto no máximo 3; o título, sem teto', () => {
    const peso = indice.idf.get('lote') ?? 0;
    // Seção "g": só o texto tem "lote", 5 vezes, contadas 3.
    expect(pontos('lote', 'g')).toBeCloseTo(3 * peso);
    // Seção "a": título "Lotes" (3×1) e palavras "fila de lotes" e "lote" (3×2, o teto).
    expect(pontos('lote', 'a')).toBeCloseTo(peso * (3 + 6));
  });

  it('repetir palavras na pergunta não muda nada e "zap" soma como "whatsapp"', () => {
    expect(pontos('raro raro raro', 'a')).toBeCloseTo(pontos('raro', 'a'));
    // No fixture section contains `zap`, so its whole score comes from the added term `whatsapp`.
    expect(pontos('zap', 'b')).toBeCloseTo(pontos('whatsapp', 'b'));
  });

  it('empates ficam na ordem do manual e o limite corta', () => {
    // Both sections have `fila` once in the title and once in the keywords, which makes their
    // scores equal.
    expect(ids('fila', 10)).toEqual(['a', 'c']);
    expect(ids('fila', 1)).toEqual(['a']);
  });
});
