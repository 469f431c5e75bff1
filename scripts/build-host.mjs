#!/usr/bin/env node
// Monta o host (out/main) e a ponte (out/preload) com esbuild. As configurações de build lidas do ambiente
// ficam gravadas no pacote; o host empacotado não depende do ambiente de quem o roda para elas.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { loadEnv } from 'vite';

const raiz = (p) => fileURLToPath(new URL(`../${p}`, import.meta.url));

const CONFIGURACOES = [
  'VITE_SUPABASE_URL',
  'VITE_SUPABASE_ANON_KEY',
  'VITE_DOMINIO_LOGIN_TESK',
  'VITE_HOST_LINK_CURTO',
  'VITE_APP_ID',
  'OLVANE_HOST_DOWNLOAD',
  'OLVANE_DOMINIO_XLEADS',
];
// Como nas telas: o ambiente e, abaixo dele, os arquivos .env e .env.local da pasta do projeto.
const ambiente = { ...loadEnv('production', raiz(''), ['VITE_', 'OLVANE_']), ...process.env };
const gravadas = Object.fromEntries(
  CONFIGURACOES.filter((n) => ambiente[n]?.trim()).map((n) => [n, ambiente[n].trim()]),
);

rmSync(raiz('out/main'), { recursive: true, force: true });
rmSync(raiz('out/preload'), { recursive: true, force: true });

await build({
  entryPoints: [raiz('src/main/index.ts')],
  outfile: raiz('out/main/index.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  tsconfig: raiz('tsconfig.node.json'),
  // esbuild só serve para montar a ponte fora do pacote; o pacote lê out/preload/ponte.js.
  // vite só serve fora do pacote (arquivos .env); no pacote as configurações já vêm gravadas abaixo.
  external: ['esbuild', 'vite', 'bufferutil', 'utf-8-validate'],
  define: { 'process.env.OLVANE_BUILD': '"empacotado"' },
  banner: {
    js: [
      "import { createRequire as __criarRequire } from 'node:module';",
      'const require = __criarRequire(import.meta.url);',
      `Object.assign(process.env, ${JSON.stringify({ ...gravadas, OLVANE_BUILD: 'empacotado' })});`,
    ].join('\n'),
  },
  logLevel: 'warning',
});

await build({
  entryPoints: [raiz('src/preload/index.ts')],
  outfile: raiz('out/preload/ponte.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
});

console.log('host em out/main, ponte em out/preload');
