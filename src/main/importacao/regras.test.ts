/*
 * Pins down the rules the import uses to recognise a file and clean its values: format, encoding,
 * separator, header, suggested columns, dates, phones and cell text. Most blocks are tables of
 * input and expected output, with null or a default standing for "not recognised". Date tests pass
 * the clock in, so results do not depend on the day they run. The last block writes the date and
 * phone rules a second time with regular expressions and requires both versions to agree on chosen
 * and generated texts.
 */
import { describe, expect, it } from 'vitest';
import {
  celulaParaTexto,
  detectarCodificacao,
  detectarSeparador,
  formatoDoArquivo,
  normalizarData,
  normalizarTelefone,
  pareceCabecalho,
  pareceCabecalhoContatos,
  sugerirMapeamento,
  sugerirMapeamentoContatos,
} from './regras.ts';

describe('formatoDoArquivo', () => {
  // The extension decides, in any letter case, and .txt is read as CSV. A null here is what
  // analisarArquivo turns into the unsupported-format error.
  it.each([
    ['lista.CSV', 'csv'],
    ['lista.txt', 'csv'],
    ['Planilha.XLSX', 'xlsx'],
    ['antiga.xls', null],
    ['sem-extensao', null],
  ])('%s → %s', (caminho, esperado) => expect(formatoDoArquivo(caminho)).toBe(esperado));
});

describe('detectarCodificacao', () => {
  it('um caractere de vários bytes cortado no fim da amostra não impede UTF-8', () => {
    // Only C3, the first of the two bytes of "é", is kept, as happens when a sample ends in the
    // middle of a character.
    const amostra = Buffer.concat([Buffer.from('nome;cpf\nJosé;1'), Buffer.from('é').subarray(0, 1)]);
    expect(detectarCodificacao(amostra)).toBe('utf-8');
  });
  it('o corte dos 4 últimos bytes no meio de um caractere não conta como byte inválido', () => {
    // The sample has 8 bytes, with "é" at positions 3 and 4. Leaving out the last 4 bytes keeps
    // positions 0 to 3, so the part that remains ends on half a character.
    const amostra = Buffer.concat([Buffer.from('Jos'), Buffer.from('é'), Buffer.from(';1\n')]);
    expect(detectarCodificacao(amostra.subarray(0, amostra.length))).toBe('utf-8');
  });
  it('um byte inválido em UTF-8 na parte conferida dá Windows-1252', () => {
    // Thirteen bytes follow E9, so it lies well before the tail where a cut character is
    // tolerated.
    const amostra = Buffer.concat([Buffer.from('Jos'), Buffer.from([0xe9]), Buffer.from(';52998224725\n')]);
    expect(detectarCodificacao(amostra)).toBe('windows-1252');
  });
  it.each([
    ['UTF-16 LE', [0xff, 0xfe, 0x41, 0x00], 'utf-16le'],
    ['UTF-16 BE', [0xfe, 0xff, 0x00, 0x41], 'utf-16be'],
    ['UTF-8 com marca', [0xef, 0xbb, 0xbf, 0x41], 'utf-8'],
  ])('a marca de ordem de bytes de %s decide', (_caso, bytes, esperada) => {
    expect(detectarCodificacao(Buffer.from(bytes))).toBe(esperada);
  });
});

describe('detectarSeparador', () => {
  // In the quoted case, counting the ";" inside the names would tie it with "," at one per line,
  // and a tie goes to ";". The result is "," only because quoted text is skipped. With no
  // separator at all, ";" is the default.
  it.each([
    ['duas e uma ocorrências: pontua 10 e ainda vence', 'a;b;c\nd;e', ';'],
    ['vírgulas em todas as linhas', 'a,b\nc,d', ','],
    ['tabulação', 'a\tb\nc\td', '\t'],
    ['coluna única sem separador', '52998224725\n11144477735', ';'],
    ['separador entre aspas não conta', '"Silva; Souza",1\n"Lima; Reis",2', ','],
    ['empate fica com o primeiro candidato', 'a;b,c\nd;e,f', ';'],
    ['texto vazio', '', ';'],
    ['linhas terminadas só em CR', 'a,b\rc,d\re,f', ','],
    ['quebras misturadas', 'a\tb\nc\td\r\ne\tf\rg\th', '\t'],
  ])('%s', (_caso, texto, esperado) => expect(detectarSeparador(texto)).toBe(esperado));

  it('linhas iguais ganham 5 pontos a mais', () => {
    // ";" mínimo 2 com contagens iguais (25) vence "," mínimo 2 com contagens diferentes (20).
    expect(detectarSeparador('a;b;c,d,e\nf;g;h,i,j,k')).toBe(';');
  });
});

