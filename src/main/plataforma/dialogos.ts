import { readFile, writeFile } from 'node:fs/promises';
import type { FiltroArquivo, OpcoesDialogoAbrir, OpcoesDialogoSalvar } from './interface.ts';
import { noPath, rodar } from './processos.ts';

function linhas(texto: string): string[] {
  return texto
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

function filtrosZenity(filtros: FiltroArquivo[] = []): string[] {
  return filtros.map((f) => `--file-filter=${f.nome} | ${f.extensoes.map((e) => `*.${e}`).join(' ')}`);
}

function filtrosWindows(filtros: FiltroArquivo[] = []): string {
  return filtros.map((f) => `${f.nome}|${f.extensoes.map((e) => `*.${e}`).join(';')}`).join('|');
}

// Os textos chegam ao PowerShell e ao osascript como dados (variáveis de ambiente e argv), nunca no script.
const PS_ABRIR = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:OLVANE_DLG_TITULO; $d.Filter = $env:OLVANE_DLG_FILTRO; $d.Multiselect = ($env:OLVANE_DLG_MULTI -eq '1')
if ($d.ShowDialog() -eq 'OK') { $d.FileNames | ForEach-Object { Write-Output $_ } }`;
const PS_SALVAR = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:OLVANE_DLG_TITULO; $d.Filter = $env:OLVANE_DLG_FILTRO; $d.FileName = $env:OLVANE_DLG_NOME
if ($d.ShowDialog() -eq 'OK') { Write-Output $d.FileName }`;
const OSA_ABRIR = `on run argv
set f to choose file with prompt (item 1 of argv)
return POSIX path of f
end run`;
const OSA_SALVAR = `on run argv
set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv)
return POSIX path of f
end run`;

export async function dialogoAbrirSistema(op: OpcoesDialogoAbrir): Promise<string[] | null> {
  if (process.platform === 'win32') {
    const env = {
      ...process.env,
      OLVANE_DLG_TITULO: op.titulo,
      OLVANE_DLG_FILTRO: filtrosWindows(op.filtros),
      OLVANE_DLG_MULTI: op.multiplos ? '1' : '0',
    };
    const r = await rodar('powershell.exe', ['-NoProfile', '-STA', '-Command', PS_ABRIR], undefined, env);
    const l = linhas(r.saida);
    return l.length ? l : null;
  }
  if (process.platform === 'darwin') {
    const r = await rodar('osascript', ['-e', OSA_ABRIR, op.titulo]);
    return r.codigo === 0 && r.saida.trim() ? [r.saida.trim()] : null;
  }
  const zenity = noPath('zenity');
  if (zenity) {
    const args = ['--file-selection', `--title=${op.titulo}`, ...filtrosZenity(op.filtros)];
    if (op.multiplos) args.push('--multiple', '--separator=\n');
    const r = await rodar(zenity, args);
    return r.codigo === 0 && linhas(r.saida).length ? linhas(r.saida) : null;
  }
  const kdialog = noPath('kdialog');
  if (kdialog) {
    const filtro = (op.filtros ?? []).map((f) => f.extensoes.map((e) => `*.${e}`).join(' ')).join(' ');
    const r = await rodar(kdialog, ['--title', op.titulo, '--getopenfilename', '.', filtro]);
    return r.codigo === 0 && linhas(r.saida).length ? linhas(r.saida) : null;
  }
  return null;
}

export async function dialogoSalvarSistema(op: OpcoesDialogoSalvar): Promise<string | null> {
  const nome = op.nomeSugerido ?? '';
  if (process.platform === 'win32') {
    const env = {
      ...process.env,
      OLVANE_DLG_TITULO: op.titulo,
      OLVANE_DLG_FILTRO: filtrosWindows(op.filtros),
      OLVANE_DLG_NOME: nome,
    };
    const r = await rodar('powershell.exe', ['-NoProfile', '-STA', '-Command', PS_SALVAR], undefined, env);
    return linhas(r.saida)[0] ?? null;
  }
  if (process.platform === 'darwin') {
    const r = await rodar('osascript', ['-e', OSA_SALVAR, op.titulo, nome]);
    return r.codigo === 0 && r.saida.trim() ? r.saida.trim() : null;
  }
  const zenity = noPath('zenity');
  if (zenity) {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${op.titulo}`];
    if (nome) args.push(`--filename=${nome}`);
    const r = await rodar(zenity, [...args, ...filtrosZenity(op.filtros)]);
    return r.codigo === 0 ? (linhas(r.saida)[0] ?? null) : null;
  }
  const kdialog = noPath('kdialog');
  if (kdialog) {
    const r = await rodar(kdialog, ['--title', op.titulo, '--getsavefilename', nome || '.']);
    return r.codigo === 0 ? (linhas(r.saida)[0] ?? null) : null;
  }
  return null;
}

/** Só em testes fim a fim: as próximas respostas vêm de um arquivo JSON (lista, consumida em ordem). */
export async function proximaRespostaDoArquivo(arquivo: string): Promise<string | string[] | null> {
  let lista: unknown;
  try {
    lista = JSON.parse(await readFile(arquivo, 'utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(lista) || lista.length === 0) return null;
  const [primeira, ...resto] = lista;
  await writeFile(arquivo, JSON.stringify(resto));
  return typeof primeira === 'string' || Array.isArray(primeira) ? primeira : null;
}
