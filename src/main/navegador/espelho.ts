import type { LeadParceiro, PaginaLida } from '@olvane/providers';
import type { MotivoFora } from '@olvane/shared/parceiro';
import type { EstadoEspelho, LinhaEspelho, VoltaPuxada } from '../../shared/registros.ts';

// O espelho ao vivo da puxada: o que entrou e o que ficou de fora, com o motivo, para as telas.

export const MAX_ESPELHO_LEADS = 80;
export const MAX_ESPELHO_VOLTAS = 20;

export function espelhoVazio(): EstadoEspelho {
  return { leitura: null, ultimos: [], voltas: [], lidosTotal: 0, semTelefoneTotal: 0, foraPorMotivo: {} };
}

/** Chave de um lead aceito: o CPF, ou, de um CPF escondido, o que o identifica sem o CPF. */
export function chaveDoLead(l: LeadParceiro): string {
  if (l.cpf) return l.cpf;
  const nome = (l.nome ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
  return `p:${nome}|${(l.cpf_parcial ?? '').slice(-2)}|${l.dados.cnpjEmpresa ?? ''}|${l.dados.dataAdmissao ?? ''}`;
}

function textoCru(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

// Do item de fora só se lê o que vem pronto: um valor com milhar e vírgula fica sem número.
function numeroCru(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(v)) return Number(v);
  return null;
}

function bancoCru(v: unknown): string | null {
  if (!Array.isArray(v)) return null;
  for (const b of v) {
    const t = textoCru(b);
    if (t) return t;
  }
  return null;
}

/** Espelha uma página de leitura; `vistos` guarda as chaves já mostradas desde que a puxada ligou. */
export function espelhar(espelho: EstadoEspelho, vistos: Set<string>, pagina: PaginaLida, agora: Date): void {
  const hora = agora.toISOString();
  const linhas: LinhaEspelho[] = [];
  for (const l of pagina.aceitos) {
    const chave = chaveDoLead(l);
    const novo = !vistos.has(chave);
    vistos.add(chave);
    linhas.push({
      hora,
      nome: l.nome,
      cpf: l.cpf ?? l.cpf_parcial,
      uf: l.dados.uf,
      margem: l.dados.margemDisponivel,
      valor: l.dados.valorLiberado,
      banco: l.dados.bancoAprovado,
      telefone: l.telefone !== null,
      situacao: 'PASSOU',
      novoNaSessao: novo,
    });
    if (l.telefone === null) espelho.semTelefoneTotal += 1;
  }
  for (const item of pagina.fora) {
    linhas.push({
      hora,
      nome: textoCru(item.nome),
      cpf: textoCru(item.cpf),
      uf: textoCru(item.uf)?.toUpperCase() ?? null,
      margem: numeroCru(item.margem_disponivel),
      valor: numeroCru(item.valor_liberado),
      banco: bancoCru(item.bancos_aprovados),
      telefone: false,
      situacao: item.motivo,
      novoNaSessao: false,
    });
    const m: MotivoFora = item.motivo;
    espelho.foraPorMotivo[m] = (espelho.foraPorMotivo[m] ?? 0) + 1;
  }
  espelho.lidosTotal += pagina.aceitos.length + pagina.fora.length;
  espelho.ultimos = [...linhas, ...espelho.ultimos].slice(0, MAX_ESPELHO_LEADS);
}

export function anotarVolta(espelho: EstadoEspelho, volta: VoltaPuxada): void {
  espelho.voltas = [volta, ...espelho.voltas].slice(0, MAX_ESPELHO_VOLTAS);
}
