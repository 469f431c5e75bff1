// As peças da reserva que os quatro canais usam, pelos procedimentos de cada canal: a mesma regra em toda tabela.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { montarFilaWebchat } from '../../src/main/webchat/testes/fila.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

const INCERTO = 'O envio começou e o resultado não chegou; não será repetido para não mandar duas vezes.';

let be: BackendDeTeste;
let org: string;
let outra: string;

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = await be.criarUsuario();
  org = (await be.criarOrganizacao('Corretora Núcleo', [{ userId: u.id, papel: 'DONO' }])).id;
  outra = (await be.criarOrganizacao('Outra Corretora', [{ userId: u.id, papel: 'DONO' }])).id;
  // A janela de envio aberta o dia todo, todos os dias: o teste não depende da hora em que roda.
  await be.sql(
    `update public.configuracoes_org set sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}'`,
  );
});
afterAll(() => be?.parar());

interface Canal {
  tabela: string;
  fila: string;
  /** Uma mensagem nova da organização, ainda na fila; devolve o id. */
  nova: (o: string) => Promise<number>;
  vencer: () => Promise<unknown>;
  renovar: ((reserva: string) => Promise<number>) | null;
  /** Só as reservas da organização dada vencem (os canais do host); os da rotina vencem todas. */
  porOrganizacao: boolean;
}

const inserir = async (texto: string, params: unknown[]) => Number((await be.sql(texto, params))[0]!.id);

const CANAIS: [string, Canal][] = [
  [
    'SMS',
    {
      tabela: 'sms_mensagens',
      fila: 'NA_FILA',
      nova: (o) =>
        inserir(
          "insert into public.sms_mensagens (organization_id, telefone, texto) values ($1, '5548999990001', 'oi') returning id",
          [o],
        ),
      vencer: () => be.sql('select public.vencer_reservas_sms()'),
      renovar: async (r) =>
        Number((await be.sql('select public.renovar_reserva_sms($1, 600) as n', [r]))[0]!.n),
      porOrganizacao: false,
    },
  ],
  [
    'e-mail',
    {
      tabela: 'email_mensagens',
      fila: 'PENDENTE',
      nova: (o) =>
        inserir(
          "insert into public.email_mensagens (organization_id, email) values ($1, 'ana@exemplo.com.br') returning id",
          [o],
        ),
      vencer: () => be.sql('select public.vencer_reservas_email()'),
      renovar: async (r) =>
        Number((await be.sql('select public.renovar_reserva_email($1, 600) as n', [r]))[0]!.n),
      porOrganizacao: false,
    },
  ],
  [
    'WhatsApp',
    {
      tabela: 'whatsapp_mensagens',
      fila: 'PENDENTE',
      nova: (o) =>
        inserir(
          "insert into public.whatsapp_mensagens (organization_id, telefone) values ($1, '5548999990001') returning id",
          [o],
        ),
      vencer: () => be.sql('select public.vencer_reservas_whatsapp($1)', [org]),
      renovar: null,
      porOrganizacao: true,
    },
  ],
  [
    'Web chat',
    {
      tabela: 'webchat_mensagens',
      fila: 'PENDENTE',
      nova: async (o) => {
        const { disparoId } = await montarFilaWebchat(be.sql, { org: o, telefones: ['5548999990001'] });
        return Number(
          (await be.sql('select id from public.webchat_mensagens where disparo_id = $1', [disparoId]))[0]!.id,
        );
      },
      vencer: () => be.sql('select public.vencer_reservas_webchat($1)', [org]),
      renovar: null,
      porOrganizacao: true,
    },
  ],
];

