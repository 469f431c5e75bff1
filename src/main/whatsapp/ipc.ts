/*
 * Connects the window to the WhatsApp engine. Handlers are registered at once while the single
 * ServicoWhatsapp is built in the background; those that take arguments validate them, then wait
 * for the engine and call one method on it. State travels the other way through avisar, which
 * pushes to the window open at that moment. Two events act on the engine from outside the
 * channels: leaving the application closes the connections, and closing the main window clears the
 * organization.
 */
import { UUID } from '@olvane/shared/uuid';
import { z } from 'zod';
import { CANAIS } from '../../shared/canais.ts';
import { bancoComoUsuario } from '../banco.ts';
import { aoJanelaPrincipalFechada, type ObterJanela, type Tratar } from '../ipc.ts';
import { plataforma } from '../plataforma/atual.ts';
import { tokenDaSessao } from '../sessao.ts';
import { validar } from '../validar.ts';
import type { AdaptadorWhatsapp } from './adaptador.ts';
import { AdaptadorFalso } from './adaptador-falso.ts';
import { type OpcoesServico, ServicoWhatsapp } from './servico.ts';

export const esquemaIdNumero = z
  .string({ error: 'Número de WhatsApp inválido.' })
  .regex(UUID, 'Número de WhatsApp inválido.');

/**
 * Null is a valid value and clears the current organization; undefined is refused.
 */
export const esquemaOrganizacao = z
  .string({ error: 'Organização inválida.' })
  .regex(UUID, 'Organização inválida.')
  .nullable();

/**
 * A rough check on the text as typed, mask included: "(11) 98765-4321" counts as 15 characters.
 * Whether the digits form a phone is decided later, in enviarTeste.
 */
export const esquemaTelefoneTeste = z
  .string({ error: 'Telefone de teste inválido (use DDD + número).' })
  .min(8, 'Telefone de teste inválido (use DDD + número).')
  .max(30, 'Telefone de teste inválido (use DDD + número).');

export const esquemaAtendimento = z
  .string({ error: 'Número de atendimento inválido.' })
  .max(30, 'Número de atendimento inválido.')
  .nullable();

// Campos a mais são descartados: só o que o envio usa chega ao motor.
export const esquemaModeloTeste = z.object(
  {
    texto: z
      .string({ error: 'Texto do modelo inválido.' })
      .min(1, 'Escreva o texto do modelo.')
      .max(3000, 'O texto do modelo passa de 3.000 caracteres.'),
    imagem_path: z.string().max(300, 'Caminho da imagem inválido.').nullable(),
    formato_botao: z.enum(['LINK', 'BOTAO'], { error: 'Formato do botão inválido.' }),
    botao_texto: z.string().max(25, 'O texto do botão passa de 25 caracteres.').nullable(),
    botao_frase: z.string().max(300, 'A frase do botão passa de 300 caracteres.').nullable(),
    botao_url: z.string().max(500, 'O link do botão passa de 500 caracteres.').nullish(),
    link_reserva: z.boolean().nullish(),
  },
  { error: 'Modelo inválido.' },
);