describe('cabeçalho', () => {
  // A header does not have to mention CPF: "Cópia" is enough. A valid CPF in the row makes it data
  // even with a name beside it, and a row of plain numbers is data too.
  it.each([
    [['CPF', 'Nome'], true],
    [['Cópia', '123'], true],
    [['529.982.247-25', 'Ana'], false],
    [['123', '456'], false],
  ])('lista de CPFs %j → %s', (linha, esperado) => expect(pareceCabecalho(linha)).toBe(esperado));

  // For contacts, a phone number is what marks the first row as data.
  it.each([
    [['Telefone', 'Nome'], true],
    [['(11) 98765-4321', 'Ana'], false],
  ])('planilha de contatos %j → %s', (linha, esperado) =>
    expect(pareceCabecalhoContatos(linha)).toBe(esperado),
  );
});

describe('sugerirMapeamento', () => {
  // The sample is empty, so the header alone decides. Columns are counted from 0.
  it('pelo cabeçalho', () => {
    expect(
      sugerirMapeamento(['Nome do cliente', 'Documento', 'E-mail', 'Celular', 'Data Nasc.'], []),
    ).toEqual({
      cpf: 1,
      nome: 0,
      telefone: 3,
      nascimento: 4,
      email: 2,
    });
  });
  it('o telefone não pode ser a coluna do e-mail', () => {
    // "contato" appears in both headers. The e-mail claims column 1, so the phone has to settle
    // for column 2.
    const m = sugerirMapeamento(['cpf', 'email contato', 'contato'], []);
    expect(m.email).toBe(1);
    expect(m.telefone).toBe(2);
  });
  it('sem cabeçalho, o CPF e o e-mail saem da amostra', () => {
    // Column 1 has valid CPFs in two of three rows and column 2 has e-mails in two of three, so
    // one bad value in a column does not prevent the suggestion. Name, phone and birth date stay
    // null without a header.
    const amostra = [
      ['Ana', '52998224725', 'ana@x.com'],
      ['Bia', '11144477735', 'lixo'],
      ['Caio', 'x', 'caio@x.com'],
    ];
    expect(sugerirMapeamento([], amostra)).toEqual({
      cpf: 1,
      nome: null,
      telefone: null,
      nascimento: null,
      email: 2,
    });
  });
  it('e-mail em menos da metade das linhas não é sugerido; nada reconhecido dá CPF na coluna 0', () => {
    // One e-mail in three rows is below half. The CPF always gets a column, so with no evidence it
    // falls back to 0.
    const amostra = [
      ['a', 'ana@x.com'],
      ['b', ''],
      ['c', ''],
    ];
    expect(sugerirMapeamento([], amostra)).toMatchObject({ cpf: 0, email: null });
  });
  it.each([
    ['doc', 0],
    ['documento', 0],
    ['docs', null],
  ])('cabeçalho %s', (cabecalho, esperado) => {
    // "doc" and "documento" win over the sample, although the valid CPF sits in column 1. "docs"
    // is not recognised, so the sample decides and the null in the table stands for column 1.
    const m = sugerirMapeamento([cabecalho, 'x'], [['a', '52998224725']]);
    expect(m.cpf).toBe(esperado ?? 1);
  });
});

