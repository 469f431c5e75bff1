// Chamadas do servidor voltadas para dentro, atacadas como vieram: um administrador aponta o integrador da consulta
// de número para o serviço de metadados, para esta máquina ou para um endereço dele e manda "testar"; o webhook de
// avisos aponta para a própria máquina.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buscarSeguro } from '../../packages/providers/src/rede/buscar.ts';
import { conferirEndereco, ipProibido, MENSAGENS_SAIDA } from '../../packages/providers/src/rede/endereco.ts';
import { postarHttps } from '../local/rotina-webhook.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

let be: BackendDeTeste;
let org: string;
let admin: SupabaseClient;
let interno: Server;
let urlInterno: string;
const pedidosInternos: { url: string; autorizacao: string | undefined }[] = [];

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = await be.criarUsuario();
  org = (await be.criarOrganizacao('Alfa Crédito', [{ userId: u.id, papel: 'ADMIN' }])).id;
  admin = await be.entrar(u.email, u.senha);
  // Um serviço interno: responde um redirecionamento, um silêncio ou um corpo com o que não deve sair.
  interno = createServer((req, res) => {
    pedidosInternos.push({ url: req.url ?? '', autorizacao: req.headers.authorization });
    if (req.url === '/redireciona') {
      res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end();
    } else if (req.url === '/calado') {
      // Nunca responde.
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ idDocumentMatch: true, chaveDaNuvem: 'AKIA-SEGREDO-INTERNO' }));
    }
  });
  await new Promise<void>((ok) => interno.listen(0, '127.0.0.1', ok));
  urlInterno = `http://127.0.0.1:${(interno.address() as AddressInfo).port}`;
});
afterAll(async () => {
  interno?.closeAllConnections();
  await new Promise((ok) => interno?.close(ok));
  await be?.parar();
});
afterEach(() => {
  delete process.env.OLVANE_E2E_SAIDA_LOCAL;
});

const salvar = (url: string) =>
  admin.rpc('salvar_validacao_telefone', {
    p_org: org,
    p_dados: { modo: 'API', url_consulta: url, autenticacao: 'TOKEN' },
  });

/** Grava o endereço pela tela ou, com `direto`, no banco (como um endereço gravado antes da regra de salvar). */
async function configurar(url: string, direto = false) {
  expect((await salvar(direto ? 'https://integrador.exemplo.com.br/kyc' : url)).error).toBeNull();
  if (direto)
    await be.sql('update public.validacao_telefone_config set url_consulta = $2 where organization_id = $1', [
      org,
      url,
    ]);
  expect(
    (await admin.rpc('definir_segredo_validacao', { p_org: org, p_segredo: 'credencial-do-dono-1' })).error,
  ).toBeNull();
}

const testar = async () => {
  const r = await admin.functions.invoke('validar-telefones', {
    body: { acao: 'testar', org, telefone: '11987654321', nome: 'Maria' },
  });
  return r.data as { resultado: string; detalhe: Record<string, unknown> };
};

describe('o endereço do integrador ao salvar', () => {
  const INTERNO = MENSAGENS_SAIDA.interno;
  const INCOMPLETO = 'Use um endereço https:// completo.';
  it.each([
    ['http://127.0.0.1:8080/kyc', INCOMPLETO],
    ['http://integrador.exemplo.com.br/kyc', INCOMPLETO],
    ['ftp://integrador.exemplo.com.br/kyc', INCOMPLETO],
    ['https://usuario:senha@integrador.exemplo.com.br/kyc', INCOMPLETO],
    ['https://%6c%6fcalhost/kyc', INCOMPLETO],
    ['https://./kyc', INCOMPLETO],
    ['https://localhost/kyc', INTERNO],
    ['https://LocalHost.:8443/kyc', INTERNO],
    ['https://api.localhost/kyc', INTERNO],
    ['https://127.0.0.1/kyc', INTERNO],
    ['https://127.000.000.001/kyc', INTERNO],
    ['https://10.1.2.3/kyc', INTERNO],
    ['https://172.16.0.9:8443/kyc', INTERNO],
    ['https://192.168.0.1/kyc', INTERNO],
    ['https://169.254.169.254/latest/meta-data/', INTERNO],
    ['https://0.0.0.0/kyc', INTERNO],
    ['https://2130706433/kyc', INTERNO],
    ['https://0x7f.1/kyc', INTERNO],
    ['https://127.1/kyc', INTERNO],
    ['https://[::1]/kyc', INTERNO],
    ['https://[::]/kyc', INTERNO],
    ['https://[::ffff:10.0.0.1]/kyc', INTERNO],
    ['https://[::ffff:a9fe:a9fe]/kyc', INTERNO],
    ['https://[64:ff9b::7f00:1]/kyc', INTERNO],
    ['https://[fe80::1]/kyc', INTERNO],
    ['https://[fd00:ec2::254]/kyc', INTERNO],
  ])('%s é recusado: %s', async (url, mensagem) => {
    const r = await salvar(url);
    expect({ hint: r.error?.hint, message: r.error?.message }).toEqual({
      hint: 'ENTRADA_INVALIDA',
      message: mensagem,
    });
    const token = await admin.rpc('salvar_validacao_telefone', {
      p_org: org,
      p_dados: {
        modo: 'API',
        url_consulta: 'https://integrador.exemplo.com.br/kyc',
        autenticacao: 'OAUTH2',
        url_token: url,
      },
    });
    expect(token.error?.message).toBe(mensagem);
  });

  it.each([
    'https://integrador.exemplo.com.br/kyc',
    'https://integrador.exemplo.com.br:8443/v1/kyc?x=1',
    'https://8.8.8.8/kyc',
    'https://[2606:4700:4700::1111]/kyc',
    'https://[::ffff:8.8.8.8]/kyc',
  ])('%s é aceito', async (url) => {
    expect((await salvar(url)).error).toBeNull();
  });

  it('com o falso local admitido, o que está nesta máquina é aceito; http só nela', async () => {
    process.env.OLVANE_E2E_SAIDA_LOCAL = '1';
    expect((await salvar('http://127.0.0.1:8080/kyc')).error).toBeNull();
    expect((await salvar('https://10.1.2.3/kyc')).error).toBeNull();
    expect((await salvar('http://integrador.exemplo.com.br/kyc')).error?.message).toBe(INCOMPLETO);
    expect((await salvar('ftp://127.0.0.1/kyc')).error?.message).toBe(INCOMPLETO);
  });
});

