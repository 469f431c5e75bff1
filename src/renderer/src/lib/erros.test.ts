/*
 * Checks how failures become phrases for the user, through three functions: one for general
 * errors, one for edge functions and one for messages coming from the host process. The first is
 * tested twice: with errors really produced by a local backend, which has to be up with a user and
 * an organization, and with hand-made objects that isolate one signal at a time. The fallback
 * phrase passed in by each test shows when no rule matched.
 */
import { criarClienteSupabase } from '@olvane/db';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackend } from '@/testes/backend.ts';
import { mensagemDaFalha, mensagemDaFuncao, mensagemDeErro, POR_CODIGO_AUTH } from './erros.ts';

/**
 * Deliberately unlike any real phrase, so getting it back proves that the fallback was used.
 */
const PADRAO = 'Frase da tela.';
const MUITAS = 'Muitas tentativas seguidas. Aguarde um minuto e tente de novo.';
const SEM_CONEXAO = 'Sem conexão com o servidor. Verifique a internet e tente de novo.';
const EXPIROU = 'Sua sessão expirou. Entre de novo.';

/**
 * Filled in `beforeAll`, after the case tables have been built. That is why `REAIS` holds
 * functions: reading `be` or `pessoa` directly in the table would find undefined.
 */
let be: BackendDeTeste;
let pessoa: { id: string; email: string; senha: string };

// The order matters: the organization's member list needs the id of the user created just before.
beforeAll(async () => {
  be = await iniciarBackend();
  pessoa = await be.criarUsuario();
  await be.criarOrganizacao('Corretora Sul', [{ userId: pessoa.id, papel: 'OPERADOR' }]);
});

afterAll(async () => {
  // If the backend fails to start, `be` stays undefined; the `?.` keeps a second error here from
  // being added to the real cause.
  await be?.parar();
});

/**
 * The default address is evaluated at each call, when `be` already exists. Nothing is persisted or
 * refreshed, so one case leaves no session for the next, and passing another address simulates a
 * server that is down.
 */
const semSessao = (url = be.url) =>
  criarClienteSupabase(url, be.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });

/** Falhas de verdade, produzidas pelo backend local (ou pela falta dele). */
const REAIS: [string, () => Promise<unknown>, string][] = [
  [
    'senha errada no auth',
    async () =>
      (await semSessao().auth.signInWithPassword({ email: pessoa.email, password: 'nao-e-essa-1' })).error,
    'E-mail ou senha incorretos.',
  ],
  [
    'procedimento que recusa com dica',
    async () => {
      // Created without members, so the person who signs in next does not belong to it and the
      // procedure has a reason to refuse.
      const alheia = await be.criarOrganizacao('Alheia');
      const c = await be.entrar(pessoa.email, pessoa.senha);
      // The client returns the failure in `error` instead of throwing it, so the cases hand over
      // that field.
      return (await c.rpc('trocar_organizacao', { p_org: alheia.id })).error;
    },
    'Organização não encontrada entre as suas.',
  ],
  [
    'função que não existe',
    async () => (await (await be.entrar(pessoa.email, pessoa.senha)).rpc('funcao_que_nao_existe')).error,
    PADRAO,
  ],
  [
    'tabela negada ao papel anônimo',
    async () => (await semSessao().from('origens').select('id')).error,
    'Você não tem permissão para esta ação.',
  ],
  [
    'servidor fora do ar no auth',
    async () =>
      (await semSessao('http://127.0.0.1:65533').auth.signInWithPassword({ email: 'a@b.com', password: 'x' }))
        .error,
    SEM_CONEXAO,
  ],
  [
    'servidor fora do ar no REST',
    async () => (await semSessao('http://127.0.0.1:65533').rpc('ping')).error,
    SEM_CONEXAO,
  ],
  [
    'JWT expirado',
    async () => {
      // Sign-in comes before the clock moves: the token must be issued at the normal time to be
      // expired afterwards.
      const c = await be.entrar(pessoa.email, pessoa.senha);
      // 2 × 3600 × 1000 = 7,200,000 ms. The case depends on the token lasting less than that.
      const duasHoras = 2 * 3600 * 1000;
      await be.adiantarRelogio(duasHoras);
      try {
        // The await inside the `try` holds the `finally` back until the answer arrives; otherwise
        // the clock would return before the server judged the token.
        return (await c.rpc('minha_conta')).error;
      } finally {
        // The backend is shared by the whole suite, so the clock goes back even when the call
        // fails; left ahead, it would expire the tokens of later cases.
        await be.adiantarRelogio(-duasHoras);
      }
    },
    EXPIROU,
  ],
];

