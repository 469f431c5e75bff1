// Lote já consultado montado direto no banco para os testes dos canais do servidor (e-mail e SMS): cada pessoa com
// o resultado da consulta, o telefone e o e-mail que o teste pedir.
type Sql = (texto: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

export interface PessoaDeTeste {
  status?: 'COM_OFERTA' | 'SEM_OFERTA' | 'NAO_ELEGIVEL' | 'ERRO' | 'PENDENTE';
  telefone?: string | null;
  email?: string | null;
  valor?: number | null;
  cpf?: string;
  nome?: string;
}

let sequencia = 0;

export async function montarLoteDeTeste(
  sql: Sql,
  op: { org: string; pessoas: PessoaDeTeste[]; simulado?: boolean },
): Promise<{ loteId: string; numero: number; itens: number[] }> {
  sequencia += 1;
  const codigo = `C${(sequencia % 1296).toString(36).toUpperCase().padStart(2, '0')}`;
  const [origem] = await sql(
    `insert into public.origens (organization_id, codigo, nome) values ($1, $2, $3) returning id`,
    [op.org, codigo, `Origem ${codigo}`],
  );
  const comOferta = op.pessoas.filter((p) => (p.status ?? 'COM_OFERTA') === 'COM_OFERTA').length;
  const [lote] = await sql(
    `insert into public.lotes (organization_id, numero, origem_id, status, total, com_oferta, provider_consulta)
     values ($1, (select coalesce(max(numero), 0) + 1 from public.lotes where organization_id = $1), $2, 'CONCLUIDO',
       $3, $4, $5)
     returning id, numero`,
    [op.org, origem?.id, op.pessoas.length, comOferta, op.simulado ? 'mock' : 'real'],
  );
  const itens: number[] = [];
  for (const [i, p] of op.pessoas.entries()) {
    const status = p.status ?? 'COM_OFERTA';
    const [item] = await sql(
      `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, email, status, valor_liberado,
         valor_parcela, prazo_meses)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) returning id`,
      [
        lote?.id,
        op.org,
        p.cpf ?? String(30_000_000_000 + sequencia * 10_007 + i).slice(0, 11),
        p.nome ?? `PESSOA ${i + 1} SOUZA`,
        p.telefone === undefined ? `55489${String(80_000_000 + sequencia * 1000 + i).slice(-8)}` : p.telefone,
        p.email === undefined ? `pessoa${sequencia}.${i + 1}@exemplo.com.br` : p.email,
        status,
        p.valor === undefined ? (status === 'COM_OFERTA' ? 1000 + i : null) : p.valor,
        status === 'COM_OFERTA' ? 120.5 : null,
        status === 'COM_OFERTA' ? 36 : null,
      ],
    );
    itens.push(Number(item?.id));
  }
  return { loteId: String(lote?.id), numero: Number(lote?.numero), itens };
}
