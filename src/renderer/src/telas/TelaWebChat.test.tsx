/*
 * Renders the web chat screen against a fake database client and a fake host bridge, and checks
 * what each role may do, how the pace form validates and saves, what the text editor refuses, and
 * how a host failure is shown. The client is created once, when the mocked module loads, and all
 * tests share it; beforeEach refills its tables and answers so that they start from the same data.
 * A test that needs a different host bridge installs it before opening the screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { instalarWebchatFalso } from '@/testes/supabase-falso';
import { TelaWebChat } from './TelaWebChat';

/**
 * Hoisted so that the mock factory, which runs before the rest of this module, has somewhere to
 * leave the client for the tests to reach.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase', async () => {
  // Imported inside the factory because the factory is moved above the static imports and cannot
  // rely on them.
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  return { supabase: null, sb: () => fb.atual!.cliente };
});

type Papel = 'DONO' | 'OPERADOR' | 'VISUALIZADOR';
const abrir = (papel: Papel) =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel } }))),
    tela: TelaWebChat,
  });

beforeEach(() => {
  // The assertion relies on the mock factory having run while the screen's imports loaded.
  const f = fb.atual!;
  // mockClear forgets past calls but keeps the implementation, which the shared client still needs
  // to answer; mockReset would take that away as well.
  f.rpc.mockClear();
  f.tabelas.webchat_modelos = [
    { id: 't1', nome: 'Oferta', texto: 'Oi {primeiro_nome}', ordem: 1, ativo: true, imagem_path: null },
  ];
  f.tabelas.configuracoes_org = {
    webchat_intervalo_min: 20,
    webchat_intervalo_max: 45,
    webchat_teto_diario: 200,
    webchat_palavras_sair: ['SAIR'],
  };
  f.tabelas.webchat_contas = {
    status: 'CONECTADO',
    telefone: '5548999990000',
    erro: null,
    computador_nome: 'caixa',
    sinal_em: null,
  };
  // The daily ceiling is 0 here although the configuration above says 200, which lets a test tell
  // which of the two the usage display reads.
  f.respostas.uso_webchat_hoje = { data: { enviadas_hoje: 3, teto_diario: 0, na_fila: 0, pausadas: 0 } };
  f.respostas.salvar_webchat_config = { data: null };
  instalarWebchatFalso(false);
});

describe('TelaWebChat por papel', () => {
  // as const keeps the role names as literals, so they fit the Papel type that abrir expects.
  it.each([
    ['DONO', { testar: true, editar: true, salvar: true }],
    ['OPERADOR', { testar: true, editar: false, salvar: false }],
    ['VISUALIZADOR', { testar: false, editar: false, salvar: false }],
  ] as const)('%s', async (papel, ve) => {
    await abrir(papel);
    const linha = await screen.findByRole('listitem', { name: 'Oferta' });
    // queryByRole gives an element or null; the double negation turns that into a boolean to
    // compare with the table of permissions.
    expect(!!within(linha).queryByRole('button', { name: 'Testar' })).toBe(ve.testar);
    expect(!!within(linha).queryByRole('switch', { name: 'Desligar texto' })).toBe(ve.editar);
    expect(!!within(linha).queryByRole('button', { name: 'Editar' })).toBe(ve.editar);
    expect(!!screen.queryByRole('button', { name: 'Novo texto' })).toBe(ve.editar);
    const ritmo = await screen.findByRole('region', { name: 'Ritmo e limite do dia' });
    expect(!!within(ritmo).queryByRole('button', { name: 'Salvar' })).toBe(ve.salvar);
    // Roles that cannot save still see the values, but in disabled fields.
    expect(within(ritmo).getByLabelText('Teto por dia')).toHaveProperty('disabled', !ve.salvar);
    expect(!!screen.queryByRole('button', { name: 'Entrar no Google Mensagens' })).toBe(
      papel !== 'VISUALIZADOR',
    );
  });

  it('conta do banco com telefone formatado e "Hoje" em 3 / 0 sem barra', async () => {
    await abrir('DONO');
    // '5548999990000' loses the country code 55, then 48 becomes the area code and 999990000
    // splits into 99999-0000.
    expect(
      await screen.findByText('No banco: conectada · (48) 99999-0000 · computador caixa'),
    ).toBeInTheDocument();
    expect(await screen.findByText('3 / 0')).toBeInTheDocument();
    // With a ceiling of 0 there is no proportion to draw, so the text appears without the bar.
    expect(screen.queryByRole('progressbar', { name: 'Enviadas hoje' })).toBeNull();
  });
});

describe('ritmo', () => {
  it('"Normal" em 20–45 não muda nada; valores fora dão as frases; as palavras saem divididas', async () => {
    const { user } = await abrir('DONO');
    const ritmo = await screen.findByRole('region', { name: 'Ritmo e limite do dia' });
    const salvar = within(ritmo).getByRole('button', { name: 'Salvar' });
    // The preset equals the stored 20 and 45, so the form has no change to save.
    await user.click(within(ritmo).getByRole('button', { name: 'Normal (20–45s)' }));
    expect(salvar).toBeDisabled();
    const min = within(ritmo).getByLabelText('Intervalo entre mensagens: de (segundos)');
    await user.clear(min);
    await user.type(min, '99999');
    // The field caps 99999 at 3600. That is inside the allowed range but above the stored maximum
    // of 45, and saving stays blocked.
    expect(min).toHaveValue('3600');
    expect(within(ritmo).getByText(/O intervalo vai de 5 a 3.600 segundos/)).toBeInTheDocument();
    expect(salvar).toBeDisabled();
    await user.clear(min);
    // 30 is below the maximum of 45, so the interval is valid again before the ceiling is tested.
    await user.type(min, '30');
    const teto = within(ritmo).getByLabelText('Teto por dia');
    await user.clear(teto);
    expect(within(ritmo).getByText('O teto do dia vai de 1 a 2.000 mensagens.')).toBeInTheDocument();
    await user.type(teto, '2500');
    // The ceiling is capped too: 2500 becomes 2000, the highest value the message allows.
    expect(teto).toHaveValue('2000');
    const palavras = within(ritmo).getByLabelText('Palavras que tiram da lista (opt-out)');
    await user.clear(palavras);
    // Semicolons and commas both separate, the empty piece between the two commas is dropped, and
    // spaces are trimmed, leaving three words.
    await user.type(palavras, 'sair; parar,,stop ');
    await user.click(salvar);
    await waitFor(() =>
      expect(fb.atual!.rpc).toHaveBeenCalledWith('salvar_webchat_config', {
        p_org: ORG_A.id,
        p_dados: {
          intervalo_min: 30,
          intervalo_max: 45,
          teto_diario: 2000,
          palavras_sair: ['sair', 'parar', 'stop'],
        },
      }),
    );
  });
});

describe('editor de texto', () => {
  it('nome curto desliga o salvar; GIF e imagem grande são recusados sem subir nada', async () => {
    const { user } = await abrir('DONO');
    await user.click(await screen.findByRole('button', { name: 'Novo texto' }));
    const dialogo = await screen.findByRole('dialog');
    const salvar = within(dialogo).getByRole('button', { name: 'Salvar' });
    // ' a ' is three characters long but just one without the spaces, so the outer spaces must not
    // count. Typing 'b' afterwards appends to it, giving 'a b' once trimmed.
    await user.type(within(dialogo).getByLabelText('Nome (só para você achar depois)'), ' a ');
    expect(salvar).toBeDisabled();
    await user.type(within(dialogo).getByLabelText('Nome (só para você achar depois)'), 'b');
    expect(salvar).toBeEnabled();
    const arquivo = dialogo.querySelector('input[type=file]') as HTMLInputElement;
    // fireEvent hands the file straight to the change handler, while user.upload would first apply
    // any accept attribute on the input and could drop the GIF.
    fireEvent.change(arquivo, { target: { files: [new File(['x'], 'a.gif', { type: 'image/gif' })] } });
    expect(await screen.findByText('Use uma imagem JPG, PNG ou WebP.')).toBeInTheDocument();
    // Só o tamanho declarado importa: 1 byte acima de 5 MiB.
    const grande = Object.defineProperty(new File(['x'], 'a.png', { type: 'image/png' }), 'size', {
      value: 5_242_881,
    });
    fireEvent.change(arquivo, { target: { files: [grande] } });
    expect(await screen.findByText('Imagem grande demais (até 5 MB).')).toBeInTheDocument();
    // The absence of the remove button shows that neither refused file was kept as the image.
    expect(within(dialogo).queryByRole('button', { name: 'Tirar a imagem' })).toBeNull();
  });
});

describe('falhas do host', () => {
  it('o teste que o host recusa mostra a frase do host', async () => {
    // Replaces the bridge installed by beforeEach, so it has to come before the screen opens.
    const webchat = instalarWebchatFalso(true);
    // The text before the last "Error: " is the wrapper Electron adds when an invoked handler
    // fails. The user must see just the host's own sentence.
    webchat.enviarTeste.mockRejectedValueOnce(
      new Error(
        "Error invoking remote method 'webchat:enviar-teste': Error: Telefone de teste inválido (use DDD + número).",
      ),
    );
    const { user } = await abrir('DONO');
    await user.click(await screen.findByRole('button', { name: 'Testar' }));
    await user.type(screen.getByLabelText('Telefone com DDD'), '4899999000');
    await user.click(screen.getByRole('button', { name: 'Enviar teste' }));
    expect(await screen.findByText('Telefone de teste inválido (use DDD + número).')).toBeInTheDocument();
    // The dialog stays open after the refusal, so the number can be corrected there.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