describe('sugerirMapeamentoContatos', () => {
  it('pelo cabeçalho', () => {
    expect(sugerirMapeamentoContatos(['Cliente', 'Número', 'CPF'], [])).toEqual({
      telefone: 1,
      nome: 0,
      cpf: 2,
    });
  });
  it('pela amostra', () => {
    // Unlike sugerirMapeamento, this one also suggests the name from the sample. Column 0 scores
    // one phone and column 2 scores two.
    const amostra = [
      ['52998224725', 'Ana Souza', '11987654321'],
      ['sem documento', 'Bia Lima', '(21) 3333-4444'],
    ];
    // Um CPF também passa por telefone (11 dígitos): a coluna 2, com mais telefones, vence.
    expect(sugerirMapeamentoContatos([], amostra)).toEqual({ telefone: 2, nome: 1, cpf: 0 });
  });
  it('nome ou CPF na coluna do telefone ficam sem coluna', () => {
    // The single header matches both name and phone. The phone is settled first and a column is
    // not used twice, so the name stays null.
    expect(sugerirMapeamentoContatos(['nome telefone'], [['Ana']])).toEqual({
      telefone: 0,
      nome: null,
      cpf: null,
    });
  });
});

describe('normalizarData', () => {
  // Months count from 0, so this is noon UTC on 30 December 2026. That day's midnight is already
  // past and is accepted; 31 December is still in the future and gives null.
  const agora = Date.UTC(2026, 11, 30, 12);
  // Four or five digits are a spreadsheet serial counted from 1899-12-30: 1000 days later is
  // 1902-09-26. Three digits are not a date. Impossible days such as 31/02 are refused instead of
  // rolling into March, and years before 1900 are refused too.
  it.each([
    ['5.1.1990', '1990-01-05'],
    ['31/05/1990', '1990-05-31'],
    ['1990-05-31T10:20:00', '1990-05-31'],
    ['1000', '1902-09-26'],
    [' 33024 ', '1990-05-31'],
    ['31/02/1990', null],
    ['00/01/1990', null],
    ['01/13/1990', null],
    ['15/06/1899', null],
    ['31/12/2026', null],
    ['30/12/2026', '2026-12-30'],
    ['1990/05/31', null],
    ['123', null],
    ['', null],
  ])('%s → %s', (valor, esperado) => expect(normalizarData(valor, agora)).toBe(esperado));

  it('o limite do futuro acompanha o relógio dado, de uma chamada para a outra (meia-noite UTC)', () => {
    const hoje = '30/12/2026';
    expect(normalizarData(hoje, Date.UTC(2026, 11, 29, 23, 59, 59, 999))).toBeNull();
    expect(normalizarData(hoje, Date.UTC(2026, 11, 30))).toBe('2026-12-30');
    // Going back to the earlier clock catches a limit or result remembered from the previous call.
    expect(normalizarData(hoje, Date.UTC(2026, 11, 29, 23, 59, 59, 999))).toBeNull();
  });
});

describe('normalizarTelefone', () => {
  // Leading zeros are dropped before counting, so 011 98765-4321 has 11 digits and receives 55.
  // Nine digits lack the area code, and 13 digits that do not start with 55 are refused.
  it.each([
    ['011 98765-4321', '5511987654321'],
    ['(21) 3333-4444', '552133334444'],
    ['5511987654321', '5511987654321'],
    ['+55 11 3333-4444', '551133334444'],
    ['987654321', null],
    ['4411987654321', null],
    ['', null],
  ])('%s → %s', (valor, esperado) => expect(normalizarTelefone(valor)).toBe(esperado));
});

describe('celulaParaTexto', () => {
  // Two cases are easy to break: converting 1e-7 directly to a string would give an exponent, and
  // 23:30 UTC read in local time would become 1 June in zones ahead of UTC.
  it.each([
    ['vazio', null, ''],
    ['texto aparado', '  Ana  ', 'Ana'],
    ['número sem agrupamento nem arredondamento', 52998224725, '52998224725'],
    ['decimal', 1234.5678, '1234.5678'],
    ['número muito pequeno sem expoente', 1e-7, '0.0000001'],
    ['data em UTC', new Date(Date.UTC(1990, 4, 31, 23, 30)), '1990-05-31'],
    ['texto rico', { richText: [{ text: 'Ana ' }, { text: 'Souza' }] }, 'Ana Souza'],
    ['link', { text: 'ana@x.com', hyperlink: 'mailto:ana@x.com' }, 'ana@x.com'],
    ['fórmula com resultado', { formula: 'A1', result: 52998224725 }, '52998224725'],
    ['fórmula sem resultado', { formula: 'A1' }, ''],
    ['erro', { error: '#N/A' }, '#N/A'],
    ['booleano', true, 'true'],
  ])('%s', (_caso, valor, esperado) => expect(celulaParaTexto(valor)).toBe(esperado));
});

