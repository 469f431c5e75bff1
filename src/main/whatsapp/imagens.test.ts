/*
 * Checks how ServicoWhatsapp keeps template images in memory, using a stub storage that logs each
 * path it is asked for. Comparing that log with the cache shows which reads reached storage. Both
 * tests share the service and the log, and the first one counts downloads from zero, so it has to
 * run first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdaptadorFalso } from './adaptador-falso.ts';
import { MAX_IMAGENS_EM_MEMORIA, ServicoWhatsapp } from './servico.ts';

let pasta: string;
const baixados: string[] = [];
let servico: ServicoWhatsapp;

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-wa-img-'));
  const storage = {
    from: () => ({
      download: async (caminho: string) => {
        baixados.push(caminho);
        // A missing object is reported in the result and not thrown, so the service has to look at
        // error.
        if (caminho.startsWith('falta')) return { data: null, error: { message: 'Object not found' } };
        return { data: new Blob([caminho]), error: null };
      },
    }),
  };
  servico = new ServicoWhatsapp(() => {}, {
    pastaDados: pasta,
    adaptador: new AdaptadorFalso(),
    banco: () => ({ storage }) as never,
    token: async () => null,
  });
});
afterAll(() => rm(pasta, { recursive: true, force: true }));

describe('imagens dos modelos em memória', () => {
  it('guarda até 20; a 21ª tira a primeira guardada, mesmo recém-lida; a que falta não fica guardada', async () => {
    for (let i = 1; i <= MAX_IMAGENS_EM_MEMORIA; i++) await servico.imagem(`org/${i}.png`);
    // The log does not grow here, so this read came from memory. It does not renew the entry's
    // place either: eviction follows the order of insertion.
    await servico.imagem('org/1.png');
    expect(baixados).toHaveLength(MAX_IMAGENS_EM_MEMORIA);
    await servico.imagem('org/21.png');
    expect(servico.imagens.has('org/1.png')).toBe(false);
    expect(servico.imagens.size).toBe(MAX_IMAGENS_EM_MEMORIA);
    expect(await servico.imagem('falta/x.png')).toBeNull();
    expect(await servico.imagem('falta/x.png')).toBeNull();
    // Two reads and two downloads: a failure is tried again on the next request.
    expect(baixados.filter((c) => c === 'falta/x.png')).toHaveLength(2);
    expect(await servico.imagem(null)).toBeNull();
  });

  it('a mensagem cuja imagem não baixa vai sem ela', async () => {
    const c = await servico.conteudo({
      id: 1,
      telefone: '5511',
      modelos: [{ texto: 'Oi', imagem_path: 'falta/y.png' }],
    });
    expect(c.imagem).toBeUndefined();
    expect(c.texto).toContain('Oi');
  });
});
