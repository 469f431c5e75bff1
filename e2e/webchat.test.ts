// O motor do chat web pelo host real, as telas reais e o backend local, com o Chromium de verdade na página falsa
// do serviço: um disparo de cinco mensagens sai, um navegador que morre no meio não perde a mensagem e uma
// resposta SAIR vira opt-out.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { montarFilaWebchat } from '../src/main/webchat/testes/fila.ts';
import { type PaginaFalsa, servirPaginaFalsa } from '../src/main/webchat/testes/pagina-falsa.ts';
import type { EstadoWebchatLocal } from '../src/shared/registros.ts';
import type { BackendDeTeste } from '../supabase/local/teste.ts';
import { type AmbienteE2e, entrar, iniciarAmbiente, iniciarHost } from './harness.ts';

const ESPERA = { timeout: 30_000 };
const TELEFONES = ['5548999990001', '5548999990002', '5548999990003', '5548999990004', '5548999990005'];

let be: BackendDeTeste;
let ambiente: AmbienteE2e;
let urlDev: string;
let pagina: PaginaFalsa;

beforeAll(async () => {
  ambiente = await iniciarAmbiente({ semente: false });
  ({ be, urlDev } = ambiente);
  pagina = await servirPaginaFalsa({
    respostas: [{ titulo: '+55 11 97777-0000', texto: 'SAIR', naoLida: true }],
  });
});

afterAll(async () => {
  await pagina?.fechar();
  await ambiente?.parar();
});

const estado = (p: Page) => p.evaluate('window.olvane.webchat.estado()') as Promise<EstadoWebchatLocal>;

/** O processo principal do navegador dirigido, achado pela pasta do perfil desta execução. */
function pidDoChromeDirigido(perfil: string): number | null {
  const linhas = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const principal = linhas.find(
    (l) =>
      l.includes(`--user-data-dir=${perfil}`) &&
      l.includes('--remote-debugging-pipe') &&
      !l.includes('--type='),
  );
  return principal ? Number(principal.trim().split(/\s+/)[0]) : null;
}

