// Toda falha que a pessoa encontra vira uma frase curta em português, sem detalhe técnico nem dado pessoal.
import { ehFalhaDeRede, fraseDeFalha, SEM_CONEXAO } from '@olvane/shared/falhas';

export const CODIGOS_DO_BANCO = [
  'NAO_AUTENTICADO',
  'SEM_PERMISSAO',
  'NAO_ENCONTRADO',
  'ULTIMO_DONO',
  'ENTRADA_INVALIDA',
  'LOTE_JA_INICIADO',
  'MFA_OBRIGATORIO',
  'LIMITE',
] as const;

export type CodigoDoBanco = (typeof CODIGOS_DO_BANCO)[number];

const MUITAS_TENTATIVAS = 'Muitas tentativas seguidas. Aguarde um minuto e tente de novo.';
const SESSAO_EXPIRADA = 'Sua sessão expirou. Entre de novo.';
const JA_EXISTE = 'Já existe um usuário com este e-mail.';
const CREDENCIAIS = 'E-mail ou senha incorretos.';
const SEM_PERMISSAO = 'Você não tem permissão para esta ação.';

export const PADRAO_ERRO = 'Algo deu errado. Tente novamente.';
export const PADRAO_FUNCAO = 'Não foi possível concluir agora.';

export const POR_CODIGO_AUTH: Readonly<Record<string, string>> = {
  invalid_credentials: CREDENCIAIS,
  email_not_confirmed: 'Este acesso ainda não foi confirmado. Fale com o administrador.',
  user_banned: 'Seu acesso está bloqueado. Fale com o administrador.',
  over_request_rate_limit: MUITAS_TENTATIVAS,
  over_email_send_rate_limit: MUITAS_TENTATIVAS,
  mfa_verification_failed: 'Código incorreto. Confira no aplicativo autenticador e tente de novo.',
  mfa_challenge_expired: 'O código expirou. Digite o código atual do aplicativo.',
  mfa_verification_rejected: 'Código recusado. Tente de novo.',
  weak_password: 'Senha fraca: use pelo menos 10 caracteres, com letras e números.',
  same_password: 'A nova senha precisa ser diferente da atual.',
  session_expired: SESSAO_EXPIRADA,
  session_not_found: SESSAO_EXPIRADA,
  refresh_token_not_found: SESSAO_EXPIRADA,
  email_exists: JA_EXISTE,
  user_already_exists: JA_EXISTE,
};

const NOMES_DE_FALHA_DE_REDE = new Set(['AuthRetryableFetchError', 'FunctionsFetchError']);

interface FormaDeErro {
  message?: unknown;
  hint?: unknown;
  code?: unknown;
  status?: unknown;
  name?: unknown;
}

function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

function ehCodigoDoBanco(valor: unknown): valor is CodigoDoBanco {
  return typeof valor === 'string' && (CODIGOS_DO_BANCO as readonly string[]).includes(valor);
}

export function mensagemDeErro(erro: unknown, padrao: string = PADRAO_ERRO): string {
  if (erro === null || erro === undefined || erro === '') return padrao;
  const forma: FormaDeErro = typeof erro === 'object' ? (erro as FormaDeErro) : { message: String(erro) };
  const mensagem = texto(forma.message);

  if (ehCodigoDoBanco(forma.hint) && mensagem.trim() !== '') return mensagem;

  const codigo = texto(forma.code);
  if (codigo && Object.hasOwn(POR_CODIGO_AUTH, codigo)) return POR_CODIGO_AUTH[codigo]!;

  if (forma.status === 429) return MUITAS_TENTATIVAS;

  if (NOMES_DE_FALHA_DE_REDE.has(texto(forma.name)) || ehFalhaDeRede(mensagem)) return SEM_CONEXAO;
  if (/invalid login credentials/i.test(mensagem)) return CREDENCIAIS;
  if (/jwt expired|invalid jwt/i.test(mensagem)) return SESSAO_EXPIRADA;
  if (/permission denied/i.test(mensagem)) return SEM_PERMISSAO;

  return padrao;
}

