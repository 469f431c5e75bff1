/*
 * Drives the SMS start dialog against a fake backend client. A test sets table rows and RPC
 * answers, mounts the dialog, acts on it as a user would, then reads the screen, the recorded RPC
 * calls or the close callback. The fake client is shared by the whole module, so beforeEach clears
 * the call log and restores the usual answers. Answers must be in place before mounting, because
 * the queries fire at that point. For a large lot, emPassos swaps the RPC implementation for a
 * scripted one that a test can hold halfway, and an afterEach puts a plain lookup back.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { IniciarSms, instanteDoAgendamento } from './IniciarSms';

/**
 * Hoisted together with vi.mock, which runs before the imports, so the mock factory has somewhere
 * to leave the client. It is null until the mocked module loads, hence the non-null assertions in
 * the tests.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase', async () => {
  // Imported inside the factory because the factory is hoisted above the static imports, whose
  // bindings it can't rely on.
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  return { supabase: null, sb: () => fb.atual!.cliente };
});

const DOIS_SEGMENTOS = `Oi {primeiro_nome}! ${'a'.repeat(160)}`;
const fechar = vi.fn();

/**
 * Module state instead of a prop: montar receives the component itself, so the lot's offer count
 * has to reach it from outside.
 */
let comOfertaDoLote = 3;
function TelaDoDialogo() {
  return <IniciarSms lote={{ id: 'l1', numero: 7, com_oferta: comOfertaDoLote }} aoFechar={fechar} />;
}

function abrir(comOferta = 3, papel: 'OPERADOR' | 'DONO' | 'ADMIN' = 'OPERADOR') {
  // Set before montar, since TelaDoDialogo reads it when it renders.
  comOfertaDoLote = comOferta;
  return montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel } }))),
    tela: TelaDoDialogo,
  });
}

/**
 * Replaces the whole canned estimate; fields in parcial win because they are spread last. Call it
 * before abrir, or the dialog will already have asked with the previous answer.
 */
function estimativa(parcial: Record<string, unknown> = {}) {
  fb.atual!.respostas.estimar_sms = {
    data: {
      texto: DOIS_SEGMENTOS,
      elegiveis: 10,
      sem_telefone: 1,
      opt_out: 2,
      fora_do_publico: 3,
      agora_permitido: true,
      comeca_em: null,
      ...parcial,
    },
  };
}

beforeEach(() => {
  const f = fb.atual!;
  // mockClear forgets the calls but keeps the implementation, so the fake goes on answering while
  // the call checks start from nothing.
  f.rpc.mockClear();
  fechar.mockClear();
  // Without this row there is no service number, so a test that needs one sets it itself and can't
  // leak it into the next.
  delete f.tabelas.configuracoes_org;
  // The inactive model comes first on purpose for the checks: a dialog that took the first row
  // instead of the first active one would send m0, not m1.
  f.tabelas.sms_modelos = [
    { id: 'm0', nome: 'Antigo', texto: 'x', ativo: false },
    { id: 'm1', nome: 'Oferta', texto: DOIS_SEGMENTOS, ativo: true },
  ];
  estimativa();
  f.respostas.iniciar_sms = { data: { status: 'NA_FILA', elegiveis: 10 } };
});

