// Tradução de um item de lead de parceiro para o registro do pool, ou para o motivo de ficar de fora.
// Pura (sem arquivos, rede ou relógio implícito): o host e as funções do backend aplicam a mesma regra.
import { normalizarEmail } from '../../../shared/src/email.ts';
import { ehObjeto } from '../../../shared/src/objeto.ts';
import type { CriteriosPuxada, MotivoFora } from '../../../shared/src/parceiro.ts';

/** Marca de origem dos leads lidos do painel do parceiro pelo host. */
export const FONTE_PADRAO = 'painel-xleads';

/** Ordem fixa em que os motivos são testados: o primeiro que vale é a resposta. */
export const ORDEM_MOTIVOS: readonly MotivoFora[] = [
  'CPF_MASCARADO',
  'CPF_INVALIDO',
  'ANTIGO',
  'SITUACAO',
  'MARGEM',
  'VALOR',
  'BANCO',
  'AFASTADO',
  'UF',
  'TEMPO',
];

/**
 * Null marks a value that was absent or could not be read, so a margin of 0 stays distinct from an
 * unknown one. The three date fields hold YYYY-MM-DD.
 */
export interface DadosLead {
  valorLiberado: number | null;
  parcelas: number | null;
  margemDisponivel: number | null;
  validade: string | null;
  dataNascimento: string | null;
  dataAdmissao: string | null;
  /**
   * Digits only; the length is not checked.
   */
  cnpjEmpresa: string | null;
  empresa: string | null;
  /**
   * First entry of bancosAprovados, or null when that list is empty.
   */
  bancoAprovado: string | null;
  bancosAprovados: string[];
  uf: string | null;
  cidade: string | null;
  idExterno: string | null;
  /**
   * The arrival text as received, trimmed but not converted, even when it is no readable date.
   */
  recebidoEm: string | null;
  fonte: string;
}

/**
 * Either cpf is set and cpf_parcial and ref are null, or the CPF came hidden and the reverse
 * holds. Code that needs an identifier must handle both shapes.
 */
export interface LeadParceiro {
  cpf: string | null;
  cpf_parcial: string | null;
  ref: string | null;
  nome: string | null;
  telefone: string | null;
  email: string | null;
  /**
   * Whole months since admission; null when the date is missing, unreadable or in the future.
   */
  tempo: number | null;
  dados: DadosLead;
}

export type ItemParceiro = Record<string, unknown>;

/**
 * Within each list the order is the precedence: the first alias with a filled member wins,
 * whatever the order of members in the item. Case and separators are ignored in the match, so
 * cpf_cliente and cpfCliente reach the same key.
 */
const CAMPOS = {
  cpf: ['cpf', 'cpf_cliente', 'documento', 'cpfCliente'],
  codigo: ['id', 'lead_id', 'id_lead', 'uuid', 'numero_solicitacao'],
  chegada: ['recebido_em', 'criado_em', 'created_at', 'saved_at'],
  bancos: ['bancos_aprovados', 'bancosAprovados', 'bancos'],
  margem: ['margem_disponivel', 'margemDisponivel', 'margem'],
  valor: ['valor_liberado', 'valorLiberado', 'valor', 'valor_aprovado'],
  uf: ['uf', 'estado'],
  admissao: ['admissao', 'data_admissao', 'dataAdmissao'],
  telefone: ['telefone', 'celular', 'whatsapp', 'fone'],
  telefones: ['telefones', 'whatsapps', 'contatos'],
  nome: ['nome', 'nome_completo', 'nome_trabalhador', 'nome_cliente'],
  parcelas: ['parcelas', 'nro_parcelas', 'numero_parcelas', 'quantidade_parcelas', 'prazo', 'prazo_meses'],
  validade: ['validade', 'valido_ate', 'data_validade', 'data_hora_validade_solicitacao'],
  nascimento: ['nascimento', 'data_nascimento', 'dataNascimento'],
  cnpj: ['cnpj', 'cnpj_empregador', 'cnpj_empresa', 'numero_inscricao_empregador'],
  empresa: ['empresa', 'empregador', 'razao_social', 'nome_empregador', 'razao_social_empregador'],
  cidade: ['cidade', 'municipio'],
  email: ['email', 'mail', 'email_cliente', 'emailCliente', 'correio_eletronico', 'email_pessoal'],
  emails: ['emails', 'e_mails', 'enderecos_email'],
} as const;

