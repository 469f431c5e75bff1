// Consulta de número pelo KYC Match das operadoras, através de um integrador contratado: o integrador diz se o
// telefone está no nome e no CPF da pessoa. Puro (só fetch): o servidor o usa com a guarda de saída (servidor.ts).
import { MENSAGENS_SAIDA } from '../rede/endereco.ts';

export type ResultadoKyc = 'CONFERE' | 'NAO_CONFERE' | 'SEM_INFO' | 'ERRO';

export interface ConfigKyc {
  urlConsulta: string;
  autenticacao: 'TOKEN' | 'OAUTH2';
  urlToken?: string | null;
  clientId?: string | null;
  escopo?: string | null;
  /** O token fixo ou o client secret. */
  segredo: string;
}

/** A configuração que `config_validacao_servico` entrega a quem consulta, com a credencial. */
export interface ConfigValidacaoServico {
  url_consulta: string;
  autenticacao: 'TOKEN' | 'OAUTH2';
  url_token: string | null;
  client_id: string | null;
  escopo: string | null;
  segredo: string;
}

export function configKycDoServico(c: ConfigValidacaoServico): ConfigKyc {
  return {
    urlConsulta: c.url_consulta,
    autenticacao: c.autenticacao,
    urlToken: c.url_token,
    clientId: c.client_id,
    escopo: c.escopo,
    segredo: c.segredo,
  };
}

export interface PessoaKyc {
  /** Telefone com o 55 do Brasil, só dígitos. */
  telefone: string;
  cpf?: string | null;
  nome?: string | null;
  /** Ano-mês-dia. */
  nascimento?: string | null;
}

export interface RespostaKyc {
  resultado: ResultadoKyc;
  detalhe: unknown;
  /** O integrador recusou a credencial: as próximas consultas também falhariam. */
  credencialRecusada?: boolean;
}

export interface ConsultaKyc {
  conferir(pessoa: PessoaKyc): Promise<RespostaKyc>;
}

export const MENSAGENS_KYC = {
  credencial: 'O integrador recusou a credencial.',
  fora: 'O integrador não respondeu.',
  token: 'O integrador não entregou o token de acesso.',
  resposta: 'O integrador respondeu algo que não se entende.',
} as const;

type Comparacao = 'true' | 'false' | 'not_available' | undefined;

function comparacao(v: unknown): Comparacao {
  if (v === true || v === 'true') return 'true';
  if (v === false || v === 'false') return 'false';
  if (v === 'not_available') return 'not_available';
  return undefined;
}

/** Leitura da resposta do match: qualquer campo que não bate derruba; todos os respondidos batendo confirmam. */
export function resultadoDoMatch(corpo: unknown): ResultadoKyc {
  if (!corpo || typeof corpo !== 'object') return 'ERRO';
  const c = corpo as Record<string, unknown>;
  const campos = [c.idDocumentMatch, c.nameMatch, c.birthdateMatch]
    .map(comparacao)
    .filter((v) => v !== undefined);
  if (campos.includes('false')) return 'NAO_CONFERE';
  if (campos.length > 0 && campos.every((v) => v === 'true')) return 'CONFERE';
  return 'SEM_INFO';
}

/**
 * O que o teste mostra do que o integrador respondeu: só os campos do match que ele entende, ou a frase do nosso
 * próprio erro. O resto do corpo (que um endereço interno poderia encher) nunca volta ao cliente.
 */
export function detalheParaMostrar(detalhe: unknown): Record<string, string> {
  if (!detalhe || typeof detalhe !== 'object') return {};
  const d = detalhe as Record<string, unknown>;
  const erro = [...Object.values(MENSAGENS_KYC), ...Object.values(MENSAGENS_SAIDA)].find((m) => m === d.erro);
  if (erro) return { erro };
  const campos: Record<string, string> = {};
  for (const campo of ['idDocumentMatch', 'nameMatch', 'birthdateMatch'] as const) {
    const v = comparacao(d[campo]);
    if (v) campos[campo] = v;
  }
  return campos;
}

export function corpoDoMatch(p: PessoaKyc): Record<string, string> {
  const corpo: Record<string, string> = { phoneNumber: `+${p.telefone.replace(/\D/g, '')}` };
  if (p.cpf) corpo.idDocument = p.cpf;
  if (p.nome) corpo.name = p.nome;
  if (p.nascimento) corpo.birthdate = p.nascimento;
  return corpo;
}