/** O adaptador em uso: o falso só fora do pacote e com a configuração de ponta a ponta. */
export async function escolherAdaptador(
  empacotado: boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<AdaptadorWhatsapp> {
  const controle = env.OLVANE_E2E_WHATSAPP;
  if (!empacotado && controle) return new AdaptadorFalso({ controle });
  return adaptadorSobDemanda(async () => (await import('./adaptador-baileys.ts')).adaptadorBaileys);
}

/** A biblioteca pesa: só é carregada quando um número abre a primeira conexão. */
export function adaptadorSobDemanda(carregar: () => Promise<AdaptadorWhatsapp>): AdaptadorWhatsapp {
  let real: AdaptadorWhatsapp | null = null;
  const obter = async () => {
    // Once loaded, the adapter is reused. A failed load leaves real null, so the next call runs
    // carregar again.
    real ??= await carregar();
    return real;
  };
  // servidorUsuario can be read before anything is loaded, so it is written out here and has to
  // equal the value in the real adapter.
  return {
    servidorUsuario: '@s.whatsapp.net',
    credenciais: async (pasta) => (await obter()).credenciais(pasta),
    versao: async () => (await obter()).versao(),
    criarSoquete(credenciais, versao, ouvintes) {
      // criarSoquete is synchronous and cannot load the library, so credenciais or versao must
      // have been awaited first.
      if (!real) throw new Error('a biblioteca do WhatsApp não foi carregada.');
      return real.criarSoquete(credenciais, versao, ouvintes);
    },
  };
}

/** Cria e liga o motor e atende os seis canais "whatsapp:". */
export function registrarIpcWhatsapp(
  tratar: Tratar,
  obterJanela: ObterJanela,
  opcoes: Partial<OpcoesServico> = {},
): Promise<ServicoWhatsapp> {
  const p = plataforma();
  const avisar: ServicoWhatsapp['avisar'] = (estado) => {
    // Looked up on each push because the window may have closed since the last one. A state with
    // no window to go to is dropped, and a screen can still ask for it through whatsappEstado.
    const j = obterJanela();
    if (j && !j.destruida) j.enviar(CANAIS.whatsappMudou, estado);
  };
  let servico: ServicoWhatsapp | null = null;
  // Started without await so that the channels below exist right away. If building the engine
  // fails, this promise rejects and so does each call that waits for it.
  const pronto = (async () => {
    // opcoes is spread last, so what the caller passes wins over the defaults; with an adapter in
    // it, escolherAdaptador is not called at all.
    const s = new ServicoWhatsapp(avisar, {
      pastaDados: p.pastaDados(),
      adaptador: opcoes.adaptador ?? (await escolherAdaptador(p.empacotado)),
      banco: bancoComoUsuario,
      token: tokenDaSessao,
      ...opcoes,
    });
    servico = s;
    s.iniciar();
    return s;
  })();
  // Gives the instance once it exists and the pending promise before that, which is why callers
  // await it or wrap it in Promise.resolve.
  const motor = () => servico ?? pronto;

  // If the engine is still being built when the exit begins, it is closed as soon as it is ready.
  p.aoAntesDeSair(() => {
    // A saída não espera: as conexões fecham sem deslogar e a próxima partida religa sem QR.
    Promise.resolve(motor())
      .then((s) => s.encerrar())
      .catch(() => {});
  });
  // Sem a janela principal ninguém vê o que sai: o motor para até uma tela nomear a organização de novo.
  aoJanelaPrincipalFechada(() => {
    Promise.resolve(motor())
      .then((s) => s.definirOrganizacao(null))
      .catch(() => {});
  });

  tratar(CANAIS.whatsappEstado, async () => (await motor()).estadoLocal());
  tratar(CANAIS.whatsappOrganizacao, async (_e, org) => {
    // Validation comes before the wait for the engine, here and in the handlers below, so bad
    // arguments are refused even if the engine never starts.
    const o = validar(esquemaOrganizacao, org);
    (await motor()).definirOrganizacao(o);
    return undefined;
  });
  tratar(CANAIS.whatsappConectar, async (_e, id) => {
    const n = validar(esquemaIdNumero, id);
    await (await motor()).conectar(n);
    return undefined;
  });
  tratar(CANAIS.whatsappDesconectar, async (_e, id) => {
    const n = validar(esquemaIdNumero, id);
    await (await motor()).desconectar(n);
    return undefined;
  });
  tratar(CANAIS.whatsappSair, async (_e, id) => {
    const n = validar(esquemaIdNumero, id);
    await (await motor()).sair(n);
    return undefined;
  });
  tratar(CANAIS.whatsappEnviarTeste, async (_e, numeroId, telefone, modelo, atendimento) => {
    const n = validar(esquemaIdNumero, numeroId);
    const t = validar(esquemaTelefoneTeste, telefone);
    const m = validar(esquemaModeloTeste, modelo);
    // An omitted value is turned into null because the schema accepts null but not undefined.
    const a = validar(esquemaAtendimento, atendimento ?? null);
    await (await motor()).enviarTeste(n, t, m, a);
    return undefined;
  });
  // Resolves once the engine has been told to start; the channels do not depend on the caller
  // awaiting it.
  return pronto;
}
