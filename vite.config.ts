/*
 * Bundles the renderer into out/renderer, with the workspace aliases pointing at package sources.
 */
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * Resolves against this config's own URL, so the working directory doesn't matter.
 */
const raiz = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * outDir lies outside root, where Vite won't clear old output unless emptyOutDir is explicitly
 * true.
 */
export default defineConfig({
  root: raiz('./src/renderer'),
  base: './',
  envDir: raiz('.'),
  plugins: [react(), tailwindcss()],
  resolve: {
    alias: {
      '@olvane/shared': raiz('./packages/shared/src'),
      '@olvane/db': raiz('./packages/db/src/index.ts'),
      '@olvane/providers': raiz('./packages/providers/src/index.ts'),
      '@': raiz('./src/renderer/src'),
    },
  },
  build: { outDir: raiz('./out/renderer'), emptyOutDir: true },
  server: { port: 5173, strictPort: false, host: '127.0.0.1' },
});
