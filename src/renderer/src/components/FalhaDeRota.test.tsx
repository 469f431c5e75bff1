/*
 * Checks what a person sees when a route is missing or its screen throws. The failure screens are
 * taken from the application's own router and placed in a tiny one, so the tests need none of the
 * real routes.
 */
import { createMemoryHistory, createRootRoute, createRouter, RouterProvider } from '@tanstack/react-router';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { criarRouter } from '@/router';

// Um roteador mínimo com as mesmas telas de falha do roteador do aplicativo.
function abrir(caminho: string, raiz = createRootRoute()) {
  // This router is built only to read its options and is never rendered.
  const { defaultNotFoundComponent, defaultErrorComponent } = criarRouter(
    createMemoryHistory({ initialEntries: ['/'] }),
  ).options;
  const router = createRouter({
    routeTree: raiz,
    history: createMemoryHistory({ initialEntries: [caminho] }),
    defaultNotFoundComponent,
    defaultErrorComponent,
  });
  return render(<RouterProvider router={router} />);
}

describe('falhas de rota', () => {
  it('endereço desconhecido: frase em português e volta ao início, nunca "Not Found"', async () => {
    abrir('/nao-existe');
    // The router resolves the address asynchronously, so the first query waits; the ones after it
    // can look at once.
    expect(await screen.findByText('Página não encontrada')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Voltar ao início' })).toBeInTheDocument();
    expect(screen.queryByText(/not found/i)).not.toBeInTheDocument();
  });

  it('tela que quebra ao abrir mostra a frase da camada de erros, não o texto técnico', async () => {
    abrir(
      '/',
      createRootRoute({
        component: () => {
          // Throws during render, with a technical message that must not reach the screen.
          throw new TypeError("Cannot read properties of undefined (reading 'id')");
        },
      }),
    );
    expect(await screen.findByText('Não foi possível abrir esta tela')).toBeInTheDocument();
    expect(screen.getByText('Algo deu errado. Tente novamente.')).toBeInTheDocument();
    expect(screen.queryByText(/Cannot read/)).not.toBeInTheDocument();
  });
});
