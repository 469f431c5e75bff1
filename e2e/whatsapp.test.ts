// O WhatsApp pelo host real, a ponte real e o backend local, com o adaptador falso escolhido pela configuração
// de ponta a ponta. As telas do WhatsApp ainda não existem: a página da janela principal usa `window.olvane`
// direto e desenha o QR a partir do estado empurrado pelo host.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { criarNumero, definirJanela } from '../src/main/whatsapp/fila-de-teste.ts';
import type { Olvane } from '../src/shared/ponte.ts';
import type { BackendDeTeste } from '../supabase/local/teste.ts';
import { type AmbienteE2e, entrar, iniciarAmbiente, iniciarHost, pastaTemporaria } from './harness.ts';

const ESPERA = { timeout: 20_000 };
let be: BackendDeTeste;
let ambiente: AmbienteE2e;
let urlDev: string;

beforeAll(async () => {
  ambiente = await iniciarAmbiente();
  ({ be, urlDev } = ambiente);
});

afterAll(async () => {
  await ambiente?.parar();
});

type EstadoPagina = { conexoes: Record<string, { estado: string; qr?: string; erro?: string }> } | null;

const estadoDe = (pagina: Page, id: string) =>
  pagina.evaluate(
    async (n) =>
      (await (window as unknown as { olvane: Olvane }).olvane.whatsapp.estado()).conexoes[n] ?? null,
    id,
  );

describe('WhatsApp de ponta a ponta', () => {
  it('liga um número pelo QR, manda o teste, e um "sair" da resposta põe a pessoa no opt-out', async () => {
    const demo = be.demo;
    if (!demo) throw new Error('sem demonstração');
    const dono = demo.contas.find((c) => c.papel === 'DONO');
    if (!dono) throw new Error('sem dono');
    await definirJanela(be, demo.organizacaoId, 0, 24);
    const numero = await criarNumero(be, demo.organizacaoId, { apelido: 'Chip E2E' });
    const corrompido = await criarNumero(be, demo.organizacaoId, { apelido: 'Chip corrompido' });

    const dados = await pastaTemporaria('olvane-e2e-wa-');
    const controle = join(dados, 'controle-wa');
    mkdirSync(controle, { recursive: true });
    const pastaCorrompida = join(dados, 'whatsapp', 'numeros', corrompido);
    mkdirSync(pastaCorrompida, { recursive: true });
    writeFileSync(join(pastaCorrompida, 'creds.json'), '{"noiseKey":');
    const comando = (c: object) => appendFileSync(join(controle, 'comandos.jsonl'), `${JSON.stringify(c)}\n`);

    const host = await iniciarHost({ urlDev, dados, env: { OLVANE_E2E_WHATSAPP: controle } });
    try {
      const pagina = await host.pagina();
      // A pasta corrompida vira DESCONECTADO com a frase, uma vez, sem religar sem parar.
      await expect
        .poll(() => estadoDe(pagina, corrompido), ESPERA)
        .toMatchObject({
          estado: 'DESCONECTADO',
          erro: expect.stringMatching(/credenciais salvas deste número neste computador estão corrompidas/),
        });

      await entrar(pagina, dono.login, 'DemoSenha2026', ESPERA);
      await pagina.getByRole('heading', { level: 1, name: 'Painel' }).waitFor(ESPERA);

      await pagina.evaluate(() => {
        const w = window as unknown as { ultimoWa: EstadoPagina };
        w.ultimoWa = null;
        (window as unknown as { olvane: Olvane }).olvane.whatsapp.aoMudar((e: unknown) => {
          w.ultimoWa = e as EstadoPagina;
        });
      });
      await pagina.evaluate(
        (n) => (window as unknown as { olvane: Olvane }).olvane.whatsapp.conectar(n),
        numero,
      );
      await pagina.waitForFunction(
        (n) =>
          (window as unknown as { ultimoWa: EstadoPagina }).ultimoWa?.conexoes[n]?.estado === 'AGUARDANDO_QR',
        numero,
        ESPERA,
      );
      await pagina.evaluate((n) => {
        const qr = (window as unknown as { ultimoWa: EstadoPagina }).ultimoWa?.conexoes[n]?.qr ?? '';
        const img = document.createElement('img');
        img.alt = 'QR Code do WhatsApp';
        img.src = qr;
        document.body.prepend(img);
      }, numero);
      const img = pagina.getByAltText('QR Code do WhatsApp');
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth), ESPERA).toBe(320);

      comando({ tipo: 'abrir', numero, telefone: '5511955551234' });
      await pagina.waitForFunction(
        (n) =>
          (window as unknown as { ultimoWa: EstadoPagina }).ultimoWa?.conexoes[n]?.estado === 'CONECTADO',
        numero,
        ESPERA,
      );
      await expect
        .poll(
          async () =>
            (await be.sql('select status, telefone from public.whatsapp_numeros where id = $1', [numero]))[0],
          ESPERA,
        )
        .toEqual({ status: 'CONECTADO', telefone: '5511955551234' });

      await pagina.evaluate(
        (n) =>
          (window as unknown as { olvane: Olvane }).olvane.whatsapp.enviarTeste(
            n,
            '(21) 98765-4321',
            {
              texto: 'Olá {primeiro_nome}!',
              imagem_path: null,
              formato_botao: 'LINK',
              botao_texto: null,
              botao_frase: null,
            },
            '',
          ),
        numero,
      );
      const enviadas = () =>
        existsSync(join(controle, 'enviadas.jsonl'))
          ? readFileSync(join(controle, 'enviadas.jsonl'), 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((l) => JSON.parse(l))
          : [];
      expect(enviadas()).toEqual([
        expect.objectContaining({
          numero,
          endereco: '5521987654321@s.whatsapp.net',
          texto: expect.stringContaining('Olá Maria!'),
        }),
      ]);

      comando({ tipo: 'resposta', numero, telefone: '5521987654321', texto: 'sair' });
      await expect
        .poll(
          async () =>
            await be.sql(
              'select telefone, canal from public.opt_outs where organization_id = $1 and telefone = $2',
              [demo.organizacaoId, '5521987654321'],
            ),
          ESPERA,
        )
        .toEqual([{ telefone: '5521987654321', canal: 'WHATSAPP' }]);

      // Argumento fora das regras chega à página como a frase do host.
      const recusa = await pagina.evaluate(() =>
        (window as unknown as { olvane: Olvane }).olvane.whatsapp.conectar('../../etc').then(
          () => 'aceito',
          (e: Error) => e.message,
        ),
      );
      expect(recusa).toContain('Número de WhatsApp inválido.');
    } finally {
      await host.parar();
    }
    // Saiu sem deslogar: a sessão do número continua no computador.
    expect(existsSync(join(dados, 'whatsapp', 'numeros', numero, 'creds.json'))).toBe(true);
  });
});
