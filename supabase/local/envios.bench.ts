// @vitest-environment node
// Vazão dos remetentes de e-mail e de SMS contra a caixa SMTP e a operadora SMPP falsas (mensagens/s, reserva e
// registro no banco incluídos), ao lado do transporte puro na mesma rodada: a diferença é o custo da fila.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { type CaixaSmtp, iniciarCaixaSmtp } from '../../packages/providers/src/email/falso.ts';
import { transporteSmtp } from '../../packages/providers/src/email/smtp.ts';
import { iniciarOperadoraSmpp, type OperadoraSmpp } from '../../packages/providers/src/sms/falso.ts';
import { TransporteSmpp } from '../../packages/providers/src/sms/smpp.ts';
import { RotinaEmail } from './rotina-email.ts';
import { RotinaSms } from './rotina-sms.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

const N = 300;
let be: BackendDeTeste;
let caixa: CaixaSmtp;
let op: OperadoraSmpp;
let org: string;
const vazao: Record<string, number[]> = {};

async function medir(nome: string, fn: () => Promise<unknown>) {
  const inicio = performance.now();
  await fn();
  vazao[nome] = [...(vazao[nome] ?? []), N / ((performance.now() - inicio) / 1000)];
}

/** Um lote de N pessoas e a fila de e-mail e de SMS dele, montados em SQL. */
async function encher() {
  await be.sql('delete from public.lotes');
  const [o] = await be.sql<{ id: string }>(
    `insert into public.origens (organization_id, codigo, nome) values ($1, 'BX', 'Bench')
     on conflict (organization_id, codigo) do update set nome = excluded.nome returning id`,
    [org],
  );
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, origem_id, status, total, provider_consulta, sms_status)
     values ($1, (select coalesce(max(numero), 0) + 1 from public.lotes where organization_id = $1), $2, 'CONCLUIDO', $3, 'real', 'NA_FILA')
     returning id`,
    [org, o?.id, N],
  );
  await be.sql(
    `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, email, status, valor_liberado)
     select $1, $2, lpad(g::text, 11, '0'), 'PESSOA ' || g, '55489' || lpad(g::text, 8, '0'),
       'p' || g || '@bench.test', 'COM_OFERTA', 1000 + g
     from generate_series(1, $3) g`,
    [l?.id, org, N],
  );
  const [d] = await be.sql<{ id: string }>(
    `insert into public.email_disparos (organization_id, lote_id, modelo_nome, assunto, texto, publico, ordem, quantidade, contatos)
     values ($1, $2, 'Bench', '{primeiro_nome}, oferta', 'Olá {primeiro_nome}, {valor_liberado} para você.', 'TODOS', 'LOTE', $3, $3)
     returning id`,
    [org, l?.id, N],
  );
  await be.sql(
    `insert into public.email_mensagens (organization_id, lote_id, item_id, disparo_id, email, nome)
     select $1, $2, i.id, $3, i.email, i.nome from public.lote_itens i where i.lote_id = $2`,
    [org, l?.id, d?.id],
  );
  await be.sql(
    `insert into public.sms_mensagens (organization_id, lote_id, item_id, telefone, texto)
     select $1, $2, i.id, i.telefone, 'Oi {primeiro_nome}! {valor_liberado} liberado. Responda SAIR.'
     from public.lote_itens i where i.lote_id = $2`,
    [org, l?.id],
  );
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  caixa = await iniciarCaixaSmtp();
  op = await iniciarOperadoraSmpp();
  org = (await be.criarOrganizacao('Bench')).id;
  await be.sql(`update public.configuracoes_org set email_limite_diario = 99999, sms_hora_inicio = 0, sms_hora_fim = 24,
    sms_dias_semana = '{0,1,2,3,4,5,6}'`);
});

afterAll(async () => {
  const media = (v: number[] = []) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
  console.log(
    Object.entries(vazao)
      .map(
        ([nome, v]) =>
          `${nome.padEnd(44)} ${media(v).toFixed(0).padStart(6)} mensagens/s (${v.length} rodadas de ${N})`,
      )
      .join('\n'),
  );
  await caixa?.fechar();
  await op?.fechar();
  await be?.parar();
});

const opcoes = { iterations: 3, time: 0, warmupIterations: 0 };

describe('e-mail', () => {
  bench(
    'transporte SMTP puro (5 em paralelo)',
    async () => {
      const t = transporteSmtp({ url: caixa.url, remetente: 'b@bench.test' });
      await medir('e-mail: transporte SMTP puro', async () => {
        let i = 0;
        await Promise.all(
          Array.from({ length: 5 }, async () => {
            while (i < N) {
              const n = i++;
              await t.enviar({ para: `p${n}@bench.test`, assunto: 'Oi', texto: 'Olá', html: '<p>Olá</p>' });
            }
          }),
        );
      });
      await t.fechar();
    },
    opcoes,
  );
  bench(
    'remetente de e-mail (reserva, monta, envia, registra)',
    async () => {
      await encher();
      const r = new RotinaEmail(
        be.servidor.banco,
        transporteSmtp({ url: caixa.url, remetente: 'b@bench.test' }),
        {
          urlDescadastro: 'https://olvane.test/d',
          bloco: 50,
        },
      );
      await medir('e-mail: remetente do servidor', () => r.esvaziar());
      await r.parar();
    },
    opcoes,
  );
});

describe('SMS', () => {
  bench(
    'transporte SMPP puro (5 em paralelo)',
    async () => {
      const t = new TransporteSmpp({ url: op.url, usuario: op.usuario, senha: op.senha });
      await medir('SMS: transporte SMPP puro', async () => {
        let i = 0;
        await Promise.all(
          Array.from({ length: 5 }, async () => {
            while (i < N) {
              const n = i++;
              await t.enviar(
                `55489${String(n).padStart(8, '0')}`,
                'Oi Pessoa! R$ 1.000,00 liberado. Responda SAIR.',
              );
            }
          }),
        );
      });
      await t.fechar();
    },
    opcoes,
  );
  bench(
    'remetente de SMS (reserva, renderiza, envia, registra)',
    async () => {
      await encher();
      const r = new RotinaSms(
        be.servidor.banco,
        new TransporteSmpp({ url: op.url, usuario: op.usuario, senha: op.senha }),
        {
          bloco: 50,
        },
      );
      await medir('SMS: remetente do servidor', () => r.esvaziar());
      await r.parar();
    },
    opcoes,
  );
});
