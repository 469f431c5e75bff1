import { availableParallelism, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const raiz = (p: string) => fileURLToPath(new URL(p, import.meta.url));

const alias = {
  '@olvane/shared': raiz('./packages/shared/src'),
  '@olvane/db': raiz('./packages/db/src/index.ts'),
  '@olvane/providers': raiz('./packages/providers/src/index.ts'),
  '@': raiz('./src/renderer/src'),
};

// Regras que dependem de fuso rodam também sob um fuso distante, para provar que nada lê o fuso da máquina.
const SENSIVEIS_A_FUSO = [
  'packages/shared/src/formatadores.test.ts',
  'packages/shared/src/busca-pessoa.test.ts',
  'packages/shared/src/agendamento.test.ts',
];

// Cada arquivo fim a fim sobe backend, Vite, host e Chromium próprios (portas, telas X e pastas livres), e passa
// a maior parte do tempo esperando a tela: até três andam juntos, um para cada dois núcleos e 4 GB de memória;
// numa máquina pequena voltam a ir um de cada vez. OLVANE_E2E_JUNTOS fixa quantos.
const E2E_JUNTOS = Math.max(
  1,
  Number(process.env.OLVANE_E2E_JUNTOS) ||
    Math.min(3, Math.floor(availableParallelism() / 2), Math.floor(totalmem() / 2 ** 32)),
);

export default defineConfig({
  resolve: { alias },
  test: {
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        // Herdam da raiz os apelidos e os tempos-limite de teste e de preparo.
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'packages/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/main/**/*.test.ts',
            'supabase/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          env: { TZ: 'UTC' },
          benchmark: { include: ['**/*.bench.ts'], exclude: ['node_modules/**'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'fuso-tokyo',
          environment: 'node',
          include: SENSIVEIS_A_FUSO,
          env: { TZ: 'Asia/Tokyo' },
        },
      },
      {
        extends: true,
        test: {
          name: 'telas',
          environment: 'jsdom',
          include: ['src/renderer/**/*.test.{ts,tsx}', 'src/preload/**/*.test.ts'],
          setupFiles: ['src/renderer/src/testes/preparar.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          maxWorkers: E2E_JUNTOS,
          // Grupo próprio, depois dos outros projetos: o limite de arquivos juntos vale só para eles.
          sequence: { groupOrder: 1 },
        },
      },
    ],
    passWithNoTests: true,
  },
});
