import type { PaginaExportacao } from '../src/shared/registros.ts';

/** Registros com as 20 colunas da exportação, iguais aos de uma página de lotes. */
export function registrosDeExemplo(quantos: number): Record<string, unknown>[] {
  return Array.from({ length: quantos }, (_, i) => ({
    lote: 12,
    origem: 'Parceiro',
    cpf: '52998224725',
    nome: `Pessoa ${i}`,
    telefone: '5511987654321',
    email: `p${i}@x.com`,
    data_nascimento: '1990-05-31',
    status: 'COM_OFERTA',
    motivo: '',
    banco: 'Banco',
    valor_liberado: 8450.5,
    valor_parcela: 320.9,
    prazo_meses: 36,
    taxa_mensal: 0.0185,
    empregador_cnpj: '12345678000190',
    empregador_nome: 'Empresa',
    tempo_empresa_meses: 40,
    puxado_em: '2026-12-30T12:00:00Z',
    processado_em: '2026-12-30T12:05:00Z',
    sms_status: 'ENVIADO',
  }));
}

/** Os mesmos registros como o servidor entrega a página: o id e as colunas uma vez, cada linha uma lista. */
export function paginaDeExemplo(quantos: number): PaginaExportacao {
  const registros = registrosDeExemplo(quantos);
  const chaves = Object.keys(registros[0] ?? {});
  return {
    colunas: ['id', ...chaves],
    linhas: registros.map((r, i) => [i + 1, ...chaves.map((c) => r[c])]),
  };
}