describe('mensagemDeErro', () => {
  it.each(REAIS)('%s (backend local)', async (_caso, produzir, esperado) => {
    const erro = await produzir();
    // Without this check, a call that unexpectedly succeeded would give null, which also turns
    // into the fallback, and the case of the missing function would pass without any error.
    expect(erro).toBeTruthy();
    expect(mensagemDeErro(erro, PADRAO)).toBe(esperado);
  });

  // Rows that carry two signals fix the precedence. A known hint with an empty message gives way
  // to status 429, and code 'weak_password' wins over status 422. Rows differing by one field show
  // what is required: the same message appears with the hint 'LIMITE' and is hidden without it.
  it.each<[string, unknown, string]>([
    ['nada', null, PADRAO],
    ['indefinido', undefined, PADRAO],
    ['texto vazio', '', PADRAO],
    ['texto de rede', 'TypeError: Failed to fetch', SEM_CONEXAO],
    ['texto qualquer', 'deu ruim', PADRAO],
    [
      'dica do banco com mensagem',
      { hint: 'LIMITE', message: 'Limite diário atingido.' },
      'Limite diário atingido.',
    ],
    ['mesma mensagem sem dica', { message: 'Limite diário atingido.' }, PADRAO],
    ['dica desconhecida', { hint: 'OUTRA', message: 'Mensagem interna.' }, PADRAO],
    [
      'dica com mensagem vazia cai nas regras seguintes',
      { hint: 'SEM_PERMISSAO', message: '', status: 429 },
      MUITAS,
    ],
    ['dica com mensagem em branco', { hint: 'NAO_ENCONTRADO', message: '   ' }, PADRAO],
    ['código do auth vence o status', { code: 'weak_password', status: 422 }, POR_CODIGO_AUTH.weak_password!],
    ['código de sessão', { code: 'refresh_token_not_found', status: 400 }, EXPIROU],
    ['código desconhecido', { code: 'outro_codigo', message: 'x' }, PADRAO],
    ['código herdado de Object não conta', { code: 'toString' }, PADRAO],
    ['status 429 sem código', { status: 429, message: 'Too Many Requests' }, MUITAS],
    ['falha de rede do auth', new AuthRetryableFetchError('qualquer', 0), SEM_CONEXAO],
    ['falha de rede das funções', { name: 'FunctionsFetchError', message: 'x' }, SEM_CONEXAO],
    ['failed to fetch em outra caixa e no meio', { message: 'Erro: FAILED TO FETCH agora' }, SEM_CONEXAO],
    ['networkerror', new TypeError('NetworkError when attempting to fetch resource.'), SEM_CONEXAO],
    ['fetch failed', new TypeError('fetch failed'), SEM_CONEXAO],
    ['load failed', new TypeError('Load failed'), SEM_CONEXAO],
    ['err_internet', { message: 'net::ERR_INTERNET_DISCONNECTED' }, SEM_CONEXAO],
    ['err_network', { message: 'net::ERR_NETWORK_CHANGED' }, SEM_CONEXAO],
    ['credenciais pela mensagem', { message: 'Invalid login credentials' }, 'E-mail ou senha incorretos.'],
    ['jwt expirado', { message: 'JWT expired', code: 'PGRST303' }, EXPIROU],
    ['jwt inválido', { message: 'invalid JWT: unable to parse' }, EXPIROU],
    [
      'permissão negada',
      { message: 'permission denied for table lotes', code: '42501' },
      'Você não tem permissão para esta ação.',
    ],
    ['mensagem em português sem dica nunca aparece', new Error('Lote não encontrado.'), PADRAO],
    [
      'falha de canal do host',
      new Error("Error invoking remote method 'importacao:bloco': Error: Validação expirada."),
      PADRAO,
    ],
    ['número', 42, PADRAO],
  ])('%s', (_caso, erro, esperado) => {
    expect(mensagemDeErro(erro, PADRAO)).toBe(esperado);
  });

  it('sem frase da tela usa a genérica', () => {
    expect(mensagemDeErro(new Error('x'))).toBe('Algo deu errado. Tente novamente.');
  });

  // Runs over the table itself, so a new code is covered without touching the test. The message in
  // English and the status 400 are the same for all of them, leaving the code to decide the
  // phrase.
  it.each(Object.entries(POR_CODIGO_AUTH))('código do auth %s', (code, frase) => {
    expect(mensagemDeErro(new AuthApiError('em inglês', 400, code), PADRAO)).toBe(frase);
  });
});

/**
 * Imitates the error the Supabase client gives for a non-2xx answer: the useful text is not in
 * `message` but in the body of the `Response` kept in `context`, still unread.
 */
function erroHttp(status: number, corpo: string, tipo = 'application/json') {
  const erro = new Error('Edge Function returned a non-2xx status code') as Error & { context: Response };
  erro.name = 'FunctionsHttpError';
  erro.context = new Response(corpo, { status, headers: { 'content-type': tipo } });
  return erro;
}

/**
 * Changes just the name of a plain error. The relay and fetch rows rely on it to show that the
 * name is enough to select the phrase.
 */
function erroComNome(name: string, message = 'x') {
  const erro = new Error(message);
  erro.name = name;
  return erro;
}

