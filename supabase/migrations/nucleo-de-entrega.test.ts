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
