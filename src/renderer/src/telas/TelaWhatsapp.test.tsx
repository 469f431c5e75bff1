/*
 * Tests for the WhatsApp screen, run against a fake Supabase client and a fake
 * window.olvane.whatsapp bridge. Each test fills the shared tables, rpc answers and host state
 * first, then mounts the whole screen through abrir with a chosen role, and checks what is shown
 * and which calls reach the server or the host. Data set after mounting is only seen on a refetch
 * or when a test pushes a new host state by hand, so the order of setup and abrir matters.
 * beforeEach resets the shared pieces between tests.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import type { EstadoWhatsappLocal } from '../../../shared/registros.ts';
import { SO_ACOMPANHA, TelaWhatsapp } from './TelaWhatsapp';

/**
 * vi.mock factories are lifted above the imports, so the holder they write to has to be created
 * with vi.hoisted. The tests use the same holder to reach the client.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase', async () => {
  const { clienteFalso } = await import('@/testes/supabase-falso');
  const f = clienteFalso();
  const from = f.cliente.from;
  // Gives every query builder an in() that returns the builder itself. The chain keeps working,
  // but the filter narrows nothing: a query using in() still gets what the table holds.
  f.cliente.from = (tabela: string) => {
    const c = from(tabela);
    c.in = () => c;
    return c;
  };
  fb.atual = f;
  // sb reads the holder on each call, so the screen and the tests work on the same client.
  return { supabase: null, sb: () => fb.atual!.cliente };
});

/**
 * The settings row as stored. It has no whatsapp_canal, which matters in the save tests: the card
 * then sends APP.
 */
const CONFIG = {
  whatsapp_auto: false,
  whatsapp_intercalar: true,
  whatsapp_intervalo_min: 20,
  whatsapp_intervalo_max: 45,
  whatsapp_palavras_sair: ['SAIR', 'PARAR'],
  whatsapp_atendimento: null,
};
/**
 * A number with a round of 20 and a daily cap of 200, not connected. extra is spread last, so a
 * test overrides only the fields it is about.
 */
const numero = (extra: object) => ({
  id: 'n1',
  apelido: 'Chip A',
  telefone: '5548999990000',
  ordem: 1,
  por_rodada: 20,
  limite_diario: 200,
  ativo: true,
  status: 'DESCONECTADO',
  erro: null,
  computador_nome: null,
  sinal_em: null,
  ...extra,
});

/**
 * Both are rebuilt before each test. The estado spy reads this variable when it is called, so a
 * test may mutate or replace the object as long as it does so before abrir.
 */
let estado: EstadoWhatsappLocal;
type Espiao = ReturnType<typeof vi.fn>;
let whatsapp: Record<
  'estado' | 'aoMudar' | 'conectar' | 'desconectar' | 'sair' | 'enviarTeste' | 'definirOrganizacao',
  Espiao
>;

/**
 * Mounts the screen for a signed-in account whose current organization carries the given role. The
 * owner is the default because that role sees the number actions and can edit the settings.
 */
function abrir(papel: 'DONO' | 'OPERADOR' | 'VISUALIZADOR' = 'DONO') {
  return montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel } }))),
    tela: () => <TelaWhatsapp />,
  });
}

beforeEach(() => {
  // The holder is already filled here: importing the screen loads the mocked supabase module,
  // which runs the factory.
  const f = fb.atual!;
  f.rpc.mockClear();
  // Keys are deleted one by one rather than swapping in new objects, so whoever holds a reference
  // to tabelas or respostas sees the reset too.
  for (const k of Object.keys(f.tabelas)) delete f.tabelas[k];
  for (const k of Object.keys(f.respostas)) delete f.respostas[k];
  f.tabelas.configuracoes_org = CONFIG;
  f.tabelas.whatsapp_numeros = [];
  f.tabelas.whatsapp_modelos = [];
  f.tabelas.whatsapp_campanhas = [];
  estado = { conexoes: {}, motor: { situacao: 'ocioso', enviadasNestaSessao: 3 } };
  // Every bridge call resolves with nothing by default, and aoMudar returns a function because a
  // subscription has to hand back its own cancel.
  whatsapp = {
    estado: vi.fn(async () => estado),
    aoMudar: vi.fn(() => () => {}),
    conectar: vi.fn(async () => {}),
    desconectar: vi.fn(async () => {}),
    sair: vi.fn(async () => {}),
    enviarTeste: vi.fn(async () => {}),
    definirOrganizacao: vi.fn(async () => {}),
  };
  (window as unknown as { olvane: unknown }).olvane = { whatsapp };
});