/**
 * Without the g flag, test keeps no position between calls, so sharing this one expression is
 * harmless.
 */
export const AFASTAMENTO = /afast/i;

/**
 * Numbers become text as well, so an id of 77 reads as '77'. Booleans, lists and objects give null
 * instead of a stringified form.
 */
export function texto(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export function numero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !/\d/.test(v)) return null;
  // 'R$ 1.234,56' becomes '1.234,56', then '1234,56' once the dot before three digits goes, then
  // '1234.56'. The thousands dots must go before the comma turns into a dot, or '1,234' would lose
  // its decimal mark.
  const limpo = v
    .replace(/[^\d,.-]/g, '')
    .replace(/\.(?=\d{3}(?:\D|$))/g, '')
    .replace(',', '.');
  const n = Number(limpo);
  return limpo !== '' && Number.isFinite(n) ? n : null;
}

/**
 * Accented letters are dropped, not replaced by their plain form: 'município' gives 'municpio',
 * which does not match 'municipio'.
 */
export function chaveNormal(nome: string): string {
  return nome.toLowerCase().replace(/[^a-z0-9]/g, '');
}

type Indice = Map<string, unknown>;

// Cada membro preenchido pelo nome normalizado, o primeiro na ordem do item: a busca de um apelido fica
// numa consulta, em vez de normalizar todos os membros a cada nome tentado.
function indexar(item: ItemParceiro): Indice {
  const ind: Indice = new Map();
  for (const [k, v] of Object.entries(item)) {
    // Skipping empty members lets a later alias answer. Zero, false and strings of blanks count as
    // filled and are kept.
    if (v === undefined || v === null || v === '') continue;
    const n = chaveNormal(k);
    if (!ind.has(n)) ind.set(n, v);
  }
  return ind;
}

/**
 * Keeps normalized alias names between leads. Member names from items go straight to chaveNormal,
 * so this map does not grow with the data read.
 */
const NORMAIS = new Map<string, string>();
function normalDe(nome: string): string {
  let n = NORMAIS.get(nome);
  if (n === undefined) {
    n = chaveNormal(nome);
    NORMAIS.set(nome, n);
  }
  return n;
}

/**
 * Undefined can only mean that no alias was filled, since the index stores neither null nor
 * undefined.
 */
function buscar(ind: Indice, nomes: readonly string[]): unknown {
  for (const nome of nomes) {
    const v = ind.get(normalDe(nome));
    if (v !== undefined) return v;
  }
  return undefined;
}

/**
 * Builds a fresh index on each call, which suits single lookups; traduzirLead indexes its item
 * once and searches that instead.
 */
export function campo(item: ItemParceiro, ...nomes: readonly string[]): unknown {
  return buscar(indexar(item), nomes);
}

export function telefoneDaLista(v: unknown): string | null {
  if (!Array.isArray(v)) return null;
  const numeros: { numero: string; tipo: string }[] = [];
  for (const el of v) {
    // An entry may be an object or a bare value. The type is read only from objects, so a bare
    // number cannot win as a mobile but can still be the first-entry fallback.
    const n = ehObjeto(el) ? texto(campo(el, 'telefone', 'numero', 'fone', 'celular')) : texto(el);
    if (!n) continue;
    numeros.push({ numero: n, tipo: ehObjeto(el) ? (texto(el.tipo) ?? '') : '' });
  }
  const movel = numeros.find((x) => /cel|whats|movel|móvel/i.test(x.tipo));
  return (movel ?? numeros[0])?.numero ?? null;
}

export function emailDoLead(item: ItemParceiro): string | null {
  return emailDoIndice(indexar(item));
}

