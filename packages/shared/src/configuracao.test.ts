/*
 * Checks how settings are read from an environment and then fixed for the whole process. The
 * settings are module state, so each test has to leave them empty for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configuracao, DOMINIO_LOGIN_TESK, definirConfiguracao, lerConfiguracao } from './configuracao.ts';
import { marca } from './marca.ts';

afterEach(() => definirConfiguracao({}));

describe('lerConfiguracao', () => {
  it('lê as variáveis pelo nome, apara e ignora vazias, brancas e de outro tipo', () => {
    expect(
      lerConfiguracao({
        VITE_SUPABASE_URL: ' http://127.0.0.1:54321 ',
        VITE_SUPABASE_ANON_KEY: '   ',
        VITE_DOMINIO_LOGIN_TESK: '',
        VITE_HOST_LINK_CURTO: 42,
        VITE_APP_ID: 'br.com.olvane.app',
        OUTRA: 'x',
      }),
    ).toEqual({ supabaseUrl: 'http://127.0.0.1:54321', appId: 'br.com.olvane.app' });
  });
});

describe('definirConfiguracao', () => {
  // The same imports are read before and after the second call, so the test fails if the domain or
  // the brand's appId is copied once at load instead of following the current settings.
  it('vale para todo o processo: o domínio externo em minúsculas e o appId da marca', () => {
    definirConfiguracao({ dominioLoginTesk: ' Tesk.Exemplo.INVALID ', appId: 'br.com.olvane.app' });
    expect(DOMINIO_LOGIN_TESK).toBe('tesk.exemplo.invalid');
    expect(marca.appId).toBe('br.com.olvane.app');
    definirConfiguracao({});
    expect(DOMINIO_LOGIN_TESK).toBeUndefined();
    expect(marca.appId).toBeUndefined();
    expect(configuracao()).toEqual({});
  });
});
