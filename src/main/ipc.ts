import { z } from 'zod';
import { CANAIS, type CanalPedido, ehCanalPedido } from '../shared/canais.ts';
import type { RespostasPedidos } from '../shared/ponte.ts';
import type { InfoApp } from '../shared/registros.ts';
import { instalarAgora, procurarAtualizacao, statusAtualizacao } from './atualizador.ts';
import { aplicarTemaJanela } from './janela.ts';
import { plataforma } from './plataforma/atual.ts';
import type { ChamadaCanal, JanelaPlataforma } from './plataforma/interface.ts';
import { ehUrlDoApp } from './seguranca.ts';
import { apagarSessao, esquemaChave, esquemaValor, gravarSessao, lerSessao } from './sessao.ts';

export const MENSAGEM_RECUSA = 'Chamada IPC recusada: origem desconhecida.';

/** O que cada tratador recebe sobre quem chamou. */
export interface EventoChamada {
  enderecoQuadro: string;
  janela: JanelaPlataforma | null;
}

export type Tratador<C extends CanalPedido> = (
  evento: EventoChamada,
  ...args: unknown[]
) => RespostasPedidos[C] | Promise<RespostasPedidos[C]>;

export type Tratar = <C extends CanalPedido>(canal: C, tratador: Tratador<C>) => void;
export type ObterJanela = () => JanelaPlataforma | null;

const tratadores = new Map<string, Tratador<CanalPedido>>();

/** Registra o único tratador de um canal, atrás da guarda de origem. */
export const tratar: Tratar = (canal, tratador) => {
  if (!ehCanalPedido(canal)) throw new Error(`Canal fora da tabela: ${canal}`);
  if (tratadores.has(canal)) throw new Error(`Canal já tratado: ${canal}`);
  tratadores.set(canal, tratador as Tratador<CanalPedido>);
};

/** Só para testes. */
export function esquecerTratadores(): void {
  tratadores.clear();
}

/** Guarda: o endereço vem do protocolo (o quadro do contexto que chamou), nunca do que a página diz. */
export async function atenderChamada(chamada: ChamadaCanal): Promise<unknown> {
  if (!ehUrlDoApp(chamada.enderecoQuadro)) throw new Error(MENSAGEM_RECUSA);
  const tratador = tratadores.get(chamada.canal);
  if (!tratador) throw new Error('Este recurso ainda não está disponível nesta versão.');
  try {
    return await tratador(
      { enderecoQuadro: chamada.enderecoQuadro, janela: chamada.janela },
      ...chamada.args,
    );
  } catch (e) {
    throw fraseParaATela(e);
  }
}

export const MSG_FALHA_SISTEMA = 'Não foi possível concluir a ação neste computador. Tente de novo.';

/**
 * Um erro do sistema que escapou de um tratador (com código como ENOENT, o caminho e a chamada) nunca chega à
 * tela: vira uma frase simples. As frases dos tratadores passam como vieram.
 */
export function fraseParaATela(e: unknown): Error {
  if (!(e instanceof Error)) return new Error(MSG_FALHA_SISTEMA);
  const sistema = e as NodeJS.ErrnoException;
  if (typeof sistema.code === 'string' && (sistema.syscall !== undefined || sistema.path !== undefined))
    return new Error(MSG_FALHA_SISTEMA);
  return e;
}

import { validar } from './validar.ts';

export const esquemaTema = z.enum(['claro', 'escuro'], { error: 'Tema inválido.' });

// Entrega a forma normalizada: "HTTPS://x" ou "https:x" passam no teste e o sistema precisa receber "https://x/".
export const esquemaLinkExterno = z
  .string({ error: 'Endereço inválido.' })
  .refine((url) => {
    try {
      return new URL(url).protocol === 'https:';
    } catch {
      return false;
    }
  }, 'Só é possível abrir endereços https.')
  .transform((url) => new URL(url).href);