function emailDoIndice(ind: Indice): string | null {
  // The list is consulted only when this address is missing or fails normalization; there, the
  // first entry that normalizes wins.
  const unico = normalizarEmail(texto(buscar(ind, CAMPOS.email)));
  if (unico) return unico;
  const lista = buscar(ind, CAMPOS.emails);
  if (!Array.isArray(lista)) return null;
  for (const el of lista) {
    const bruto = ehObjeto(el) ? campo(el, 'email', 'endereco', 'valor') : el;
    const e = normalizarEmail(texto(bruto));
    if (e) return e;
  }
  return null;
}

export function dataIso(v: unknown): string | null {
  const t = texto(v);
  if (!t) return null;
  // Only the start of the text is matched, so a time after the date is cut off. The shape is
  // tested, not the calendar. Slashed dates are read day first.
  if (/^\d{4}-\d{2}-\d{2}/.test(t)) return t.slice(0, 10);
  const m = /^(\d{2})\/(\d{2})\/(\d{4})/.exec(t);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : null;
}

/** Meses inteiros de empresa; o dia de hoje é o do relógio local de quem traduz. */
export function mesesDeEmpresa(admissao: string | null, agora: Date): number | null {
  if (!admissao) return null;
  const [ano, mes, dia] = admissao.split('-').map(Number) as [number, number, number];
  // getMonth counts from zero, hence the added 1. Admission on 2021-03-10 seen on 19 March 2026
  // gives 5 * 12 + 0 = 60; before the 10th it would be 59, as the last month is incomplete.
  let meses = (agora.getFullYear() - ano) * 12 + (agora.getMonth() + 1 - mes);
  if (agora.getDate() < dia) meses -= 1;
  return Number.isFinite(meses) && meses >= 0 ? meses : null;
}

/**
 * Accepts a list of names or objects, or a single value, which becomes a list of one. Entries
 * without readable text are dropped, so an empty result means no bank at all.
 */
export function listaDeBancos(v: unknown): string[] {
  if (Array.isArray(v))
    return v
      .map((el) => (ehObjeto(el) ? texto(el.nome !== undefined ? el.nome : el.banco) : texto(el)))
      .filter((b): b is string => !!b);
  const t = texto(v);
  return t ? [t] : [];
}

/**
 * Looks for a leave mark in two places, by exact member name and not through the index: a
 * pre-screening reason by code or text, or an alert whose text matches.
 */
export function temAfastamento(item: ItemParceiro): boolean {
  const motivos = item.motivos_pre_triagem;
  if (Array.isArray(motivos))
    for (const m of motivos)
      if (
        ehObjeto(m) &&
        (m.codigo === 'AFASTAMENTO' || (typeof m.texto === 'string' && AFASTAMENTO.test(m.texto)))
      )
        return true;
  const alertas = item.alertas;
  if (Array.isArray(alertas)) for (const a of alertas) if (AFASTAMENTO.test(String(a))) return true;
  return false;
}

const ISO_DATA_HORA = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

