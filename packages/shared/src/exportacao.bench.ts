/*
 * Times the conversion of the same 10,000 in-memory rows into CSV lines and into XLSX cell values.
 * The rows are built once when the module loads, so their construction is not measured, and
 * results are discarded, so no file writing is included.
 */
import { bench, describe } from 'vitest';
import { COLUNAS_EXPORTACAO, linhaCsv, valorParaCsv, valorParaXlsx } from './exportacao.ts';

// 10 mil itens como o servidor entrega; o gravador chama estas regras para cada célula.
const ITENS = Array.from({ length: 10_000 }, (_, i) => ({
  lote: 1000 + (i % 7),
  origem: i % 3 ? 'Planilha' : 'xleads',
  cpf: String(10_000_000_000 + i * 7919).slice(0, 11),
  nome: i % 50 === 0 ? `=Nome ${i}` : `Maria da Silva ${i}`,
  telefone: `55489${String(i).padStart(8, '0')}`,
  email: `pessoa${i}@exemplo.com.br`,
  data_nascimento: '1990-05-31',
  status: i % 2 ? 'COM_OFERTA' : 'SEM_OFERTA',
  motivo: i % 5 ? null : 'Sem margem; tente depois',
  banco: 'Banco X',
  valor_liberado: 8450 + i / 100,
  valor_parcela: 320.9,
  prazo_meses: 36,
  taxa_mensal: 0.0185,
  empregador_cnpj: '12345678000199',
  empregador_nome: 'Empresa Ltda',
  tempo_empresa_meses: 24,
  puxado_em: '2026-11-13T23:09:00Z',
  processado_em: '2026-11-14T10:00:00Z',
  sms_status: 'ENVIADO',
}));

describe('exportação de 10 mil itens × 20 colunas', () => {
  bench('linhas CSV', () => {
    for (const item of ITENS) {
      // Every 50th name starts with '=' and every fifth reason contains ';', so the apostrophe and
      // quoting branches run along with the plain ones.
      linhaCsv(COLUNAS_EXPORTACAO.map((c) => valorParaCsv(c.tipo, item[c.chave as keyof typeof item])));
    }
  });

  bench('células XLSX', () => {
    for (const item of ITENS) {
      COLUNAS_EXPORTACAO.map((c) => valorParaXlsx(c.tipo, item[c.chave as keyof typeof item]));
    }
  });
});