describe('mensagemDaFuncao', () => {
  // The name in quotes comes from the second argument of `mensagemDaFuncao`, so it has to match
  // the one passed in the test below.
  const NAO_RESPONDEU =
    'O servidor não respondeu. Verifique a internet ou se a função "usuarios-tesk" foi publicada.';

  // The body's `erro` is shown if it is a non-blank text; 12, '  ', a missing field and HTML all
  // end in the general phrase. An error that is not from a function, such as { status: 429 },
  // still goes through the general rules.
  it.each<[string, unknown, string]>([
    [
      '400 com erro no corpo',
      erroHttp(400, JSON.stringify({ erro: 'Usuário já existe.' })),
      'Usuário já existe.',
    ],
    ['500 com HTML', erroHttp(500, '<html>oops</html>', 'text/html'), 'Não foi possível concluir agora.'],
    [
      'JSON sem campo erro',
      erroHttp(400, JSON.stringify({ message: 'bad' })),
      'Não foi possível concluir agora.',
    ],
    [
      'campo erro que não é texto',
      erroHttp(400, JSON.stringify({ erro: 12 })),
      'Não foi possível concluir agora.',
    ],
    ['campo erro vazio', erroHttp(400, JSON.stringify({ erro: '  ' })), 'Não foi possível concluir agora.'],
    ['relay', erroComNome('FunctionsRelayError'), NAO_RESPONDEU],
    ['fetch', erroComNome('FunctionsFetchError'), NAO_RESPONDEU],
    ['outra falha com regra anterior', { status: 429 }, MUITAS],
    ['outra falha qualquer', new Error('boom'), 'Não foi possível concluir agora.'],
    ['nada', null, 'Não foi possível concluir agora.'],
  ])('%s', async (_caso, erro, esperado) => {
    expect(await mensagemDaFuncao(erro, 'usuarios-tesk')).toBe(esperado);
  });

  it('deixa o corpo da resposta legível para quem vier depois', async () => {
    const erro = erroHttp(400, JSON.stringify({ erro: 'Recusado.' }));
    await mensagemDaFuncao(erro, 'f');
    // A response body can be read once. This second reading would throw if `mensagemDaFuncao` had
    // consumed the original.
    expect(await erro.context.json()).toEqual({ erro: 'Recusado.' });
  });
});

describe('mensagemDaFalha: frase do host sem o prefixo do transporte', () => {
  const P = 'Não foi possível ler o arquivo.';
  // Rebuilds the text Electron puts around an error thrown in the host: the channel in quotes,
  // then the original message, with or without "Error: ".
  const remoto = (canal: string, resto: string) =>
    new Error(`Error invoking remote method '${canal}': ${resto}`);
  // The prefix is removed once: if what remains is empty or is another prefix, the fallback wins.
  // Portuguese phrases from the host pass through, known library texts are translated and unknown
  // English such as "Not Found" is hidden. 'fetch failed' counts as a lost connection, but the
  // mere word FETCH does not.
  it.each([
    [
      'prefixo com Error:',
      remoto('importacao:previa', 'Error: O arquivo está vazio.'),
      'O arquivo está vazio.',
    ],
    [
      'prefixo sem Error:',
      remoto('importacao:bloco', 'A validação expirou. Escolha o arquivo de novo.'),
      'A validação expirou. Escolha o arquivo de novo.',
    ],
    ['só o prefixo', remoto('importacao:previa', 'Error: '), P],
    ['prefixo repetido', remoto('importacao:previa', "Error invoking remote method 'x': y"), P],
    [
      'frase sem prefixo',
      new Error('Formato não suportado. Use CSV, TXT ou XLSX.'),
      'Formato não suportado. Use CSV, TXT ou XLSX.',
    ],
    ['mensagem com fetch', new TypeError('fetch failed'), SEM_CONEXAO],
    ['Fetch em qualquer caixa', new Error('Could not FETCH thing'), P],
    [
      'falha do servidor com dica',
      { message: 'Lote já iniciado.', hint: 'LOTE_JA_INICIADO', code: 'P0001' },
      'Lote já iniciado.',
    ],
    [
      'falha do servidor sem dica conhecida',
      { message: 'new row violates check constraint', code: '23514', details: null, hint: null },
      P,
    ],
    ['texto solto', 'boom', P],
    ['nada', undefined, P],
    [
      'texto da biblioteca do WhatsApp',
      remoto('whatsapp:enviar-teste', 'Error: Connection Closed'),
      'A conexão com o WhatsApp caiu. Tente de novo em instantes.',
    ],
    ['inglês de biblioteca desconhecido', remoto('x', 'Error: Not Found'), P],
    ['código de biblioteca', new Error('not-acceptable'), 'O WhatsApp recusou esta mensagem.'],
  ])('%s', (_caso, erro, esperado) => {
    const frase = mensagemDaFalha(erro, P);
    expect(frase).toBe(esperado);
    // Applies to every row, whatever its expected phrase, so a row edited to expect the raw prefix
    // would still fail.
    expect(frase).not.toMatch(/Error invoking remote method/);
  });
});
