import { QueryClientProvider } from '@tanstack/react-query';
import { RouterProvider } from '@tanstack/react-router';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmarProvider } from './components/Confirmar.tsx';
import { TemaProvider } from './components/tema/TemaProvider.tsx';
import {
  aplicarTemaNoDocumento,
  consultaSistemaEscuro,
  lerPreferenciaTema,
  temaEfetivo,
} from './components/tema/tema.ts';
import { TooltipProvider } from './components/ui/tooltip.tsx';
import { queryClient } from './lib/cache.ts';
import { router } from './router.tsx';
import { SessaoProvider } from './sessao/SessaoProvider.tsx';
import './estilos.css';

const elemento = document.getElementById('root');
if (!elemento) throw new Error('Elemento #root não encontrado');

// Antes do primeiro quadro, para que a tela já nasça no tema certo.
aplicarTemaNoDocumento(temaEfetivo(lerPreferenciaTema(), consultaSistemaEscuro()?.matches ?? false));

createRoot(elemento).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <SessaoProvider>
        <TemaProvider>
          <TooltipProvider delayDuration={300}>
            <ConfirmarProvider>
              <RouterProvider router={router} />
            </ConfirmarProvider>
          </TooltipProvider>
        </TemaProvider>
      </SessaoProvider>
    </QueryClientProvider>
  </StrictMode>,
);
