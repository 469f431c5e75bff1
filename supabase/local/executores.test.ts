// As rotinas fora do servidor, de ponta a ponta sobre o PostgreSQL real: o servidor local com as rotinas desligadas,
// dois executores (npm run rotinas) consultando um lote grande pelo provedor simulado e mandando o e-mail à caixa
// SMTP e o SMS à operadora falsa, um deles derrubado com SIGKILL no meio de cada fase e ligado de novo, e as agendas
// das origens vencendo o tempo todo. Sem PostgreSQL real (OLVANE_BANCO_URL), pula.
import { completarCpf, situacaoFinalSimulada } from '@olvane/providers';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CaixaSmtp, iniciarCaixaSmtp } from '../../packages/providers/src/email/falso.ts';
import {
  type FornecedorFalso,
  iniciarFornecedorFalso,
} from '../../packages/providers/src/fornecedor/falso.ts';
import { iniciarOperadoraSmpp, type OperadoraSmpp } from '../../packages/providers/src/sms/falso.ts';
import { type ExecutorFilho, iniciarExecutorFilho } from './executores-de-teste.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

const REAL = !!process.env.OLVANE_BANCO_URL;
/** O tamanho do lote (10.000; menos para experimentar à mão). */
const ITENS = Number(process.env.OLVANE_TESTE_EXECUTORES_ITENS || 10_000);
const TEMPO_EMPRESA = 6;
/** As agendas vencem a cada 3 segundos: várias horas vencidas durante o teste. */
const CRON_A_CADA_3S = '*/3 * * * * *';
const ROTINAS = ['consultas', 'email', 'sms', 'origens'];

let be: BackendDeTeste;
let caixa: CaixaSmtp;
let op: OperadoraSmpp;
let fornecedor: FornecedorFalso;
let org: string;
let dono: SupabaseClient;
let loteId: string;
let cpfs: string[];
const executores: ExecutorFilho[] = [];
/** O que estava reservado pelo executor derrubado em cada fase. */
const emVoo = { consultas: [] as number[], email: [] as number[], sms: [] as number[] };

const sql = <T = Record<string, unknown>>(t: string, p?: unknown[]) => be.sql<T>(t, p);
const numero = async (t: string, p?: unknown[]) => Number((await sql<{ n: number }>(t, p))[0]?.n ?? 0);

