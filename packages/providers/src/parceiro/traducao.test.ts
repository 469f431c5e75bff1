/*
 * Checks the translation of one partner lead into a pool record or a reason for leaving it out.
 * The small value readers come first, because the translator builds its fields from them; then
 * each field alias, the order of the reasons and the CPF rules go through traduzirLead itself. The
 * cases share one fixed clock and a set of relaxed criteria, so a result depends only on the item
 * given. Accepted leads are read through a helper that throws when a reason comes back.
 */
import { describe, expect, it } from 'vitest';
import { CRITERIOS_PADRAO_PUXADA, type CriteriosPuxada } from '../../../shared/src/parceiro.ts';
import {
  campo,
  dataIso,
  emailDoLead,
  type LeadParceiro,
  mesesDeEmpresa,
  numero,
  ORDEM_MOTIVOS,
  telefoneDaLista,
  texto,
  traduzirLead,
} from './traducao.ts';

/**
 * Month 2 is March, so this is noon on 19 March 2026. Building it from local parts keeps the day
 * and month the same in any time zone, which the month count and the arrival window rely on.
 */
const AGORA = new Date(2026, 2, 19, 12, 0, 0);
/**
 * With no result required, a zero margin and no leave check, an item holding little more than a
 * CPF gets through, so a case can look at one field without filling in the rest.
 */
const livre: CriteriosPuxada = {
  ...CRITERIOS_PADRAO_PUXADA,
  resultado: null,
  margemMinima: 0,
  excluirAfastados: false,
};
/**
 * Meets the default criteria as it stands; cases spread it and spoil one member, so the reason
 * returned comes from that member.
 */
const bom = { cpf: '529.982.247-25', bancos_aprovados: ['Banco X'], margem_disponivel: 'R$ 1.234,56' };

/**
 * Narrows the union by type: a string is a reason, so it is thrown with its name in the message
 * and the failing test shows which rule stopped the item.
 */
function aceito(item: unknown, criterios: CriteriosPuxada = livre): LeadParceiro {
  const r = traduzirLead(item, criterios, AGORA);
  if (typeof r === 'string') throw new Error(`ficou de fora: ${r}`);
  return r;
}

describe('leitura dos valores', () => {
  // A dot counts as a thousands mark only before exactly three digits, so '150.00' keeps its
  // decimals while '1.234.567' loses both dots. In '1,2,3' just the first comma becomes a dot, and
  // the remaining '1.2,3' is not a number.
  it.each([
    ['R$ 1.234,56', 1234.56],
    ['150.00', 150],
    ['1.234.567', 1234567],
    ['-12,5', -12.5],
    ['sem dígito', null],
    ['1,2,3', null],
    [42, 42],
    [true, null],
  ])('numero(%j) = %j', (v, esperado) => expect(numero(v)).toBe(esperado));

  it.each([
    ['  a  ', 'a'],
    ['   ', null],
    [12.5, '12.5'],
    [false, null],
    [[], null],
  ])('texto(%j) = %j', (v, esperado) => expect(texto(v)).toBe(esperado));

  it.each([
    ['2021-03-10T10:00:00Z', '2021-03-10'],
    ['10/03/2021', '2021-03-10'],
    ['2021/03/10', null],
    [null, null],
  ])('dataIso(%j) = %j', (v, esperado) => expect(dataIso(v)).toBe(esperado));

  it('campo casa nomes sem caixa nem separadores e para no primeiro preenchido, até só de brancos', () => {
    expect(campo({ Data_Admissao: '2020-01-01' }, 'dataAdmissao')).toBe('2020-01-01');
    // The empty string is left out of the index but the blanks are kept, so the search stops at
    // cpf_cliente and does not reach documento.
    expect(campo({ cpf: '', cpf_cliente: '  ', documento: '1' }, 'cpf', 'cpf_cliente', 'documento')).toBe(
      '  ',
    );
    expect(campo({ cpf: null }, 'cpf')).toBeUndefined();
  });

  it('meses de empresa contam o dia do mês e recusam admissão futura', () => {
    // From March 2025 to March 2026 is 12 months, less one because day 19 comes before day 20. The
    // next case falls on the day itself and keeps all 12.
    expect(mesesDeEmpresa('2025-03-20', AGORA)).toBe(11);
    expect(mesesDeEmpresa('2025-03-19', AGORA)).toBe(12);
    expect(mesesDeEmpresa('2026-04-01', AGORA)).toBeNull();
    expect(mesesDeEmpresa(null, AGORA)).toBeNull();
  });

  it('telefone da lista prefere o celular; e-mail cai na lista só quando o campo simples não vale', () => {
    expect(
      telefoneDaLista([
        { numero: '1133334444', tipo: 'fixo' },
        { telefone: '11988887777', tipo: 'Celular' },
      ]),
    ).toBe('11988887777');
    // The entry marked 'cel' carries no number and is skipped before the mobile preference
    // applies, so the plain string is what remains.
    expect(telefoneDaLista(['1133334444', { tipo: 'cel' }])).toBe('1133334444');
    expect(telefoneDaLista('11988887777')).toBeNull();
    // Alias lookup settles on the first filled member, email. Its value is invalid, and the valid
    // email_pessoal is not tried after it; only a list could still supply an address.
    expect(emailDoLead({ email: 'invalido', email_pessoal: 'a@b.com.br' })).toBeNull();
    expect(emailDoLead({ email: 'invalido', emails: [{ endereco: 'X@Exemplo.com' }] })).toBe('x@exemplo.com');
  });
});

