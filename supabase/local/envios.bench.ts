// @vitest-environment node
// Vazão dos remetentes de e-mail e de SMS contra a caixa SMTP e a operadora SMPP falsas (mensagens/s, reserva,
// registro e recibos no banco incluídos), ao lado do transporte puro com as mesmas mensagens na mesma rodada: a
// diferença é o custo da fila. No PGlite ou, com OLVANE_BANCO_URL, no PostgreSQL. OLVANE_BENCH_N muda quantas
// mensagens cada amostra manda (300): com 300, cada uma das 3 conexões SMTP do lado puro leva exatamente 100 e
// nenhuma é renovada (o pool abre outra a cada 100), enquanto o remetente costuma renovar uma no fim.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, bench } from 'vitest';
import { type CaixaSmtp, iniciarCaixaSmtp } from '../../packages/providers/src/email/falso.ts';
import type { EmailParaEnviar } from '../../packages/providers/src/email/interface.ts';
import { transporteSmtp } from '../../packages/providers/src/email/smtp.ts';
import { iniciarOperadoraSmpp, type OperadoraSmpp } from '../../packages/providers/src/sms/falso.ts';
import { TransporteSmpp } from '../../packages/providers/src/sms/smpp.ts';
import { renderizarModelo } from '../../packages/shared/src/sms.ts';
import { RotinaEmail } from './rotina-email.ts';
import { RotinaSms } from './rotina-sms.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

const N = Number(process.env.OLVANE_BENCH_N ?? 300);
const ASSUNTO = '{primeiro_nome}, oferta';
const TEXTO_EMAIL = 'Olá {primeiro_nome}, {valor_liberado} para você.';
const TEXTO_SMS = 'Oi {primeiro_nome}! {valor_liberado} liberado. Responda SAIR.';
const AMOSTRAS = 5;
const BANCO = process.env.OLVANE_BANCO_URL ? 'PostgreSQL' : 'PGlite';
let be: BackendDeTeste;
let caixa: CaixaSmtp;
let op: OperadoraSmpp;
let org: string;
const linhas: string[] = [];

async function vazao(fn: () => Promise<unknown>, antes?: () => Promise<unknown>) {
  // A fila da amostra é montada fora do tempo medido: ela não é trabalho do remetente.
  await antes?.();
  const inicio = performance.now();
  await fn();
  return N / ((performance.now() - inicio) / 1000);
}

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] as number;
const faixa = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;

/**
 * Uma rodada de aquecimento de cada lado e depois AMOSTRAS alternando o transporte puro e o remetente (a máquina
 * muda igual para os dois); a linha traz as medianas, a faixa de cada lado e a razão amostra a amostra.
 */
