/*
 * Renders the number-lookup screen against a fake Supabase client and checks what each role sees
 * and what reaches the server. Each test puts rows in `tabelas` and rpc answers in `respostas`,
 * opens the screen through `abrir`, then acts as the user and reads the page or the recorded
 * calls. Those two objects and the mocks are shared by the whole module, so the reset before each
 * test is what keeps tests independent. Rows have to be in place before the screen reads them,
 * which is why they are set before `abrir` or before the click or clock jump that triggers a new
 * read.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { erroDaFuncao, SEM_RESPOSTA } from '@/lib/erros.ts';
import { type ConfigValidacao, pronta, VAZIA } from '@/telas/consulta-numero/regras.ts';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { TelaConsultaNumero } from './TelaConsultaNumero.tsx';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can only use variables that are lifted
 * too, hence `vi.hoisted`. The fields start null and the factory fills them when the mocked module
 * is first loaded, which the screen's import triggers, so tests can read them with `!`.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
  invocar: null as null | ReturnType<typeof vi.fn>,
  falhaConfig: false,
}));
vi.mock('@/lib/supabase.ts', async () => {
  // Imported inside the factory because the static imports at the top may not be initialised yet
  // when it runs.
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  // The default answer of the edge function is a match. A test that needs a failure queues a
  // one-time answer over it, and the default returns on the following call.
  fb.invocar = vi.fn(async () => ({
    data: { resultado: 'CONFERE', detalhe: { nameMatch: 'true' } },
    error: null,
  }));
  // Sem linha guardada a leitura de uma linha só responde null, como o cliente real.
  const from = (tabela: string) => {
    // Only the `maybeSingle` of the configuration table is replaced; other tables keep the fake's
    // own behaviour. `falhaConfig` is tested first, so a forced failure wins even when a row is
    // stored.
    const c = fb.atual!.cliente.from(tabela) as Record<string, unknown>;
    if (tabela === 'validacao_telefone_config' && fb.falhaConfig)
      c.maybeSingle = async () => ({ data: null, error: { message: 'TypeError: fetch failed' } });
    else if (tabela === 'validacao_telefone_config' && fb.atual!.tabelas[tabela] === undefined)
      c.maybeSingle = async () => ({ data: null, error: null });
    return c;
  };
  // `from` is swapped for the wrapper above while `rpc` stays the same mock the tests inspect. The
  // spread happens on each `sb()` call, so the object is new but the mocks inside it are shared.
  return { supabase: null, sb: () => ({ ...fb.atual!.cliente, from, functions: { invoke: fb.invocar } }) };
});

/**
 * The smallest configuration that counts as ready with a token: an address plus a saved credential
 * over the empty defaults. Other cases are derived from it by changing one or two fields.
 */
const PRONTA: ConfigValidacao = {
  ...VAZIA,
  url_consulta: 'https://kyc.exemplo/kyc-match/v0.3/match',
  com_segredo: true,
};

/** Uma validação andando: 4 de 10 feitas. */
const EM_CURSO = {
  lote_id: 'l1',
  status: 'EM_ANDAMENTO',
  total: 10,
  feitas: 4,
  confere: 2,
  nao_confere: 1,
  sem_info: 1,
  erros: 0,
  erro: null as string | null,
  atualizado_em: new Date().toISOString(),
  pausada_ate: null as string | null,
};

/**
 * The role lives in the current organisation of the session, so that is where it is overridden.
 * ADMIN is the default because most tests need the editable form.
 */
const abrir = (papel: 'ADMIN' | 'OPERADOR' | 'VISUALIZADOR' = 'ADMIN') =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel } }))),
    tela: () => <TelaConsultaNumero />,
  });

// `mockClear` forgets the recorded calls but keeps the implementations, so the default function
// answer survives. The two objects are emptied key by key instead of being replaced, so whatever
// holds a reference to them sees the reset as well.
beforeEach(() => {
  const f = fb.atual!;
  f.rpc.mockClear();
  fb.invocar!.mockClear();
  fb.falhaConfig = false;
  for (const k of Object.keys(f.respostas)) delete f.respostas[k];
  for (const k of Object.keys(f.tabelas)) delete f.tabelas[k];
});
// Two tests install a fake clock. Restoring it here rather than at their end also covers a test
// that fails halfway, which would otherwise leave later tests with frozen timers.
afterEach(() => vi.useRealTimers());