describe('cada apelido de campo alimenta o registro', () => {
  // A full CPF is enough to be accepted under the relaxed criteria. The CPF alias rows leave it
  // out, since its cpf member would answer before the alias being tested.
  const base = { cpf: '52998224725' };
  it.each([
    ...['cpf', 'cpf_cliente', 'documento', 'cpfCliente'].map((k) => [
      { [k]: '529.982.247-25' },
      'cpf',
      '52998224725',
    ]),
    ...['id', 'lead_id', 'id_lead', 'uuid', 'numero_solicitacao'].map((k) => [
      { ...base, [k]: 'L-9' },
      'dados.idExterno',
      'L-9',
    ]),
    ...['recebido_em', 'criado_em', 'created_at', 'saved_at'].map((k) => [
      { ...base, [k]: '2026-03-19' },
      'dados.recebidoEm',
      '2026-03-19',
    ]),
    ...['bancos_aprovados', 'bancosAprovados', 'bancos'].map((k) => [
      { ...base, [k]: [{ nome: 'Itaú' }, { banco: 'Pan' }] },
      'dados.bancosAprovados',
      ['Itaú', 'Pan'],
    ]),
    ...['margem_disponivel', 'margemDisponivel', 'margem'].map((k) => [
      { ...base, [k]: '300,5' },
      'dados.margemDisponivel',
      300.5,
    ]),
    ...['valor_liberado', 'valorLiberado', 'valor', 'valor_aprovado'].map((k) => [
      { ...base, [k]: 5000 },
      'dados.valorLiberado',
      5000,
    ]),
    ...['uf', 'estado'].map((k) => [{ ...base, [k]: 'sp' }, 'dados.uf', 'SP']),
    ...['admissao', 'data_admissao', 'dataAdmissao'].map((k) => [
      { ...base, [k]: '10/03/2021' },
      'dados.dataAdmissao',
      '2021-03-10',
    ]),
    ...['telefone', 'celular', 'whatsapp', 'fone'].map((k) => [
      { ...base, [k]: '(11) 98888-7777' },
      'telefone',
      '11988887777',
    ]),
    ...['telefones', 'whatsapps', 'contatos'].map((k) => [
      { ...base, [k]: ['11988887777'] },
      'telefone',
      '11988887777',
    ]),
    ...['nome', 'nome_completo', 'nome_trabalhador', 'nome_cliente'].map((k) => [
      { ...base, [k]: ' Ana ' },
      'nome',
      'Ana',
    ]),
    ...['parcelas', 'nro_parcelas', 'numero_parcelas', 'quantidade_parcelas', 'prazo', 'prazo_meses'].map(
      (k) => [{ ...base, [k]: '84' }, 'dados.parcelas', 84],
    ),
    ...['validade', 'valido_ate', 'data_validade', 'data_hora_validade_solicitacao'].map((k) => [
      { ...base, [k]: '2026-04-01T00:00' },
      'dados.validade',
      '2026-04-01',
    ]),
    ...['nascimento', 'data_nascimento', 'dataNascimento'].map((k) => [
      { ...base, [k]: '01/02/1990' },
      'dados.dataNascimento',
      '1990-02-01',
    ]),
    ...['cnpj', 'cnpj_empregador', 'cnpj_empresa', 'numero_inscricao_empregador'].map((k) => [
      { ...base, [k]: '12.345.678/0001-90' },
      'dados.cnpjEmpresa',
      '12345678000190',
    ]),
    ...['empresa', 'empregador', 'razao_social', 'nome_empregador', 'razao_social_empregador'].map((k) => [
      { ...base, [k]: 'ACME' },
      'dados.empresa',
      'ACME',
    ]),
    ...['cidade', 'municipio'].map((k) => [{ ...base, [k]: 'Campinas' }, 'dados.cidade', 'Campinas']),
    ...['email', 'mail', 'email_cliente', 'emailCliente', 'correio_eletronico', 'email_pessoal'].map((k) => [
      { ...base, [k]: 'Ana@Ex.com' },
      'email',
      'ana@ex.com',
    ]),
    ...['emails', 'e_mails', 'enderecos_email'].map((k) => [
      { ...base, [k]: ['ana@ex.com'] },
      'email',
      'ana@ex.com',
    ]),
  ] as [Record<string, unknown>, string, unknown][])('%j → %s', (item, caminho, esperado) => {
    const lead = aceito(item) as unknown as Record<string, unknown>;
    // Walks a dotted path one member at a time, so 'dados.uf' reads lead.dados and then uf, and
    // one assertion serves both top-level and nested fields.
    const valor = caminho.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], lead);
    expect(valor).toEqual(esperado);
  });
});

