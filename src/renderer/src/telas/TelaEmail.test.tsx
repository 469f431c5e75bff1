/*
 * Checks the e-mail screen from the outside: the day panel, what each role can use, the daily cap,
 * the test send, the template editor and the preview cut. The screen talks to a fake client that
 * is shared by the whole file through a hoisted holder. Before each test the fixtures are put
 * back, then the test mounts the screen with a chosen role and reads either the rendered text or
 * the arguments of the recorded rpc calls.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { corpoDaPrevia } from './email/ModelosEmail';
import { TelaEmail } from './TelaEmail';

/**
 * Vitest lifts `vi.mock` above the imports, so the holder has to be hoisted as well for the
 * factory to reach it. It stays null until the factory runs.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase', async () => {
  // The fake is imported inside the factory because ordinary imports are not yet available when
  // the lifted mock runs.
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  return { supabase: null, sb: () => fb.atual!.cliente };
});

/**
 * Usage answer with a failing server: no success time, but an error time and a message, which the
 * panel test expects to see as "Com problema" plus that message.
 */
const USO = {
  enviados_hoje: 12,
  teto_diario: 300,
  na_fila: 0,
  pausadas: 0,
  falhas_hoje: 0,
  janela: { inicio: 8, fim: 20, dias: [1, 2, 3, 4, 5] },
  agora_permitido: true,
  proxima_janela: null,
  servidor: {
    ok_em: null,
    erro_em: '2026-03-02T12:00:00Z',
    erro: 'Não foi possível falar com o servidor de e-mail.',
  },
  emails_notificacao: 0,
};

type Papel = 'DONO' | 'OPERADOR' | 'VISUALIZADOR';
/**
 * Mounts the screen as a logged-in member of ORG_A and swaps just the role, so differences between
 * runs come from permissions alone.
 */
const abrir = (papel: Papel = 'DONO') =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel } }))),
    tela: TelaEmail,
  });

// The client is created once for the file, so recorded calls must be cleared here; otherwise an
// rpc from an earlier test could satisfy a later assertion.
beforeEach(() => {
  const f = fb.atual!;
  f.rpc.mockClear();
  f.tabelas.email_modelos = [
    {
      id: 'e1',
      nome: 'Oferta',
      assunto: '{primeiro_nome}, oi',
      texto: 'Olá {primeiro_nome}!',
      ativo: false,
      atualizado_em: '',
    },
  ];
  f.respostas.uso_email_hoje = { data: USO };
  // A pending send with one attempt and an error is the combination that the list labels "Tentando
  // de novo".
  f.respostas.envios_email_recentes = {
    data: {
      disparos: [],
      avulsos: [
        {
          id: 'T1',
          email: 'eu@x.co',
          tipo: 'TESTE',
          assunto: 'Oi',
          status: 'PENDENTE',
          tentativas: 1,
          erro: 'Sem conexão.',
          enviado_em: null,
          criado_em: '2026-03-02T12:00:00Z',
        },
      ],
    },
  };
});