describe('datas e telefones lidos caractere a caractere dão o mesmo que as regras escritas com expressões', () => {
  const agora = Date.UTC(2026, 11, 30, 12);
  // Reference version of the date rule. A change to normalizarData must be repeated here, or the
  // comparisons below fail.
  function dataPelasExpressoes(valor: string): string | null {
    const t = valor.trim();
    const dma = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t);
    // There is no end anchor, so a time after the date is ignored. The day-first pattern is
    // anchored and lets its two separators differ.
    const amd = dma ? null : /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
    let partes: number[];
    if (dma) partes = [Number(dma[3]), Number(dma[2]), Number(dma[1])];
    else if (amd) partes = [Number(amd[1]), Number(amd[2]), Number(amd[3])];
    else if (/^\d{4,5}$/.test(t)) {
      const d = new Date(Date.UTC(1899, 11, 30) + Number(t) * 86_400_000);
      partes = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
    } else return null;
    const [ano, mes, dia] = partes as [number, number, number];
    const data = new Date(Date.UTC(ano, mes - 1, dia));
    // Date.UTC rolls impossible values over: 31/02/1990 becomes 3 March, so the month no longer
    // matches. Comparing year and month is enough, because day 0 or a day past the end of the
    // month always lands in another month.
    if (data.getUTCFullYear() !== ano || data.getUTCMonth() !== mes - 1) return null;
    if (ano < 1900 || data.getTime() > agora) return null;
    return `${ano}-${String(mes).padStart(2, '0')}-${String(dia).padStart(2, '0')}`;
  }
  function telefonePelasExpressoes(valor: string): string | null {
    // Reference version of the phone rule: digits only, no leading zeros, and then the length
    // decides.
    const d = valor.replace(/\D/g, '').replace(/^0+/, '');
    if (d.length === 10 || d.length === 11) return `55${d}`;
    return (d.length === 12 || d.length === 13) && d.startsWith('55') ? d : null;
  }
  // These texts sit around the dd/mm/yyyy shape: letters in each field, one digit too many, ten
  // characters with the separators misplaced, leap and non-leap 29 February, and the edges of the
  // accepted years.
  it.each([
    '31/05/1990',
    '31-05.1990',
    ' 01/01/1900\u00a0',
    '29/02/2000',
    '29/02/1900',
    '00/00/0000',
    '3a/05/1990',
    '31/0a/1990',
    '31/05/199a',
    '31/05/19901',
    '1/05/19901',
    '12/3/45678',
    '12/345/678',
    '1990-05-31',
    '31/05/2026',
    '30/12/2026',
    '31/12/2026',
  ])('%j, de dez caracteres ou quase', (t) => {
    expect(normalizarData(t, agora)).toBe(dataPelasExpressoes(t));
  });

  it('em 20.000 textos ao acaso', () => {
    // A fixed seed gives the same 20,000 texts on every run, so a failure can be repeated.
    // Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned, so the remainder is
    // never negative.
    let s = 11;
    const sorte = (n: number) => {
      s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
      return s % n;
    };
    // Fragments of dates and phones, not single random characters, so that many texts come close
    // to a valid form.
    const pedacos = [
      '0',
      '1',
      '2',
      '3',
      '5',
      '9',
      '12',
      '29',
      '31',
      '/',
      '.',
      '-',
      ' ',
      '\u00a0',
      'T',
      'a',
      '1990',
      '2026',
      '1899',
      '55',
      '(11)',
      '9',
    ];
    for (let k = 0; k < 20_000; k++) {
      let t = '';
      // sorte(7) gives 0 to 6 and the loop includes 0, so each text joins one to seven pieces.
      for (let i = sorte(7); i >= 0; i--) t += pedacos[sorte(pedacos.length)];
      // The second argument of expect puts the generated text in the failure message.
      expect(normalizarData(t, agora), JSON.stringify(t)).toBe(dataPelasExpressoes(t));
      expect(normalizarTelefone(t), JSON.stringify(t)).toBe(telefonePelasExpressoes(t));
    }
  });
});