describe('motivos na ordem fixa', () => {
  // Switches on every criterion, so each reason in the list can be reached.
  const todos: CriteriosPuxada = {
    resultado: 'aprovado',
    margemMinima: 100,
    valorMinimo: 1000,
    tempoMinimoMeses: 12,
    excluirAfastados: true,
    ufs: ['SP'],
    janelaHoras: 2,
    bancos: ['itaú'],
  };
  // Cada caso falha no próprio motivo e em todos os que vêm depois, para provar a ordem.
  const ruim = {
    recebido_em: '2026-03-19T08:00:00',
    bancos_aprovados: [],
    margem_disponivel: 10,
    valor_liberado: 10,
    motivos_pre_triagem: [{ codigo: 'AFASTAMENTO' }],
    uf: 'RJ',
    admissao: '2026-01-01',
  };
  // Satisfies all the criteria above: it arrived one hour before the clock with a window of two,
  // and its admission gives 74 months against a minimum of 12.
  const passa = {
    cpf: '52998224725',
    recebido_em: '2026-03-19T11:00:00',
    bancos_aprovados: ['Itaú'],
    margem_disponivel: 500,
    valor_liberado: 5000,
    uf: 'SP',
    admissao: '2020-01-01',
  };
  // Names the members to spoil for each reason. BANCO has none because it reads the same member as
  // SITUACAO, where an empty list would trigger the earlier reason; its value is set in the test.
  const campos: Record<string, string[]> = {
    CPF_MASCARADO: ['cpf'],
    CPF_INVALIDO: ['cpf'],
    ANTIGO: ['recebido_em'],
    SITUACAO: ['bancos_aprovados'],
    MARGEM: ['margem_disponivel'],
    VALOR: ['valor_liberado'],
    BANCO: [],
    AFASTADO: ['motivos_pre_triagem'],
    UF: ['uf'],
    TEMPO: ['admissao'],
  };
  it.each(ORDEM_MOTIVOS.map((m, i) => [m, i]))('%s', (motivo, i) => {
    const item: Record<string, unknown> = { ...passa };
    // Spoils the field of this reason and of those after it, leaving the earlier ones good. For
    // MARGEM the margin, value, leave, state and admission all fail, yet MARGEM must be the
    // answer.
    for (const m of ORDEM_MOTIVOS.slice(i))
      for (const k of campos[m] ?? []) item[k] = (ruim as Record<string, unknown>)[k];
    if (motivo === 'CPF_MASCARADO') item.cpf = '529.***.***-25';
    // Seven digits is one short of the minimum of eight.
    if (motivo === 'CPF_INVALIDO') item.cpf = '1234567';
    if (motivo === 'BANCO') item.bancos_aprovados = ['Pan'];
    if (motivo === 'SITUACAO') item.bancos_aprovados = [];
    expect(traduzirLead(item, todos, AGORA)).toBe(motivo);
  });

  it('sem banco aprovado e margem 0 nos padrões é SITUACAO, não MARGEM', () => {
    // Both the missing bank and the zero margin would bar this lead under the defaults; the bank
    // test runs first.
    expect(traduzirLead({ cpf: '52998224725', margem_disponivel: 0 }, CRITERIOS_PADRAO_PUXADA, AGORA)).toBe(
      'SITUACAO',
    );
  });

  it('nos padrões passa um lead aprovado com margem em reais acima de 150 e sem afastamento', () => {
    const lead = aceito(bom, CRITERIOS_PADRAO_PUXADA);
    expect(lead.dados.margemDisponivel).toBe(1234.56);
    expect(lead.dados.bancoAprovado).toBe('Banco X');
  });

  it.each([
    [{ alertas: ['Trabalhador AFASTADO'] }],
    [{ motivos_pre_triagem: [{ texto: 'Afastamento INSS' }] }],
  ])('marca de afastamento %j', (marca) => {
    expect(traduzirLead({ ...bom, ...marca }, CRITERIOS_PADRAO_PUXADA, AGORA)).toBe('AFASTADO');
  });

  it('margem sem dígito é nula: barra com mínimo, passa sem mínimo', () => {
    expect(traduzirLead({ ...bom, margem_disponivel: 'n/d' }, CRITERIOS_PADRAO_PUXADA, AGORA)).toBe('MARGEM');
    expect(aceito({ ...bom, margem_disponivel: 'n/d' }).dados.margemDisponivel).toBeNull();
  });

  it('admissão futura dá tempo nulo, que passa o tempo mínimo; chegada ilegível passa a janela', () => {
    const c = { ...livre, tempoMinimoMeses: 24, janelaHoras: 1 };
    // Neither value can be measured: the admission lies ahead of the clock and 'ontem' is not an
    // ISO date. Both limits bar only what is known to break them.
    expect(aceito({ ...bom, admissao: '2027-01-01', recebido_em: 'ontem' }, c).tempo).toBeNull();
  });
});

