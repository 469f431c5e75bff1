// @vitest-environment node
// Quem recebe, num lote de 100.000 itens com 10.000 entradas no opt-out (CPF, telefone e e-mail): as prévias do
// e-mail, do chat web e do WhatsApp, a estimativa do SMS e uma rodada de reserva de cada canal, meta de p95 abaixo
// de 200 ms, ao lado de uma base crua (a linha do lote pelo cliente e uma passada pelos itens).
import { afterAll, bench, describe } from 'vitest';
import { percentil } from '../../bench/medidas.ts';
import { iniciarBackendDeTeste } from '../local/teste.ts';
import { organizacaoDeBench, semearOptOuts } from './semente-de-bench.ts';

const CHAMADAS = 40;
const UMA_VEZ = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

type Medida =
  | 'previaEmail'
  | 'estimarSms'
  | 'previaWebchat'
  | 'previaWhatsapp'
  | 'estimarSmsSemEstatisticas'
  | 'previaWhatsappSemEstatisticas'
  | 'reservarSms'
  | 'reservarEmails'
  | 'reservarWebchat'
  | 'reservarWhatsapp'
  | 'base'
  | 'varredura';
const tempos: Record<Medida, number[]> = {
  previaEmail: [],
  estimarSms: [],
  previaWebchat: [],
  previaWhatsapp: [],
  estimarSmsSemEstatisticas: [],
  previaWhatsappSemEstatisticas: [],
  reservarSms: [],
  reservarEmails: [],
  reservarWebchat: [],
  reservarWhatsapp: [],
  base: [],
  varredura: [],
};
let semeadura = '';

afterAll(() => {
  if (!tempos.base.length) return;
  const linha = (m: Medida) =>
    `mediana ${percentil(tempos[m], 50).toFixed(2)} ms, p95 ${percentil(tempos[m], 95).toFixed(2)} ms`;
  const meta = (m: Medida) => {
    const p = percentil(tempos[m], 95);
    return `${p < 200 ? 'dentro' : 'ACIMA'} da meta de 200 ms`;
  };
  const banco = process.env.OLVANE_BANCO_URL ? 'PostgreSQL' : 'PGlite';
  console.log(
    [
      `[${banco}] ${semeadura}`,
      `previa_email_lote:                 ${linha('previaEmail')} — ${meta('previaEmail')}`,
      `estimar_sms:                       ${linha('estimarSms')} — ${meta('estimarSms')}`,
      `previa_webchat_lote:               ${linha('previaWebchat')} — ${meta('previaWebchat')}`,
      `previa_whatsapp_lote (recalculada): ${linha('previaWhatsapp')} — ${meta('previaWhatsapp')}`,
      `estimar_sms, antes do analyze:     ${linha('estimarSmsSemEstatisticas')} — ${meta('estimarSmsSemEstatisticas')}`,
      `previa_whatsapp_lote, antes do analyze: ${linha('previaWhatsappSemEstatisticas')} — ${meta('previaWhatsappSemEstatisticas')}`,
      `reservar_sms(50), uma rodada:      ${linha('reservarSms')} — ${meta('reservarSms')}`,
      `reservar_emails(20), uma rodada:   ${linha('reservarEmails')} — ${meta('reservarEmails')}`,
      `reservar_mensagens_webchat(1):     ${linha('reservarWebchat')} — ${meta('reservarWebchat')}`,
      `reservar_mensagens_whatsapp(5):    ${linha('reservarWhatsapp')} — ${meta('reservarWhatsapp')}`,
      `base: a linha do lote pelo cliente: ${linha('base')}`,
      `base: uma passada crua pelos itens: ${linha('varredura')}`,
    ].join('\n'),
  );
});

