/*
 * Table-driven tests that fix how person searches are read, classified and highlighted, and how
 * ages, tenures and contact statuses are worded. Most tables pair an input with its exact output,
 * so changing a limit or a label in the module breaks a row here. The rows sit mainly on the
 * boundaries: lengths just inside and outside a range, the day before and after a birthday, values
 * missing from a table. Only the default-clock case depends on the day it runs.
 */
import { describe, expect, it } from 'vitest';
import {
  type BuscaGlobal,
  type BuscaInterpretada,
  CANAL_CONTATO_UI,
  type CanalContato,
  classificarBuscaGlobal,
  destacarBusca,
  esquemaBuscaDetalheLote,
  formatarTempoEmpresa,
  grupoContato,
  idadeEmAnos,
  interpretarBusca,
  pessoaDaRota,
  SITUACAO_ITEM_UI,
  semAcento,
  situacaoContato,
} from './busca-pessoa.ts';

describe('semAcento', () => {
  // Tabs and line breaks count as spaces: inner runs shrink to one and the edges disappear.
  it.each([
    ['  João   DA Silva ', 'joao da silva'],
    ['Conceição\tÁvila\n', 'conceicao avila'],
    ['', ''],
  ])('%j → %j', (texto, forma) => {
    expect(semAcento(texto)).toBe(forma);
  });
});

describe('interpretarBusca', () => {
  // One letter anywhere makes the whole text a name, digits included. The 55 prefix leaves the
  // phone only from 12 digits on, so the 11-digit 55123456789 stays whole. Punctuation with no
  // digits counts as an empty search.
  it.each<[string | null, BuscaInterpretada]>([
    ['José', { tipo: 'nome', palavras: ['jose'] }],
    ['JOSE', { tipo: 'nome', palavras: ['jose'] }],
    ['  Maria   da SILVA ', { tipo: 'nome', palavras: ['maria', 'da', 'silva'] }],
    ['ana 1', { tipo: 'nome', palavras: ['ana', '1'] }],
    ['d.souza-2', { tipo: 'nome', palavras: ['d.souza-2'] }],
    ['5548999990000', { tipo: 'numero', digitos: '5548999990000', telefone: '48999990000' }],
    ['+55 (48) 3333-4444', { tipo: 'numero', digitos: '554833334444', telefone: '4833334444' }],
    ['55123456789', { tipo: 'numero', digitos: '55123456789', telefone: '55123456789' }],
    ['123.456.789-09', { tipo: 'numero', digitos: '12345678909', telefone: '12345678909' }],
    ['', { tipo: 'vazia' }],
    ['  -.- ', { tipo: 'vazia' }],
    [null, { tipo: 'vazia' }],
  ])('%j', (texto, lida) => {
    expect(interpretarBusca(texto)).toEqual(lida);
  });
});

describe('classificarBuscaGlobal', () => {
  // The three refusals differ only in message, so comparing whole objects also proves which rule
  // refused the text.
  const CURTA = { tipo: 'invalida', mensagem: 'Digite pelo menos 3 letras do nome.' } as const;
  const CPF_RUIM = { tipo: 'invalida', mensagem: 'CPF inválido: confira os números.' } as const;
  const NADA = {
    tipo: 'invalida',
    mensagem: 'Digite um CPF, um telefone com DDD ou pelo menos 3 letras do nome.',
  } as const;

  // "jo 12" is too short because only letters count towards the three. The digits 12345678900 fail
  // as a CPF: with CPF punctuation they are reported as a bad CPF, but typed bare they pass as a
  // phone. Phones go from 8 to 13 digits, which is why the rows with 7 and 14 are refused.
  it.each<[string, BuscaGlobal]>([
    ['João', { tipo: 'nome', termo: 'joao' }],
    ['  Maria  Silva ', { tipo: 'nome', termo: 'maria silva' }],
    ['ana 1', { tipo: 'nome', termo: 'ana 1' }],
    ['a.b.c', { tipo: 'nome', termo: 'a.b.c' }],
    ['jo', CURTA],
    ['jo 12', CURTA],
    ['Zé', CURTA],
    ['123.456.789-09', { tipo: 'cpf', cpf: '12345678909' }],
    ['12345678909', { tipo: 'cpf', cpf: '12345678909' }],
    [' 123.456.789-00 ', CPF_RUIM],
    ['12345678900', { tipo: 'telefone', digitos: '12345678900' }],
    ['(48) 99999-0000', { tipo: 'telefone', digitos: '48999990000' }],
    ['+55 48 99999-0000', { tipo: 'telefone', digitos: '5548999990000' }],
    ['12345678', { tipo: 'telefone', digitos: '12345678' }],
    ['1234567', NADA],
    ['12345678901234', NADA],
    ['', NADA],
    ['   ', NADA],
  ])('%j', (texto, classe) => {
    expect(classificarBuscaGlobal(texto)).toEqual(classe);
  });

  // These 11 digits also fit the phone range, so the result depends on the CPF check running
  // first.
  it('um celular de 11 dígitos que por acaso é CPF válido vai como CPF', () => {
    expect(classificarBuscaGlobal('52998224725')).toEqual({ tipo: 'cpf', cpf: '52998224725' });
  });
});

