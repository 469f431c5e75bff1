/*
 * Compares three costs on the same existing CSV: a bare papaparse pass, reading alone, and reading
 * plus validation under several mappings. It prints the median time of each and its speed relative
 * to papaparse.
 */
import { createReadStream } from 'node:fs';
import Papa from 'papaparse';
import { analisarArquivo, lerLinhasArquivo } from './src/main/importacao/leitor.ts';
import { validarLinhas } from './src/main/importacao/validacao.ts';
const c = '/tmp/x13/c.csv';
const ms = [{ cpf: 1 }, { cpf: 1, nome: 0 }, { cpf: 1, nome: 0, telefone: 2, nascimento: 3, email: 4 }];
const t: Record<string, number[]> = {};
/**
 * Sorts a copy; with seven samples it takes index 3, the middle one.
 */
const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
async function cron(k: string, f: () => Promise<unknown>) { const a = performance.now(); await f(); (t[k] ??= []).push(performance.now() - a); }
// The variants take turns in each round, so a slow spell does not fall on just one.
for (let k = 0; k < 7; k++) {
  await cron('papaparse', () => new Promise<void>((r) => Papa.parse(createReadStream(c, { encoding: 'utf8' }), { delimiter: ';', chunk: () => {}, complete: () => r() })));
  await cron('leitura', async () => { for await (const _ of lerLinhasArquivo(c, await analisarArquivo(c))); });
  for (const m of ms) await cron(JSON.stringify(m), async () => validarLinhas({ linhas: lerLinhasArquivo(c, await analisarArquivo(c)), mapeamento: m, temCabecalho: true }));
}
const base = med(t.papaparse!);
// A ratio above 1 means faster than papaparse.
for (const [k, v] of Object.entries(t)) console.log(k, med(v).toFixed(0), (base / med(v)).toFixed(2));