describe('tela de e-mail', () => {
  it('painel: saúde com problema e o texto da falha, janela, aviso das notificações e tentativas', async () => {
    await abrir();
    const servidor = await screen.findByRole('region', { name: 'Servidor de e-mail' });
    expect(within(servidor).getByText('Com problema')).toBeInTheDocument();
    expect(
      within(servidor).getByText('Não foi possível falar com o servidor de e-mail.'),
    ).toBeInTheDocument();
    // The window fixture in words: hours 8 to 20 and days 1 to 5 become "8h às 20h" and Monday to
    // Friday.
    expect(screen.getByText(/A mesma do SMS \(8h às 20h · seg, ter, qua, qui, sex\)/)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Configurações → Notificações' })).toBeInTheDocument();
    expect(await screen.findByText('Tentando de novo')).toBeInTheDocument();
    // The fixture template has `ativo: false`, and inactive cards are dimmed.
    expect(screen.getByRole('article', { name: 'Oferta' })).toHaveClass('opacity-60');
  });

  it.each([
    ['DONO', true, true, true],
    ['OPERADOR', false, true, false],
    ['VISUALIZADOR', false, false, false],
  ] as const)('%s: teto %s, teste %s, editar %s', async (papel, teto, teste, editar) => {
    await abrir(papel);
    // Waits for the panel before looking for missing controls; checked earlier, an absent control
    // could just mean that the screen had not loaded.
    await screen.findByRole('region', { name: 'Hoje' });
    expect(!!screen.queryByLabelText('Teto do dia (e-mails para leads)')).toBe(teto);
    expect(!!screen.queryByLabelText('Enviar teste para um endereço')).toBe(teste);
    expect(!!screen.queryByRole('button', { name: 'Novo modelo' })).toBe(editar);
  });

  it('teto: só dígitos, até 5; igual ao atual ou vazio fica desligado', async () => {
    await abrir();
    const campo = await screen.findByLabelText('Teto do dia (e-mails para leads)');
    const salvar = within(campo.closest('form') as HTMLElement).getByRole('button', { name: 'Salvar' });
    expect(salvar).toBeDisabled();
    // "0300" is the number 300, equal to the current cap, so there is nothing to save.
    fireEvent.change(campo, { target: { value: '0300' } });
    expect(salvar).toBeDisabled();
    // The letter is dropped, giving 123456, and the cut to five digits leaves 12345. The rpc below
    // must receive that as a number, not as text.
    fireEvent.change(campo, { target: { value: '12a3456' } });
    expect(campo).toHaveValue('12345');
    fireEvent.submit(campo.closest('form') as HTMLElement);
    await waitFor(() =>
      expect(fb.atual!.rpc).toHaveBeenCalledWith('salvar_email_config', {
        p_org: ORG_A.id,
        p_dados: { teto_diario: 12345 },
      }),
    );
  });

  it('teste: nome com <endereço> vale e vai como digitado; sem modelo não manda o argumento', async () => {
    await abrir();
    const campo = await screen.findByLabelText('Enviar teste para um endereço');
    const enviar = screen.getByRole('button', { name: 'Enviar teste' });
    fireEvent.change(campo, { target: { value: 'nada' } });
    expect(enviar).toBeDisabled();
    // The name and the capitals must reach the rpc untouched. The exact argument object also shows
    // that no template argument is sent when none was chosen.
    fireEvent.change(campo, { target: { value: 'Eu <Eu@X.co>' } });
    fireEvent.click(enviar);
    await waitFor(() =>
      expect(fb.atual!.rpc).toHaveBeenCalledWith('enviar_email_teste', {
        p_org: ORG_A.id,
        p_email: 'Eu <Eu@X.co>',
      }),
    );
  });

  it('editor: novo abre com a frase do nome; quebras de linha no assunto viram espaço', async () => {
    await abrir();
    fireEvent.click(await screen.findByRole('button', { name: 'Novo modelo' }));
    const dialogo = await screen.findByRole('dialog');
    expect(within(dialogo).getByText('Dê um nome ao modelo (2 a 80 letras).')).toBeInTheDocument();
    expect(within(dialogo).getByRole('button', { name: 'Salvar' })).toBeDisabled();
    // Three characters typed but one letter once the spaces are trimmed, so the two-letter minimum
    // is still not met.
    fireEvent.change(within(dialogo).getByLabelText('Nome (só para a equipe)'), { target: { value: ' a ' } });
    expect(within(dialogo).getByRole('button', { name: 'Salvar' })).toBeDisabled();
    fireEvent.change(within(dialogo).getByLabelText('Nome (só para a equipe)'), {
      target: { value: 'Convite' },
    });
    const assunto = within(dialogo).getByLabelText('Assunto');
    // Empties the subject first so that the final value comes from the paste alone.
    fireEvent.change(assunto, { target: { value: '' } });
    // The pasted run of three line-break characters must collapse into one space, not one space
    // per character.
    fireEvent.paste(assunto, { clipboardData: { getData: () => 'Linha 1\r\n\nLinha 2' } });
    expect(within(dialogo).getByLabelText('Assunto')).toHaveValue('Linha 1 Linha 2');
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Salvar' }));
    await waitFor(() =>
      expect(fb.atual!.rpc).toHaveBeenCalledWith(
        'salvar_modelo_email',
        expect.objectContaining({
          p_org: ORG_A.id,
          p_id: null,
          p_dados: expect.objectContaining({ nome: 'Convite', assunto: 'Linha 1 Linha 2' }),
        }),
      ),
    );
  });

  it('a prévia corta o texto na linha "--" depois de uma linha em branco', () => {
    // The first blank line is followed by "Tchau" and stays; the cut happens at the blank line
    // followed by "--", and the blank line goes with the footer.
    expect(corpoDaPrevia('Oi\n\nTchau\n\n--\nrodapé')).toBe('Oi\n\nTchau');
    expect(corpoDaPrevia('sem rodapé')).toBe('sem rodapé');
  });
});
