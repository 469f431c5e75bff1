// npm start: sobe o backend local (com a organização de demonstração), o servidor de páginas das telas
// e o host, que abre a janela do aplicativo. Tudo para quando a janela fecha ou com Ctrl+C.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { iniciarBackend } from '../supabase/local/cli.ts';
import { portaDoAmbiente } from '../supabase/local/linha-de-comando.ts';
import { fraseDaFalhaDasTelas, fraseDaFalhaDoBackend } from './frases.ts';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));

// A porta das telas: a de OLVANE_TELAS_PORTA, exata; sem ela, a do vite.config.ts ou a seguinte livre.
let portaTelas: number | null;
try {
  portaTelas = process.env.OLVANE_TELAS_PORTA?.trim()
    ? portaDoAmbiente(process.env, 'OLVANE_TELAS_PORTA', 0)
    : null;
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

const backend = await iniciarBackend(process.env).catch((e: unknown) => {
  console.error(fraseDaFalhaDoBackend(e));
  process.exit(1);
});

// As telas e o host leem o endereço e a chave pública como configurações de build.
process.env.VITE_SUPABASE_URL = backend.url;
process.env.VITE_SUPABASE_ANON_KEY = backend.segredos.anonKey;
process.env.VITE_DOMINIO_LOGIN_TESK ||= 'tesk.olvane.invalid';

const paginas = await createServer({
  configFile: `${RAIZ}vite.config.ts`,
  logLevel: 'warn',
  ...(portaTelas ? { server: { port: portaTelas, strictPort: true } } : {}),
});
try {
  await paginas.listen();
} catch (e) {
  console.error(fraseDaFalhaDasTelas(e, portaTelas));
  await backend.parar().catch(() => {});
  process.exit(1);
}
const urlDev = paginas.resolvedUrls?.local[0];
if (!urlDev) {
  console.error('O servidor de páginas não informou seu endereço.');
  process.exit(1);
}
console.log(`Telas em ${urlDev}`);

const host = spawn(
  `${RAIZ}node_modules/.bin/tsx`,
  ['--tsconfig', `${RAIZ}tsconfig.node.json`, `${RAIZ}src/main/index.ts`],
  { stdio: 'inherit', env: { ...process.env, OLVANE_URL_DEV: urlDev }, cwd: RAIZ },
);

let parando = false;
async function parar(codigo: number) {
  if (parando) return;
  parando = true;
  host.kill('SIGTERM');
  await paginas.close().catch(() => {});
  await backend.parar().catch(() => {});
  process.exit(codigo);
}

host.on('exit', (codigo) => void parar(codigo ?? 0));
process.on('SIGINT', () => void parar(0));
process.on('SIGTERM', () => void parar(0));
