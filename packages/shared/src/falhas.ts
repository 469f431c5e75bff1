// O texto de uma falha como a pessoa o lê: a frase do próprio sistema passa, a queda de rede vira a frase de
// conexão, o texto de biblioteca (WhatsApp, Chrome, rede do Node) vira uma frase simples em português. O texto
// técnico fica só no registro de quem o produziu.

export const SEM_CONEXAO = 'Sem conexão com o servidor. Verifique a internet e tente de novo.';

const REDE =
  /failed to fetch|fetch failed|networkerror|load failed|err_internet|err_network|econnrefused|econnreset|enotfound|etimedout|eai_again|socket hang up|network (?:error|request failed)/i;

// Textos conhecidos das bibliotecas, na ordem em que são procurados.
const DE_BIBLIOTECA: readonly [RegExp, string][] = [
  [
    /rate-?overlimit|too many requests|\b429\b/i,
    'O WhatsApp limitou os envios deste número. Aguarde um pouco antes de enviar de novo.',
  ],
  [
    /connection closed|connection lost|connection terminated|stream errored/i,
    'A conexão com o WhatsApp caiu. Tente de novo em instantes.',
  ],
  [/timed? ?out|timeout/i, 'O serviço demorou demais para responder. Tente de novo.'],
  [/not-?authorized|logged ?out|401/i, 'A sessão deste número terminou. Conecte o número de novo.'],
  [/item-not-found|not-acceptable|bad-request|\b40[03468]\b/i, 'O WhatsApp recusou esta mensagem.'],
  [
    /protocol error|target closed|session closed|execution context|cannot find context|websocket|devtools|net::err|navigation|detached|page crashed|browser (?:has )?(?:closed|disconnected)/i,
    'A página do Google Mensagens parou de responder. Tente de novo; se continuar, feche e abra a conta.',
  ],
];

// Marcas de texto técnico: nome de exceção, pilha, estrutura, código de biblioteca ("not-authorized") ou inglês.
const TECNICO = /\b[A-Z][A-Za-z]*(?:Error|Exception)\b|^error\b|\bat \S+:\d+|[{}<>[\]]|=>|::|\\n/i;
const CODIGO = /^[a-z0-9]+(?:[-_.][a-z0-9]+)+$/i;
const INGLES =
  /\b(?:the|is|not|of|to|was|has|failed|error|closed|found|invalid|cannot|can't|unable|connection|request|denied|unknown|undefined|null|timeout|internal|server|forbidden|unauthorized|refused|timed|out|lost|target|context|protocol|crashed|destroyed)\b/i;

export function ehFalhaDeRede(texto: string): boolean {
  return REDE.test(texto);
}

/**
 * A frase que a tela mostra para o texto de uma falha: o português do sistema como veio, a rede como a frase de
 * conexão, um texto de biblioteca conhecido pela sua frase e qualquer outro pela frase `padrao`.
 */
export function fraseDeFalha(texto: string | null | undefined, padrao: string): string {
  const t = (texto ?? '').trim();
  if (t === '') return padrao;
  if (ehFalhaDeRede(t)) return SEM_CONEXAO;
  if (!TECNICO.test(t) && !CODIGO.test(t) && !INGLES.test(t)) return t;
  for (const [padraoDaBiblioteca, frase] of DE_BIBLIOTECA) if (padraoDaBiblioteca.test(t)) return frase;
  return padrao;
}