async function erroDoCorpo(resposta: unknown): Promise<string | null> {
  if (!resposta || typeof (resposta as Response).text !== 'function') return null;
  try {
    // Lê uma cópia para que quem mais olhar a resposta ainda encontre o corpo.
    const fonte =
      typeof (resposta as Response).clone === 'function' ? (resposta as Response).clone() : resposta;
    const corpo: unknown = JSON.parse(await (fonte as Response).text());
    const erro = corpo && typeof corpo === 'object' ? (corpo as { erro?: unknown }).erro : undefined;
    // Um campo vazio viraria um aviso em branco.
    if (typeof erro === 'string' && erro.trim() !== '') return erro;
  } catch {
    // Corpo que não é JSON: seguem as outras regras.
  }
  return null;
}

export async function mensagemDaFuncao(erro: unknown, funcao: string): Promise<string> {
  const nome = erro && typeof erro === 'object' ? texto((erro as FormaDeErro).name) : '';
  if (nome === 'FunctionsHttpError') {
    const doCorpo = await erroDoCorpo((erro as { context?: unknown }).context);
    if (doCorpo !== null) return doCorpo;
  }
  if (nome === 'FunctionsRelayError' || nome === 'FunctionsFetchError') {
    return `O servidor não respondeu. Verifique a internet ou se a função "${funcao}" foi publicada.`;
  }
  return mensagemDeErro(erro, PADRAO_FUNCAO);
}

export const SEM_RESPOSTA = 'O servidor não respondeu. Verifique a internet e tente de novo.';

/** A frase das telas que não nomeiam a função: o `erro` do corpo, a falta de resposta, ou a regra geral. */
export async function erroDaFuncao(erro: unknown): Promise<string> {
  const nome = erro && typeof erro === 'object' ? texto((erro as FormaDeErro).name) : '';
  if (nome === 'FunctionsHttpError') {
    const doCorpo = await erroDoCorpo((erro as { context?: unknown }).context);
    if (doCorpo !== null) return doCorpo;
  }
  if (nome === 'FunctionsRelayError' || nome === 'FunctionsFetchError') return SEM_RESPOSTA;
  return mensagemDeErro(erro);
}

// O Electron põe "Error invoking remote method '<canal>': " (às vezes seguido de "Error: ") antes da frase do host.
const PREFIXO_DO_HOST = /^Error invoking remote method '[^']*': (?:Error: )?/;

// Falhas do backend trazem code/hint/details: a mensagem delas é técnica e nunca vira frase da tela.
function ehFalhaDoBanco(forma: FormaDeErro & { details?: unknown }): boolean {
  return forma.code !== undefined || forma.hint !== undefined || forma.details !== undefined;
}

/** A frase do host sem o prefixo do transporte, ou null quando a falha não traz uma frase aproveitável. */
export function fraseDoHost(erro: unknown): string | null {
  if (!erro || typeof erro !== 'object') return null;
  const forma = erro as FormaDeErro;
  const mensagem = texto(forma.message);
  if (mensagem.trim() === '' || /fetch/i.test(mensagem) || ehFalhaDoBanco(forma)) return null;
  const frase = mensagem.replace(PREFIXO_DO_HOST, '').trim();
  // Um prefixo sem frase nenhuma (ou repetido) não vai para a tela; texto de biblioteca vira frase simples.
  if (frase === '' || /Error invoking remote method/i.test(frase)) return null;
  return fraseDeFalha(frase, '') || null;
}

/**
 * Um texto de falha guardado ou vindo do host (estado de um motor, erro gravado numa mensagem, aviso de uma
 * conta): a frase do sistema como veio; rede, biblioteca ou texto técnico viram frase em português.
 */
export function fraseDoTexto(texto: string | null | undefined, padrao: string = PADRAO_ERRO): string {
  return fraseDeFalha(texto, padrao);
}

/**
 * Uma falha de um pedido ao host ou ao backend: a frase do host quando há uma, senão `padrao`; as regras de
 * `mensagemDeErro` (códigos do servidor, rede, sessão, permissão) vêm antes.
 */
export function mensagemDaFalha(erro: unknown, padrao: string): string {
  return mensagemDeErro(erro, fraseDoHost(erro) ?? padrao);
}
