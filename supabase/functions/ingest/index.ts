// Entrada de um lote por um parceiro: o token de ingestão da origem como bearer e um JSON com "id_externo" e
// até 10.000 CPFs. Os CPFs inválidos voltam na resposta e não são gravados; o mesmo id externo não faz outro lote.
import { MOTIVOS_CPF, verificarCpf } from '../../../packages/shared/src/cpf.ts';
import { Backend } from '../_compartilhado/backend.ts';
import { sha256Hex } from '../_compartilhado/cripto.ts';
import { falha, json, lerCorpoLimitado, tokenBearer } from '../_compartilhado/resposta.ts';

/**
 * Counts entries as sent, before invalid and repeated ones are removed. The error messages spell
 * the number out, so they must change with it.
 */
export const MAX_CPFS = 10_000;
/**
 * 4,194,304 bytes, enforced while the body is read, before any JSON is parsed.
 */
const MAX_BYTES = 4 * 1024 * 1024;

interface ItemIngestao {
  cpf: string;
  nome: string | null;
  telefone: string | null;
}

/**
 * Returns digits only, with country code 55, or null when the length does not fit. "(11)
 * 90000-0000" has 11 digits and becomes 5511900000000. Length is tested before the prefix, so an
 * 11-digit number starting with 55 is read as area code 55 and still gets the country code.
 */
function telefoneBrasil(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const d = String(v).replace(/\D/g, '');
  if (d.length === 10 || d.length === 11) return `55${d}`;
  if ((d.length === 12 || d.length === 13) && d.startsWith('55')) return d;
  return null;
}

function nomeDe(v: unknown): string | null {
  // Trimmed before the cut, so outer spaces do not use up the 120 characters.
  return typeof v === 'string' && v.trim() ? v.trim().slice(0, 120) : null;
}

export default async function ingest(req: Request): Promise<Response> {
  if (req.method !== 'POST') return falha(405, 'Use POST.');
  const token = tokenBearer(req);
  if (!token) return falha(401, 'Envie o token da origem no cabeçalho "Authorization: Bearer".');
  // A badly formed token is refused before the body is read, with the same message the database's
  // refusal gets further down.
  if (!/^olv_[0-9a-f]{64}$/.test(token)) return falha(401, 'Token de ingestão inválido.');

  const bruto = await lerCorpoLimitado(req, MAX_BYTES);
  if (!bruto) return falha(400, 'O envio passa de 4 MB. Mande até 10.000 CPFs por vez.');
  let corpo: unknown;
  try {
    corpo = JSON.parse(new TextDecoder().decode(bruto));
  } catch {
    return falha(400, 'O corpo precisa ser um JSON com "id_externo" e "cpfs".');
  }
  // A body of just `null` is valid JSON but cannot be destructured; the fallback sends it to the
  // `id_externo` message instead of an exception.
  const { id_externo: idBruto, cpfs } = (corpo ?? {}) as { id_externo?: unknown; cpfs?: unknown };
  // The numeric id 42 and the text "42" become the same id, and so name the same batch.
  const idExterno = typeof idBruto === 'string' || typeof idBruto === 'number' ? String(idBruto).trim() : '';
  if (!idExterno || idExterno.length > 120)
    return falha(400, 'Informe "id_externo" (o id do lote no parceiro) com até 120 caracteres.');
  if (!Array.isArray(cpfs) || cpfs.length === 0 || cpfs.length > MAX_CPFS)
    return falha(400, 'Envie em "cpfs" uma lista de 1 a 10.000 CPFs.');

  const itens: ItemIngestao[] = [];
  const invalidos: { posicao: number; motivo: string }[] = [];
  const vistos = new Set<string>();
  let repetidos = 0;
  // An entry is either a bare CPF or an object with `cpf`, `nome` and `telefone`. Positions count
  // from 1: in a list of a valid CPF, the same one again and a bad one, one item is kept,
  // `repetidos` is 1 and the bad one is reported at position 3.
  cpfs.forEach((entrada, i) => {
    const obj = entrada !== null && typeof entrada === 'object' ? (entrada as Record<string, unknown>) : null;
    const v = verificarCpf(obj ? obj.cpf : entrada);
    if (!v.valido) {
      invalidos.push({ posicao: i + 1, motivo: MOTIVOS_CPF[v.motivo] });
      return;
    }
    // The first occurrence wins; a name or phone that comes only with the repeat is dropped.
    if (vistos.has(v.cpf)) {
      repetidos++;
      return;
    }
    vistos.add(v.cpf);
    itens.push({ cpf: v.cpf, nome: nomeDe(obj?.nome), telefone: telefoneBrasil(obj?.telefone) });
  });
  // No batch is created when nothing is valid, but the partner still gets the reason for each
  // entry.
  if (itens.length === 0) return json(400, { erro: 'Nenhum CPF válido no envio.', invalidos });

  // The database receives the token's SHA-256 hash, not the token, and only the count of invalid
  // entries.
  const r = await new Backend().rpc<{ lote_id: string; numero: number; total?: number; repetido: boolean }>(
    'ingerir_lote',
    {
      p_token_hash: await sha256Hex(token),
      p_id_externo: idExterno,
      p_itens: itens,
      p_invalidos: invalidos.length,
    },
  );
  // The hint decides the status; an error without a known one gets a general message, so database
  // details stay out of the answer.
  if (r.error) {
    if (r.error.hint === 'NAO_AUTENTICADO') return falha(401, 'Token de ingestão inválido.');
    if (r.error.hint === 'SEM_PERMISSAO') return falha(403, r.error.message ?? 'Origem desativada.');
    if (r.error.hint === 'ENTRADA_INVALIDA') return falha(400, r.error.message ?? 'Envio inválido.');
    return falha(500, 'Não foi possível criar o lote agora. Tente de novo.');
  }
  // 201 for a new batch, 200 when the id had already been used. A repeat leaves out the counts,
  // since they would describe this request and not the batch already stored.
  return json(r.data.repetido ? 200 : 201, {
    lote_id: r.data.lote_id,
    numero: r.data.numero,
    repetido: r.data.repetido,
    ...(r.data.repetido ? {} : { cpfs: r.data.total, repetidos }),
    invalidos,
  });
}
