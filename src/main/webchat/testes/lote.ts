// Lote já consultado montado direto no banco para os testes do disparo pelo chat web: cada pessoa com o resultado
// da consulta, o telefone e a conferência que o teste pedir.
type Sql = (texto: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/**
 * Leaving out telefone or valor asks for a generated value, while an explicit null is stored as
 * null.
 */
export interface PessoaDoLote {
  status?: 'COM_OFERTA' | 'SEM_OFERTA' | 'NAO_ELEGIVEL' | 'ERRO' | 'PENDENTE';
  telefone?: string | null;
  valor?: number | null;
  conferencia?: 'CONFERE' | 'NAO_CONFERE' | null;
  cpf?: string;
}

export interface OpcoesLote {
  org: string;
  pessoas: PessoaDoLote[];
  criadoPor?: string | null;
  simulado?: boolean;
  nome?: string;
}

/**
 * Shared by every call in this module instance and not reset, so successive batches get different
 * codes, cpfs and phones.
 */
let sequencia = 0;

export async function montarLoteConsultado(
  sql: Sql,
  op: OpcoesLote,
): Promise<{ loteId: string; numero: number }> {
  sequencia += 1;
  // 1296 is 36 squared, which keeps the code at two base-36 digits: call 1 gives L01, call 36
  // gives L10, and call 1296 wraps to L00.
  const codigo = `L${(sequencia % 1296).toString(36).toUpperCase().padStart(2, '0')}`;
  const [origem] = await sql(
    `insert into public.origens (organization_id, codigo, nome) values ($1, $2, 'Consulta') returning id`,
    [op.org, codigo],
  );
  // The missing-status default must match the one in the loop below, or com_oferta would disagree
  // with the items inserted.
  const comOferta = op.pessoas.filter((p) => (p.status ?? 'COM_OFERTA') === 'COM_OFERTA').length;
  const [lote] = await sql(
    `insert into public.lotes (organization_id, numero, nome, origem_id, status, total, com_oferta, criado_por, provider_consulta)
     values ($1, (select coalesce(max(numero), 0) + 1 from public.lotes where organization_id = $1), $2, $3,
       'CONCLUIDO', $4, $5, $6, $7)
     returning id, numero`,
    [
      op.org,
      op.nome ?? null,
      origem!.id,
      op.pessoas.length,
      comOferta,
      op.criadoPor ?? null,
      op.simulado ? 'mock' : 'real',
    ],
  );
  for (const [i, p] of op.pessoas.entries()) {
    // First call, first person: 20000010007. Each call moves the range by 10007, so batches up to
    // that size don't overlap.
    const cpf = p.cpf ?? String(20_000_000_000 + sequencia * 10_007 + i).slice(0, 11);
    const status = p.status ?? 'COM_OFERTA';
    // On the first call, person 0 gets phone 5548990001000 and, with an offer, the value 1000.
    // Other statuses default to a null value.
    await sql(
      `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado, telefone_validacao)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        lote!.id,
        op.org,
        cpf,
        `PESSOA ${i + 1} SOUZA`,
        p.telefone === undefined ? `55489${String(90_000_000 + sequencia * 1000 + i).slice(-8)}` : p.telefone,
        status,
        p.valor === undefined ? (status === 'COM_OFERTA' ? 1000 + i : null) : p.valor,
        p.conferencia ?? null,
      ],
    );
  }
  return { loteId: lote!.id as string, numero: Number(lote!.numero) };
}