describe('destacarBusca', () => {
  // The pieces keep the name's own case and accents, and joined in order they rebuild it. Search
  // words match in any order and in the middle of a word, as "ceicao" does in "Conceição". A
  // numeric, empty or unmatched search returns the name as one unmarked piece.
  it.each<[string, string, Array<[string, boolean]>]>([
    [
      'JOÃO DA SILVA',
      'joao',
      [
        ['JOÃO', true],
        [' DA SILVA', false],
      ],
    ],
    [
      'MARIANA',
      'ana',
      [
        ['MARI', false],
        ['ANA', true],
      ],
    ],
    [
      'Ana Mariana',
      'ana',
      [
        ['Ana', true],
        [' Mari', false],
        ['ana', true],
      ],
    ],
    [
      'José Conceição',
      'jose ceicao',
      [
        ['José', true],
        [' Con', false],
        ['ceição', true],
      ],
    ],
    [
      'Maria Silva',
      'silva maria',
      [
        ['Maria', true],
        [' ', false],
        ['Silva', true],
      ],
    ],
    ['Maria Silva', 'xyz', [['Maria Silva', false]]],
    ['Maria Silva', '123', [['Maria Silva', false]]],
    ['Maria Silva', '', [['Maria Silva', false]]],
  ])('%j buscando %j', (nome, busca, partes) => {
    expect(destacarBusca(nome, busca)).toEqual(partes.map(([texto, achou]) => ({ texto, achou })));
  });

  // The first "ana" covers positions 1 to 3 and the search resumes at 4, so the overlapping match
  // at 3 is not marked.
  it('cada ocorrência começa depois do fim da anterior', () => {
    expect(destacarBusca('Banana', 'ana')).toEqual([
      { texto: 'B', achou: false },
      { texto: 'ana', achou: true },
      { texto: 'na', achou: false },
    ]);
  });

  // Without the space, the last letter of "Ana" and the first of "Alves" would form "aa".
  it('uma palavra não casa atravessando o espaço entre duas do nome', () => {
    expect(destacarBusca('Ana Alves', 'aa')).toEqual([{ texto: 'Ana Alves', achou: false }]);
  });

  // The two calls take different paths: the numeric search returns early, while the name search
  // runs through with no characters.
  it('nome vazio não dá parte nenhuma', () => {
    expect(destacarBusca('', '123')).toEqual([]);
    expect(destacarBusca(null, 'ana')).toEqual([]);
  });
});

describe('idadeEmAnos, com o dia de hoje em São Paulo', () => {
  // At 01:00Z on 17 May it is still 22:00 on the 16th in São Paulo, hence 25; at 03:00Z the 17th
  // begins there, hence 26. Someone born on 29 February turns a year older on 1 March in 2027, but
  // on the day itself in 2028. A birth date of tomorrow gives -1 and one in 1896 gives 130, both
  // outside the accepted range and so null.
  it.each<[string | null, string, number | null]>([
    ['1990-05-31', '2026-05-31T12:00:00Z', 36],
    ['1990-05-31', '2026-05-30T12:00:00Z', 35],
    ['1990-05-31T00:00:00', '2026-06-01T12:00:00Z', 36],
    ['2000-02-29', '2027-02-28T12:00:00Z', 26],
    ['2000-02-29', '2027-03-01T12:00:00Z', 27],
    ['2000-02-29', '2028-02-29T12:00:00Z', 28],
    ['2000-05-17', '2026-05-17T01:00:00Z', 25],
    ['2000-05-17', '2026-05-17T03:00:00Z', 26],
    ['2026-12-30', '2026-12-30T12:00:00Z', 0],
    ['2027-01-01', '2026-12-30T12:00:00Z', null],
    ['2026-12-31', '2026-12-30T12:00:00Z', null],
    ['1897-01-01', '2026-12-30T12:00:00Z', 129],
    ['1896-01-01', '2026-12-30T12:00:00Z', null],
    ['31/05/1990', '2026-12-30T12:00:00Z', null],
    ['', '2026-12-30T12:00:00Z', null],
    [null, '2026-12-30T12:00:00Z', null],
  ])('nascido em %j, em %s → %s', (nascimento, hoje, idade) => {
    expect(idadeEmAnos(nascimento, new Date(hoje))).toBe(idade);
  });

  // Someone born on 1 July two calendar years back is 1 or 2 depending on today's date, so the
  // lower bound holds all year.
  it('sem "hoje" usa o relógio atual', () => {
    const anoPassado = new Date().getUTCFullYear() - 2;
    expect(idadeEmAnos(`${anoPassado}-07-01`)).toBeGreaterThanOrEqual(1);
  });
});