describe('CPF', () => {
  // Shorter CPFs are taken as having lost leading zeros, as happens when they are stored as
  // numbers: nine digits gain two zeros, ten gain one.
  it.each([
    ['529.982.247-25', '52998224725'],
    ['982247250', '00982247250'],
    [2998224725, '02998224725'],
  ])('%j vira %s', (cpf, esperado) => expect(aceito({ cpf }).cpf).toBe(esperado));

  // A missing CPF and a null item both end as zero digits, and twelve digits exceed the limit of
  // eleven.
  it.each([[{ cpf: '1234567' }], [{}], [null], [{ cpf: '123456789012' }]])('%j é CPF_INVALIDO', (item) => {
    expect(traduzirLead(item, livre, AGORA)).toBe('CPF_INVALIDO');
  });

  it('CPF escondido com código entra com o texto parcial e o código; sem código fica de fora', () => {
    // The numeric id becomes text and serves twice, as ref and as idExterno, while the hidden CPF
    // is trimmed and kept as it came.
    const lead = aceito({ cpf: ' 529.***.***-25 ', id: 77 });
    expect(lead).toMatchObject({ cpf: null, cpf_parcial: '529.***.***-25', ref: '77' });
    expect(lead.dados.idExterno).toBe('77');
    expect(traduzirLead({ cpf: '529.***.***-25' }, livre, AGORA)).toBe('CPF_MASCARADO');
  });

  it('telefone com asterisco não conta; com menos de 10 dígitos também não', () => {
    expect(aceito({ cpf: '52998224725', telefone: '(11) 9****-7777' }).telefone).toBeNull();
    // Nine digits are a mobile number without its area code. The lead is still accepted, just with
    // no phone.
    expect(aceito({ cpf: '52998224725', telefone: '988887777' }).telefone).toBeNull();
  });
});