describe('motor do chat web de ponta a ponta', () => {
  it('um disparo de cinco mensagens sai pela página, sem perder a do navegador que morreu', async () => {
    const u = await be.criarUsuario({ nome: 'Operadora Web' });
    const org = await be.criarOrganizacao('Corretora Web', [{ userId: u.id, papel: 'OPERADOR' }]);
    // O Web chat segue a janela do SMS: aberta o dia todo, todos os dias, para o teste não depender da hora.
    await be.sql(
      `update public.configuracoes_org set webchat_janela_inicio = '00:00', webchat_janela_fim = '00:00',
         webchat_intervalo_min = 5, webchat_intervalo_max = 5, sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}' where organization_id = $1`,
      [org.id],
    );
    await be.sql(
      "insert into public.webchat_modelos (organization_id, nome, texto) values ($1, 'Oferta', 'Oi {primeiro_nome}, tudo bem?')",
      [org.id],
    );

    const host = await iniciarHost({ urlDev, env: { OLVANE_E2E_HOST_WEBCHAT: pagina.url } });
    try {
      const p = await host.pagina();
      await entrar(p, u.email, u.senha, ESPERA);
      await p.getByRole('heading', { level: 1, name: 'Painel' }).waitFor(ESPERA);

      // O painel nomeia a organização ao motor; sem conta salva ele espera alguém entrar.
      await expect.poll(async () => (await estado(p)).motor.situacao, ESPERA).toBe('sem-conta');
      await p.evaluate('window.olvane.webchat.abrir(true)');
      await expect.poll(async () => (await estado(p)).conta.estado, ESPERA).toBe('CONECTADO');

      // Argumentos fora dos limites são recusados com a frase do host; o teste de envio sai pela página.
      await expect(p.evaluate("window.olvane.webchat.definirOrganizacao('org-falsa')")).rejects.toThrow(
        'Organização inválida.',
      );
      await expect(p.evaluate("window.olvane.webchat.enviarTeste('9999-00', 'Oi')")).rejects.toThrow(
        'Telefone de teste inválido (use DDD + número).',
      );
      await expect(p.evaluate("window.olvane.webchat.enviarTeste('(48) 9999-000', 'Oi')")).rejects.toThrow(
        'Telefone de teste inválido (use DDD + número).',
      );
      await p.evaluate("window.olvane.webchat.enviarTeste('(48) 99999-0009', 'Teste {primeiro_nome}')");
      expect(pagina.enviadas).toEqual([
        expect.objectContaining({
          telefone: '5548999990009',
          texto: expect.stringMatching(/^Teste \S+\n\nResponda SAIR/),
        }),
      ]);
      pagina.enviadas.length = 0;

      const perfil = `${host.dados}/webchat/chrome-perfil`;
      let morto = false;
      pagina.aoEvento = (nome) => {
        if (nome !== 'conversa-aberta' || morto) return;
        morto = true;
        const pid = pidDoChromeDirigido(perfil);
        if (pid) process.kill(pid, 'SIGKILL');
      };
      const { disparoId } = await montarFilaWebchat(be.sql, { org: org.id, telefones: TELEFONES });
      await p.evaluate('window.olvane.webchat.acordar()');

      // A primeira tentativa morre antes do Enter: volta à fila e o motor se refaz sozinho no seu tempo.
      await expect.poll(async () => (await estado(p)).motor.situacao, ESPERA).toBe('erro');
      expect(morto).toBe(true);
      const [voltou] = await be.sql<{ status: string }>(
        'select status from public.webchat_mensagens where disparo_id = $1 order by id limit 1',
        [disparoId],
      );
      expect(voltou!.status).toBe('PENDENTE');

      await expect.poll(() => pagina.enviadas.length, { timeout: 150_000, interval: 1_000 }).toBe(5);
      expect(pagina.enviadas.map((e) => e.telefone).sort()).toEqual(TELEFONES);
      expect(pagina.enviadas[0]!.texto).toBe(
        'Oi Pessoa, tudo bem?\n\nResponda SAIR para não receber mais mensagens.',
      );

      const cliente = await be.entrar(u.email, u.senha);
      await expect
        .poll(async () => {
          const { data } = await cliente
            .from('webchat_mensagens')
            .select('status')
            .eq('disparo_id', disparoId)
            .eq('status', 'ENVIADA');
          return data?.length;
        }, ESPERA)
        .toBe(5);
      const { data: msgs } = await cliente
        .from('webchat_mensagens')
        .select('telefone, status, texto, item_id, enviada_em, conta')
        .eq('disparo_id', disparoId)
        .order('id');
      expect(msgs?.every((m) => m.texto?.startsWith('Oi Pessoa') && m.item_id && m.enviada_em)).toBe(true);
      const { data: disparo } = await cliente
        .from('webchat_disparos')
        .select('enviadas, falhas, status')
        .eq('id', disparoId)
        .single();
      expect(disparo).toEqual({ enviadas: 5, falhas: 0, status: 'CONCLUIDO' });
      expect((await estado(p)).motor.enviadasNestaSessao).toBe(5);

      // A resposta SAIR da lista de conversas vira opt-out da organização.
      await expect
        .poll(async () => {
          const r = await be.sql<{ telefone: string }>(
            "select telefone from public.opt_outs where organization_id = $1 and canal = 'WEBCHAT'",
            [org.id],
          );
          return r.map((x) => x.telefone);
        }, ESPERA)
        .toEqual(['5511977770000']);
    } finally {
      await host.parar();
    }
    // Ao sair, o navegador dirigido fecha com o perfil guardado; na partida seguinte ele abre minimizado sozinho.
    const perfil = `${host.dados}/webchat/chrome-perfil`;
    await expect.poll(() => pidDoChromeDirigido(perfil), ESPERA).toBeNull();
    expect(existsSync(`${perfil}/Default`)).toBe(true);
    const outra = await iniciarHost({
      urlDev,
      dados: host.dados,
      env: { OLVANE_E2E_HOST_WEBCHAT: pagina.url },
    });
    try {
      await expect.poll(() => pidDoChromeDirigido(perfil), ESPERA).not.toBeNull();
    } finally {
      await outra.parar();
    }
    // O navegador recebe o pedido de fechar antes de o host sair; numa máquina ocupada ele termina logo depois.
    await expect.poll(() => pidDoChromeDirigido(perfil), ESPERA).toBeNull();
  }, 280_000);
});