describe('formatarTempoEmpresa', () => {
  // 38 months are 3 × 12 + 2. Fractions are cut, not rounded, so 1.9 is one month; zero and
  // negatives share the shortest wording.
  it.each([
    [38, '3 anos e 2 meses'],
    [12, '1 ano'],
    [13, '1 ano e 1 mês'],
    [24, '2 anos'],
    [5, '5 meses'],
    [1, '1 mês'],
    [1.9, '1 mês'],
    [0.5, 'menos de 1 mês'],
    [0, 'menos de 1 mês'],
    [-4, 'menos de 1 mês'],
  ])('%d meses → %j', (meses, texto) => {
    expect(formatarTempoEmpresa(meses)).toBe(texto);
  });
});

describe('grupoContato', () => {
  // A status in neither list, such as "QUALQUER", falls into "nao" rather than raising an error.
  it.each([
    ['ENVIADA', 'recebeu'],
    ['ENVIADO', 'recebeu'],
    ['ENTREGUE', 'recebeu'],
    ['PENDENTE', 'fila'],
    ['RESERVADA', 'fila'],
    ['NA_FILA', 'fila'],
    ['FALHOU', 'nao'],
    ['INVALIDO', 'nao'],
    ['QUALQUER', 'nao'],
  ])('%s → %s', (status, grupo) => {
    expect(grupoContato(status)).toBe(grupo);
  });
});

describe('situacaoContato', () => {
  // The same code changes label and tone by channel: INVALIDO is an error on WhatsApp, paused on
  // web chat and unlisted for e-mail, where the lower-cased code is shown. The "constructor" row
  // proves that names inherited from Object.prototype are not taken for table entries.
  it.each<[CanalContato, string, string, string]>([
    ['WHATSAPP', 'ENVIADA', 'Recebeu', 'concluido'],
    ['WHATSAPP', 'RESERVADA', 'Enviando agora', 'processando'],
    ['WHATSAPP', 'INVALIDO', 'Sem WhatsApp', 'erro'],
    ['WHATSAPP', 'IGNORADA', 'Opt-out (pediu para sair)', 'pausado'],
    ['WEBCHAT', 'INVALIDO', 'Número não recebe', 'pausado'],
    ['WEBCHAT', 'IGNORADA', 'Não enviada', 'neutro'],
    ['SMS', 'PENDENTE', 'Na fila', 'fila'],
    ['SMS', 'ENTREGUE', 'Entregue', 'concluido'],
    ['SMS', 'FORA_DO_PUBLICO', 'Fora do público', 'neutro'],
    ['EMAIL', 'ENVIADA', 'Enviado', 'concluido'],
    ['EMAIL', 'IGNORADA', 'Não enviado', 'neutro'],
    ['SMS', 'AGUARDANDO_OPERADORA', 'aguardando operadora', 'neutro'],
    ['EMAIL', 'INVALIDO', 'invalido', 'neutro'],
    ['SMS', 'constructor', 'constructor', 'neutro'],
  ])('%s %s → %j (%s)', (canal, status, rotulo, tom) => {
    expect(situacaoContato(canal, status)).toEqual({ rotulo, tom });
  });

  it('nomeia os quatro canais', () => {
    expect(CANAL_CONTATO_UI).toEqual({
      WHATSAPP: 'WhatsApp',
      WEBCHAT: 'Web chat',
      SMS: 'SMS',
      EMAIL: 'E-mail',
    });
  });

  it('a situação do item vem da mesma tabela do domínio', () => {
    expect(SITUACAO_ITEM_UI.NAO_ELEGIVEL).toEqual({ rotulo: 'Não elegível', tom: 'pausado' });
  });
});

describe('pessoaDaRota', () => {
  // Only a positive whole number gets through; text, zero, fractions, infinity and a missing
  // search all give undefined.
  it.each<[unknown, number | undefined]>([
    [{ pessoa: 42 }, 42],
    [{ pessoa: 'abc' }, undefined],
    [{ pessoa: 0 }, undefined],
    [{ pessoa: -3 }, undefined],
    [{ pessoa: 1.5 }, undefined],
    [{ pessoa: Number.POSITIVE_INFINITY }, undefined],
    [{}, undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j → %s', (busca, pessoa) => {
    expect(pessoaDaRota(busca)).toBe(pessoa);
  });

  // Uses parse, which throws on failure, so this passes only if the schema itself absorbs the bad
  // value.
  it('o esquema da rota descarta um valor inválido em vez de falhar', () => {
    expect(esquemaBuscaDetalheLote.parse({ pessoa: 'abc' })).toEqual({ pessoa: undefined });
  });
});
