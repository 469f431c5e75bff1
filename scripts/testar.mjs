#!/usr/bin/env node
// Roda a verificação completa: tipos, lint e todos os testes (e os do backend também sobre um PostgreSQL real,
// quando a máquina tem um).
//
// Os testes fim a fim são a trilha mais longa e começam logo; ao lado deles, uma depois da outra, vão tipos, lint,
// os demais testes e os do backend sobre o PostgreSQL real. O teste dos executores sobre o PostgreSQL real vem por
// último, sozinho na máquina, porque disputando-a os seus prazos viram sorte. A saída de cada passo é guardada e
// mostrada inteira quando ele termina, para as trilhas não se misturarem linha a linha.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const pasta = mkdtempSync(join(tmpdir(), 'olvane-testes-'));
const relatorioUnidades = join(pasta, 'unidades.json');
const relatorioE2e = join(pasta, 'e2e.json');
const relatorioPg = join(pasta, 'postgres.json');
const inicio = Date.now();
const segundos = (desde) => `${Math.round((Date.now() - desde) / 1000)} s`;

/** Cada passo e como terminou, repetidos no fim: a saída é longa e o fim é o que se lê. */
const resultados = [];

/** Processos em andamento: numa interrupção, cada grupo é encerrado e o que já saiu é mostrado. */
const vivos = new Map();

function passo(nome, comando, argumentos) {
  return new Promise((resolver) => {
    const desde = Date.now();
    console.log(`▶ ${nome}`);
    const pedacos = [];
    // Grupo próprio (detached): numa interrupção, o passo sai com todos os seus filhos.
    const filho = spawn(comando, argumentos, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    vivos.set(filho, { nome, pedacos });
    filho.stdout.on('data', (d) => pedacos.push(d));
    filho.stderr.on('data', (d) => pedacos.push(d));
    let feito = false;
    const terminar = (codigo) => {
      if (feito) return;
      feito = true;
      vivos.delete(filho);
      mostrar(nome, pedacos);
      const ok = codigo === 0;
      console.log(
        `${ok ? '✔' : '✘'} ${nome}: ${ok ? 'ok' : `falhou (código ${codigo})`} em ${segundos(desde)}`,
      );
      resultados.push([nome, ok]);
      resolver(ok);
    };
    filho.once('error', (e) => {
      pedacos.push(Buffer.from(`${e.message}\n`));
      terminar(1);
    });
    // Um neto esquecido segurando a saída não pode prender a verificação: depois da saída do passo, espera-se a
    // saída se esgotar só por um instante.
    filho.once('exit', (codigo, sinal) => {
      const fim = () => terminar(codigo ?? (sinal ? 1 : 0));
      const prazo = setTimeout(fim, 2_000);
      filho.once('close', () => {
        clearTimeout(prazo);
        fim();
      });
    });
  });
}

function mostrar(nome, pedacos) {
  const texto = Buffer.concat(pedacos).toString('utf8');
  if (!texto.trim()) return;
  console.log(`──── ${nome} ────`);
  process.stdout.write(texto.endsWith('\n') ? texto : `${texto}\n`);
}

for (const sinal of ['SIGINT', 'SIGTERM']) {
  process.once(sinal, () => {
    for (const [filho, { nome, pedacos }] of vivos) {
      try {
        process.kill(-filho.pid, 'SIGTERM');
      } catch {
        // já saiu
      }
      mostrar(`${nome} (interrompido)`, pedacos);
    }
    rmSync(pasta, { recursive: true, force: true });
    process.exit(130);
  });
}

/** Uma trilha para no primeiro passo que falha, como a verificação em série parava. */
async function emSerie(passos) {
  for (const [nome, comando, argumentos] of passos)
    if (!(await passo(nome, comando, typeof argumentos === 'function' ? argumentos() : argumentos)))
      return false;
  return true;
}

const vitest = (relatorio, ...filtro) => [
  'vitest',
  'run',
  ...filtro,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${relatorio}`,
];

// Enquanto os fim a fim andam (navegadores, Vite e backends deles), os outros testes ficam com metade dos
// núcleos: com todos, os testes de prazo apertado dos dois lados passam do prazo.
let e2eAndando = true;
const vagas = () => (e2eAndando ? ['--maxWorkers=50%'] : []);

const [e2eOk, restoOk] = await Promise.all([
  passo('testes fim a fim (vitest --project e2e)', 'npx', vitest(relatorioE2e, '--project=e2e')).then(
    (ok) => {
      e2eAndando = false;
      return ok;
    },
  ),
  emSerie([
    ['tipos', 'npm', ['run', '-s', 'typecheck']],
    ['lint', 'npm', ['run', '-s', 'lint']],
    [
      'demais testes (vitest, sem o e2e)',
      'npx',
      () => [...vitest(relatorioUnidades, '--project=!e2e'), ...vagas()],
    ],
    // Os testes do backend de novo, sobre um cluster PostgreSQL privado (pula sem PostgreSQL; em CI, falha).
    [
      'backend sobre PostgreSQL real',
      'npx',
      () => [
        'tsx',
        'supabase/local/postgres-real.ts',
        '--sem-executores',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${relatorioPg}`,
        ...vagas(),
      ],
    ],
  ]),
]);

const soma = { passou: 0, falhou: 0, pulou: 0 };
let semRelatorio = false;
/** Os testes que falharam e os arquivos que nem carregaram, para o fim da saída dizer o que quebrou. */
const quebrados = [];
const lerRelatorio = (relatorio, rotulo, contar) => {
  try {
    const r = JSON.parse(readFileSync(relatorio, 'utf8'));
    if (contar) {
      soma.passou += r.numPassedTests;
      soma.falhou += r.numFailedTests;
      soma.pulou += r.numPendingTests;
    }
    for (const arquivo of r.testResults ?? []) {
      const falhas = (arquivo.assertionResults ?? []).filter((t) => t.status === 'failed');
      for (const t of falhas)
        quebrados.push(
          `${rotulo}: ${arquivo.name} › ${t.fullName}: ${String(t.failureMessages?.[0] ?? '').split('\n')[0]}`,
        );
      if (!falhas.length && arquivo.status === 'failed')
        quebrados.push(`${rotulo}: ${arquivo.name}: ${String(arquivo.message ?? '').split('\n')[0]}`);
    }
  } catch {
    if (contar) semRelatorio = true;
  }
};
lerRelatorio(relatorioUnidades, 'demais', true);
lerRelatorio(relatorioE2e, 'fim a fim', true);
lerRelatorio(relatorioPg, 'PostgreSQL real', false);
rmSync(pasta, { recursive: true, force: true });

let ok = e2eOk && restoOk;
if (ok)
  ok = await passo('executores sobre PostgreSQL real', 'npx', [
    'tsx',
    'supabase/local/postgres-real.ts',
    '--so-executores',
  ]);

for (const q of quebrados) console.log(`✘ ${q}`);
for (const [nome, ok] of resultados) console.log(`${ok ? '✔' : '✘'} ${nome}`);
console.log(`vitest: ${soma.passou} passed, ${soma.falhou} failed, ${soma.pulou} skipped`);
if (semRelatorio) console.log('vitest: um dos relatórios não foi gerado.');
console.log(`verificação completa: ${ok ? 'ok' : 'falhou'} em ${segundos(inicio)}`);
process.exit(ok ? 0 : 1);