describe('opt-out num lote grande', () => {
  bench(
    '100.000 itens e 10.000 opt-outs: prévia, estimativa e reservas, com a base crua',
    async () => {
      const be = await iniciarBackendDeTeste();
      try {
        const { org, cliente, origem } = await organizacaoDeBench(be, 'DONO');
        const servico = be.cliente(be.serviceKey);
        const inicio = performance.now();
        await be.sql(
          `update public.configuracoes_org set sms_hora_inicio = 0, sms_hora_fim = 24,
             sms_dias_semana = '{0,1,2,3,4,5,6}', email_limite_diario = 99999 where organization_id = $1`,
          [org],
        );
        const [l] = await be.sql<{ id: string }>(
          `insert into public.lotes (organization_id, numero, origem_id, status, total, provider_consulta)
           values ($1, 1, $2, 'PROCESSANDO', 100000, 'bench') returning id`,
          [org, origem],
        );
        const lote = l?.id as string;
        await be.sql(
          `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, email, status, valor_liberado)
           select $1, $2, lpad(g::text, 11, '0'), 'PESSOA ' || g,
             case when g % 50 = 0 then null else '55119' || lpad(g::text, 8, '0') end,
             case when g % 7 = 0 then null else 'Pessoa ' || g || ' <pessoa' || g || '@exemplo.com.br>' end,
             (array['COM_OFERTA', 'COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL'])[1 + g % 4], (g % 40) * 100
           from generate_series(1, 100000) g`,
          [lote, org],
        );
        await semearOptOuts(be, org);
        await be.sql("update public.lotes set status = 'CONCLUIDO' where id = $1", [lote]);
        const [m] = await be.sql<{ id: string }>(
          `insert into public.sms_modelos (organization_id, nome, texto) values ($1, 'Oferta', 'Oi {primeiro_nome}!')
           returning id`,
          [org],
        );
        const [me] = await be.sql<{ id: string }>(
          `insert into public.email_modelos (organization_id, nome, assunto, texto)
           values ($1, 'Oferta', 'Oi', 'Olá {primeiro_nome}') returning id`,
          [org],
        );
        // O SMS foi só para quem tem oferta: a estimativa para todos confere os outros pelo telefone das mensagens.
        // A fila do SMS entra em passos, como a tela faz.
        let sms = await cliente.rpc('iniciar_sms', {
          p_lote: lote,
          p_modelo: m?.id,
          p_publico: 'COM_OFERTA',
        });
        while (!sms.error && (sms.data as { continuar?: boolean }).continuar)
          sms = await cliente.rpc('continuar_inicio_sms', { p_lote: lote });
        if (sms.error) throw new Error(sms.error.message);
        // O e-mail do lote inteiro em disparos de 20.000: um só, com a máquina cheia, passa do tempo de um comando
        // no PostgreSQL; o que se mede depois é o mesmo (todos os que podem receber estão na fila).
        for (let contatos = -1; contatos !== 0; ) {
          const email = await cliente.rpc('disparar_email_lote', {
            p_lote: lote,
            p_modelo: me?.id,
            p_quantidade: 20000,
            p_publico: 'TODOS',
          });
          if (email.error) throw new Error(email.error.message);
          let r = email.data as { contatos: number; disparo_id: number; continuar?: boolean };
          while (r.continuar) {
            const passo = await cliente.rpc('continuar_disparo_email', { p_disparo: r.disparo_id });
            if (passo.error) throw new Error(passo.error.message);
            r = passo.data as typeof r;
          }
          contatos = r.contatos;
        }
        // O chat web com um disparo cheio (500 pessoas) e o WhatsApp com a campanha do lote inteiro, um por telefone.
        await be.sql(
          "insert into public.webchat_modelos (organization_id, nome, texto) values ($1, 'Oferta', 'Oi {nome}')",
          [org],
        );
        await be.sql(
          "insert into public.whatsapp_modelos (organization_id, nome, texto) values ($1, 'Oferta', 'Oi {nome}')",
          [org],
        );
        const webchat = await cliente.rpc('disparar_webchat_lote', { p_lote: lote, p_quantidade: 500 });
        if (webchat.error) throw new Error(webchat.error.message);
        // A fila do WhatsApp também entra em passos, como a tela faz: sem eles a campanha fica montando e a reserva
        // mediria uma fila que não sai.
        let whatsapp = await cliente.rpc('enviar_whatsapp_lote', { p_lote: lote });
        while (!whatsapp.error && (whatsapp.data as { continuar?: boolean }).continuar)
          whatsapp = await cliente.rpc('continuar_campanha_whatsapp', { p_lote: lote });
        if (whatsapp.error) throw new Error(whatsapp.error.message);
        semeadura = `semeados 100.000 itens, 10.000 opt-outs e as filas de SMS e e-mail em ${((performance.now() - inicio) / 1000).toFixed(1)} s`;
        const medir = async (
          m: Medida,
          fn: () => PromiseLike<{ error: { message: string } | null }>,
          antes?: () => Promise<unknown>,
        ) => {
          for (let i = 0; i < 3; i++) {
            await antes?.();
            await fn();
          }
          for (let i = 0; i < CHAMADAS; i++) {
            await antes?.();
            const t0 = performance.now();
            const r = await fn();
            tempos[m].push(performance.now() - t0);
            if (r.error) throw new Error(r.error.message);
          }
        };
        // O banco embutido nunca coleta estatísticas: a estimativa e a prévia do WhatsApp medidas também assim.
        await medir('estimarSmsSemEstatisticas', () =>
          cliente.rpc('estimar_sms', { p_lote: lote, p_modelo: m?.id, p_publico: 'TODOS' }),
        );
        await medir(
          'previaWhatsappSemEstatisticas',
          () => cliente.rpc('previa_whatsapp_lote', { p_lote: lote }),
          () => be.sql('delete from public.whatsapp_previas where lote_id = $1', [lote]),
        );
        // Depois, as estatísticas como a rotina do servidor as coleta (no PostgreSQL, o autovacuum; aqui, à força).
        let estatisticas = '';
        if (process.env.OLVANE_BANCO_URL) {
          await be.sql('analyze');
        } else {
          await be.sql('select pg_stat_force_next_flush()');
          const rodadas: number[] = [];
          let tabelas = 0;
          for (let n = 1; n > 0; ) {
            const t0 = performance.now();
            const [r] = await be.sql<{ n: number }>('select public.manter_estatisticas() as n');
            n = Number(r?.n ?? 0);
            tabelas += n;
            if (n > 0) rodadas.push(performance.now() - t0);
          }
          estatisticas = `; estatísticas pela rotina: ${tabelas} tabelas em ${rodadas.length} rodadas, a mais longa ${Math.max(0, ...rodadas).toFixed(0)} ms, ${rodadas.reduce((a, b) => a + b, 0).toFixed(0)} ms ao todo`;
        }
        semeadura += estatisticas;

        await medir('base', () => cliente.from('lotes').select('id, status').eq('id', lote).single());
        // O piso: contar os itens do lote pelas chaves, direto no banco, sem nenhuma regra.
        await medir('varredura', async () => {
          await be.sql(
            'select count(telefone_chave), count(email_chave) from public.lote_itens where lote_id = $1',
            [lote],
          );
          return { error: null };
        });
        await medir('previaEmail', () =>
          cliente.rpc('previa_email_lote', { p_lote: lote, p_quantidade: 1000, p_publico: 'TODOS' }),
        );
        await medir('estimarSms', () =>
          cliente.rpc('estimar_sms', { p_lote: lote, p_modelo: m?.id, p_publico: 'TODOS' }),
        );
        await medir('previaWebchat', () =>
          cliente.rpc('previa_webchat_lote', {
            p_lote: lote,
            p_quantidade: 100,
            p_incluir_nao_elegiveis: false,
          }),
        );
        // A prévia do WhatsApp fica guardada até o lote ou o opt-out mudar: mede-se o cálculo, sem a guardada.
        await medir(
          'previaWhatsapp',
          () => cliente.rpc('previa_whatsapp_lote', { p_lote: lote }),
          () => be.sql('delete from public.whatsapp_previas where lote_id = $1', [lote]),
        );
        await medir('reservarSms', () => servico.rpc('reservar_sms', { p_limite: 50 }));
        await medir('reservarEmails', () => servico.rpc('reservar_emails', { p_limite: 20 }));
        await medir('reservarWebchat', () =>
          cliente.rpc('reservar_mensagens_webchat', { p_org: org, p_limite: 1 }),
        );
        await medir('reservarWhatsapp', () =>
          cliente.rpc('reservar_mensagens_whatsapp', { p_org: org, p_limite: 5 }),
        );
      } finally {
        await be.parar();
      }
    },
    UMA_VEZ,
  );
});