function instante(t: string | null): number | null {
  if (!t || !ISO_DATA_HORA.test(t)) return null;
  // A space between date and time becomes the standard T before parsing. By the language rules a
  // date alone is midnight UTC, while a date and time without an offset is local time.
  const ms = Date.parse(t.replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Tests run in the sequence of ORDEM_MOTIVOS, but that list is not read here, so moving a check
 * means changing both. A minimum of 0 or an empty list turns its check off.
 */
export function traduzirLead(
  bruto: unknown,
  criterios: CriteriosPuxada,
  agora: Date = new Date(),
  fonte: string = FONTE_PADRAO,
): LeadParceiro | MotivoFora {
  // Anything that is not an object is treated as an empty item, which then leaves as CPF_INVALIDO
  // instead of throwing.
  const item: ItemParceiro = ehObjeto(bruto) ? bruto : {};
  const ind = indexar(item);
  const textoCpf = texto(buscar(ind, CAMPOS.cpf)) ?? '';
  const codigo = texto(buscar(ind, CAMPOS.codigo));
  const escondido = textoCpf.includes('*');
  // A hidden CPF cannot identify the lead, so the partner's code has to; without one there is
  // nothing to refer to it by.
  if (escondido && !codigo) return 'CPF_MASCARADO';
  const digitos = textoCpf.replace(/\D/g, '');
  if (!escondido && (digitos.length < 8 || digitos.length > 11)) return 'CPF_INVALIDO';

  const chegada = texto(buscar(ind, CAMPOS.chegada));
  const quando = instante(chegada);
  // An arrival that cannot be read passes, and so does one exactly on the limit. With a window of
  // 2 hours at 12:00, 09:59 is out and 10:00 is in.
  if (
    criterios.janelaHoras &&
    quando !== null &&
    quando < agora.getTime() - criterios.janelaHoras * 3_600_000
  )
    return 'ANTIGO';

  const bancos = listaDeBancos(buscar(ind, CAMPOS.bancos));
  if (criterios.resultado === 'aprovado' && bancos.length === 0) return 'SITUACAO';
  const margem = numero(buscar(ind, CAMPOS.margem));
  // Here an unknown amount fails once a minimum is set, unlike an unknown time in the company
  // further down.
  if (criterios.margemMinima > 0 && (margem === null || margem < criterios.margemMinima)) return 'MARGEM';
  const valor = numero(buscar(ind, CAMPOS.valor));
  if (criterios.valorMinimo > 0 && (valor === null || valor < criterios.valorMinimo)) return 'VALOR';
  // One matching bank is enough. Only the lead's side is lowercased, so the names in the criteria
  // must already be in lower case.
  if (criterios.bancos?.length && !bancos.some((b) => criterios.bancos?.includes(b.toLowerCase())))
    return 'BANCO';
  if (criterios.excluirAfastados && temAfastamento(item)) return 'AFASTADO';
  const uf = texto(buscar(ind, CAMPOS.uf))?.toUpperCase() ?? null;
  if (criterios.ufs?.length && (uf === null || !(criterios.ufs as readonly string[]).includes(uf)))
    return 'UF';
  const admissao = dataIso(buscar(ind, CAMPOS.admissao));
  const tempo = mesesDeEmpresa(admissao, agora);
  if (criterios.tempoMinimoMeses > 0 && tempo !== null && tempo < criterios.tempoMinimoMeses) return 'TEMPO';

  const textoTelefone =
    texto(buscar(ind, CAMPOS.telefone)) ?? telefoneDaLista(buscar(ind, CAMPOS.telefones)) ?? '';
  // Digits left over from a masked number would not form a real one, so any asterisk discards the
  // whole text.
  const digitosTelefone = textoTelefone.includes('*') ? '' : textoTelefone.replace(/\D/g, '');
  // The || also turns an empty string into null, for a text that held no digits.
  const cnpj = texto(buscar(ind, CAMPOS.cnpj))?.replace(/\D/g, '') || null;

  // Digits are padded to 11, so '982247250' is stored as '00982247250'. A phone needs at least 10
  // digits, which leaves out numbers lacking an area code.
  return {
    cpf: escondido ? null : digitos.padStart(11, '0'),
    cpf_parcial: escondido ? textoCpf.slice(0, 20) : null,
    ref: escondido ? codigo : null,
    nome: texto(buscar(ind, CAMPOS.nome)),
    telefone: digitosTelefone.length >= 10 ? digitosTelefone : null,
    email: emailDoIndice(ind),
    tempo,
    dados: {
      valorLiberado: valor,
      parcelas: numero(buscar(ind, CAMPOS.parcelas)),
      margemDisponivel: margem,
      validade: dataIso(buscar(ind, CAMPOS.validade)),
      dataNascimento: dataIso(buscar(ind, CAMPOS.nascimento)),
      dataAdmissao: admissao,
      cnpjEmpresa: cnpj,
      empresa: texto(buscar(ind, CAMPOS.empresa)),
      bancoAprovado: bancos[0] ?? null,
      bancosAprovados: bancos,
      uf,
      cidade: texto(buscar(ind, CAMPOS.cidade)),
      idExterno: codigo ?? texto(item.id),
      recebidoEm: chegada,
      fonte,
    },
  };
}

/**
 * Works because a reason is a string and a lead is an object; it lets callers narrow the result of
 * traduzirLead.
 */
export function ehMotivo(r: LeadParceiro | MotivoFora): r is MotivoFora {
  return typeof r === 'string';
}
