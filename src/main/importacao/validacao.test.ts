/*
 * Runs both validators on small in-memory lists and compares the accepted items, the refusals and
 * the counters with values worked out by hand. The rows are plain arrays, which offer neither
 * `emTrechos` nor `emCampos`, so each case goes through the row-by-row path of `percorrer`. Line
 * numbers and progress count the header, while `linhas` leaves it out.
 */
import { describe, expect, it } from 'vitest';
import type { Linha } from './tipos.ts';
import { validarLinhas, validarLinhasContatos } from './validacao.ts';

/**
 * Puts all rows in a single block; `percorrer` reads it with `for await`, which also accepts a
 * plain array.
 */
const blocos = (...linhas: Linha[]) => [linhas];

describe('validarLinhas (lista de CPFs)', () => {
  it('motivos de recusa, com o valor aparado e cortado em 40 caracteres', async () => {
    // 30 nines, a space and 20 x make 51 characters; the cut at 40 keeps the nines, the space and
    // nine x.
    const longo = `${'9'.repeat(30)} ${'x'.repeat(20)}`;
    const r = await validarLinhas({
      linhas: blocos(['cpf'], [''], ['123'], ['111.111.111-11'], ['529.982.247-00'], [' ', ''], [longo]),
      mapeamento: { cpf: 0 },
      temCabecalho: true,
    });
    // `linha` counts from 1 with the header included, so the first data row is 2.
    expect([...r.invalidos]).toEqual([
      { linha: 2, valor: '', motivo: 'CPF vazio' },
      { linha: 3, valor: '123', motivo: 'Quantidade de dígitos inválida' },
      { linha: 4, valor: '111.111.111-11', motivo: 'Todos os dígitos iguais' },
      { linha: 5, valor: '529.982.247-00', motivo: 'Dígito verificador não confere' },
      { linha: 6, valor: '', motivo: 'CPF vazio' },
      { linha: 7, valor: longo.slice(0, 40), motivo: 'Quantidade de dígitos inválida' },
    ]);
    expect(r.linhas).toBe(6);
    expect(r.validos.tamanho).toBe(0);
  });

  it('o mesmo CPF com e sem pontuação conta uma vez; o segundo é duplicado', async () => {
    const r = await validarLinhas({
      linhas: blocos(['529.982.247-25'], ['52998224725'], ['1144477727'], ['01144477727']),
      mapeamento: { cpf: 0 },
      temCabecalho: false,
    });
    // '1144477727' has ten digits and gets its leading zero back, so it matches '01144477727';
    // each pair leaves one item and one duplicate.
    expect(r.duplicados).toBe(2);
    expect(r.validos.fatia(0, 10)).toEqual([{ cpf: '52998224725' }, { cpf: '01144477727' }]);
  });

  it('monta o item com os campos mapeados e deixa de fora os inutilizáveis', async () => {
    const nome = 'N'.repeat(130);
    const r = await validarLinhas({
      linhas: blocos(
        ['52998224725', ' Ana Souza ', '(11) 98765-4321', '31/05/1990', 'Ana <ANA@X.COM>'],
        ['11144477735', nome, '123', '31/02/1990', 'sem-email'],
        ['1234567-97', '', '', '33024', ''],
      ),
      mapeamento: { cpf: 0, nome: 1, telefone: 2, nascimento: 3, email: 4 },
      temCabecalho: false,
    });
    // Only the CPF decides whether a row enters. In the second row the phone, the impossible 31/02
    // and the email are dropped and the name is cut to 120. In the third, nine digits gain two
    // zeros, and 33024 is a spreadsheet day number that falls on 1990-05-31.
    expect(r.validos.fatia(0, 3)).toEqual([
      {
        cpf: '52998224725',
        nome: 'Ana Souza',
        telefone: '5511987654321',
        data_nascimento: '1990-05-31',
        email: 'ana@x.com',
      },
      { cpf: '11144477735', nome: 'N'.repeat(120) },
      { cpf: '00123456797', data_nascimento: '1990-05-31' },
    ]);
  });

  it('uma coluna mapeada além do fim da linha é vazia', async () => {
    const r = await validarLinhas({ linhas: blocos(['Ana']), mapeamento: { cpf: 3 }, temCabecalho: false });
    expect([...r.invalidos]).toEqual([{ linha: 1, valor: '', motivo: 'CPF vazio' }]);
  });

  it('cabeçalho e 10.000 linhas: progresso em 5.000, 10.000 e 10.001 no fim', async () => {
    // The header brings the total to 10,001 rows; the split at 3,333 shows that the count carries
    // on from one block to the next.
    const linhas: Linha[] = [['cpf'], ...Array.from({ length: 10_000 }, () => ['52998224725'])];
    const progresso: number[] = [];
    const r = await validarLinhas({
      linhas: [linhas.slice(0, 3_333), linhas.slice(3_333)],
      mapeamento: { cpf: 0 },
      temCabecalho: true,
      aoProgredir: (n) => progresso.push(n),
    });
    // The last call comes after the loop with the final count, whether or not it is a multiple of
    // 5,000.
    expect(progresso).toEqual([5_000, 10_000, 10_001]);
    expect(r.linhas).toBe(10_000);
    expect(r.duplicados).toBe(9_999);
  });

  it('lista vazia com cabeçalho tem 0 linhas', async () => {
    // Taking the header off zero rows would give -1; the result is held at 0.
    const r = await validarLinhas({ linhas: [], mapeamento: { cpf: 0 }, temCabecalho: true });
    expect(r.linhas).toBe(0);
  });

  it('para com "Importação cancelada." quando o teste de parada responde sim', async () => {
    let lidas = 0;
    const promessa = validarLinhas({
      linhas: blocos(['52998224725'], ['11144477735'], ['00123456797']),
      mapeamento: { cpf: 0 },
      temCabecalho: false,
      // The test is asked once before each data row: 1 and 2 answer no, 3 answers yes, so the
      // third row is never decided.
      cancelado: () => ++lidas > 2,
    });
    await expect(promessa).rejects.toThrow('Importação cancelada.');
  });

  it('guarda milhares de CPFs distintos e devolve cada um na ordem do arquivo', async () => {
    // Bases distintas com os dígitos calculados: cobre o crescimento da tabela de repetidos.
    const { digitosVerificadores } = await import('@olvane/shared/cpf');
    const cpfs = Array.from({ length: 20_000 }, (_, i) => {
      // The bases run from 100,000,000 to 258,372,081, so they all have nine digits and none
      // repeats.
      const base = String(100_000_000 + i * 7919).padStart(9, '0');
      return base + digitosVerificadores(base);
    });
    const r = await validarLinhas({
      linhas: [cpfs.map((c) => [c])],
      mapeamento: { cpf: 0 },
      temCabecalho: false,
    });
    expect(r.duplicados).toBe(0);
    expect(r.validos.fatia(0, 20_000).map((i) => i.cpf)).toEqual(cpfs);
  });
});