async function ate(condicao: () => Promise<boolean>, ms: number, oque: string) {
  const fim = Date.now() + ms;
  while (!(await condicao())) {
    if (Date.now() > fim)
      throw new Error(`Passou do prazo esperando ${oque}.\n${executores.map((e) => e.saida()).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function executor(): Promise<ExecutorFilho> {
  const e = iniciarExecutorFilho(be.bancoUrl as string, ROTINAS, {
    OLVANE_SMTP_URL: caixa.url,
    OLVANE_EMAIL_REMETENTE: 'Olvane <nao-responda@olvane.test>',
    OLVANE_URL_DESCADASTRO: `${be.url}/functions/v1/descadastro`,
    OLVANE_SMPP_URL: op.url,
    OLVANE_SMPP_USUARIO: op.usuario,
    OLVANE_SMPP_SENHA: op.senha,
    OLVANE_ROTINAS_INTERVALO_MS: '100',
    OLVANE_ROTINAS_ESPERA_RETENTATIVA_S: '0',
    ODYSSEIA_API_URL: fornecedor.url,
  });
  executores.push(e);
  await e.pronto;
  return e;
}

/**
 * Derruba `vitima` com SIGKILL quando `pronto` valer e devolve o que ela deixou reservado: o que continua reservado
 * desde antes da queda, depois que o outro executor teve tempo de registrar as rodadas dele. A reserva então
 * vence (o relógio dela volta dez minutos) e o executor volta a subir.
 */
async function derrubarNoMeio(
  vitima: ExecutorFilho,
  pronto: () => Promise<boolean>,
  reservados: (antes: string) => Promise<number[]>,
  vencer: (ids: number[]) => Promise<void>,
): Promise<{ ids: number[]; novo: ExecutorFilho }> {
  await ate(pronto, 120_000, 'o meio da fase');
  const [{ agora } = { agora: '' }] = await sql<{ agora: string }>('select now()::text as agora');
  await vitima.matar();
  await new Promise((r) => setTimeout(r, 3_000));
  const ids = await reservados(agora);
  await vencer(ids);
  return { ids, novo: await executor() };
}

beforeAll(async () => {
  if (!REAL) return;
  be = await iniciarBackendDeTeste();
  caixa = await iniciarCaixaSmtp();
  op = await iniciarOperadoraSmpp();
  fornecedor = await iniciarFornecedorFalso();
  const u = await be.criarUsuario({ nome: 'Dona' });
  org = (await be.criarOrganizacao('Corretora Alfa', [{ userId: u.id, papel: 'DONO' }])).id;
  dono = await be.entrar(u.email, u.senha);
  await sql(
    `update public.configuracoes_org set sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}',
       email_limite_diario = 99999 where organization_id = $1`,
    [org],
  );
  await sql(
    `insert into public.origens (organization_id, codigo, nome, tipo, ativa, cron, lead_source, agenda_conferida_em)
     select $1, 'A' || n, 'Agendada ' || n, 'AUTOMATICA', true, $2, 'odysseia', now() from generate_series(1, 3) n`,
    [org, CRON_A_CADA_3S],
  );
  // Cada agenda puxa do fornecedor falso (sem leads): a sincronização roda até o fim.
  await sql(
    `insert into public.origem_segredos (origem_id, organization_id, chave_api)
     select id, organization_id, $2 from public.origens where organization_id = $1 and codigo like 'A%'`,
    [org, fornecedor.chave],
  );
  const [origem] = await sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'M', 'Manual') returning id",
    [org],
  );
  cpfs = Array.from({ length: ITENS }, (_, i) => completarCpf(String(100_000_000 + i * 7).slice(0, 9)));
  const { data: l, error } = await dono.rpc('criar_lote', {
    p_org: org,
    p_origem: origem?.id,
    p_nome: 'Grande',
    p_tempo_empresa: TEMPO_EMPRESA,
  });
  if (error) throw error;
  loteId = (l as { id: string }).id;
  for (let i = 0; i < ITENS; i += 1000) {
    const r = await dono.rpc('adicionar_itens_lote', {
      p_lote: loteId,
      p_itens: cpfs.slice(i, i + 1000).map((cpf, j) => ({
        cpf,
        nome: `PESSOA ${i + j} SILVA`,
        telefone: `5548${String(900_000_000 + i + j)}`,
        email: `p${i + j}@exemplo.com.br`,
      })),
      p_ignorar_recentes: false,
    });
    if (r.error) throw r.error;
  }
  const r = await dono.rpc('finalizar_importacao', {
    p_lote: loteId,
    p_acao: 'CRIAR_E_INICIAR',
    p_resumo: {},
  });
  if (r.error) throw r.error;
}, 300_000);

afterAll(async () => {
  await Promise.all(executores.map((e) => e.parar()));
  await caixa?.fechar();
  await op?.fechar();
  await fornecedor?.fechar();
  await be?.parar();
});

describe.skipIf(!REAL)('dois executores avulsos, um derrubado no meio', () => {
  it('consultam o lote, mandam e-mail e SMS a todos e rodam cada agenda uma vez por hora vencida', async () => {
    const outro = await executor();
    const vitima = await executor();

    // Consulta: derruba um executor com uns 30% feitos.
    const consulta = await derrubarNoMeio(
      vitima,
      async () =>
        (await numero('select processados n from public.lotes where id = $1', [loteId])) >= ITENS * 0.3,
      async (antes) =>
        (
          await sql<{ id: number }>(
            `select id from public.lote_itens where lote_id = $1 and status = 'PROCESSANDO' and reservado_em < $2`,
            [loteId, antes],
          )
        ).map((r) => Number(r.id)),
      async (ids) => {
        await sql(
          "update public.lote_itens set reservado_em = reservado_em - interval '10 minutes' where id = any ($1)",
          [ids],
        );
        await sql("update public.rotinas_vezes set proxima_em = now() where nome = 'consultas.limpar'");
      },
    );
    emVoo.consultas = consulta.ids;
    await ate(
      async () =>
        (await sql<{ status: string }>('select status from public.lotes where id = $1', [loteId]))[0]
          ?.status === 'CONCLUIDO',
      180_000,
      'o lote consultado',
    );

    // Envio: e-mail e SMS a todo o lote; derruba de novo com uns 30% dos e-mails na caixa.
    const modeloEmail = await dono.rpc('salvar_modelo_email', {
      p_org: org,
      p_id: null,
      p_dados: {
        nome: 'Oferta',
        assunto: '{primeiro_nome}, uma oferta',
        texto: 'Olá, {primeiro_nome}!',
        ativo: true,
      },
    });
    if (modeloEmail.error) throw modeloEmail.error;
    // Os dois inícios em passos, como a tela faz.
    let email = await dono.rpc('disparar_email_lote', {
      p_lote: loteId,
      p_modelo: modeloEmail.data,
      p_quantidade: ITENS,
      p_publico: 'TODOS',
    });
    while (!email.error && email.data?.continuar)
      email = await dono.rpc('continuar_disparo_email', { p_disparo: email.data.disparo_id });
    if (email.error) throw email.error;
    const modeloSms = await dono.rpc('salvar_modelo_sms', {
      p_org: org,
      p_id: null,
      p_nome: 'Oferta',
      p_texto: 'Oi {primeiro_nome}! Responda SAIR para não receber.',
      p_ativo: true,
    });
    if (modeloSms.error) throw modeloSms.error;
    let sms = await dono.rpc('iniciar_sms', {
      p_lote: loteId,
      p_modelo: modeloSms.data,
      p_publico: 'TODOS',
    });
    while (!sms.error && sms.data?.continuar)
      sms = await dono.rpc('continuar_inicio_sms', { p_lote: loteId });
    if (sms.error) throw sms.error;
    const totalEmail = await numero('select count(*)::int n from public.email_mensagens where lote_id = $1', [
      loteId,
    ]);
    const envio = await derrubarNoMeio(
      consulta.novo,
      async () => caixa.recebidos.length >= totalEmail * 0.3,
      async (antes) => {
        const [e, s] = await Promise.all([
          sql<{ id: number }>(
            "select id from public.email_mensagens where lote_id = $1 and status = 'RESERVADA' and reservado_em < $2",
            [loteId, antes],
          ),
          sql<{ id: number }>(
            "select id from public.sms_mensagens where lote_id = $1 and status = 'RESERVADA' and reservado_em < $2",
            [loteId, antes],
          ),
        ]);
        emVoo.email = e.map((r) => Number(r.id));
        emVoo.sms = s.map((r) => Number(r.id));
        return [...emVoo.email, ...emVoo.sms];
      },
      async () => {
        await sql(
          `update public.email_mensagens set reservado_em = reservado_em - interval '10 minutes',
             reserva_ate = reserva_ate - interval '10 minutes' where id = any ($1)`,
          [emVoo.email],
        );
        await sql(
          `update public.sms_mensagens set reservado_em = reservado_em - interval '10 minutes',
             reserva_ate = reserva_ate - interval '10 minutes' where id = any ($1)`,
          [emVoo.sms],
        );
      },
    );
    const pendentes = () =>
      numero(
        `select (select count(*) from public.email_mensagens where lote_id = $1 and status in ('PENDENTE', 'RESERVADA'))
             + (select count(*) from public.sms_mensagens where lote_id = $1 and status in ('NA_FILA', 'RESERVADA')) n`,
        [loteId],
      );
    await ate(async () => (await pendentes()) === 0, 240_000, 'o fim dos envios').catch(async (e) => {
      const resto = await sql(
        `select 'email' canal, status, enviando_em is not null comecou, reserva_ate < now() vencida, count(*)::int n
           from public.email_mensagens where lote_id = $1 and status in ('PENDENTE', 'RESERVADA') group by 1, 2, 3, 4
         union all
         select 'sms', status, enviando_em is not null, reserva_ate < now(), count(*)::int
           from public.sms_mensagens where lote_id = $1 and status in ('NA_FILA', 'RESERVADA') group by 1, 2, 3, 4`,
        [loteId],
      );
      throw new Error(`${(e as Error).message}\nFicaram: ${JSON.stringify(resto)}`);
    });
    // As agendas saem antes dos executores: sem isso, uma hora que vence logo antes da parada fica com a
    // sincronização posta e ainda não rodada. As que já foram postas rodam até o fim (duas conferências seguidas
    // sem nenhuma em aberto: uma rodada que leu as agendas antes da mudança ainda pode pôr a sua).
    await sql("update public.origens set ativa = false where organization_id = $1 and codigo like 'A%'", [
      org,
    ]);
    const sincronizacoesEmAberto = () =>
      numero(
        `select count(*) n from public.origem_sincronizacoes s join public.origens o on o.id = s.origem_id
         where o.organization_id = $1 and s.motivo = 'AGENDADA' and s.status in ('PENDENTE', 'EXECUTANDO')`,
        [org],
      );
    await ate(
      async () => {
        if ((await sincronizacoesEmAberto()) > 0) return false;
        await new Promise((r) => setTimeout(r, 1_500));
        return (await sincronizacoesEmAberto()) === 0;
      },
      60_000,
      'o fim das sincronizações agendadas',
    );
    await Promise.all([outro.parar(), envio.novo.parar()]);

    // Consulta: cada item com um resultado só, e os contadores do lote batendo com os itens.
    const itens = await sql<{ id: number; cpf: string; status: string }>(
      'select id, cpf, status from public.lote_itens where lote_id = $1',
      [loteId],
    );
    expect(itens).toHaveLength(ITENS);
    const derrubados = new Set(emVoo.consultas);
    for (const i of itens) {
      if (derrubados.has(Number(i.id)))
        expect(['COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO']).toContain(i.status);
      else expect(i.status).toBe(situacaoFinalSimulada(i.cpf, TEMPO_EMPRESA));
    }
    const [contadores] = await sql<Record<string, number>>(
      `select l.processados, l.com_oferta, l.sem_oferta, l.nao_elegiveis, l.erros,
           (select count(*)::int from public.lote_itens i where i.lote_id = l.id and i.status = 'COM_OFERTA') as itens_com_oferta,
           (select count(*)::int from public.lote_itens i where i.lote_id = l.id and i.status = 'SEM_OFERTA') as itens_sem_oferta,
           (select count(*)::int from public.lote_itens i where i.lote_id = l.id and i.status = 'NAO_ELEGIVEL') as itens_nao_elegiveis,
           (select count(*)::int from public.lote_itens i where i.lote_id = l.id and i.status = 'ERRO') as itens_erros
         from public.lotes l where l.id = $1`,
      [loteId],
    );
    expect(contadores).toMatchObject({
      processados: ITENS,
      com_oferta: contadores?.itens_com_oferta,
      sem_oferta: contadores?.itens_sem_oferta,
      nao_elegiveis: contadores?.itens_nao_elegiveis,
      erros: contadores?.itens_erros,
    });

    // Envio: quem não estava em voo na queda recebeu uma vez só, e o registro diz que saiu.
    const porEmail = new Map<string, number>();
    for (const m of caixa.recebidos) for (const p of m.para) porEmail.set(p, (porEmail.get(p) ?? 0) + 1);
    const porTelefone = new Map<string, number>();
    for (const m of op.mensagens()) porTelefone.set(m.destino, (porTelefone.get(m.destino) ?? 0) + 1);
    const emails = await sql<{ id: number; email: string; status: string }>(
      'select id, email, status from public.email_mensagens where lote_id = $1',
      [loteId],
    );
    const smss = await sql<{ id: number; telefone: string; status: string }>(
      'select id, telefone, status from public.sms_mensagens where lote_id = $1',
      [loteId],
    );
    expect(emails.length).toBeGreaterThan(ITENS * 0.5);
    expect(smss.length).toBeGreaterThan(ITENS * 0.5);
    const emailEmVoo = new Set(emVoo.email);
    const smsEmVoo = new Set(emVoo.sms);
    const foraDoVoo = {
      emails: emails
        .filter((m) => !emailEmVoo.has(Number(m.id)))
        .map((m) => [m.status, porEmail.get(m.email) ?? 0]),
      sms: smss
        .filter((m) => !smsEmVoo.has(Number(m.id)))
        .map((m) => [m.status, porTelefone.get(m.telefone) ?? 0]),
    };
    expect(foraDoVoo.emails.filter(([s, n]) => s !== 'ENVIADA' || n !== 1)).toEqual([]);
    expect(foraDoVoo.sms.filter(([s, n]) => !['ENVIADO', 'ENTREGUE'].includes(String(s)) || n !== 1)).toEqual(
      [],
    );

    // Agendas: uma sincronização por hora vencida de cada origem, e cada uma rodou.
    const sincronizacoes = await sql<{ origem_id: string; hora: number; n: number; rodadas: number }>(
      `select s.origem_id, floor(extract(epoch from s.solicitado_em) / 3)::bigint as hora, count(*)::int as n,
           count(*) filter (where s.status = 'CONCLUIDA')::int as rodadas,
           -- Numa falha, o que ficou: a situação e o erro de cada uma.
           string_agg(s.status || coalesce(': ' || s.erro, ''), '; ') as situacoes
         from public.origem_sincronizacoes s join public.origens o on o.id = s.origem_id
         where o.organization_id = $1 and s.motivo = 'AGENDADA'
         group by 1, 2`,
      [org],
    );
    expect(new Set(sincronizacoes.map((s) => s.origem_id)).size).toBe(3);
    expect(sincronizacoes.filter((s) => s.n !== 1 || s.rodadas !== 1)).toEqual([]);
  }, 600_000);

  // Desligado enquanto um envio de resultado incerto (o executor caiu entre mandar e registrar) ainda sai de novo
  // quando a reserva vence: hoje essa mensagem chega duas vezes. Os remetentes que a encerram com o motivo o ligam.
  it('o que estava em voo quando o executor caiu chegou uma vez ou terminou com o motivo', async () => {
    const emails = await sql<{ email: string; status: string; erro: string | null }>(
      'select email, status, erro from public.email_mensagens where id = any ($1)',
      [emVoo.email],
    );
    const smss = await sql<{ telefone: string; status: string; erro: string | null }>(
      'select telefone, status, erro from public.sms_mensagens where id = any ($1)',
      [emVoo.sms],
    );
    const recebidosPor = (chave: string, lista: string[]) => lista.filter((x) => x === chave).length;
    const paras = caixa.recebidos.flatMap((m) => m.para);
    const destinos = op.mensagens().map((m) => m.destino);
    const honesto = (recebidos: number, status: string, erro: string | null, pendentes: string[]) =>
      recebidos === 1 || (recebidos === 0 && !pendentes.includes(status) && !!erro);
    expect(
      emails.filter(
        (m) => !honesto(recebidosPor(m.email, paras), m.status, m.erro, ['PENDENTE', 'RESERVADA']),
      ),
    ).toEqual([]);
    expect(
      smss.filter(
        (m) => !honesto(recebidosPor(m.telefone, destinos), m.status, m.erro, ['NA_FILA', 'RESERVADA']),
      ),
    ).toEqual([]);
  });
});
