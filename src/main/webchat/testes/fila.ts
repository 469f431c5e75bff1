// Fila de chat web montada direto no banco para os testes: origem, lote com itens, disparo e mensagens.
type Sql = (texto: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

export interface OpcoesFila {
  org: string;
  telefones: string[];
  tesk?: string | null;
  modeloId?: string | null;
  solicitadoPor?: string | null;
}

export async function montarFilaWebchat(
  sql: Sql,
  op: OpcoesFila,
): Promise<{ loteId: string; disparoId: number }> {
  // Read before the insert below, because the count becomes the new origin's code.
  const [conta] = await sql('select count(*)::int as n from public.origens where organization_id = $1', [
    op.org,
  ]);
  // Base 36 padded to two characters: 0 origins gives W00, 35 gives W0Z and 36 gives W10. The
  // count covers every origin of the organization, whatever its code.
  const codigo = `W${Number(conta!.n).toString(36).toUpperCase().padStart(2, '0')}`;
  const [origem] = await sql(
    `insert into public.origens (organization_id, codigo, nome) values ($1, $2, 'Web chat') returning id`,
    [op.org, codigo],
  );
  const [lote] = await sql(
    `insert into public.lotes (organization_id, numero, origem_id, status, total)
     values ($1, (select coalesce(max(numero), 0) + 1 from public.lotes where organization_id = $1), $2, 'CONCLUIDO', $3)
     returning id`,
    [op.org, origem!.id, op.telefones.length],
  );
  // $6 is used twice, so quantidade and contatos both start as the number of phones.
  const [disparo] = await sql(
    `insert into public.webchat_disparos (organization_id, lote_id, tesk_usuario, solicitado_por, modelo_id, quantidade, contatos)
     values ($1, $2, $3, $4, $5, $6, $6) returning id`,
    [op.org, lote!.id, op.tesk ?? null, op.solicitadoPor ?? null, op.modeloId ?? null, op.telefones.length],
  );
  for (const [i, telefone] of op.telefones.entries()) {
    // The step of 7919 exceeds the random part (0 to 999), so people in one call can't share a
    // cpf: i = 0 ends at 10000000999 at most, i = 1 starts at 10000007919.
    const cpf = String(10_000_000_000 + i * 7919 + Math.floor(Math.random() * 1000)).slice(0, 11);
    // The item keeps a phone made of 55 plus 10 or 11 digits and gets null otherwise, while the
    // message row below stores it exactly as given.
    const [item] = await sql(
      `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado)
       values ($1, $2, $3, $4, $5, 'COM_OFERTA', 8450) returning id`,
      [lote!.id, op.org, cpf, `PESSOA ${i + 1} SILVA`, /^55\d{10,11}$/.test(telefone) ? telefone : null],
    );
    await sql(
      `insert into public.webchat_mensagens
         (organization_id, disparo_id, lote_id, item_id, tesk_usuario, telefone, nome, valor_liberado)
       values ($1, $2, $3, $4, $5, $6, $7, 8450)`,
      [op.org, disparo!.id, lote!.id, item!.id, op.tesk ?? null, telefone, `PESSOA ${i + 1} SILVA`],
    );
  }
  return { loteId: lote!.id as string, disparoId: Number(disparo!.id) };
}
