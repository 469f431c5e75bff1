import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postarHttps, RotinaWebhook } from './rotina-webhook.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

// O falso dos testes escuta nesta máquina: a guarda de saída só o aceita com a variável dos testes.
process.env.OLVANE_E2E_SAIDA_LOCAL = '1';

let be: BackendDeTeste;
let servidor: Server;
let ca: string;
let url: string;
let respostas: number[] = [];
const recebidos: { cabecalhos: Record<string, string | string[] | undefined>; corpo: string }[] = [];

beforeAll(async () => {
  const cert = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    days: 1,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as never);
  ca = cert.cert;
  servidor = createServer({ key: cert.private, cert: cert.cert }, (req, res) => {
    let corpo = '';
    req.on('data', (p) => {
      corpo += p;
    });
    req.on('end', () => {
      recebidos.push({ cabecalhos: req.headers, corpo });
      res.writeHead(respostas.shift() ?? 200).end();
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  url = `https://127.0.0.1:${(servidor.address() as AddressInfo).port}/avisos`;
  be = await iniciarBackendDeTeste();
});
afterAll(async () => {
  await be?.parar();
  await new Promise((r) => servidor?.close(r));
});

describe('rotina de webhook', () => {
  it('entrega o aviso assinado, e uma recusa volta à fila com o motivo', async () => {
    const u = await be.criarUsuario();
    const org = await be.criarOrganizacao('Alfa', [{ userId: u.id, papel: 'DONO' }]);
    await be.sql(
      "update public.configuracoes_org set webhook_notificacao = $2, notificar_eventos = '{lote.concluido}' where organization_id = $1",
      [org.id, url],
    );
    await be.sql('insert into public.segredos_notificacao (organization_id) values ($1)', [org.id]);
    const [{ segredo } = { segredo: '' }] = await be.sql<{ segredo: string }>(
      'select segredo from public.segredos_notificacao where organization_id = $1',
      [org.id],
    );
    await be.sql(
      "select public.notificar($1, 'lote.concluido', 'Lote 3 concluído', '120 com oferta', '/lotes/3')",
      [org.id],
    );

    const rotina = new RotinaWebhook(be.servidor.banco, postarHttps({ ca }), () => 1_800_000_000_000);
    respostas = [500];
    expect(await rotina.rodarUmaVez()).toBe(1);
    const [falha] = await be.sql('select status, erro from public.notificacoes_saida where canal = $1', [
      'webhook',
    ]);
    expect(falha).toEqual({ status: 'pendente', erro: 'O webhook respondeu 500.' });

    await be.sql('update public.notificacoes_saida set proxima_tentativa_em = now()');
    expect(await rotina.rodarUmaVez()).toBe(1);
    const [ok] = await be.sql('select status from public.notificacoes_saida where canal = $1', ['webhook']);
    expect(ok).toEqual({ status: 'enviado' });

    const ultimo = recebidos.at(-1);
    expect(JSON.parse(ultimo?.corpo ?? '')).toMatchObject({
      evento: 'lote.concluido',
      titulo: 'Lote 3 concluído',
      mensagem: '120 com oferta',
      link: '/lotes/3',
      organizacao_id: org.id,
    });
    const esperado = createHmac('sha256', segredo).update(`1800000000.${ultimo?.corpo}`).digest('hex');
    expect(ultimo?.cabecalhos['x-olvane-assinatura']).toBe(`t=1800000000,v1=${esperado}`);
    expect(await rotina.rodarUmaVez()).toBe(0);
  });

  it('um endereço sem https nunca é chamado', async () => {
    await expect(postarHttps()('http://127.0.0.1:1/x', '{}', {})).rejects.toThrow(
      'O webhook precisa ser https.',
    );
  });
});