/**
 * findByTestId rejects when several cards match, so this helper suits tests with exactly one
 * number.
 */
const cartao = async () => within(await screen.findByTestId('cartao-numero'));

describe('números', () => {
  it('sem números: o vazio; quem envia vê "Adicionar número" duas vezes, o visualizador nenhuma', async () => {
    const { unmount } = await abrir('OPERADOR');
    expect(await screen.findByText('Nenhum WhatsApp cadastrado')).toBeInTheDocument();
    // The same button is drawn beside the intro text and inside the empty state, hence two. The
    // first mount is removed before the second, or its texts would still be in the document and be
    // found twice.
    expect(screen.getAllByRole('button', { name: 'Adicionar número' })).toHaveLength(2);
    unmount();
    await abrir('VISUALIZADOR');
    expect(await screen.findByText('Nenhum WhatsApp cadastrado')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Adicionar número' })).toBeNull();
  });

  it('ligado em outro computador sem nome; telefone sem o +55; sem teto mostra "(sem teto)"', async () => {
    // No host entry exists for n1, so the row's own status decides, with a signal from ten minutes
    // ago. A null cap removes the progress bar altogether instead of showing it empty.
    fb.atual!.tabelas.whatsapp_numeros = [
      numero({
        status: 'CONECTADO',
        limite_diario: null,
        sinal_em: new Date(Date.now() - 600_000).toISOString(),
      }),
    ];
    // The usage answer maps number ids to today's count, so this card shows 12.
    fb.atual!.respostas.uso_whatsapp_hoje = { data: { n1: 12 } };
    await abrir();
    const c = await cartao();
    expect(await c.findByText(/^Conectado em outro computador · /)).toBeInTheDocument();
    expect(c.getByText('(48) 99999-0000')).toBeInTheDocument();
    expect(await c.findByText('12 (sem teto)')).toBeInTheDocument();
    expect(c.queryByRole('progressbar')).toBeNull();
  });

  it('a conexão deste computador vale mais que o relato; teto estourado enche a barra', async () => {
    // The row says connected on RECEPCAO while the host says disconnected, and the host wins. With
    // 250 sent against a cap of 200 the share is 125%, which the bar limits to 100.
    fb.atual!.tabelas.whatsapp_numeros = [numero({ status: 'CONECTADO', computador_nome: 'RECEPCAO' })];
    fb.atual!.respostas.uso_whatsapp_hoje = { data: { n1: 250 } };
    estado.conexoes.n1 = { estado: 'DESCONECTADO' };
    await abrir();
    const c = await cartao();
    expect(await c.findByText('Desconectado')).toBeInTheDocument();
    expect(await c.findByRole('progressbar', { name: 'Enviadas hoje pelo Chip A' })).toHaveAttribute(
      'aria-valuenow',
      '100',
    );
  });

  it('remover apaga no servidor primeiro; recusado, a sessão daqui fica', async () => {
    fb.atual!.tabelas.whatsapp_numeros = [numero({})];
    // Makes the delete rpc fail, which must stop the removal before the local logout.
    fb.atual!.respostas.excluir_numero_whatsapp = {
      error: { message: 'Você não tem permissão para esta ação.', hint: 'SEM_PERMISSAO' },
    };
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: 'Remover Chip A' }));
    // A string name matches the whole label, so "Remover" finds the button in the confirmation and
    // not the card's "Remover Chip A".
    await user.click(await screen.findByRole('button', { name: 'Remover' }));
    expect(await screen.findByText('Você não tem permissão para esta ação.')).toBeInTheDocument();
    expect(whatsapp.sair).not.toHaveBeenCalled();

    // With the prepared error gone the same clicks succeed, in the same mount.
    delete fb.atual!.respostas.excluir_numero_whatsapp;
    await user.click(screen.getByRole('button', { name: 'Remover Chip A' }));
    await user.click(await screen.findByRole('button', { name: 'Remover' }));
    expect(await screen.findByText('Número removido.')).toBeInTheDocument();
    expect(whatsapp.sair).toHaveBeenCalledWith('n1');
    // invocationCallOrder is one counter shared by all mocks, so calls of two different spies can
    // be compared. Even the latest rpc call must come before the first sair.
    const ordem = fb.atual!.rpc.mock.invocationCallOrder.at(-1) as number;
    expect(ordem).toBeLessThan(whatsapp.sair.mock.invocationCallOrder[0] as number);
  });

  it('o QR mostra o número conectado sem o +55', async () => {
    fb.atual!.tabelas.whatsapp_numeros = [numero({})];
    // While connecting, the card's button reads "Mostrar QR Code" and opens the dialog without
    // starting another connection.
    estado.conexoes.n1 = { estado: 'CONECTANDO' };
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: 'Mostrar QR Code' }));
    const dialogo = await screen.findByRole('dialog');
    estado.conexoes.n1 = { estado: 'CONECTADO', telefone: '5548999990000' };
    act(() => {
      // Hands the new state to every listener registered so far, as the host would. The copies
      // matter: React skips an update that carries the same object reference, and estado was
      // changed in place.
      for (const [ouvir] of whatsapp.aoMudar.mock.calls as [(e: EstadoWhatsappLocal) => void][])
        ouvir({ ...estado, conexoes: { ...estado.conexoes } });
    });
    // The outer brackets belong to the sentence and the inner ones to the area code, so the
    // doubled bracket is expected.
    expect(await within(dialogo).findByText('Conectado ((48) 99999-0000)')).toBeInTheDocument();
  });

  it('adicionar só aceita dígitos, salva sem rodada e sem teto, conecta e abre o QR', async () => {
    fb.atual!.respostas.salvar_numero_whatsapp = { data: { id: '1b7d3f6e-0000-4000-8000-000000000001' } };
    const { user } = await abrir();
    // With no numbers there are two such buttons that do the same, so the first one is taken.
    await user.click((await screen.findAllByRole('button', { name: 'Adicionar número' }))[0] as HTMLElement);
    await user.type(screen.getByLabelText('Apelido'), ' Chip B ');
    // The letter is dropped and so is the seventh digit, which leaves 123456.
    await user.type(screen.getByLabelText('Ordem'), 'x1234567');
    expect(screen.getByLabelText('Ordem')).toHaveValue('123456');
    // A new number starts with 20 and 200 filled in. Emptying both fields has to send null,
    // meaning no limit, and not 0.
    await user.clear(screen.getByLabelText('Rodada (mensagens)'));
    await user.clear(screen.getByLabelText('Teto por dia'));
    await user.click(screen.getByRole('button', { name: 'Salvar e conectar' }));
    expect(fb.atual!.rpc).toHaveBeenCalledWith('salvar_numero_whatsapp', {
      p_org: ORG_A.id,
      p_id: null,
      p_dados: { apelido: 'Chip B', ordem: 123456, por_rodada: null, limite_diario: null },
    });
    // The connection uses the id the server answered with, since the form had none to send.
    expect(whatsapp.conectar).toHaveBeenCalledWith('1b7d3f6e-0000-4000-8000-000000000001');
    // The host has no entry for this id yet, so the dialog shows its waiting text.
    expect(await screen.findByText('Gerando o QR Code…')).toBeInTheDocument();
  });
});

