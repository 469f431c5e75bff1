// O adaptador do KYC Match contra o integrador falso num servidor HTTP local.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type IntegradorFalso, iniciarIntegradorFalso } from './falso.ts';
import { type ConfigKyc, kycMatchHttp, resultadoDoMatch } from './index.ts';

// O falso dos testes escuta nesta máquina: a guarda de saída só o aceita com a variável dos testes.
process.env.OLVANE_E2E_SAIDA_LOCAL = '1';

let falso: IntegradorFalso;
beforeAll(async () => {
  falso = await iniciarIntegradorFalso();
});
afterAll(() => falso?.fechar());

const pessoa = (final: string) => ({
  telefone: `551198765432${final}`,
  cpf: '52998224725',
  nome: 'Maria Souza',
  nascimento: '1990-05-31',
});

const comToken = (): ConfigKyc => ({
  urlConsulta: falso.urlConsulta,
  autenticacao: 'TOKEN',
  segredo: falso.token,
});

describe('kycMatchHttp', () => {
  it.each([
    ['1', 'CONFERE'],
    ['2', 'NAO_CONFERE'],
    ['3', 'SEM_INFO'],
    ['6', 'SEM_INFO'],
    ['4', 'ERRO'],
  ])('telefone terminado em %s → %s', async (final, resultado) => {
    const r = await kycMatchHttp(comToken()).conferir(pessoa(final));
    expect(r.resultado).toBe(resultado);
    expect(r.credencialRecusada).toBeFalsy();
  });

  it('manda o telefone em E.164, o CPF, o nome e o nascimento', async () => {
    await kycMatchHttp(comToken()).conferir(pessoa('1'));
    expect(falso.pedidos.at(-1)).toEqual({
      phoneNumber: '+5511987654321',
      idDocument: '52998224725',
      name: 'Maria Souza',
      birthdate: '1990-05-31',
    });
  });

  it('token recusado (401) é erro com a credencial recusada', async () => {
    const r = await kycMatchHttp({ ...comToken(), segredo: 'outro-token' }).conferir(pessoa('1'));
    expect(r).toMatchObject({ resultado: 'ERRO', credencialRecusada: true });
  });

  it('sem resposta no prazo é erro', async () => {
    const r = await kycMatchHttp(comToken(), { tempoLimiteMs: 150 }).conferir(pessoa('5'));
    expect(r).toEqual({
      resultado: 'ERRO',
      detalhe: { erro: 'O integrador não respondeu.' },
      credencialRecusada: false,
    });
  });

  it('OAuth2: pede o token uma vez e o reaproveita; segredo errado recusa a credencial', async () => {
    const config: ConfigKyc = {
      urlConsulta: falso.urlConsulta,
      autenticacao: 'OAUTH2',
      urlToken: falso.urlToken,
      clientId: falso.clientId,
      escopo: 'kyc-match:match',
      segredo: falso.segredo,
    };
    const antes = falso.tokensEmitidos;
    const kyc = kycMatchHttp(config);
    expect((await kyc.conferir(pessoa('1'))).resultado).toBe('CONFERE');
    expect((await kyc.conferir(pessoa('2'))).resultado).toBe('NAO_CONFERE');
    expect(falso.tokensEmitidos - antes).toBe(1);
    const errado = await kycMatchHttp({ ...config, segredo: 'errado!!' }).conferir(pessoa('1'));
    expect(errado).toMatchObject({ resultado: 'ERRO', credencialRecusada: true });
  });
});

describe('resultadoDoMatch', () => {
  it.each([
    [{ idDocumentMatch: 'true', nameMatch: 'true' }, 'CONFERE'],
    [{ idDocumentMatch: 'true', nameMatch: 'false' }, 'NAO_CONFERE'],
    [{ idDocumentMatch: 'true', nameMatch: 'not_available' }, 'SEM_INFO'],
    [{}, 'SEM_INFO'],
    [null, 'ERRO'],
  ])('%j → %s', (corpo, resultado) => {
    expect(resultadoDoMatch(corpo)).toBe(resultado);
  });
});