describe('pronta', () => {
  // Neighbouring rows isolate one condition: the two OAuth2 rows differ only in `client_id`, and
  // the WEB row has address and credential yet must still be false.
  it.each([
    ['sem configuração', false, null],
    ['token com endereço e credencial', true, PRONTA],
    ['OAuth2 sem client id', false, { ...PRONTA, autenticacao: 'OAUTH2', url_token: 'https://t' }],
    ['OAuth2 completo', true, { ...PRONTA, autenticacao: 'OAUTH2', url_token: 'https://t', client_id: 'c' }],
    ['WEB, mesmo com tudo', false, { ...PRONTA, modo: 'WEB', web_url: 'https://site' }],
  ] as const)('%s → %s', (_c, esperado, config) => {
    expect(pronta(config as ConfigValidacao | null)).toBe(esperado);
  });
});

describe('erroDaFuncao', () => {
  // The reason sent by the server is inside the `Response` in `context`, so it has to be read
  // asynchronously. A body that is not JSON, or an `erro` made of blanks, falls back to the
  // general sentence. The last two errors carry no response at all and become `SEM_RESPOSTA`.
  it.each([
    [
      {
        name: 'FunctionsHttpError',
        context: new Response(JSON.stringify({ erro: 'Informe o CPF ou o nome.' })),
      },
      'Informe o CPF ou o nome.',
    ],
    [
      { name: 'FunctionsHttpError', context: new Response('não é json') },
      'Algo deu errado. Tente novamente.',
    ],
    [
      { name: 'FunctionsHttpError', context: new Response(JSON.stringify({ erro: '  ' })) },
      'Algo deu errado. Tente novamente.',
    ],
    [{ name: 'FunctionsFetchError' }, SEM_RESPOSTA],
    [{ name: 'FunctionsRelayError' }, SEM_RESPOSTA],
  ])('%#', async (erro, frase) => {
    expect(await erroDaFuncao(erro)).toBe(frase);
  });
});