describe('diálogo de início do SMS', () => {
  it('abre no primeiro modelo ativo, com oferta, e estima o custo por partes', async () => {
    await abrir();
    await screen.findByText('Custo estimado (2 SMS cada)');
    // 10 eligible × 2 segments × 7 cents = 140 cents. The 160 letters plus the greeting pass the
    // 160 characters of a single SMS.
    expect(screen.getByText('R$ 1,40')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'Só com oferta' })).toBeChecked();
    expect(fb.atual!.rpc).toHaveBeenCalledWith('estimar_sms', {
      p_lote: 'l1',
      p_modelo: 'm1',
      p_publico: 'COM_OFERTA',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar SMS' }));
    await waitFor(() => expect(fechar).toHaveBeenCalled());
    expect(fb.atual!.rpc).toHaveBeenCalledWith('iniciar_sms', {
      p_lote: 'l1',
      p_modelo: 'm1',
      p_publico: 'COM_OFERTA',
    });
  });

  // Um lote grande: o início escolhe, cada passo põe 5 na fila; o segundo passo só responde quando o teste solta.
  function emPassos(segundo: Record<string, unknown> = { status: 'NA_FILA', elegiveis: 10 }) {
    const f = fb.atual!;
    // The Promise executor runs synchronously, so by the time emPassos returns, this no-op has
    // been replaced by the real resolver.
    let soltar: () => void = () => {};
    const segura = new Promise<void>((r) => {
      soltar = r;
    });
    // Local to the call, so every test that uses emPassos starts at step one. The script is 0 of
    // 10 from the start, 5 of 10 from the first step, then the held answer.
    let passos = 0;
    f.rpc.mockImplementation(async (nome: string) => {
      if (nome === 'iniciar_sms')
        return { data: { continuar: true, status: 'NAO_INICIADO', feitos: 0, total: 10 }, error: null };
      if (nome === 'continuar_inicio_sms') {
        passos += 1;
        if (passos === 1)
          return { data: { continuar: true, status: 'NAO_INICIADO', feitos: 5, total: 10 }, error: null };
        // While this waits, the dialog stays at 5 of 10, which gives the test time to read the
        // progress or click before the loop moves on.
        await segura;
        return { data: segundo, error: null };
      }
      // Other calls, such as the estimate, still get their canned data. A name with no entry gives
      // null, which for inicio_sms_do_lote means that no start is under way.
      return { data: f.respostas[nome]?.data ?? null, error: null };
    });
    return soltar;
  }
  // Yields whole argument lists, name included, so a toEqual on it checks the arguments and the
  // number of calls together.
  const chamadas = (nome: string) => fb.atual!.rpc.mock.calls.filter(([n]) => n === nome);

  it('com um início deste lote ainda entrando na fila, diz quanto falta, não deixa começar outro e pode desistir', async () => {
    const f = fb.atual!;
    f.respostas.inicio_sms_do_lote = { data: { feitos: 20, total: 50, solicitado_por: 'Dona' } };
    try {
      await abrir();
      await screen.findByText('Custo estimado (2 SMS cada)');
      expect(await screen.findByRole('status')).toHaveTextContent(
        'Montando a fila do SMS pedido por Dona: 20 de 50 pessoas.',
      );
      expect(screen.getByRole('button', { name: 'Enviar SMS' })).toBeDisabled();
      fireEvent.click(screen.getByRole('button', { name: 'Desistir do envio' }));
      // Exactly one pause, carrying just the lot: this start isn't being run by the dialog, so it
      // is undone directly on the server.
      await waitFor(() => expect(chamadas('pausar_sms')).toEqual([['pausar_sms', { p_lote: 'l1' }]]));
      expect(chamadas('iniciar_sms')).toEqual([]);
    } finally {
      // beforeEach doesn't touch this key. Left behind, it would make later tests see a start in
      // progress and keep their send button disabled.
      delete f.respostas.inicio_sms_do_lote;
    }
  });

  describe('num lote grande', () => {
    afterEach(() => {
      const f = fb.atual!;
      // The scripted implementation from emPassos survives mockClear, so it is replaced here by a
      // lookup in respostas, errors included.
      f.rpc.mockImplementation(async (nome: string) => ({
        data: f.respostas[nome]?.data ?? null,
        error: f.respostas[nome]?.error ?? null,
      }));
    });

    it('mostra a fila sendo montada e segue os passos até ela ficar pronta', async () => {
      const soltar = emPassos();
      await abrir();
      await screen.findByText('Custo estimado (2 SMS cada)');
      fireEvent.click(screen.getByRole('button', { name: 'Enviar SMS' }));
      await screen.findByText(/Montando a fila: 5 de 10 pessoas\./);
      expect(screen.getByRole('button', { name: 'Desistir do envio' })).toBeInTheDocument();
      soltar();
      await waitFor(() => expect(fechar).toHaveBeenCalled());
      expect(chamadas('iniciar_sms')).toEqual([
        ['iniciar_sms', { p_lote: 'l1', p_modelo: 'm1', p_publico: 'COM_OFERTA' }],
      ]);
      // Two steps: the first answers with continuar, so the loop goes on; the second comes without
      // it, which ends the loop and closes the dialog.
      expect(chamadas('continuar_inicio_sms')).toEqual([
        ['continuar_inicio_sms', { p_lote: 'l1' }],
        ['continuar_inicio_sms', { p_lote: 'l1' }],
      ]);
      expect(chamadas('pausar_sms')).toEqual([]);
    });

    it('desistir no meio desfaz o início pelo servidor e não dá mais passos', async () => {
      // The second step also asks to continue, so the loop can't end by itself: only giving up
      // stops it.
      const soltar = emPassos({ continuar: true, status: 'NAO_INICIADO', feitos: 8, total: 10 });
      await abrir();
      await screen.findByText('Custo estimado (2 SMS cada)');
      fireEvent.click(screen.getByRole('button', { name: 'Enviar SMS' }));
      await screen.findByText(/Montando a fila: 5 de 10 pessoas\./);
      // The click lands while the second step is pending. Once released it answers 8 of 10, the
      // loop sees the request to give up, calls pausar_sms and asks for no third step.
      fireEvent.click(screen.getByRole('button', { name: 'Desistir do envio' }));
      soltar();
      await waitFor(() => expect(fechar).toHaveBeenCalled());
      expect(chamadas('pausar_sms')).toEqual([['pausar_sms', { p_lote: 'l1' }]]);
      expect(chamadas('continuar_inicio_sms')).toHaveLength(2);
    });
  });

  it('lote sem oferta abre em "Todos"; janela fechada mostra quando começa e pede agendamento', async () => {
    // "Oi" fits in one segment, so 25 × 1 × 7 = 175 cents. The closed window alone turns the
    // button into "Agendar envio", with no date typed.
    estimativa({ agora_permitido: false, comeca_em: '2026-03-03T11:00:00Z', elegiveis: 25, texto: 'Oi' });
    await abrir(0);
    await screen.findByText(/Fora da janela de horário: começa em/);
    expect(screen.getByRole('radio', { name: 'Todos' })).toBeChecked();
    expect(screen.getByText('R$ 1,75')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Agendar envio' })).toBeEnabled();
  });

  it('o texto e o custo levam o link do atendimento como o envio o põe; sem número, nenhum link', async () => {
    // 140 letras + o link de conversa (27 caracteres) passam de um SMS; sem o link, cabem em um.
    const texto = `${'a'.repeat(140)} {link}`;
    // The space before the link counts too: 140 + 1 + 27 = 168 characters, so two segments and
    // again 10 × 2 × 7 = 140 cents.
    estimativa({ texto, elegiveis: 10 });
    fb.atual!.tabelas.configuracoes_org = { whatsapp_atendimento: '5548999990000' };
    await abrir();
    const link = 'https://wa.me/5548999990000';
    expect(await screen.findByText(`${'a'.repeat(140)} ${link}`)).toBeInTheDocument();
    expect(screen.getByText('Custo estimado (2 SMS cada)')).toBeInTheDocument();
    expect(screen.getByText('R$ 1,40')).toBeInTheDocument();
  });

  it('sem número de atendimento o {link} some do texto e da conta', async () => {
    estimativa({ texto: `${'a'.repeat(140)} {link}`, elegiveis: 10 });
    // With no number the marker leaves nothing to count, and 140 letters fit in one segment: 10 ×
    // 1 × 7 = 70 cents.
    fb.atual!.tabelas.configuracoes_org = { whatsapp_atendimento: null };
    await abrir();
    expect(await screen.findByText('a'.repeat(140))).toBeInTheDocument();
    expect(screen.getByText('Custo estimado (1 SMS cada)')).toBeInTheDocument();
    expect(screen.getByText('R$ 0,70')).toBeInTheDocument();
  });

  it('ninguém elegível mantém o botão desligado', async () => {
    estimativa({ elegiveis: 0 });
    await abrir();
    // Waiting for the zero cost proves that the estimate has arrived, so the button is off because
    // nobody is eligible and not because the dialog is still loading.
    await screen.findByText('R$ 0,00');
    expect(screen.getByRole('button', { name: 'Enviar SMS' })).toBeDisabled();
  });

  it('o agendamento sai como instante UTC e vazio não manda o argumento', async () => {
    expect(instanteDoAgendamento('')).toBeNull();
    // The expected value is built from local date parts (month 0 is January), so the check holds
    // in whatever time zone the tests run.
    expect(instanteDoAgendamento('2026-01-10T09:30')).toBe(new Date(2026, 0, 10, 9, 30).toISOString());
    await abrir();
    await screen.findByText('R$ 1,40');
    fireEvent.change(screen.getByLabelText('Agendar (opcional)'), { target: { value: '10/01/2026' } });
    fireEvent.change(screen.getByLabelText('Hora'), { target: { value: '9:30' } });
    fireEvent.click(screen.getByRole('button', { name: 'Agendar envio' }));
    await waitFor(() =>
      expect(fb.atual!.rpc).toHaveBeenCalledWith(
        'iniciar_sms',
        expect.objectContaining({
          p_agendado_para: new Date(2026, 0, 10, 9, 30).toISOString(),
        }),
      ),
    );
  });

  it.each([
    ['OPERADOR', 'Nenhum modelo ativo. Peça a um administrador para criar em Mensagens → Modelos.'],
    ['DONO', 'Nenhum modelo ativo. Crie ou ative um em Mensagens → Modelos.'],
    ['ADMIN', 'Nenhum modelo ativo. Crie ou ative um em Mensagens → Modelos.'],
  ] as const)('sem modelo ativo só avisa, com o conselho para %s', async (papel, frase) => {
    // Just an inactive model: there is nothing to select, so no estimate is requested and the
    // button stays off for either role.
    fb.atual!.tabelas.sms_modelos = [{ id: 'm0', nome: 'Antigo', texto: 'x', ativo: false }];
    await abrir(3, papel);
    await screen.findByText(frase);
    expect(screen.getByRole('button', { name: 'Enviar SMS' })).toBeDisabled();
  });
});