export const esquemaNotificacao = z.object(
  {
    titulo: z
      .string({ error: 'Título da notificação inválido.' })
      .min(1, 'Título da notificação inválido.')
      .max(200, 'Título da notificação grande demais.'),
    corpo: z
      .string({ error: 'Texto da notificação inválido.' })
      .max(500, 'Texto da notificação grande demais.'),
    rota: z
      .string()
      .max(200, 'Rota da notificação inválida.')
      .regex(/^\/[A-Za-z0-9_/-]*$/, 'Rota da notificação inválida.')
      .nullish(),
  },
  { error: 'Notificação inválida.' },
);

export function infoApp(): InfoApp {
  const p = plataforma();
  return {
    nome: p.nome,
    versao: p.versao,
    empacotado: p.empacotado,
    plataforma: p.sistema,
    versoes: p.versoes(),
  };
}

async function aoClicarNotificacao(obterJanela: ObterJanela, rota: string | null | undefined): Promise<void> {
  const janela = obterJanela();
  if (!janela || janela.destruida) return;
  if (await janela.minimizada()) await janela.restaurar();
  await janela.mostrar();
  await janela.focar();
  if (rota) janela.enviar(CANAIS.notificacaoClicada, rota);
}

const aoFecharPrincipal: (() => void)[] = [];

/** Ouvintes do fechamento da janela principal (os motores param de enviar sem uma tela aberta). */
export function aoJanelaPrincipalFechada(ouvinte: () => void): void {
  aoFecharPrincipal.push(ouvinte);
}

export function avisarJanelaPrincipalFechada(): void {
  for (const o of aoFecharPrincipal) {
    try {
      o();
    } catch {
      // Um ouvinte que falha não impede os demais.
    }
  }
}

/** Só para testes. */
export function esquecerOuvintesJanela(): void {
  aoFecharPrincipal.length = 0;
}

/** Registros dos demais subsistemas, chamados na ordem da partida. */
export interface RegistrosSubsistemas {
  importacao: (t: Tratar) => void;
  exportacao: (t: Tratar) => void;
  whatsapp: (t: Tratar, obterJanela: ObterJanela) => void;
  webchat: (t: Tratar, obterJanela: ObterJanela) => void;
  navegador: (t: Tratar, obterJanela: ObterJanela) => void;
}

export function registrarIpc(obterJanela: ObterJanela, subsistemas: RegistrosSubsistemas): void {
  tratar(CANAIS.appInfo, () => infoApp());
  tratar(CANAIS.atualizacaoStatus, () => statusAtualizacao());
  tratar(CANAIS.atualizacaoProcurar, async () => {
    await procurarAtualizacao();
    return undefined;
  });
  tratar(CANAIS.atualizacaoInstalar, async () => {
    await instalarAgora();
    return undefined;
  });
  tratar(CANAIS.janelaTema, async (_e, tema) => {
    await aplicarTemaJanela(obterJanela(), validar(esquemaTema, tema));
    return undefined;
  });
  tratar(CANAIS.abrirLinkExterno, async (_e, url) => {
    await plataforma().abrirExterno(validar(esquemaLinkExterno, url));
    return undefined;
  });
  tratar(CANAIS.sessaoLer, (_e, chave) => lerSessao(validar(esquemaChave, chave)));
  tratar(CANAIS.sessaoGravar, async (_e, chave, valor) => {
    await gravarSessao(validar(esquemaChave, chave), validar(esquemaValor, valor));
    return undefined;
  });
  tratar(CANAIS.sessaoApagar, async (_e, chave) => {
    await apagarSessao(validar(esquemaChave, chave));
    return undefined;
  });
  tratar(CANAIS.notificacaoMostrar, async (_e, bruta) => {
    const n = validar(esquemaNotificacao, bruta);
    const p = plataforma();
    if (!p.notificacoesSuportadas()) return undefined;
    await p.notificar(n.titulo, n.corpo, () => {
      aoClicarNotificacao(obterJanela, n.rota).catch(() => {});
    });
    return undefined;
  });

  subsistemas.importacao(tratar);
  subsistemas.exportacao(tratar);
  subsistemas.whatsapp(tratar, obterJanela);
  subsistemas.webchat(tratar, obterJanela);
  subsistemas.navegador(tratar, obterJanela);
}
