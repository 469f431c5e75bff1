import { marca } from '@olvane/shared/marca';
import { beforeAll, describe, expect, it } from 'vitest';

// O teste das telas não carrega CSS: o arquivo é lido como texto, pelo Node, fora da checagem de tipos do DOM.
const MODULO_ARQUIVOS = 'node:fs/promises';
let estilos = '';

beforeAll(async () => {
  const { readFile } = (await import(/* @vite-ignore */ MODULO_ARQUIVOS)) as {
    readFile(caminho: string, codificacao: 'utf8'): Promise<string>;
  };
  estilos = await readFile('src/renderer/src/estilos.css', 'utf8');
});

// O estilo repete as cores do registro da marca; se um lado mudar sem o outro, janela e telas descasam.
function variaveisDoBloco(seletor: ':root' | '.dark'): Map<string, string> {
  const inicio = estilos.indexOf(`\n${seletor} {`);
  if (inicio < 0) throw new Error(`bloco ${seletor} não encontrado`);
  const corpo = estilos.slice(inicio, estilos.indexOf('\n}', inicio));
  const variaveis = new Map<string, string>();
  for (const [, nome, valor] of corpo.matchAll(/(--[\w-]+):\s*([^;]+);/g))
    variaveis.set(nome!, valor!.trim());
  return variaveis;
}

describe('cores do estilo iguais às da marca', () => {
  const { cores, temas } = marca;
  it.each<[':root' | '.dark', string, string]>([
    [':root', '--preto-olv', cores.pretoOlv],
    [':root', '--ouro-500', cores.ouro500],
    [':root', '--ouro-claro', cores.ouroClaro],
    [':root', '--ouro-escuro', cores.ouroEscuro],
    [':root', '--background', temas.claro.fundo],
    [':root', '--card', temas.claro.superficie],
    [':root', '--foreground', temas.claro.texto],
    [':root', '--muted-foreground', temas.claro.textoSuave],
    [':root', '--border', temas.claro.borda],
    ['.dark', '--background', temas.escuro.fundo],
    ['.dark', '--card', temas.escuro.superficie],
    ['.dark', '--foreground', temas.escuro.texto],
    ['.dark', '--muted-foreground', temas.escuro.textoSuave],
    ['.dark', '--border', temas.escuro.borda],
    ['.dark', '--ouro', marca.ouro500Escuro],
    ['.dark', '--ouro-fundo', marca.ouroEscuroTemaEscuro],
  ])('%s %s', (bloco, variavel, cor) => {
    expect(variaveisDoBloco(bloco).get(variavel)?.toUpperCase()).toBe(cor.toUpperCase());
  });
});
