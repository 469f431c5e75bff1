/*
 * Compares ehEspaco with the runtime's own trim over all 65,536 code units, collecting mismatches
 * so that a failure lists them.
 */
import { describe, expect, it } from 'vitest';
import { ehEspaco } from './espacos.ts';

describe('ehEspaco', () => {
  it('reconhece exatamente o que String.prototype.trim tira, em todos os códigos de 16 bits', () => {
    const divergentes: number[] = [];
    for (let c = 0; c <= 0xffff; c++)
      if (ehEspaco(c) !== (String.fromCharCode(c).trim() === '')) divergentes.push(c);
    expect(divergentes).toEqual([]);
  });
});
