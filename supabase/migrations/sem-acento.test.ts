// A remoção de acentos do servidor igual à das telas, letra por letra, e a busca por nome que depende dela,
// pelo cliente oficial com um papel real.
import { completarCpf } from '@olvane/providers';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { semAcento } from '../../packages/shared/src/busca-pessoa.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

let be: BackendDeTeste;
let viewer: SupabaseClient;
let lote: string;

// Toda letra acentuada do português, nas duas caixas, e as que a lista antiga também cobria.
const MINUSCULAS = 'áàâãäåāéèêëēíìîïīóòôõöōúùûüūçñýÿ';
/**
 * Spreading the string walks it by code point, so each letter, in lower case and again in upper
 * case, becomes its own it.each case and a failure names the exact letter.
 */
const LETRAS = [...MINUSCULAS, ...MINUSCULAS.toUpperCase()];

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = await be.criarUsuario({ nome: 'Viewer' });
  const org = (await be.criarOrganizacao('Alfa', [{ userId: u.id, papel: 'VISUALIZADOR' }])).id;
  viewer = await be.entrar(u.email, u.senha);
  const [o] = await be.sql<{ id: string }>(
    `insert into public.origens (organization_id, codigo, nome) values ($1, 'M1', 'Manual') returning id`,
    [org],
  );
  const nomes = ['MARIA DA CONCEIÇÃO', 'PEDRO GONÇALVES', 'CARLOS MORAES JÚNIOR', 'ANA SOUZA'];
  // $3 fills both total and processados, 4 of 4 here, so the lot is finished from the start and
  // agrees with the items inserted below.
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, origem_id, status, total, processados, finalizado_em)
     values ($1, 1, $2, 'CONCLUIDO', $3, $3, now()) returning id`,
    [org, o?.id, nomes.length],
  );
  lote = (l as { id: string }).id;
  for (const [n, nome] of nomes.entries()) {
    await be.sql(
      `insert into public.lote_itens (lote_id, organization_id, cpf, nome, status, telefone, processado_em)
       values ($1, $2, $3, $4, 'SEM_OFERTA', '554899900000' || $5, now())`,
      [lote, org, completarCpf(String(300_000_000 + n)), nome, String(n)],
    );
  }
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before be was assigned.
  await be?.parar();
});

/**
 * Calls the function through the viewer's signed-in session and throws on an RPC error, so a
 * refused call is not mistaken for a wrong conversion.
 */
async function doServidor(texto: string): Promise<string> {
  const { data, error } = await viewer.rpc('sem_acento', { p_texto: texto });
  if (error) throw new Error(error.message);
  return data as string;
}

describe('sem_acento igual a semAcento', () => {
  it.each(LETRAS)('%s', async (letra) => {
    // The letter sits between x and y so that trimming at the ends cannot affect the result: "xáy"
    // should give "xay" on both sides.
    const texto = `x${letra}y`;
    expect(await doServidor(texto)).toBe(semAcento(texto));
  });

  it.each([
    ['  João\u00a0 DA\tSilva\n', 'joao da silva'],
    ['ÇÃO Ü ñ', 'cao u n'],
    ['\u2003Conceição\u202f', 'conceicao'],
  ])('espaços e caixa: %j', async (texto, forma) => {
    // Both implementations are compared with a literal, because comparing them only with each
    // other would pass if they shared a mistake.
    expect(semAcento(texto)).toBe(forma);
    expect(await doServidor(texto)).toBe(forma);
  });
});

describe('busca por nome sem precisar de acento', () => {
  it.each([
    ['conceicao', ['MARIA DA CONCEIÇÃO']],
    ['Goncalves', ['PEDRO GONÇALVES']],
    ['Moraes Junior', ['CARLOS MORAES JÚNIOR']],
    ['CONCEIÇÃO', ['MARIA DA CONCEIÇÃO']],
  ])('%s', async (busca, nomes) => {
    const { data, error } = await viewer.rpc('buscar_itens_lote', {
      p_lote: lote,
      p_busca: busca,
      p_status: null,
      p_valor_min: null,
      p_pagina: 0,
      p_por_pagina: 50,
    });
    expect(error).toBeNull();
    // toEqual needs the exact list, so an extra name fails as well as a missing one.
    expect((data as { linhas: { nome: string }[] }).linhas.map((x) => x.nome)).toEqual(nomes);
  });
});
