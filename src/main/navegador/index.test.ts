import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Tratador, Tratar } from '../ipc.ts';
import { definirPlataforma } from '../plataforma/atual.ts';
import { JanelaEmMemoria, PlataformaEmMemoria } from '../plataforma/duble.ts';
import { registrarIpcNavegador } from './index.ts';

const ORIGEM = '6f1c2b4e-8a3d-4c5e-9f7a-1b2c3d4e5f60';
const SITE = 'https://painel.xleads.com.br/painel';

let pasta: string;
let dub: PlataformaEmMemoria;
let tratadores: Map<string, Tratador<never>>;
let principal: JanelaEmMemoria | null;

function chamar(canal: string, ...args: unknown[]) {
  const t = tratadores.get(canal) as unknown as (e: unknown, ...a: unknown[]) => unknown;
  return Promise.resolve().then(() => t({ enderecoQuadro: '', janela: null }, ...args));
}

beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'olvane-ipc-nav-'));
  dub = new PlataformaEmMemoria({ pastaDados: pasta });
  definirPlataforma(dub);
  tratadores = new Map();
  const tratar: Tratar = (canal, tratador) => {
    tratadores.set(canal, tratador as Tratador<never>);
  };
  principal = new JanelaEmMemoria(
    1,
    {
      titulo: 'Olvane',
      limites: { largura: 800, altura: 600 },
      minimo: { largura: 1, altura: 1 },
      cores: { fundo: '#000000', simbolos: '#ffffff', altura: 30 },
    },
    () => {},
  );
  registrarIpcNavegador(tratar, () => principal, {
    plataforma: () => dub,
    token: async () => null,
    receber: async () => ({ data: { novos: 0 }, error: null }),
    icone: () => undefined,
    escala: 0.001,
  });
});
afterEach(async () => {
  for (const j of [...dub.parceiras]) await j.fechar();
  rmSync(pasta, { recursive: true, force: true });
});

describe('canais do navegador de parceiros', () => {
  it.each([
    [
      'endereço http',
      [ORIGEM, 'http://painel.xleads.com.br', 'X'],
      'O endereço do painel precisa começar com https://.',
    ],
    [
      'nome de 81 caracteres',
      [ORIGEM, SITE, ` ${'a'.repeat(81)} `],
      'O nome da origem passa de 80 caracteres.',
    ],
    ['nome vazio', [ORIGEM, SITE, '   '], 'Nome da origem inválido.'],
    ['id que não é UUID', ['123', SITE, 'X'], 'Origem inválida.'],
  ])('abrir com %s falha e não abre nada', async (_n, args, frase) => {
    await expect(chamar('navegador:abrir', ...args)).rejects.toThrow(frase);
    expect(dub.parceiras).toHaveLength(0);
  });

  it('abre com o nome aparado no título e manda o estado à janela principal', async () => {
    await chamar('navegador:abrir', ORIGEM, SITE, '  Parceiro X  ');
    expect(dub.parceiras[0]?.opcoes.titulo).toBe('Painel do parceiro — Parceiro X');
    const ultimo = principal?.enviados.at(-1);
    expect(ultimo?.canal).toBe('navegador:mudou');
    expect(Object.keys(ultimo?.carga as object)).toEqual([ORIGEM]);
    expect(await chamar('navegador:estado')).toMatchObject({ [ORIGEM]: { aberto: true } });
  });

  it('puxar com critérios sem margem mínima aplica 150; critérios inválidos falham', async () => {
    await chamar('navegador:abrir', ORIGEM, SITE, 'X');
    await chamar('navegador:puxar', ORIGEM, false, { resultado: null });
    expect(
      ((await chamar('navegador:estado')) as Record<string, { criterios: { margemMinima: number } }>)[ORIGEM]
        ?.criterios.margemMinima,
    ).toBe(150);
    await expect(chamar('navegador:puxar', ORIGEM, 'sim')).rejects.toThrow('Escolha ligar ou desligar.');
    await expect(chamar('navegador:criterios', ORIGEM, { margemMinima: -1 })).rejects.toThrow(
      'Critérios de puxada inválidos.',
    );
    await expect(chamar('navegador:criterios', ORIGEM)).rejects.toThrow('Critérios de puxada inválidos.');
  });

  it('mapear e puxar sem janela falham; critérios sem janela respondem nada', async () => {
    await expect(chamar('navegador:mapear', ORIGEM, true)).rejects.toThrow(
      'Abra o painel do parceiro primeiro.',
    );
    await expect(chamar('navegador:puxar', ORIGEM, true)).rejects.toThrow(
      'Abra o painel do parceiro primeiro.',
    );
    await expect(chamar('navegador:criterios', ORIGEM, {})).resolves.toBeUndefined();
  });

  it('sem janela principal, os avisos se perdem e o estado segue pedível', async () => {
    principal = null;
    await chamar('navegador:abrir', ORIGEM, SITE, 'X');
    expect(await chamar('navegador:estado')).toMatchObject({ [ORIGEM]: { aberto: true } });
  });
});
