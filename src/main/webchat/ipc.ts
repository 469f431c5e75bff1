/*
 * Puts the web chat engine behind the channels of the application: arguments from the window are
 * validated here before they reach the engine. When no engine is passed in, one is built on the
 * data folder of the host, started, and tied to the exit of the application. State changes flow
 * the other way, from the engine to the main window, through a callback that looks the window up
 * each time. The schemas are exported so the same limits can be used elsewhere.
 */
import { join } from 'node:path';
import { z } from 'zod';
import { CANAIS } from '../../shared/canais.ts';
import { aoJanelaPrincipalFechada, type ObterJanela, type Tratar } from '../ipc.ts';
import { plataforma } from '../plataforma/atual.ts';
import { validar } from '../validar.ts';
import { JanelaWebchat, primeiroPlanoDa } from './janela.ts';
import { definirHostWebchat } from './scripts.ts';
import { ServicoWebchat } from './servico.ts';

/**
 * Null is a valid value and means no organisation, but undefined is refused, so the caller has to
 * be explicit. The profile below accepts both and turns them into null.
 */
export const esquemaOrganizacao = z.uuid({ error: 'Organização inválida.' }).nullable();
export const esquemaPerfilTesk = z
  .uuid({ error: 'Usuário do Disparo Tesk inválido.' })
  .nullish()
  .transform((v) => v ?? null);
export const esquemaMostrar = z.boolean({ error: 'Opção de mostrar a janela inválida.' });
/**
 * The limits count characters, not digits: "(48) 99999-0000" has 15 and passes, while "9999-00"
 * has 7 and is refused.
 */
export const esquemaTelefoneTeste = z
  .string({ error: 'Telefone de teste inválido (use DDD + número).' })
  .min(8, 'Telefone de teste inválido (use DDD + número).')
  .max(30, 'Telefone de teste inválido (use DDD + número).');
export const esquemaTextoTeste = z
  .string({ error: 'Escreva o texto do teste.' })
  .min(1, 'Escreva o texto do teste.')
  .max(1000, 'Use no máximo 1.000 caracteres no texto.');
/**
 * The first character cannot be a slash or a dot, which rules out absolute paths. The split then
 * refuses ".." as a whole segment, so "a/../x.png" fails while "a..b.png" passes. A missing image
 * becomes null.
 */
export const esquemaImagemTeste = z
  .string({ error: 'Imagem da mensagem inválida.' })
  .max(300, 'Imagem da mensagem inválida.')
  .regex(/^[A-Za-z0-9_-][A-Za-z0-9/_.-]*$/, 'Imagem da mensagem inválida.')
  .refine((v) => !v.split('/').includes('..'), 'Imagem da mensagem inválida.')
  .nullish()
  .transform((v) => v ?? null);

/** Configurações só de teste: a página falsa do serviço e os navegadores sem tela. */
function ajustesDeTeste(): { host?: string; extras: string[] } {
  const p = plataforma();
  const extras = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // In a packaged application the environment variables below are ignored; they count just when
  // running from source.
  if (p.empacotado) return { extras };
  if (process.env.OLVANE_E2E_SEM_JANELA) extras.push('--headless', '--disable-gpu');
  return { host: process.env.OLVANE_E2E_HOST_WEBCHAT || undefined, extras };
}

/** Cria o motor do chat web (que já parte), liga o seu fechamento à saída e registra os nove canais. */
export function registrarIpcWebchat(
  tratar: Tratar,
  obterJanela: ObterJanela,
  servico?: ServicoWebchat,
): ServicoWebchat {
  let s = servico;
  if (!s) {
    const p = plataforma();
    const pasta = join(p.pastaDados(), 'webchat');
    const ajustes = ajustesDeTeste();
    // The host has to be set before the engine is created and started, since the engine may load
    // the page from then on.
    if (ajustes.host) definirHostWebchat(ajustes.host);
    s = new ServicoWebchat(
      (estado) => {
        // The window is fetched per notice because it can be closed or recreated during the life
        // of the engine; a destroyed one is skipped.
        const j = obterJanela();
        if (j && !j.destruida) j.enviar(CANAIS.webchatMudou, estado);
      },
      {
        pasta,
        janela: (avisar) =>
          new JanelaWebchat(avisar, {
            pasta,
            argsExtras: ajustes.extras,
            primeiroPlano: primeiroPlanoDa(obterJanela),
          }),
      },
    );
    s.iniciar();
    // The closure needs a constant: TypeScript does not keep the narrowing of a reassignable
    // variable inside a callback.
    const motor = s;
    p.aoAntesDeSair(() => motor.encerrar());
  }
  const m = s;
  // Sem a janela principal nada sai deste computador até uma tela nomear a organização de novo.
  aoJanelaPrincipalFechada(() => m.definirOrganizacao(null));
  tratar(CANAIS.webchatEstado, () => m.estadoLocal());
  tratar(CANAIS.webchatOrganizacao, (_e, org, perfil) => {
    // Both arguments are evaluated before the call, so an invalid profile leaves the current
    // organisation as it was.
    m.definirOrganizacao(validar(esquemaOrganizacao, org), validar(esquemaPerfilTesk, perfil));
    return undefined;
  });
  tratar(CANAIS.webchatAbrir, async (_e, mostrar) => {
    await m.abrirJanela(validar(esquemaMostrar, mostrar));
    return undefined;
  });
  tratar(CANAIS.webchatEsconder, async () => {
    await m.esconderJanela();
    return undefined;
  });
  tratar(CANAIS.webchatQr, async () => {
    await m.irParaQr();
    return undefined;
  });
  tratar(CANAIS.webchatAcordar, () => {
    m.acordarAgora();
    return undefined;
  });
  tratar(CANAIS.webchatSair, async () => {
    await m.sair();
    return undefined;
  });
  tratar(CANAIS.webchatDiagnostico, () => m.diagnostico());
  tratar(CANAIS.webchatEnviarTeste, async (_e, telefone, texto, imagem) => {
    // The three checks run in this order, so with several invalid fields the phrase shown is that
    // of the first one.
    const tel = validar(esquemaTelefoneTeste, telefone);
    const txt = validar(esquemaTextoTeste, texto);
    const img = validar(esquemaImagemTeste, imagem);
    await m.enviarTeste(tel, txt, img);
    return undefined;
  });
  return m;
}
