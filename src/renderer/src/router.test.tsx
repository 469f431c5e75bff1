/*
 * Opens the real route tree on an in-memory history and checks which routes match, which title
 * results, and how path and search parameters are parsed. Each navigation case builds its own
 * router, so no location carries over between cases. The last group calls the title lookup
 * directly with hand-made match lists.
 */
import { createMemoryHistory } from '@tanstack/react-router';
import { describe, expect, it } from 'vitest';
import { tituloDaTela } from './navegacao.ts';
import { criarRouter } from './router.tsx';

async function abrir(caminho: string) {
  // Matches are read right after this helper returns, so the load has to be awaited first.
  const router = criarRouter(createMemoryHistory({ initialEntries: [caminho] }));
  await router.load();
  return router;
}

describe('árvore de rotas', () => {
  it.each([
    ['/', 'Painel'],
    ['/lotes', 'Lotes'],
    ['/lotes/42', 'Lote'],
    ['/exportacoes', 'Exportações'],
    ['/origens', 'Origens'],
    ['/consulta-numero', 'Consulta de número'],
    ['/sms/modelos', 'Modelos de SMS'],
    ['/sms/envios', 'Envios de SMS'],
    ['/sms/opt-out', 'Opt-out'],
    ['/whatsapp', 'WhatsApp'],
    ['/disparo-tesk', 'Disparo Tesk'],
    ['/web-chat', 'Web chat'],
    ['/email', 'E-mail'],
    ['/usuarios', 'Usuários'],
    ['/configuracoes', 'Configurações'],
    ['/auditoria', 'Auditoria'],
    ['/conta', 'Minha conta'],
  ])('%s fica no layout do painel com o título %s', async (caminho, titulo) => {
    const router = await abrir(caminho);
    const ids = router.state.matches.map((m) => m.routeId);
    expect(ids[0]).toBe('__root__');
    expect(ids[1]).toBe('/painel');
    // Exactly three matches: root, panel layout, screen. For "/lotes/42" the detail route
    // therefore sits beside "/lotes", not inside it.
    expect(router.state.matches).toHaveLength(3);
    expect(tituloDaTela(router.state.matches)).toBe(titulo);
  });

  // The first two routes declare no title and fall back to "Olvane"; "/tesk" brings its own.
  it.each([
    ['/login', 'Olvane'],
    ['/trocar-senha', 'Olvane'],
    ['/tesk', 'Disparo Tesk'],
  ])('%s é filha direta da raiz, fora do painel', async (caminho, titulo) => {
    const router = await abrir(caminho);
    expect(router.state.matches.map((m) => m.routeId)).toEqual(['__root__', caminho]);
    expect(tituloDaTela(router.state.matches)).toBe(titulo);
  });

  it('o lote recebe o id do caminho', async () => {
    const router = await abrir('/lotes/abc-1');
    expect(router.state.matches.at(-1)?.params).toEqual({ id: 'abc-1' });
  });

  // The valid value arrives as the number 7, not as text. A word or a negative number is dropped,
  // leaving an empty search instead of a failed navigation.
  it.each([
    ['?pessoa=7', { pessoa: 7 }],
    ['?pessoa=abc', {}],
    ['?pessoa=-3', {}],
    ['', {}],
  ])('a busca do lote %s vira %j', async (busca, esperado) => {
    const router = await abrir(`/lotes/9${busca}`);
    expect(router.state.matches.at(-1)?.search).toEqual(esperado);
  });

  it('prepara a rota quando o ponteiro para sobre o link', () => {
    expect(criarRouter(createMemoryHistory()).options.defaultPreload).toBe('intent');
  });
});

describe('tituloDaTela', () => {
  // The lookup goes from the deepest match up: "Filho" wins over "Pai", and "Pai" is used when the
  // child has none. The last case also covers a match with no staticData at all.
  it.each([
    [
      'a rota mais funda com título',
      [{ staticData: { titulo: 'Pai' } }, { staticData: { titulo: 'Filho' } }],
      'Filho',
    ],
    [
      'o ancestral mais próximo quando a funda não tem',
      [{ staticData: { titulo: 'Pai' } }, { staticData: {} }],
      'Pai',
    ],
    ['o nome do produto sem nenhum título', [{}, { staticData: {} }], 'Olvane'],
  ])('%s', (_caso, rotas, esperado) => {
    expect(tituloDaTela(rotas)).toBe(esperado);
  });
});