export type Buscar = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<Response>;

export interface OpcoesKycHttp {
  tempoLimiteMs?: number;
  agora?: () => number;
  /** Quem faz o pedido; o servidor passa a guarda de saída (kycDoServidor). */
  buscar?: Buscar;
}

class ErroKyc extends Error {
  constructor(
    message: string,
    readonly credencialRecusada = false,
  ) {
    super(message);
  }
}

async function lerJson(r: Response): Promise<unknown> {
  const texto = await r.text();
  try {
    return texto ? JSON.parse(texto) : null;
  } catch {
    return texto.slice(0, 500);
  }
}

/** O integrador real, por HTTP: token fixo ou OAuth2 (client credentials, com o token guardado até vencer). */
export function kycMatchHttp(config: ConfigKyc, opcoes: OpcoesKycHttp = {}): ConsultaKyc {
  const limite = opcoes.tempoLimiteMs ?? 15_000;
  const agora = opcoes.agora ?? Date.now;
  let guardado: { token: string; vence: number } | null = null;

  const buscar: Buscar =
    opcoes.buscar ??
    (async (url, init) => {
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), limite);
      try {
        return await fetch(url, { ...init, signal: ctl.signal, redirect: 'error' });
      } finally {
        clearTimeout(timer);
      }
    });
  // Endereço recusado pela guarda diz o porquê; falta de resposta é do integrador.
  const recusas: readonly string[] = [
    MENSAGENS_SAIDA.endereco,
    MENSAGENS_SAIDA.interno,
    MENSAGENS_SAIDA.redirecionado,
  ];
  const pedir = async (
    url: string,
    init: { method: string; headers: Record<string, string>; body: string },
  ) => {
    try {
      return await buscar(url, init);
    } catch (e) {
      const mensagem = (e as Error)?.message ?? '';
      throw new ErroKyc(recusas.includes(mensagem) ? mensagem : MENSAGENS_KYC.fora);
    }
  };

  const token = async (): Promise<string> => {
    if (config.autenticacao === 'TOKEN') return config.segredo;
    if (guardado && guardado.vence > agora()) return guardado.token;
    if (!config.urlToken || !config.clientId) throw new ErroKyc(MENSAGENS_KYC.token);
    const form = new URLSearchParams({ grant_type: 'client_credentials' });
    if (config.escopo) form.set('scope', config.escopo);
    const r = await pedir(config.urlToken, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Basic ${btoa(`${config.clientId}:${config.segredo}`)}`,
      },
      body: form.toString(),
    });
    if (r.status === 400 || r.status === 401 || r.status === 403)
      throw new ErroKyc(MENSAGENS_KYC.credencial, true);
    const corpo = (await lerJson(r)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!r.ok || typeof corpo?.access_token !== 'string') throw new ErroKyc(MENSAGENS_KYC.token);
    const segundos = typeof corpo.expires_in === 'number' ? corpo.expires_in : 300;
    // Renova um pouco antes de vencer, para não mandar um token que vence no caminho.
    guardado = { token: corpo.access_token, vence: agora() + Math.max(segundos - 30, 5) * 1000 };
    return guardado.token;
  };

  return {
    async conferir(pessoa) {
      try {
        const r = await pedir(config.urlConsulta, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${await token()}` },
          body: JSON.stringify(corpoDoMatch(pessoa)),
        });
        const detalhe = await lerJson(r);
        if (r.status === 401 || r.status === 403) {
          guardado = null;
          return { resultado: 'ERRO', detalhe, credencialRecusada: true };
        }
        // Número que a operadora não conhece: sem informação, a pessoa continua recebendo.
        if (r.status === 404) return { resultado: 'SEM_INFO', detalhe };
        if (!r.ok) return { resultado: 'ERRO', detalhe };
        return { resultado: resultadoDoMatch(detalhe), detalhe };
      } catch (e) {
        const erro = e instanceof ErroKyc ? e : new ErroKyc(MENSAGENS_KYC.resposta);
        return {
          resultado: 'ERRO',
          detalhe: { erro: erro.message },
          credencialRecusada: erro.credencialRecusada,
        };
      }
    },
  };
}
