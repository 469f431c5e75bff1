// Webhook de uma origem de pool: o corpo cru assinado com HMAC-SHA256 pelo segredo da origem ou, sem ele, pelo da
// Odysseia. Assinatura errada não deixa rastro; a entrega aceita fica na fila que a rotina do servidor processa.
// Quem chama: qualquer um na rede (sem papel); só a assinatura do corpo decide.

import { UUID } from '../../../packages/shared/src/uuid.ts';
import { lerAmbiente } from '../_compartilhado/ambiente.ts';
import { Backend } from '../_compartilhado/backend.ts';
import { assinaturaConfere, sha256Hex } from '../_compartilhado/cripto.ts';
import { falha, json, lerCorpoLimitado } from '../_compartilhado/resposta.ts';

const MAX_BYTES = 1024 * 1024;

// Só o corpo é assinado: o id que separa uma entrega nova de uma repetida vem dele (um cabeçalho mudaria a cada
// reenvio de uma entrega capturada). Sem id, a impressão do corpo cru a identifica.
function idDaEntrega(corpo: Record<string, unknown>): string | null {
  const v = corpo.id_entrega ?? corpo.entrega_id ?? corpo.event_id ?? corpo.id;
  return typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, 200) : null;
}

// Janela de uma entrega pela hora assinada no corpo (quando o parceiro a manda): o reenvio tardio de uma entrega
// antiga é recusado, e os parceiros que repetem uma entrega que falhou têm um dia inteiro para isso.
export const JANELA_ENTREGA_MS = 24 * 60 * 60 * 1000;
const ADIANTADA_MS = 5 * 60 * 1000;

function foraDaJanela(corpo: Record<string, unknown>, agora: number): boolean {
  const v = corpo.enviado_em ?? corpo.timestamp ?? corpo.sent_at ?? corpo.created_at;
  if (typeof v !== 'string' && typeof v !== 'number') return false;
  // Número: segundos ou milissegundos desde 1970.
  const quando = typeof v === 'number' ? (v < 1e12 ? v * 1000 : v) : Date.parse(v);
  if (Number.isNaN(quando)) return true;
  return quando < agora - JANELA_ENTREGA_MS || quando > agora + ADIANTADA_MS;
}

export default async function odysseiaWebhook(req: Request): Promise<Response> {
  if (req.method !== 'POST') return falha(405, 'Use POST.');
  const origem = new URL(req.url).searchParams.get('origem') ?? '';
  if (!UUID.test(origem)) return falha(400, 'Informe a origem no endereço (?origem=).');
  const assinatura = req.headers.get('x-odysseia-assinatura') ?? req.headers.get('x-signature') ?? '';
  if (!assinatura) return falha(401, 'Assinatura ausente (cabeçalho x-odysseia-assinatura).');
  const bruto = await lerCorpoLimitado(req, MAX_BYTES);
  if (!bruto) return falha(400, 'O envio passa de 1 MB.');

  const servico = new Backend();
  const dados = await servico.rpc<{ tipo: string; ativa: boolean; segredo: string | null } | null>(
    'origem_do_webhook',
    { p_origem: origem },
  );
  if (dados.error) return falha(500, 'Não foi possível receber agora. Tente de novo.');
  const o = dados.data;
  if (o?.tipo !== 'POOL') return falha(404, 'Origem não encontrada.');
  const segredo = o.segredo ?? lerAmbiente('ODYSSEIA_WEBHOOK_SEGREDO') ?? null;
  if (!segredo || !(await assinaturaConfere(segredo, bruto, assinatura)))
    return falha(401, 'Assinatura inválida.');
  if (!o.ativa) return falha(409, 'Esta origem está desativada.');

  let corpo: unknown;
  try {
    corpo = JSON.parse(new TextDecoder().decode(bruto));
  } catch {
    return falha(400, 'O corpo precisa ser JSON.');
  }
  if (corpo === null || typeof corpo !== 'object') return falha(400, 'O corpo precisa ser um objeto JSON.');
  const obj = (Array.isArray(corpo) ? { leads: corpo } : corpo) as Record<string, unknown>;
  if (foraDaJanela(obj, Date.now()))
    return falha(400, 'Entrega fora do prazo: a hora do envio não é de agora.');
  const entrega = idDaEntrega(obj) ?? `sha256:${await sha256Hex(new TextDecoder().decode(bruto))}`;
  const tipoBruto =
    typeof obj.tipo === 'string' ? obj.tipo : typeof obj.evento === 'string' ? obj.evento : 'LEAD';
  const tipo = /^[A-Za-z_]{1,30}$/.test(tipoBruto) ? tipoBruto.toUpperCase() : 'LEAD';

  const r = await servico.rpc<{ repetida: boolean; id?: number }>('registrar_entrega_webhook', {
    p_origem: origem,
    p_entrega: entrega,
    p_tipo: tipo,
    p_corpo: obj,
  });
  if (r.error) return falha(500, 'Não foi possível receber agora. Tente de novo.');
  return json(r.data.repetida ? 200 : 202, { recebido: true, repetida: r.data.repetida });
}
