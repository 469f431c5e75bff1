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

/**
 * Abre todo script do PowerShell: entrada e saída do console em UTF-8 sem BOM, para caminhos com acentos
 * ("João", "Área de Trabalho") irem e voltarem inteiros; o padrão do console é a página de código do sistema.
 */
export const PS_UTF8 = `$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8; [Console]::OutputEncoding = $utf8; $OutputEncoding = $utf8`;

// O diálogo fica preso à janela do aplicativo: o dono é a janela principal do processo do navegador.
const PS_DONO = `Add-Type -AssemblyName System.Windows.Forms
$dono = $null
if ($env:OLVANE_DLG_PID) {
  $h = (Get-Process -Id ([int]$env:OLVANE_DLG_PID) -ErrorAction SilentlyContinue).MainWindowHandle
  if ($h -and $h -ne [IntPtr]::Zero) { $dono = New-Object System.Windows.Forms.NativeWindow; $dono.AssignHandle($h) }
}
function Mostrar($d) { if ($dono) { $d.ShowDialog($dono) } else { $d.ShowDialog() } }`;

// Os textos chegam ao PowerShell e ao osascript como dados (variáveis de ambiente e argv), nunca no script.
export const PS_ABRIR = `${PS_UTF8}
${PS_DONO}
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:OLVANE_DLG_TITULO; $d.Filter = $env:OLVANE_DLG_FILTRO; $d.Multiselect = ($env:OLVANE_DLG_MULTI -eq '1')
if ((Mostrar $d) -eq 'OK') { $d.FileNames | ForEach-Object { Write-Output $_ } }`;
export const PS_SALVAR = `${PS_UTF8}
${PS_DONO}
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:OLVANE_DLG_TITULO; $d.Filter = $env:OLVANE_DLG_FILTRO; $d.FileName = $env:OLVANE_DLG_NOME
if ((Mostrar $d) -eq 'OK') { Write-Output $d.FileName }`;
const OSA_ABRIR = `on run argv
set f to choose file with prompt (item 1 of argv)
return POSIX path of f
end run`;
const OSA_SALVAR = `on run argv
set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv)
return POSIX path of f
end run`;

/** Processo dono da janela que abriu o diálogo, quando a plataforma o conhece. */
export type Dono = number | undefined;

function envDono(dono: Dono): Record<string, string> {
  return dono ? { OLVANE_DLG_PID: String(dono) } : {};
}

export async function dialogoAbrirSistema(op: OpcoesDialogoAbrir, dono?: Dono): Promise<string[] | null> {
  if (process.platform === 'win32') {
    const env = {
      ...process.env,
      ...envDono(dono),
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

export async function dialogoSalvarSistema(op: OpcoesDialogoSalvar, dono?: Dono): Promise<string | null> {
  const nome = op.nomeSugerido ?? '';
  if (process.platform === 'win32') {
    const env = {
      ...process.env,
      ...envDono(dono),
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