describe('envio neste computador', () => {
  it('quem só acompanha vê o que pode fazer, não a recusa do servidor', async () => {
    // The engine carries a refusal from the server. For a role that cannot send, the screen swaps
    // that text for SO_ACOMPANHA, so the raw refusal must be absent from the section.
    estado = {
      conexoes: {},
      motor: { situacao: 'erro', detalhe: 'Você não tem permissão para esta ação.', enviadasNestaSessao: 0 },
    };
    await abrir('VISUALIZADOR');
    expect(await screen.findByText('Envio neste computador: só acompanhamento')).toBeInTheDocument();
    expect(screen.getByText(SO_ACOMPANHA)).toBeInTheDocument();
    const secao = screen.getByRole('region', { name: 'Envio neste computador' });
    expect(within(secao).queryByText('Você não tem permissão para esta ação.')).toBeNull();
  });

  it('antes da primeira resposta do host', async () => {
    // A promise that never settles keeps the local state empty: the heading falls back to an
    // ellipsis and the counter to 0. textContent is compared because the number sits in its own
    // strong element.
    whatsapp.estado = vi.fn(() => new Promise<EstadoWhatsappLocal>(() => {}));
    await abrir();
    expect(await screen.findByText('Envio neste computador: …')).toBeInTheDocument();
    expect(screen.getByText(/enviadas desde que o app abriu/).textContent).toBe(
      '0 enviadas desde que o app abriu',
    );
  });

  it('no intervalo: a contagem e o número da última mensagem', async () => {
    fb.atual!.tabelas.whatsapp_numeros = [numero({})];
    // The nickname in the line is found by looking up numeroId in the list, so n1 has to be in the
    // table as well. A next send 45.4 seconds ahead reads as 45 s.
    estado.motor = {
      situacao: 'intervalo',
      numeroId: 'n1',
      proximoEm: new Date(Date.now() + 45_400).toISOString(),
      enviadasNestaSessao: 7,
    };
    await abrir();
    expect(await screen.findByText('Próxima mensagem em 45 s · última pelo Chip A.')).toBeInTheDocument();
  });
});

