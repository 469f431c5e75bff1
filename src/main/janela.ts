import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Tema } from '../shared/registros.ts';
import {
  ALTURA_BARRA_TITULO,
  ALTURA_MIN,
  ajustarAArea,
  CORES_BARRA_TITULO,
  ESTADO_PADRAO,
  type EstadoJanela,
  interpretarEstadoJanela,
  LARGURA_MIN,
} from './estado-janela.ts';
import { plataforma } from './plataforma/atual.ts';
import type { CoresJanela, JanelaPlataforma, Retangulo } from './plataforma/interface.ts';
import { scriptDaPonte } from './ponte-script.ts';
import { ORIGEM_APP, PAGINA_INICIAL, urlDev } from './seguranca.ts';

let estadoAtual: EstadoJanela = { ...ESTADO_PADRAO };

function arquivoEstado(): string {
  return join(plataforma().pastaDados(), 'janela.json');
}

export function estadoJanelaAtual(): EstadoJanela {
  return estadoAtual;
}

export function coresDoTema(tema: Tema): CoresJanela {
  const c = CORES_BARRA_TITULO[tema];
  return { fundo: c.cor, simbolos: c.simbolos, altura: ALTURA_BARRA_TITULO };
}

/** O conteúdo de "janela.json"; arquivo ausente ou JSON estragado valem o estado padrão. */
export function lerEstadoSalvo(): unknown {
  try {
    return JSON.parse(readFileSync(arquivoEstado(), 'utf8'));
  } catch {
    return { ...ESTADO_PADRAO };
  }
}

async function areasDosMonitores(): Promise<Retangulo[]> {
  try {
    return await plataforma().areasDeTrabalho();
  } catch {
    // Sem saber dos monitores, a posição salva não pode ser conferida: o sistema escolhe.
    return [];
  }
}

export function salvarEstado(limites: Retangulo, maximizada: boolean): void {
  estadoAtual = {
    x: limites.x,
    y: limites.y,
    largura: Math.max(LARGURA_MIN, Math.round(limites.largura)),
    altura: Math.max(ALTURA_MIN, Math.round(limites.altura)),
    maximizada,
    tema: estadoAtual.tema,
  };
  try {
    writeFileSync(arquivoEstado(), JSON.stringify(estadoAtual));
  } catch {
    // Só o estado da janela se perde.
  }
}

export function caminhoIcone(): string {
  const p = plataforma();
  return join(p.pastaRecursos(), p.sistema === 'win32' ? 'icon.ico' : 'icon.png');
}

/** Pasta das páginas construídas (out/renderer), servidas pela origem privada. */
export function pastaPaginas(): string {
  return join(plataforma().pastaRecursos(), '..', 'out', 'renderer');
}

export function enderecoInicial(): string {
  const dev = urlDev();
  return !plataforma().empacotado && dev ? dev : PAGINA_INICIAL;
}

export async function criarJanelaPrincipal(): Promise<JanelaPlataforma> {
  const p = plataforma();
  const salvo = lerEstadoSalvo();
  // Os monitores só se conhecem com uma janela aberta: ela abre no lugar que o sistema escolher, com o
  // tamanho salvo, e vai para a posição salva só se essa posição ainda está em algum monitor.
  const semPosicao = interpretarEstadoJanela(salvo, []);
  estadoAtual = semPosicao;
  p.servirPaginas(ORIGEM_APP, pastaPaginas());
  const janela = await p.criarJanela({
    titulo: 'Olvane',
    limites: { largura: semPosicao.largura, altura: semPosicao.altura },
    minimo: { largura: LARGURA_MIN, altura: ALTURA_MIN },
    cores: coresDoTema(semPosicao.tema),
    icone: caminhoIcone(),
    ponte: { script: await scriptDaPonte() },
  });
  janela.aoFechar(({ limites, maximizada }) => salvarEstado(limites, maximizada));
  const areas = await areasDosMonitores();
  // Numa tela menor que o tamanho salvo (ou o padrão), a janela encolhe até a área de trabalho: o rodapé
  // ficava fora da tela num monitor de 1366 × 768.
  const estado = ajustarAArea(interpretarEstadoJanela(salvo, areas), areas);
  estadoAtual = estado;
  if (estado.x !== undefined && estado.y !== undefined)
    await janela
      .definirLimites({ x: estado.x, y: estado.y, largura: estado.largura, altura: estado.altura })
      .catch(() => {});
  if (estado.maximizada) await janela.maximizar();
  await janela.carregar(enderecoInicial());
  await janela.mostrar();
  return janela;
}

export async function aplicarTemaJanela(janela: JanelaPlataforma | null, tema: Tema): Promise<void> {
  estadoAtual = { ...estadoAtual, tema };
  if (janela && !janela.destruida) await janela.definirCores(coresDoTema(tema));
}
