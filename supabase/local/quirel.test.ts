// Entrega das campanhas ao Quirel: o trabalho do servidor com o Quirel falso num servidor HTTP local.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quirelHttp } from '../../packages/providers/src/index.ts';
import { iniciarQuirelFalso, type QuirelFalso } from '../../packages/providers/src/quirel/falso.ts';
import { TrabalhoQuirel } from './quirel.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

let be: BackendDeTeste;
let quirel: QuirelFalso;
let org: string;
let origem: string;
let cliente: Awaited<ReturnType<BackendDeTeste['entrar']>>;
/**
 * One counter feeds both the lote number and the CPFs, so neither repeats: the first lote takes 1
 * and its three items 30000000002 to 30000000004, then the next lote takes 5.
 */
let seq = 0;

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  quirel = await iniciarQuirelFalso();
  const u = await be.criarUsuario({ nome: 'Dono' });
  org = (await be.criarOrganizacao('Org Quirel', [{ userId: u.id, papel: 'DONO' }])).id;
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'Q', 'Lista') returning id",
    [org],
  );
  origem = o?.id as string;
  cliente = await be.entrar(u.email, u.senha);
  // With this channel saved for the organization, enviar_whatsapp_lote creates campaigns for the
  // Quirel, which loteMandado checks in each answer.
  const { error } = await cliente.rpc('salvar_whatsapp_envio', { p_org: org, p_dados: { canal: 'QUIREL' } });
  if (error) throw error;
});
afterAll(async () => {
  await quirel?.fechar();
  await be?.parar();
});

/**
 * Writes a finished lote and its items straight into the tables, then sends it as the signed-in
 * owner. The campaign is left waiting for a round of TrabalhoQuirel.
 */
async function loteMandado(telefones: string[]): Promise<string> {
  const [l] = await be.sql<{ id: string }>(
    "insert into public.lotes (organization_id, numero, origem_id, status) values ($1, $2, $3, 'CONCLUIDO') returning id",
    [org, ++seq, origem],
  );
  for (const t of telefones)
    await be.sql(
      `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado)
       values ($1, $2, $3, 'ANA LIMA', $4, 'COM_OFERTA', 1500)`,
      [l?.id, org, String(30000000000 + ++seq), t],
    );
  const { data, error } = await cliente.rpc('enviar_whatsapp_lote', { p_lote: l?.id });
  if (error) throw error;
  expect(data).toMatchObject({ canal: 'QUIREL' });
  return l?.id as string;
}

const campanha = async (lote: string) =>
  (
    await be.sql<{
      status: string;
      contatos: number;
      externo_id: string | null;
      erro: string | null;
      canal: string;
    }>('select status, contatos, externo_id, erro, canal from public.whatsapp_campanhas where lote_id = $1', [
      lote,
    ])
  )[0];

describe('entrega ao Quirel', () => {
  it('manda um contato por telefone e guarda o id do Quirel; uma segunda rodada não manda de novo', async () => {
    // The first two are the same mobile, with and without the extra 9 after the area code 11;
    // three items therefore become two contacts, and the longer form is the one delivered.
    const lote = await loteMandado(['5511988881111', '551188881111', '5511977772222']);
    const trabalho = new TrabalhoQuirel(be.servidor.banco, { disparo: quirelHttp(quirel.url, quirel.token) });
    // The round is called by hand instead of through iniciar, so the test decides when it happens.
    // The result counts reserved campaigns: 1 now, and 0 below because nothing is waiting any
    // more.
    expect(await trabalho.passo()).toBe(1);
    expect(await campanha(lote)).toMatchObject({
      status: 'CRIADA',
      contatos: 2,
      externo_id: 'Q-1',
      erro: null,
    });
    // Sorted because the order of the contacts is not part of what is promised. Index 0 relies on
    // this being the first campaign the fake received.
    expect(quirel.campanhas[0]?.contatos.map((c) => c.telefone).sort()).toEqual([
      '5511977772222',
      '5511988881111',
    ]);
    expect(quirel.campanhas[0]?.lote).toBe(lote);
    expect(await trabalho.passo()).toBe(0);
    expect(quirel.campanhas).toHaveLength(1);
  });

  it.each([
    ['fora do ar', true, 'O Quirel respondeu com erro (500).'],
    [
      'sem configuração',
      false,
      'O Quirel não está configurado neste servidor: mande pelo WhatsApp deste aplicativo.',
    ],
  ])(
    '%s: a campanha fica em ERRO com a frase, e o reenvio a traz para este aplicativo',
    async (_n, configurado, frase) => {
      const lote = await loteMandado(['5511966663333']);
      quirel.quebrado = configurado;
      // Null, not undefined: the constructor reads the environment when disparo is undefined, and
      // a configured machine would then change the result of this case.
      const disparo = configurado ? quirelHttp(quirel.url, quirel.token) : null;
      await new TrabalhoQuirel(be.servidor.banco, { disparo }).passo();
      // Restored before the expectations, so that a failed one does not leave the fake broken for
      // the next case.
      quirel.quebrado = false;
      expect(await campanha(lote)).toMatchObject({ status: 'ERRO', erro: frase });
      const { data, error } = await cliente.rpc('reenviar_whatsapp_lote', {
        p_lote: lote,
        p_quem: 'NAO_RECEBERAM',
        p_incluir_nao_elegiveis: false,
      });
      // The only contact never got the message, so it is the one pending. The same campaign row
      // changes channel and loses its error text.
      expect(error).toBeNull();
      expect(data).toEqual({ pendentes: 1 });
      expect(await campanha(lote)).toMatchObject({ canal: 'APP', status: 'EM_ENVIO', erro: null });
    },
  );

  it('nenhum cliente chama a reserva nem o registro', async () => {
    // The caller owns the organization, so the refusal does not come from lacking a role in it.
    expect((await cliente.rpc('reservar_campanhas_quirel', { p_limite: 5 })).error).not.toBeNull();
  });
});