describe('textos de falha na tela', () => {
  // Each pair is a technical message and the sentence expected in its place. The second check
  // makes sure the technical text is not shown beside the sentence.
  it.each([
    ['TypeError: fetch failed', 'Sem conexão com o servidor. Verifique a internet e tente de novo.'],
    ['Connection Closed', 'A conexão com o WhatsApp caiu. Tente de novo em instantes.'],
  ])('o motor em erro com %j mostra "%s"', async (tecnico, frase) => {
    estado.motor = { situacao: 'erro', detalhe: tecnico, enviadasNestaSessao: 0 };
    await abrir();
    expect(await screen.findByText(frase)).toBeInTheDocument();
    expect(screen.queryByText(tecnico)).not.toBeInTheDocument();
  });

  it('o erro gravado de um número sai como frase', async () => {
    // The stored error appears because the number is not connected here; a card connected on this
    // computer hides it.
    fb.atual!.tabelas.whatsapp_numeros = [numero({ erro: 'rate-overlimit' })];
    await abrir();
    const c = await cartao();
    expect(
      c.getByText('O WhatsApp limitou os envios deste número. Aguarde um pouco antes de enviar de novo.'),
    ).toBeInTheDocument();
    expect(c.queryByText('rate-overlimit')).not.toBeInTheDocument();
  });
});