/** Reserva a mensagem direto no banco: o prazo é um intervalo a partir de agora (nulo: sem prazo); saindo, já começou a sair. */
async function reservar(c: Canal, id: number, prazo: string | null, saindo: boolean, feitaHa = '1 minute') {
  const em = c.tabela === 'whatsapp_mensagens' ? 'reservada_em' : 'reservado_em';
  const [r] = await be.sql(
    `update public.${c.tabela} set status = 'RESERVADA', reserva = gen_random_uuid(), ${em} = now() - $2::interval,
       reserva_ate = now() + $1::interval, enviando_em = case when $3 then now() end
     where id = $4 returning reserva`,
    [prazo, feitaHa, saindo, id],
  );
  return r!.reserva as string;
}
const situacao = async (c: Canal, id: number) =>
  (
    await be.sql(`select status, erro, reserva, reserva_ate from public.${c.tabela} where id = $1`, [id])
  )[0] as { status: string; erro: string | null; reserva: string | null; reserva_ate: string | null };

describe.each(CANAIS)('reservas do %s', (_nome, c) => {
  it('vencidas, de qualquer dono: a que não começou volta à fila; a que começou termina com o motivo; a viva fica', async () => {
    const [volta, incerta, semPrazo, viva, deOutra] = [
      await c.nova(org),
      await c.nova(org),
      await c.nova(org),
      await c.nova(org),
      await c.nova(outra),
    ];
    await reservar(c, volta, '-1 second', false);
    await reservar(c, incerta, '-1 second', true);
    // Sem prazo gravado, a reserva vence 15 minutos depois de feita: nenhuma prende a mensagem para sempre.
    await reservar(c, semPrazo, null, false, '16 minutes');
    await reservar(c, viva, '5 minutes', true);
    await reservar(c, deOutra, '-1 second', false);
    await c.vencer();
    expect(await situacao(c, volta)).toEqual({
      status: c.fila,
      erro: null,
      reserva: null,
      reserva_ate: null,
    });
    expect(await situacao(c, incerta)).toMatchObject({ status: 'FALHOU', erro: INCERTO });
    expect((await situacao(c, semPrazo)).status).toBe(c.fila);
    expect((await situacao(c, viva)).status).toBe('RESERVADA');
    expect((await situacao(c, deOutra)).status).toBe(c.porOrganizacao ? 'RESERVADA' : c.fila);

    // Vencer de novo não muda nada: o incerto nunca volta à fila.
    await c.vencer();
    expect((await situacao(c, incerta)).status).toBe('FALHOU');
  });
});

describe.each(CANAIS.filter(([, c]) => c.renovar))('renovar a reserva do %s', (_nome, c) => {
  it('renovar estende a reserva viva do dono e não ressuscita a vencida', async () => {
    const viva = await c.nova(org);
    const vencida = await c.nova(org);
    const r = await reservar(c, viva, '10 seconds', false);
    const rv = await reservar(c, vencida, '-1 second', false);
    expect(await c.renovar!(r)).toBe(1);
    const [dep] = await be.sql(
      `select reserva_ate > now() + interval '500 seconds' as longe from public.${c.tabela} where id = $1`,
      [viva],
    );
    expect(dep).toEqual({ longe: true });
    expect(await c.renovar!(rv)).toBe(0);
  });
});

describe('as peças comuns', () => {
  it.each([
    'limpeza_da_reserva(regclass)',
    'reserva_vencida_sql(regclass)',
    'vencer_reservas(regclass, text, uuid)',
    'renovar_reserva(regclass, uuid, integer, uuid)',
    'iniciar_envio(regclass, bigint, uuid, text, boolean, integer, text, text, text, text, text, boolean)',
    'iniciar_envios(regclass, uuid, text, integer, bigint[], boolean[], text[], text[], text[], text, text, boolean)',
  ])('%s: nenhum papel de cliente executa', async (assinatura) => {
    const linhas = await be.sql(
      `select p as papel, has_function_privilege(p, 'public.${assinatura}', 'execute') as pode
       from unnest(array['anon', 'authenticated']) p`,
    );
    expect(linhas).toEqual([
      { papel: 'anon', pode: false },
      { papel: 'authenticated', pode: false },
    ]);
  });
});

type Sete = [number, number, number, number, number, number, number];

