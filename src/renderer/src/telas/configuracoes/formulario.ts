// Regras do formulário de configurações: números de até quatro dígitos, dias da semana, lista de e-mails e o
// pedido com exatamente as dez chaves que o servidor grava.

export interface ConfiguracoesOrg {
  tempo_empresa_padrao_meses: number;
  dias_cpf_recente: number;
  sms_hora_inicio: number;
  sms_hora_fim: number;
  sms_dias_semana: number[];
  retencao_dias: number;
  webhook_notificacao: string | null;
  emails_notificacao: string[];
  notificar_eventos: string[];
  exigir_mfa_admins: boolean;
}

export const COLUNAS_CONFIGURACOES = [
  'tempo_empresa_padrao_meses',
  'dias_cpf_recente',
  'sms_hora_inicio',
  'sms_hora_fim',
  'sms_dias_semana',
  'retencao_dias',
  'webhook_notificacao',
  'emails_notificacao',
  'notificar_eventos',
  'exigir_mfa_admins',
] as const satisfies readonly (keyof ConfiguracoesOrg)[];

export const EVENTOS = [
  { codigo: 'lote.concluido', rotulo: 'Consulta de um lote concluída' },
  { codigo: 'sms.concluido', rotulo: 'Envio de SMS de um lote concluído' },
  { codigo: 'integracao.falhou', rotulo: 'Falha ao sincronizar uma origem' },
] as const;

export const DIAS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'] as const;

/** O valor de um campo de número: só os dígitos, os quatro primeiros, 0 sem nenhum; as horas com teto. */
export function lerNumero(texto: string, teto?: number): number {
  const digitos = texto.replace(/\D/g, '').slice(0, 4);
  const valor = digitos === '' ? 0 : Number(digitos);
  return teto === undefined ? valor : Math.min(valor, teto);
}

export function alternarDia(dias: readonly number[], dia: number): number[] {
  return dias.includes(dia) ? dias.filter((d) => d !== dia) : [...dias, dia].sort((a, b) => a - b);
}

export function lerEmails(texto: string): string[] {
  return texto.split(/[,;\s]+/).filter((p) => p !== '');
}

export interface Rascunho extends Omit<ConfiguracoesOrg, 'emails_notificacao' | 'webhook_notificacao'> {
  webhook: string;
  emails: string;
}

export function rascunhoDe(c: ConfiguracoesOrg): Rascunho {
  const { emails_notificacao, webhook_notificacao, ...resto } = c;
  return { ...resto, webhook: webhook_notificacao ?? '', emails: emails_notificacao.join(', ') };
}

export function dadosDe(r: Rascunho): ConfiguracoesOrg {
  const { webhook, emails, ...resto } = r;
  const endereco = webhook.trim();
  return {
    ...resto,
    webhook_notificacao: endereco === '' ? null : endereco,
    emails_notificacao: lerEmails(emails),
  };
}

export function mudou(r: Rascunho, inicial: ConfiguracoesOrg): boolean {
  const d = dadosDe(r);
  return COLUNAS_CONFIGURACOES.some((k) => JSON.stringify(d[k]) !== JSON.stringify(inicial[k]));
}

/** A frase que impede salvar antes de ir ao servidor (que confere de novo). */
export function problemaDoWebhook(webhook: string): string | null {
  const w = webhook.trim();
  if (w === '') return null;
  return /^https:\/\/[^\s/?#]+\S*$/i.test(w) ? null : 'O webhook precisa ser um endereço https://.';
}
