// Provedor simulado ("mock"): a resposta sai só do CPF, sem rede, para que demonstração e testes saibam de
// antemão o que cada CPF dá. Pelo último dos nove primeiros dígitos (k):
//   0 a 4  oferta, ou não elegível quando o tempo de empresa simulado fica abaixo do mínimo do lote;
//   5, 6   sem oferta;
//   7      não elegível (vínculo fora da CLT);
//   8      erro na primeira tentativa; da segunda em diante, como 0 a 4;
//   9      erro em toda tentativa quando o dígito anterior é par, senão sem oferta.
import type { Oferta, PedidoConsulta, ProvedorConsulta, ResultadoConsulta } from './interface.ts';

const BANCOS = ['Banco do Brasil', 'Caixa', 'Bradesco', 'Itaú', 'Santander', 'Banco Pan', 'BMG', 'Mercantil'];
const EMPREGADORES = [
  'Supermercados Bom Preço Ltda',
  'Metalúrgica Vale do Aço S.A.',
  'Transportes Rota Sul Ltda',
  'Hospital Santa Clara',
  'Construtora Horizonte Ltda',
  'Atacadão Nordeste S.A.',
  'Confecções Primavera Ltda',
  'Logística Expressa Brasil S.A.',
  'Indústria de Alimentos Serrana Ltda',
  'Call Center Atende Bem Ltda',
  'Farmácias Popular Saúde S.A.',
  'Padaria e Confeitaria Trigo de Ouro Ltda',
  'Segurança Patrimonial Vigia Ltda',
];

export const MOTIVOS_SIMULADOS = {
  semMargem: 'Sem margem consignável disponível.',
  foraDaClt: 'Vínculo empregatício fora da CLT.',
  tempoCurto: 'Tempo de empresa abaixo do mínimo do lote.',
  erroTemporario: 'O serviço de consulta não respondeu a tempo.',
  erroPermanente: 'Serviço de consulta indisponível para este CPF.',
} as const;

function fnv1a(texto: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < texto.length; i++) {
    h ^= texto.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

const centavos = (v: number) => Math.round(v * 100) / 100;

function digitoMod11(digitos: string, pesos: number[]): number {
  let soma = 0;
  for (let i = 0; i < pesos.length; i++) soma += Number(digitos[i]) * (pesos[i] as number);
  const resto = soma % 11;
  return resto < 2 ? 0 : 11 - resto;
}

/** Os 11 dígitos de um CPF válido a partir dos 9 primeiros. */
export function completarCpf(base: string): string {
  const nove = base.padStart(9, '0').slice(-9);
  const d1 = digitoMod11(nove, [10, 9, 8, 7, 6, 5, 4, 3, 2]);
  const d2 = digitoMod11(nove + d1, [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  return `${nove}${d1}${d2}`;
}

function cnpjDoEmpregador(indice: number): string {
  const doze = `${String(11_222_333 + indice * 7_919).padStart(8, '0')}0001`;
  const d1 = digitoMod11(doze, [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  const d2 = digitoMod11(doze + d1, [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  return `${doze}${d1}${d2}`;
}

/** Tempo no empregador atual que a simulação dá ao CPF, de 1 a 120 meses. */
export function tempoEmpresaSimulado(cpf: string): number {
  return 1 + (Math.floor(Number(cpf.slice(0, 9)) / 10) % 120);
}

function ofertaSimulada(cpf: string): Oferta {
  const h = fnv1a(cpf);
  const base = Number(cpf.slice(0, 9));
  const salario = 1_500 + (h % 6_000);
  const prazoMeses = [12, 18, 24, 36][(h >>> 8) % 4] as number;
  const taxaMensal = (159 + ((h >>> 12) % 200)) / 10_000;
  const parcela = centavos(salario * 0.35 * (0.3 + ((h >>> 20) % 61) / 100));
  const valorLiberado = centavos((parcela * (1 - (1 + taxaMensal) ** -prazoMeses)) / taxaMensal);
  const empregador = base % EMPREGADORES.length;
  return {
    valorLiberado,
    valorParcela: parcela,
    prazoMeses,
    taxaMensal,
    banco: BANCOS[(h >>> 4) % BANCOS.length] as string,
    empregadorNome: EMPREGADORES[empregador] as string,
    empregadorCnpj: cnpjDoEmpregador(empregador),
    tempoEmpresaMeses: tempoEmpresaSimulado(cpf),
  };
}

/** A resposta que o provedor simulado dá a um pedido, sem esperar nada. */
export function consultaSimulada({
  cpf,
  tempoEmpresaMinMeses,
  tentativa,
}: PedidoConsulta): ResultadoConsulta {
  const base = Number(cpf.slice(0, 9));
  const k = base % 10;
  const anterior = Math.floor(base / 10) % 10;
  const bruto = { provedor: 'mock', protocolo: `SIM-${fnv1a(cpf).toString(16).toUpperCase()}`, tentativa };
  if (k === 9 && anterior % 2 === 0)
    return { situacao: 'ERRO', erro: MOTIVOS_SIMULADOS.erroPermanente, bruto };
  if (k === 8 && tentativa <= 1) return { situacao: 'ERRO', erro: MOTIVOS_SIMULADOS.erroTemporario, bruto };
  if (k === 5 || k === 6 || k === 9) {
    return { situacao: 'SEM_OFERTA', motivo: MOTIVOS_SIMULADOS.semMargem, bruto };
  }
  const oferta = ofertaSimulada(cpf);
  if (k === 7) return { situacao: 'NAO_ELEGIVEL', motivo: MOTIVOS_SIMULADOS.foraDaClt, bruto };
  if ((oferta.tempoEmpresaMeses as number) < tempoEmpresaMinMeses) {
    return {
      situacao: 'NAO_ELEGIVEL',
      motivo: MOTIVOS_SIMULADOS.tempoCurto,
      oferta: {
        empregadorNome: oferta.empregadorNome,
        empregadorCnpj: oferta.empregadorCnpj,
        tempoEmpresaMeses: oferta.tempoEmpresaMeses,
      },
      bruto,
    };
  }
  return {
    situacao: 'COM_OFERTA',
    oferta,
    bruto: { ...bruto, margem: centavos((oferta.valorParcela as number) / 0.35) },
  };
}

/**
 * A situação final de um CPF depois de todas as tentativas que o trabalho de consulta faz
 * (`maxTentativas`), para prever as contagens de um lote.
 */
export function situacaoFinalSimulada(
  cpf: string,
  tempoEmpresaMinMeses: number,
  maxTentativas = 3,
): ResultadoConsulta['situacao'] {
  for (let tentativa = 1; ; tentativa++) {
    const r = consultaSimulada({ cpf, tempoEmpresaMinMeses, tentativa });
    if (r.situacao !== 'ERRO' || tentativa >= maxTentativas) return r.situacao;
  }
}

export function criarProvedorSimulado(opcoes: { atrasoMs?: number } = {}): ProvedorConsulta {
  const atraso = opcoes.atrasoMs ?? 0;
  return {
    nome: 'mock',
    async consultar(pedido) {
      if (atraso > 0) await new Promise((r) => setTimeout(r, atraso));
      return consultaSimulada(pedido);
    },
  };
}