// Entre a reserva e o começo da janela, uma mensagem foi cancelada, outra pessoa entrou no opt-out, uma reserva
// venceu, outra mensagem passou a outro dono e outra já começou a sair: só as demais saem, e cada uma fica como a
// regra de uma mensagem só deixaria.
describe.each([
  {
    canal: 'sms',
    tabela: 'sms_mensagens',
    optOut: 'IGNORADO_OPT_OUT',
    nova: (n: number) =>
      inserir(
        "insert into public.sms_mensagens (organization_id, telefone, texto) values ($1, $2, 'oi') returning id",
        [org, `55489999901${String(n).padStart(2, '0')}`],
      ),
    sair: (n: number) =>
      be.sql("insert into public.opt_outs (organization_id, telefone, canal) values ($1, $2, 'MANUAL')", [
        org,
        `55489999901${String(n).padStart(2, '0')}`,
      ]),
  },
  {
    canal: 'email',
    tabela: 'email_mensagens',
    optOut: 'IGNORADA',
    nova: (n: number) =>
      inserir('insert into public.email_mensagens (organization_id, email) values ($1, $2) returning id', [
        org,
        `pessoa${n}@exemplo.com.br`,
      ]),
    sair: (n: number) =>
      be.sql("insert into public.opt_outs (organization_id, email, canal) values ($1, $2, 'MANUAL')", [
        org,
        `pessoa${n}@exemplo.com.br`,
      ]),
  },
])('começo de uma janela de $canal', ({ canal, tabela, optOut, nova, sair }) => {
  it('só saem as que a reserva viva ainda segura, fora do opt-out', async () => {
    const ids: number[] = [];
    for (let n = 0; n < 7; n++) ids.push(await nova(n));
    const [reserva] = await be.sql(
      `update public.${tabela} set status = 'RESERVADA', reserva = $2, reservado_em = now(),
         reserva_ate = now() + interval '5 minutes' where id = any($1) returning reserva`,
      [ids, crypto.randomUUID()],
    );
    const [ok1, cancelada, fora, vencida, deOutro, jaSaiu, ok2] = ids as Sete;
    await be.sql(`update public.${tabela} set status = 'CANCELADA' where id = $1`, [cancelada]);
    await sair(2);
    await be.sql(`update public.${tabela} set reserva_ate = now() - interval '1 second' where id = $1`, [
      vencida,
    ]);
    await be.sql(`update public.${tabela} set reserva = gen_random_uuid() where id = $1`, [deOutro]);
    await be.sql(`update public.${tabela} set enviando_em = now() where id = $1`, [jaSaiu]);

    // O mesmo id duas vezes na janela conta uma vez.
    const saem = await be.sql('select id from public.iniciar_envios_em_conjunto($1, $2, $3) id order by id', [
      canal,
      [...ids, ok1],
      reserva!.reserva,
    ]);
    expect(saem.map((r) => Number(r.id))).toEqual([ok1, ok2]);

    const linhas = await be.sql(
      `select id, status, erro, enviando_em is not null as saindo, tentativas from public.${tabela}
       where id = any($1) order by id`,
      [ids],
    );
    const por = new Map(linhas.map((l) => [Number(l.id), l]));
    for (const id of [ok1, ok2])
      expect(por.get(id)).toMatchObject({ status: 'RESERVADA', saindo: true, tentativas: 1 });
    expect(por.get(fora)).toMatchObject({
      status: optOut,
      erro: 'Opt-out: pediu para não receber.',
      saindo: false,
    });
    expect(por.get(cancelada)).toMatchObject({ status: 'CANCELADA', saindo: false, tentativas: 0 });
    // A vencida e a de outro dono ficam como estavam: a varredura do prazo e o outro dono cuidam delas.
    for (const id of [vencida, deOutro])
      expect(por.get(id)).toMatchObject({ status: 'RESERVADA', saindo: false, tentativas: 0 });
    expect(por.get(jaSaiu)).toMatchObject({ saindo: true, tentativas: 0 });

    // Começar de novo a mesma janela não começa ninguém outra vez.
    expect(
      await be.sql('select id from public.iniciar_envios_em_conjunto($1, $2, $3) id', [
        canal,
        ids,
        reserva!.reserva,
      ]),
    ).toEqual([]);
  });
});
