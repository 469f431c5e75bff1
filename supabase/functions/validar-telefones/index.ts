// Consulta de número: "testar" confere um telefone no integrador com a configuração da organização, como quem
// chama (o banco confere o papel). A credencial só sai do banco para esta função e nunca volta na resposta;
// nada é gravado.
import {
  type ConfigValidacaoServico,
  configKycDoServico,
  detalheParaMostrar,
  MENSAGENS_KYC,
} from '../../../packages/providers/src/kyc/index.ts';
import { kycDoServidor } from '../../../packages/providers/src/kyc/servidor.ts';
import { UUID } from '../../../packages/shared/src/uuid.ts';
import { Backend } from '../_compartilhado/backend.ts';
import { falha, json, lerCorpoJson, tokenBearer } from '../_compartilhado/resposta.ts';

/**
 * Anything that is not a string becomes empty, and the checks below treat empty as not given. A
 * CPF sent as a JSON number therefore counts as missing.
 */
const texto = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Telefone brasileiro com DDD, com ou sem o 55, na forma 55 + DDD + número; null quando não serve. */
export function telefoneDoTeste(v: unknown): string | null {
  // Punctuation goes first, so "(48) 99999-0001" becomes 48999990001 and is returned as
  // 5548999990001.
  const d = texto(v).replace(/\D/g, '');
  // The length separates the two forms: 10 or 11 digits lack the country code, 12 or 13 must start
  // with it. A number whose area code is 55 is thus still read correctly: 55999990001 has 11
  // digits and becomes 5555999990001. A leading zero fits neither form, so 04899990001 gives null.
  if (/^[1-9][0-9]{9,10}$/.test(d)) return `55${d}`;
  if (/^55[1-9][0-9]{9,10}$/.test(d)) return d;
  return null;
}

export default async function validarTelefones(req: Request): Promise<Response> {
  if (req.method !== 'POST') return falha(405, 'Use POST.');
  const servico = new Backend();
  const token = tokenBearer(req);
  if (!token || token === servico.chavePublica) return falha(401, 'Entre de novo para continuar.');
  const corpo = ((await lerCorpoJson(req)) ?? {}) as Record<string, unknown>;
  if (corpo.acao !== 'testar') return falha(400, 'Ação desconhecida.');
  const org = texto(corpo.org);
  if (!UUID.test(org)) return falha(400, 'Informe a organização.');
  const telefone = telefoneDoTeste(corpo.telefone);
  if (!telefone) return falha(400, 'Informe o telefone com DDD.');
  const cpf = texto(corpo.cpf).replace(/\D/g, '');
  const nome = texto(corpo.nome);
  const nascimento = texto(corpo.nascimento);
  if (cpf && cpf.length !== 11) return falha(400, 'O CPF deve ter 11 dígitos.');
  // One of the two is needed as something to compare with the phone; the birth date alone is not
  // enough.
  if (!cpf && !nome) return falha(400, 'Informe o CPF ou o nome.');
  if (nome.length > 120) return falha(400, 'O nome pode ter até 120 caracteres.');
  if (nascimento && !/^\d{4}-\d{2}-\d{2}$/.test(nascimento))
    return falha(400, 'Data de nascimento inválida.');

  // Runs with the token of the person asking, so the role is settled before the service client
  // reads the configuration below, a call that carries only the organization.
  const conferido = await new Backend(token).rpc<{ pronta: boolean }>('conferir_teste_validacao', {
    p_org: org,
  });
  if (conferido.error) {
    const { status, hint, message } = conferido.error;
    if (status === 401 || hint === 'NAO_AUTENTICADO') return falha(401, 'Entre de novo para continuar.');
    return falha(403, hint && message ? message : 'Você não tem permissão para esta ação.');
  }
  if (!conferido.data.pronta) return falha(400, 'Configure a API (endereço e credencial) antes de testar.');
  const config = await servico.rpc<ConfigValidacaoServico | null>('config_validacao_servico', { p_org: org });
  if (config.error || !config.data)
    return falha(400, 'Configure a API (endereço e credencial) antes de testar.');
  const c = config.data;
  // Fields left empty go as null, so the integrator receives "not given" rather than an empty
  // text.
  const r = await kycDoServidor(configKycDoServico(c)).conferir({
    telefone,
    cpf: cpf || null,
    nome: nome || null,
    nascimento: nascimento || null,
  });
  // A refused credential is a configuration problem, not a result about the phone, so it is
  // answered as an error. Other outcomes go back with 200 and are told apart by resultado.
  if (r.credencialRecusada) return falha(400, MENSAGENS_KYC.credencial);
  return json(200, { resultado: r.resultado, detalhe: detalheParaMostrar(r.detalhe) });
}
