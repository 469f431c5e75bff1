import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { argumentosParceiro, prepararPerfil } from './janela-parceiro.ts';

const op = {
  titulo: 'Painel do parceiro — X',
  perfil: '/dados/navegador/perfis/parceiro-1',
  largura: 1400,
  altura: 900,
};

describe('argumentos da janela de parceiro', () => {
  it('perfil próprio, pipe de depuração, sem lentidão em segundo plano e nada de teste quando empacotado', () => {
    const a = argumentosParceiro(op, { exe: 'chromium', e2e: () => undefined });
    expect(a).toContain('--user-data-dir=/dados/navegador/perfis/parceiro-1');
    expect(a).toContain('--remote-debugging-pipe');
    expect(a).toContain('--disable-background-timer-throttling');
    expect(a).toContain('--window-size=1400,900');
    expect(a.some((x) => /certificate|resolver|remote-debugging-port|headless/.test(x))).toBe(false);
    expect(a.at(-1)).toBe('--app=about:blank');
  });

  it('os ajustes de teste entram só com valores bem formados', () => {
    const valores: Record<string, string> = {
      OLVANE_E2E_PORTA_DEPURACAO: '1',
      OLVANE_E2E_CERTIFICADO_SPKI: 'abc+/=',
      OLVANE_E2E_REGRAS_RESOLVER: 'MAP *.xleads.test 127.0.0.1',
    };
    const a = argumentosParceiro(op, { exe: 'chromium', e2e: (n) => valores[n] });
    expect(a).toContain('--ignore-certificate-errors-spki-list=abc+/=');
    expect(a).toContain('--host-resolver-rules=MAP *.xleads.test 127.0.0.1');
    expect(a).toContain('--remote-debugging-port=0');
    const ruins: Record<string, string> = {
      OLVANE_E2E_CERTIFICADO_SPKI: 'x --no-sandbox',
      OLVANE_E2E_REGRAS_RESOLVER: 'MAP * 1.2.3.4; rm',
    };
    const b = argumentosParceiro(op, { exe: 'chromium', e2e: (n) => ruins[n] });
    expect(b.some((x) => /certificate|resolver/.test(x))).toBe(false);
  });
});

describe('perfil da janela de parceiro', () => {
  it('o perfil novo nasce sem corretor ortográfico; o já usado fica como está', () => {
    const perfil = mkdtempSync(join(tmpdir(), 'olvane-perfil-'));
    try {
      prepararPerfil(perfil);
      const arquivo = join(perfil, 'Default', 'Preferences');
      expect(JSON.parse(readFileSync(arquivo, 'utf8'))).toEqual({ browser: { enable_spellchecking: false } });
      writeFileSync(arquivo, '{"x":1}');
      prepararPerfil(perfil);
      expect(readFileSync(arquivo, 'utf8')).toBe('{"x":1}');
    } finally {
      rmSync(perfil, { recursive: true, force: true });
    }
  });
});