describe('validarLinhasContatos', () => {
  it('linha em branco é ignorada; sem telefone ou com telefone ruim é inválida; repetido conta duplicado', async () => {
    const r = await validarLinhasContatos({
      linhas: blocos(
        ['Telefone', 'Nome', 'CPF'],
        ['(11) 98765-4321', 'Ana', '529.982.247-25'],
        ['', '', ' '],
        ['', 'Bia', ''],
        ['98765', 'Caio', ''],
        ['011 98765 4321', 'Ana de novo', ''],
        ['21 3333-4444', '', '123'],
      ),
      mapeamento: { telefone: 0, nome: 1, cpf: 2 },
      temCabecalho: true,
    });
    // The blank row still counts as read, though it is neither valid, invalid nor duplicate.
    expect(r.linhas).toBe(6);
    // '011 98765 4321' loses the trunk zero and becomes the same number as Ana's.
    expect(r.duplicados).toBe(1);
    expect([...r.invalidos]).toEqual([
      { linha: 4, valor: '', motivo: 'Telefone vazio' },
      { linha: 5, valor: '98765', motivo: 'Telefone inválido (use DDD + número)' },
    ]);
    // The landline gains the 55 prefix; the empty name and the bad CPF '123' are left out without
    // refusing the contact.
    expect(r.validos.fatia(0, 10)).toEqual([
      { telefone: '5511987654321', nome: 'Ana', cpf: '52998224725' },
      { telefone: '552133334444' },
    ]);
  });
});