async function comparar(
  nome: string,
  meta: number,
  puro: () => Promise<unknown>,
  remetente: () => Promise<unknown>,
) {
  // O executor de benchmarks pode chamar a função mais de uma vez: a comparação sai uma vez por canal.
  if (linhas.some((l) => l.includes(`] ${nome}:`))) return;
  await puro();
  await encher();
  await remetente();
  const p: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < AMOSTRAS; i++) {
    p.push(await vazao(puro));
    r.push(await vazao(remetente, encher));
  }
  const razoes = r.map((x, i) => (100 * x) / (p[i] as number));
  linhas.push(
    `[${BANCO}] ${nome}: remetente ${mediana(r).toFixed(0)} msg/s (${faixa(r)}) vs puro ${mediana(p).toFixed(0)} msg/s (${faixa(p)}) = ${mediana(razoes).toFixed(0)} % (${faixa(razoes)} %; meta ≥ ${meta} %; ${AMOSTRAS} amostras de ${N})`,
  );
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
     values ($1, $2, 'Bench', $4, $5, 'TODOS', 'LOTE', $3, $3)
     returning id`,
    [org, l?.id, N, ASSUNTO, TEXTO_EMAIL],
  );
  await be.sql(
    `insert into public.email_mensagens (organization_id, lote_id, item_id, disparo_id, email, nome)
     select $1, $2, i.id, $3, i.email, i.nome from public.lote_itens i where i.lote_id = $2`,
    [org, l?.id, d?.id],
  );
  await be.sql(
    `insert into public.sms_mensagens (organization_id, lote_id, item_id, telefone, texto)
     select $1, $2, i.id, i.telefone, $3
     from public.lote_itens i where i.lote_id = $2`,
    [org, l?.id, TEXTO_SMS],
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
  console.log(linhas.join('\n'));
  await caixa?.fechar();
  await op?.fechar();
  await be?.parar();
});

const UMA_VEZ = { iterations: 1, time: 0, warmupIterations: 0 };

bench(
  'e-mail: remetente do servidor (reserva, monta, envia, registra) vs SMTP puro, 5 em paralelo',
  async () => {
    // As mesmas mensagens que o remetente monta (modelo, dados da pessoa, link e cabeçalhos de descadastro),
    // montadas antes de medir: o lado puro é só o transporte.
    const montador = new RotinaEmail(
      be.servidor.banco,
      transporteSmtp({ url: caixa.url, remetente: 'b@bench.test' }),
      {
        urlDescadastro: 'https://olvane.test/d',
      },
    );
    const mensagens = Array.from({ length: N }, (_, g) =>
      montador.paraLead({
        id: g + 1,
        email: `p${g + 1}@bench.test`,
        nome: `PESSOA ${g + 1}`,
        valor_liberado: 1001 + g,
        valor_parcela: null,
        prazo_meses: null,
        assunto: ASSUNTO,
        texto: TEXTO_EMAIL,
        token_descadastro: randomUUID(),
        empresa: 'Bench',
        reserva: '',
      }),
    );
    const puro = async () => {
      const t = transporteSmtp({ url: caixa.url, remetente: 'b@bench.test' });
      let i = 0;
      await Promise.all(
        Array.from({ length: 5 }, async () => {
          while (i < N) await t.enviar(mensagens[i++] as EmailParaEnviar);
        }),
      );
      await t.fechar();
    };
    const remetente = async () => {
      const r = new RotinaEmail(
        be.servidor.banco,
        transporteSmtp({ url: caixa.url, remetente: 'b@bench.test' }),
        // Os padrões da rotina (bloco, janela, antecedência), como o servidor a liga.
        { urlDescadastro: 'https://olvane.test/d' },
      );
      await r.esvaziar();
      await r.parar();
    };
    await comparar('e-mail', 80, puro, remetente);
  },
  UMA_VEZ,
);

bench(
  'SMS: remetente do servidor (reserva, renderiza, envia, registra, recibos) vs SMPP puro, 5 em paralelo',
  async () => {
    // Os mesmos textos que o remetente renderiza, para os mesmos telefones.
    const textos = Array.from({ length: N }, (_, g) =>
      renderizarModelo(TEXTO_SMS, { nome: `PESSOA ${g + 1}`, valor_liberado: 1001 + g, empresa: 'Bench' }),
    );
    const puro = async () => {
      const t = new TransporteSmpp({ url: op.url, usuario: op.usuario, senha: op.senha });
      let i = 0;
      await Promise.all(
        Array.from({ length: 5 }, async () => {
          while (i < N) {
            const n = i++;
            await t.enviar(`55489${String(n + 1).padStart(8, '0')}`, textos[n] as string);
          }
        }),
      );
      await t.fechar();
    };
    const remetente = async () => {
      // Os padrões da rotina (bloco, janela, antecedência), como o servidor a liga.
      const r = new RotinaSms(
        be.servidor.banco,
        new TransporteSmpp({ url: op.url, usuario: op.usuario, senha: op.senha }),
      );
      await r.esvaziar();
      // Os recibos fazem parte do trabalho do remetente: a rodada só acaba com eles gravados.
      await r.assentar();
      await r.parar();
    };
    await comparar('SMS', 50, puro, remetente);
  },
  UMA_VEZ,
);