describe('cartão Envio', () => {
  it('intervalo só com dígitos; mudar e desfazer deixa o botão desligado; salva as palavras em lista', async () => {
    const { user } = await abrir();
    const salvar = await screen.findByRole('button', { name: 'Salvar envio' });
    // Nothing has changed yet, so there is nothing to save.
    expect(salvar).toBeDisabled();
    const min = screen.getByLabelText('Intervalo entre mensagens: de');
    await user.clear(min);
    // An empty minimum and then a 2 both differ from the stored 20, yet neither enables the
    // button. The value saved further down is 3.
    expect(salvar).toBeDisabled();
    await user.type(min, '2');
    expect(salvar).toBeDisabled();
    await user.clear(min);
    await user.type(min, '3a');
    await user.clear(screen.getByLabelText('até'));
    await user.type(screen.getByLabelText('até'), '99999');
    // 99999 is brought down to 3600 while typing, before anything is saved.
    expect(screen.getByLabelText('até')).toHaveValue('3600');
    const palavras = screen.getByLabelText('Palavras que tiram da lista');
    await user.clear(palavras);
    // Semicolons, commas and line breaks all separate words. Blank pieces vanish and spaces are
    // trimmed, so this gives chega, parar and stop.
    await user.type(palavras, 'chega;; parar ,\n ,, stop');
    await user.click(salvar);
    expect(fb.atual!.rpc).toHaveBeenCalledWith('salvar_whatsapp_envio', {
      p_org: ORG_A.id,
      p_dados: {
        canal: 'APP',
        auto: false,
        intercalar: true,
        intervalo_min: 3,
        intervalo_max: 3600,
        palavras_sair: ['chega', 'parar', 'stop'],
      },
    });
    expect(await screen.findByText('Envio do WhatsApp salvo.')).toBeInTheDocument();
  });

  it('salvar o cartão mantém a rota das campanhas da organização', async () => {
    // The card only changes the automatic switch here, but its save carries the channel along. The
    // stored channel must go back unchanged instead of falling to APP.
    fb.atual!.tabelas.configuracoes_org = { ...CONFIG, whatsapp_canal: 'QUIREL' };
    const { user } = await abrir();
    await user.click(
      await screen.findByLabelText('Mandar automaticamente os lotes concluídos (só quem tem oferta)'),
    );
    await user.click(screen.getByRole('button', { name: 'Salvar envio' }));
    expect(fb.atual!.rpc).toHaveBeenCalledWith(
      'salvar_whatsapp_envio',
      expect.objectContaining({ p_dados: expect.objectContaining({ canal: 'QUIREL', auto: true }) }),
    );
  });

  it('um operador vê tudo desligado e nenhum botão', async () => {
    // An operator may send messages yet not change the organization's settings, so the values stay
    // visible, disabled and without a save button.
    await abrir('OPERADOR');
    const auto = await screen.findByLabelText(
      'Mandar automaticamente os lotes concluídos (só quem tem oferta)',
    );
    expect(auto).toBeDisabled();
    expect(screen.getByLabelText('Palavras que tiram da lista')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Salvar envio' })).toBeNull();
  });
});

describe('modelos', () => {
  // The text has a choice between two greetings and four placeholders, and every link field is
  // null, so no preview built from it has a link to show.
  const modelo = (extra: object) => ({
    id: 'm1',
    nome: 'Oferta',
    texto: '{Olá|Oi}, {primeiro_nome}! Você tem {valor_liberado}, em {prazo}x de {parcela}.',
    imagem_path: null,
    formato_botao: 'BOTAO',
    botao_texto: null,
    botao_frase: null,
    botao_url: null,
    link_reserva: null,
    ativo: true,
    ...extra,
  });

  it('cartão com selo, prévia com a primeira variação e o aviso de SAIR; sem número, o aviso', async () => {
    fb.atual!.tabelas.whatsapp_modelos = [modelo({}), modelo({ id: 'm2', nome: 'Outro', ativo: false })];
    await abrir();
    // Both templates carry the badge, active or not, while the count of active ones further down
    // is 1.
    expect(await screen.findAllByText('Botão (experimental)')).toHaveLength(2);
    const previa = screen.getAllByTestId('previa-whatsapp')[0] as HTMLElement;
    // The preview takes the first greeting, Olá, fills the placeholders with sample values and
    // adds the opt-out line after a blank line.
    expect(previa.textContent).toContain(
      'Olá, Maria! Você tem R$ 8.450,00, em 36x de R$ 320,90.\n\nResponda SAIR para não receber mais mensagens.',
    );
    expect(previa.textContent).not.toContain('↗');
    expect(screen.getByText('1 modelo(s) ativo(s) nos próximos lotes.')).toBeInTheDocument();
    expect(
      screen.getByText('Sem número de atendimento: só os modelos com link colado saem com link/botão.'),
    ).toBeInTheDocument();
  });

  it('número de atendimento: 9 dígitos recusado; "(48) 99999-0000" vai com 55', async () => {
    const { user } = await abrir();
    const campo = await screen.findByLabelText(
      'Número de atendimento (opcional: só para modelos sem link colado)',
    );
    // Nine digits lack the area code and are refused. The same number with 48 in front has eleven
    // digits and is saved as thirteen, with 55 added and the punctuation removed.
    await user.type(campo, '999990000');
    await user.click(screen.getByRole('button', { name: 'Salvar número' }));
    expect(
      await screen.findByText('Número de atendimento inválido: use DDD + número (ex.: 48 99999-0000).'),
    ).toBeInTheDocument();
    await user.clear(campo);
    await user.type(campo, '(48) 99999-0000');
    await user.click(screen.getByRole('button', { name: 'Salvar número' }));
    await waitFor(() =>
      expect(fb.atual!.rpc).toHaveBeenCalledWith('salvar_whatsapp_envio', {
        p_org: ORG_A.id,
        p_dados: { atendimento: '5548999990000' },
      }),
    );
  });

  it('número guardado e campo intocado: "Salvar número" manda o número que o campo mostra', async () => {
    fb.atual!.tabelas.configuracoes_org = { ...CONFIG, whatsapp_atendimento: '5548999990000' };
    const { user } = await abrir();
    const campo = await screen.findByLabelText(
      'Número de atendimento (opcional: só para modelos sem link colado)',
    );
    // The stored number reaches the field after the settings load, so the click has to wait for
    // it.
    await waitFor(() => expect(campo).toHaveValue('+55 (48) 99999-0000'));
    await user.click(screen.getByRole('button', { name: 'Salvar número' }));
    await waitFor(() =>
      expect(fb.atual!.rpc).toHaveBeenCalledWith('salvar_whatsapp_envio', {
        p_org: ORG_A.id,
        p_dados: { atendimento: '5548999990000' },
      }),
    );
    // Guards the untouched field: saving without typing must send the number on display, not an
    // empty text.
    expect(fb.atual!.rpc).not.toHaveBeenCalledWith('salvar_whatsapp_envio', {
      p_org: ORG_A.id,
      p_dados: { atendimento: '' },
    });
  });

  it('o operador vê o campo desligado e os cartões sem ações', async () => {
    fb.atual!.tabelas.whatsapp_modelos = [modelo({})];
    // The template itself stays readable for an operator; only creating and deleting go away.
    await abrir('OPERADOR');
    expect(await screen.findByText('Oferta')).toBeInTheDocument();
    expect(
      screen.getByLabelText('Número de atendimento (opcional: só para modelos sem link colado)'),
    ).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Novo modelo' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Excluir' })).toBeNull();
  });
});