describe('TelaConsultaNumero', () => {
  it('sem configuração: "Falta configurar", sem teste e o botão do lote desligado com o aviso', async () => {
    // No row is stored, so the configuration read succeeds with null. That is the "not configured"
    // state, different from a failed read.
    await abrir();
    expect(await screen.findByText('Falta configurar')).toBeInTheDocument();
    expect(screen.queryByText('Testar com um número')).toBeNull();
    expect(
      screen.getByText('Configure a API acima (endereço e credencial) para validar.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Validar 0 telefones/ })).toBeDisabled();
    expect(screen.getByText('Nenhuma validação ainda')).toBeInTheDocument();
    expect(screen.getByText('Token — ainda não configurado')).toBeInTheDocument();
  });

  it('credencial de 7 caracteres não salva; 8 salvam, aparados, e o campo esvazia', async () => {
    const m = await abrir();
    const campo = await screen.findByPlaceholderText('cole aqui o que o integrador forneceu');
    // Eleven characters are typed, but seven remain after trimming, so the button stays off.
    await m.user.type(campo, '  1234567  ');
    expect(screen.getByRole('button', { name: /Salvar credencial/ })).toBeDisabled();
    // The field now holds "  1234567  8". Trimming removes only the outer blanks, leaving "1234567
    // 8", ten characters with the inner blanks intact, which is the value expected in the rpc
    // call.
    await m.user.type(campo, '8');
    await m.user.click(screen.getByRole('button', { name: /Salvar credencial/ }));
    expect(await screen.findByText('Credencial salva (fica só no servidor).')).toBeInTheDocument();
    expect(fb.atual!.rpc).toHaveBeenCalledWith('definir_segredo_validacao', {
      p_org: ORG_A.id,
      p_segredo: '1234567  8',
    });
    expect(campo).toHaveValue('');
  });

  it('o endereço digitado continua depois de salvar a credencial, que relê a configuração', async () => {
    const m = await abrir();
    const endereco = await screen.findByLabelText('Endereço da consulta (KYC Match)');
    await m.user.type(endereco, 'https://kyc.exemplo/match');
    // The row appears during the save itself, as it would on the server, so the read that follows
    // finds `com_segredo` true. That row has the address from `VAZIA`, not the typed one, so a
    // form that copied it back would lose the user's text.
    fb.atual!.rpc.mockImplementationOnce(async () => {
      fb.atual!.tabelas.validacao_telefone_config = { ...VAZIA, com_segredo: true };
      return { data: null, error: null };
    });
    await m.user.type(screen.getByPlaceholderText('cole aqui o que o integrador forneceu'), '12345678');
    await m.user.click(screen.getByRole('button', { name: /Salvar credencial/ }));
    expect(await screen.findByText('Token — configurado ✓ (colar outro substitui)')).toBeInTheDocument();
    expect(screen.getByLabelText('Endereço da consulta (KYC Match)')).toHaveValue(
      'https://kyc.exemplo/match',
    );
  });

  it('a leitura da configuração que falha diz isso, sem texto técnico, e deixa tentar de novo', async () => {
    fb.falhaConfig = true;
    const m = await abrir();
    const aviso = await screen.findByText(/^Não foi possível ler a configuração da consulta\./);
    // The simulated error is "TypeError: fetch failed"; none of that may leak into the sentence
    // shown.
    expect(aviso.textContent).not.toContain('fetch');
    expect(screen.getByRole('heading', { name: 'Como consultar' })).toBeInTheDocument();
    // The failure is lifted and a row is stored before the click, because the retry reads again
    // straight away. With the flag alone the read would succeed with null and the screen would say
    // the configuration is missing.
    fb.falhaConfig = false;
    fb.atual!.tabelas.validacao_telefone_config = PRONTA;
    await m.user.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByText('Pronta para consultar')).toBeInTheDocument();
  });

  it('a prévia do lote acompanha a validação: concluída, não sobra "Consultando…"', async () => {
    // The clock must be fake before the screen mounts, so that its refresh timers are the fake
    // ones. `shouldAdvanceTime` lets it also move with real time; without that the `findBy` and
    // `waitFor` polling and the simulated typing could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fb.atual!.tabelas.validacao_telefone_config = PRONTA;
    // The numbers agree with the preview below: 72 in total minus 10 done leaves the 62 pending
    // shown next to "Consultando…".
    const andamento = {
      lote_id: 'l1',
      status: 'EM_ANDAMENTO',
      total: 72,
      feitas: 10,
      confere: 10,
      nao_confere: 0,
      sem_info: 0,
      erros: 0,
      erro: null,
      atualizado_em: '2026-03-02T12:00:00Z',
    };
    fb.atual!.tabelas.validacoes_telefone = [andamento];
    fb.atual!.tabelas.lotes = [
      { id: 'l1', numero: 5, nome: 'Março', origem_id: 'o1', total: 72, com_oferta: 72 },
    ];
    const previa = { a_validar: 0, confere: 10, nao_confere: 0, sem_info: 0, sem_telefone: 0, erros: 0 };
    fb.atual!.respostas.previa_validacao_lote = { data: { ...previa, pendentes: 62 } };
    // O jsdom não rola elementos; a lista do seletor pede isso ao abrir.
    Element.prototype.scrollIntoView ??= () => {};
    const m = await abrir();
    await m.user.click(await screen.findByRole('combobox', { name: 'Lote' }));
    await m.user.click(await screen.findByRole('option', { name: /#5/ }));
    // This node is kept and read again after the refresh, so the preview must update in place; a
    // detached node would go on showing the old text.
    const caixa = await screen.findByText('para consultar');
    await waitFor(() => expect(caixa.parentElement?.textContent).toContain('Consultando… 62'));
    // Both the list and the preview change before the clock moves. The list is what gets polled,
    // and the preview has to follow it without the lot being chosen again.
    fb.atual!.tabelas.validacoes_telefone = [
      { ...andamento, status: 'CONCLUIDA', feitas: 72, confere: 72, atualizado_em: '2026-03-02T12:01:00Z' },
    ];
    fb.atual!.respostas.previa_validacao_lote = { data: { ...previa, confere: 72, pendentes: 0 } };
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(await screen.findByText('Concluída')).toBeInTheDocument();
    await waitFor(() => expect(caixa.parentElement?.textContent).not.toContain('Consultando…'));
    expect(caixa.parentElement?.textContent).toContain('Telefone confere 72');
  });

  it('salvar manda todos os campos, com os vazios nulos', async () => {
    fb.atual!.tabelas.validacao_telefone_config = PRONTA;
    const m = await abrir();
    expect(await screen.findByText('Pronta para consultar')).toBeInTheDocument();
    // Switching to OAuth2 without a token address makes the configuration incomplete, yet it can
    // still be saved. `url_token` goes as null, and `com_segredo` is not part of what is sent.
    await m.user.click(screen.getByLabelText('OAuth2 — Client ID e segredo'));
    await m.user.type(screen.getByLabelText('Client ID'), 'cli');
    await m.user.click(screen.getByRole('button', { name: /Salvar configuração/ }));
    expect(await screen.findByText('Configuração da consulta salva.')).toBeInTheDocument();
    expect(fb.atual!.rpc).toHaveBeenCalledWith('salvar_validacao_telefone', {
      p_org: ORG_A.id,
      p_dados: {
        modo: 'API',
        url_consulta: PRONTA.url_consulta,
        autenticacao: 'OAUTH2',
        url_token: null,
        client_id: 'cli',
        escopo: null,
        web_url: null,
      },
    });
  });

  it('testar um número mostra o selo e o detalhe; a falha da função vira aviso', async () => {
    fb.atual!.tabelas.validacao_telefone_config = PRONTA;
    const m = await abrir();
    const testar = await screen.findByRole('button', { name: /Testar consulta/ });
    await m.user.type(screen.getByLabelText('Telefone'), '11987654321');
    // A phone number alone is not enough. The name typed next completes the request, and the CPF
    // can stay empty.
    expect(testar).toBeDisabled();
    await m.user.type(screen.getByLabelText('Nome'), 'Maria');
    await m.user.click(testar);
    expect(await screen.findByText('Telefone confere')).toBeInTheDocument();
    // Unlike saving the configuration, testing sends blank fields as empty strings, not null.
    expect(fb.invocar).toHaveBeenCalledWith('validar-telefones', {
      body: {
        acao: 'testar',
        org: ORG_A.id,
        telefone: '11987654321',
        cpf: '',
        nome: 'Maria',
        nascimento: '',
      },
    });
    // Queued after the first click has been answered, so it is used up by the second click alone.
    fb.invocar!.mockResolvedValueOnce({ data: null, error: { name: 'FunctionsFetchError' } } as never);
    await m.user.click(testar);
    expect(await screen.findByText(SEM_RESPOSTA)).toBeInTheDocument();
  });

  it('operador vê a configuração sem mexer', async () => {
    fb.atual!.tabelas.validacao_telefone_config = PRONTA;
    await abrir('OPERADOR');
    expect(await screen.findByText('Só administradores mudam esta configuração.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Salvar configuração/ })).toBeNull();
    expect(screen.queryByPlaceholderText('cole aqui o que o integrador forneceu')).toBeNull();
    expect(screen.getByLabelText('Endereço da consulta (KYC Match)')).toBeDisabled();
  });

  it('validação que parou com erro mostra o texto e a lista deixa de ser lida de novo', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fb.atual!.tabelas.validacao_telefone_config = PRONTA;
    // Four of ten are done (2 match, 1 does not, 1 without information, 0 errors), which the list
    // shows as "4/10".
    const andamento = EM_CURSO;
    fb.atual!.tabelas.validacoes_telefone = [andamento];
    fb.atual!.tabelas.lotes = [{ id: 'l1', numero: 5, nome: 'Março' }];
    await abrir();
    expect(await screen.findByText('Consultando…')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Retomar agora' })).toBeNull();
    expect(screen.getByText('4/10')).toBeInTheDocument();
    // The six that were left all failed: 4 + 6 errors = 10 done.
    fb.atual!.tabelas.validacoes_telefone = [
      { ...andamento, status: 'ERRO', erros: 6, feitas: 10, erro: 'O integrador recusou a credencial.' },
    ];
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(await screen.findByText('Parou com erro')).toBeInTheDocument();
    expect(screen.getByText('O integrador recusou a credencial.')).toBeInTheDocument();
    expect(screen.getByText('Erro na consulta')).toBeInTheDocument();
    // This row is bait. If the list were still being polled, 15 seconds would be enough to pick up
    // CONCLUIDA; the old text staying on screen shows that polling ended once nothing was running.
    fb.atual!.tabelas.validacoes_telefone = [{ ...andamento, status: 'CONCLUIDA' }];
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await waitFor(() => expect(screen.getByText('Parou com erro')).toBeInTheDocument());
  });
});

describe('validação pausada pelo integrador fora do ar', () => {
  const MOTIVO = 'O integrador não respondeu. A consulta foi pausada e tenta de novo sozinha em 5 min.';
  // A pause is not a status of its own: the row stays EM_ANDAMENTO and `pausada_ate` in the
  // future, here 300,000 ms or 5 minutes ahead, is what makes it show as paused.
  const pausado = { ...EM_CURSO, erro: MOTIVO, pausada_ate: new Date(Date.now() + 300_000).toISOString() };
  // Runs after the outer `beforeEach`, which empties the tables, so these rows are still there
  // when each test starts.
  beforeEach(() => {
    fb.atual!.tabelas.validacao_telefone_config = PRONTA;
    fb.atual!.tabelas.validacoes_telefone = [pausado];
    fb.atual!.tabelas.lotes = [{ id: 'l1', numero: 5, nome: 'Março' }];
  });

  it.each(['ADMIN', 'OPERADOR'] as const)(
    '%s vê o motivo e retoma agora: a lista volta a consultar',
    async (papel) => {
      const m = await abrir(papel);
      expect(await screen.findByText('Pausada')).toBeInTheDocument();
      expect(screen.getByText(MOTIVO)).toBeInTheDocument();
      expect(screen.queryByText('Consultando…')).toBeNull();
      // The resumed row is in place before the click, because the list is read again after the
      // rpc. Clearing both the reason and the pause time brings back "Consultando…".
      fb.atual!.tabelas.validacoes_telefone = [{ ...pausado, erro: null, pausada_ate: null }];
      await m.user.click(screen.getByRole('button', { name: 'Retomar agora' }));
      expect(fb.atual!.rpc).toHaveBeenCalledWith('retomar_validacao', { p_lote: 'l1' });
      expect(await screen.findByText('Consultando…')).toBeInTheDocument();
      expect(screen.queryByText(MOTIVO)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Retomar agora' })).toBeNull();
    },
  );

  it('a recusa do servidor vira a frase dele, e a pausa continua na tela', async () => {
    // The error is keyed by the rpc name. The table is left alone, so the lot is still paused and
    // the server's sentence has to appear beside an unchanged list.
    fb.atual!.respostas.retomar_validacao = {
      error: {
        message: 'Seu papel nesta organização não permite esta ação.',
        hint: 'SEM_PERMISSAO',
        code: 'P0001',
      },
    };
    const m = await abrir('OPERADOR');
    await m.user.click(await screen.findByRole('button', { name: 'Retomar agora' }));
    expect(await screen.findByText('Seu papel nesta organização não permite esta ação.')).toBeInTheDocument();
    expect(screen.getByText('Pausada')).toBeInTheDocument();
  });

  it('o visualizador vê a pausa e o motivo, sem o botão', async () => {
    // Nothing differs from the tests above but the role: reading the pause and its reason is open
    // to a viewer, resuming is not.
    await abrir('VISUALIZADOR');
    expect(await screen.findByText('Pausada')).toBeInTheDocument();
    expect(screen.getByText(MOTIVO)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Retomar agora' })).toBeNull();
  });
});
