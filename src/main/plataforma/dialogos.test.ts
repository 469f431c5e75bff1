import { describe, expect, it } from 'vitest';
import { PS_DPAPI } from './cripto-so.ts';
import { PS_ABRIR, PS_SALVAR, PS_UTF8 } from './dialogos.ts';

describe('scripts do PowerShell', () => {
  it('o começo comum põe a entrada e a saída do console em UTF-8 sem BOM', () => {
    expect(PS_UTF8).toBe(
      '$utf8 = New-Object System.Text.UTF8Encoding $false\n' +
        '[Console]::InputEncoding = $utf8; [Console]::OutputEncoding = $utf8; $OutputEncoding = $utf8',
    );
  });

  it.each([
    ['abrir', PS_ABRIR],
    ['salvar', PS_SALVAR],
    ['cofre', PS_DPAPI],
  ])('o script de %s começa pelas codificações, antes de qualquer saída', (_nome, script) => {
    expect(script.startsWith(`${PS_UTF8}\n`)).toBe(true);
    expect(script.indexOf('Write')).toBeGreaterThan(PS_UTF8.length);
  });

  it('o diálogo de abrir, texto exato: preso à janela do navegador quando o processo é conhecido', () => {
    expect(PS_ABRIR).toBe(`${PS_UTF8}
Add-Type -AssemblyName System.Windows.Forms
$dono = $null
if ($env:OLVANE_DLG_PID) {
  $h = (Get-Process -Id ([int]$env:OLVANE_DLG_PID) -ErrorAction SilentlyContinue).MainWindowHandle
  if ($h -and $h -ne [IntPtr]::Zero) { $dono = New-Object System.Windows.Forms.NativeWindow; $dono.AssignHandle($h) }
}
function Mostrar($d) { if ($dono) { $d.ShowDialog($dono) } else { $d.ShowDialog() } }
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:OLVANE_DLG_TITULO; $d.Filter = $env:OLVANE_DLG_FILTRO; $d.Multiselect = ($env:OLVANE_DLG_MULTI -eq '1')
if ((Mostrar $d) -eq 'OK') { $d.FileNames | ForEach-Object { Write-Output $_ } }`);
  });

  it('nenhum texto da tela entra no script: título, filtro e nome vêm das variáveis de ambiente', () => {
    for (const script of [PS_ABRIR, PS_SALVAR]) {
      expect(script).toContain('$env:OLVANE_DLG_TITULO');
      expect(script).not.toMatch(/\$\{|'[^']*Salvar/);
    }
  });
});
