import { describe, expect, it } from 'vitest';
import { provedorOdysseia } from './odysseia.ts';
import {
  completarCpf,
  consultaSimulada,
  criarProvedorSimulado,
  MOTIVOS_SIMULADOS,
  situacaoFinalSimulada,
  tempoEmpresaSimulado,
} from './simulado.ts';

// Nove primeiros dígitos escolhidos pelo último (k) e pelo anterior; 12345678 dá 1 + 1234567 % 120 = 48 meses.
const cpf = (k: number, anterior = 8) => completarCpf(`1234567${anterior}${k}`);

describe('completarCpf', () => {
  it.each([
    ['123456789', '12345678909'],
    ['111444777', '11144477735'],
    ['1', '00000000191'],
  ])('%s vira %s', (base, esperado) => {
    expect(completarCpf(base)).toBe(esperado);
  });
});

describe('provedor simulado', () => {
  it.each([
    [0, 1, 'COM_OFERTA'],
    [4, 1, 'COM_OFERTA'],
    [5, 1, 'SEM_OFERTA'],
    [6, 3, 'SEM_OFERTA'],
    [7, 1, 'NAO_ELEGIVEL'],
    [8, 1, 'ERRO'],
    [8, 2, 'COM_OFERTA'],
  ] as const)('k = %i na tentativa %i dá %s', (k, tentativa, situacao) => {
    expect(consultaSimulada({ cpf: cpf(k), tempoEmpresaMinMeses: 6, tentativa }).situacao).toBe(situacao);
  });

  it('k = 9 erra sempre com o dígito anterior par, e dá sem oferta com ele ímpar', () => {
    for (const tentativa of [1, 2, 3]) {
      expect(consultaSimulada({ cpf: cpf(9, 8), tempoEmpresaMinMeses: 6, tentativa })).toMatchObject({
        situacao: 'ERRO',
        erro: MOTIVOS_SIMULADOS.erroPermanente,
      });
    }
    expect(consultaSimulada({ cpf: cpf(9, 7), tempoEmpresaMinMeses: 6, tentativa: 1 }).situacao).toBe(
      'SEM_OFERTA',
    );
  });

  it('dá não elegível por tempo de empresa quando o simulado fica abaixo do mínimo do lote', () => {
    const c = cpf(2);
    const tempo = tempoEmpresaSimulado(c);
    expect(consultaSimulada({ cpf: c, tempoEmpresaMinMeses: tempo, tentativa: 1 }).situacao).toBe(
      'COM_OFERTA',
    );
    expect(consultaSimulada({ cpf: c, tempoEmpresaMinMeses: tempo + 1, tentativa: 1 })).toMatchObject({
      situacao: 'NAO_ELEGIVEL',
      motivo: MOTIVOS_SIMULADOS.tempoCurto,
    });
  });

  it('prevê a situação final depois das tentativas', () => {
    expect(situacaoFinalSimulada(cpf(8), 6)).toBe('COM_OFERTA');
    expect(situacaoFinalSimulada(cpf(8), 6, 1)).toBe('ERRO');
    expect(situacaoFinalSimulada(cpf(9, 0), 6)).toBe('ERRO');
  });

  it('dá ofertas plausíveis e sempre as mesmas para o mesmo CPF', async () => {
    const p = criarProvedorSimulado();
    for (let i = 0; i < 300; i++) {
      const c = completarCpf(String(100_000_000 + i * 3_331));
      const r = await p.consultar({ cpf: c, tempoEmpresaMinMeses: 0, tentativa: 2 });
      expect(r).toEqual(consultaSimulada({ cpf: c, tempoEmpresaMinMeses: 0, tentativa: 2 }));
      if (r.situacao !== 'COM_OFERTA') continue;
      const o = r.oferta ?? {};
      expect(o.valorLiberado).toBeGreaterThan(500);
      expect(o.valorLiberado).toBeLessThan(60_000);
      expect(o.valorParcela).toBeLessThan(2_700);
      expect([12, 18, 24, 36]).toContain(o.prazoMeses);
      expect(o.taxaMensal).toBeGreaterThanOrEqual(0.0159);
      expect(o.taxaMensal).toBeLessThan(0.036);
      expect(o.empregadorCnpj).toMatch(/^\d{14}$/);
      // A parcela paga o valor liberado no prazo, à taxa do mês.
      const pv =
        ((o.valorParcela as number) * (1 - (1 + (o.taxaMensal as number)) ** -(o.prazoMeses as number))) /
        (o.taxaMensal as number);
      expect(Math.abs(pv - (o.valorLiberado as number))).toBeLessThan(0.01);
    }
  });
});

describe('odysseia', () => {
  it.each([
    [{ valorLiberado: 8_500, valorParcela: 320, prazoMeses: 36 }, 'COM_OFERTA'],
    [{ valorLiberado: 0 }, 'SEM_OFERTA'],
    [null, 'SEM_OFERTA'],
  ] as const)('não consulta: %o dá %s com a oferta que veio', async (ofertaDoLead, situacao) => {
    const r = await provedorOdysseia.consultar({
      cpf: cpf(0),
      tempoEmpresaMinMeses: 6,
      tentativa: 1,
      ofertaDoLead,
    });
    expect(r.situacao).toBe(situacao);
    if (ofertaDoLead && r.situacao !== 'ERRO') expect(r.oferta).toEqual(ofertaDoLead);
  });
});