describe('o teste do integrador', () => {
  it.each([
    'https://169.254.169.254/latest/meta-data/',
    'https://127.0.0.1/kyc',
    'https://localhost/kyc',
    'https://[::1]/kyc',
    'https://[::ffff:10.0.0.1]/kyc',
    'https://10.1.2.3/kyc',
    'https://2130706433/kyc',
  ])('apontado para %s: recusado antes de conectar, sem o corpo de ninguém', async (url) => {
    await configurar(url, true);
    expect(await testar()).toEqual({ resultado: 'ERRO', detalhe: { erro: MENSAGENS_SAIDA.interno } });
  });

  it('um nome que resolve para esta máquina é recusado na hora de conectar', async () => {
    const porta = (interno.address() as AddressInfo).port;
    const antes = pedidosInternos.length;
    await configurar(`https://${hostname()}:${porta}/kyc`);
    expect(await testar()).toEqual({ resultado: 'ERRO', detalhe: { erro: MENSAGENS_SAIDA.interno } });
    expect(pedidosInternos.length).toBe(antes);
  });

  it('com o falso local admitido, o teste mostra só os campos do resultado, nunca o corpo', async () => {
    process.env.OLVANE_E2E_SAIDA_LOCAL = '1';
    await configurar(`${urlInterno}/kyc`);
    const r = await testar();
    expect(r).toEqual({ resultado: 'CONFERE', detalhe: { idDocumentMatch: 'true' } });
    expect(JSON.stringify(r)).not.toContain('AKIA');
  });

  it('trocar o endereço apaga a credencial guardada: o novo endereço nunca a recebe', async () => {
    process.env.OLVANE_E2E_SAIDA_LOCAL = '1';
    await configurar(`${urlInterno}/kyc`);
    const r = await admin.rpc('salvar_validacao_telefone', {
      p_org: org,
      p_dados: { modo: 'API', url_consulta: `${urlInterno}/do-admin`, autenticacao: 'TOKEN' },
    });
    expect(r.error).toBeNull();
    const { data } = await admin
      .from('validacao_telefone_config')
      .select('com_segredo')
      .eq('organization_id', org);
    expect(data).toEqual([{ com_segredo: false }]);
    expect(
      await be.sql('select 1 from public.validacao_telefone_segredos where organization_id = $1', [org]),
    ).toEqual([]);
    const antes = pedidosInternos.length;
    const teste = await admin.functions.invoke('validar-telefones', {
      body: { acao: 'testar', org, telefone: '11987654321', nome: 'Maria' },
    });
    expect(teste.error).not.toBeNull();
    expect(pedidosInternos.length).toBe(antes);
  });
});

describe('a guarda de saída', () => {
  it('não segue redirecionamentos', async () => {
    await expect(buscarSeguro(`${urlInterno}/redireciona`, {}, { local: true })).rejects.toThrow(
      MENSAGENS_SAIDA.redirecionado,
    );
  });

  it('desiste no prazo', async () => {
    await expect(
      buscarSeguro(`${urlInterno}/calado`, {}, { local: true, tempoLimiteMs: 200 }),
    ).rejects.toThrow(MENSAGENS_SAIDA.prazo);
  });

  it('o webhook de avisos não conecta nesta máquina', async () => {
    const porta = (interno.address() as AddressInfo).port;
    for (const url of [`https://127.0.0.1:${porta}/`, `https://${hostname()}:${porta}/`]) {
      await expect(postarHttps()(url, '{}', {})).rejects.toThrow(MENSAGENS_SAIDA.interno);
    }
  });

  it('trocar o endereço do webhook de avisos troca o segredo da assinatura', async () => {
    await be.sql(
      "update public.configuracoes_org set webhook_notificacao = 'https://exemplo.com.br/a' where organization_id = $1",
      [org],
    );
    await be.sql(
      'insert into public.segredos_notificacao (organization_id) values ($1) on conflict do nothing',
      [org],
    );
    await be.sql(
      "update public.configuracoes_org set webhook_notificacao = 'https://exemplo.com.br/b' where organization_id = $1",
      [org],
    );
    expect(
      await be.sql('select 1 from public.segredos_notificacao where organization_id = $1', [org]),
    ).toEqual([]);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00:ec2::254', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a9fe:a9fe', true],
    ['2606:4700:4700::1111', false],
    ['não é ip', true],
  ])('%s aponta para dentro: %s', (ip, esperado) => {
    expect(ipProibido(ip)).toBe(esperado);
  });

  it.each([
    ['http://exemplo.com.br/x', MENSAGENS_SAIDA.endereco],
    ['https://usuario:senha@exemplo.com.br/x', MENSAGENS_SAIDA.endereco],
    ['https://api.localhost/x', MENSAGENS_SAIDA.interno],
    ['https://0x7f.1/x', MENSAGENS_SAIDA.interno],
    ['nada', MENSAGENS_SAIDA.endereco],
  ])('%s: %s', (url, mensagem) => {
    expect(conferirEndereco(url)).toBe(mensagem);
  });
});
