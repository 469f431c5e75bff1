// Regras da tela de auditoria: rótulos das ações, limites dos dias em Brasília, páginas e o resumo dos detalhes.

export const POR_PAGINA = 50;
export const TODOS = '__todos__';

export const ACOES: Readonly<Record<string, string>> = {
  'auth.login': 'Entrou',
  'auth.logout': 'Saiu',
  'auth.mfa.ativado': '2FA ativado',
  'auth.mfa.desativado': '2FA desativado',
  'auth.senha_trocada': 'Trocou a senha',
  'lote.importar': 'Importou lote',
  'lote.ingest': 'Lote recebido por API',
  'lote.iniciar': 'Iniciou consulta',
  'lote.pausar': 'Pausou consulta',
  'lote.reprocessar_erros': 'Reprocessou erros',
  'lote.excluir': 'Excluiu lote',
  'lote.arquivar': 'Arquivou lote',
  'lote.desarquivar': 'Desarquivou lote',
  'sms.iniciar': 'Iniciou SMS',
  'sms.pausar': 'Pausou SMS',
  'sms.modelo_salvar': 'Salvou modelo de SMS',
  'sms.opt_out_adicionar': 'Adicionou opt-out',
  'sms.opt_out_remover': 'Removeu opt-out',
  'export.criar': 'Começou exportação',
  'export.concluida': 'Exportou',
  'export.erro': 'Exportação com erro',
  'export.cancelada': 'Cancelou exportação',
  'cpf.revelar': 'Viu CPF completo',
  'cpf.buscar': 'Buscou CPF',
  'pessoa.buscar': 'Buscou pessoa (nome ou telefone)',
  'membro.convidar': 'Convidou usuário',
  'membro.alterar_papel': 'Mudou papel',
  'membro.remover': 'Removeu usuário',
  'origem.criar': 'Criou origem',
  'origem.editar': 'Editou origem',
  'origem.excluir': 'Excluiu origem',
  'origem.sincronizar': 'Pediu sincronização',
  'origem.sincronizada': 'Origem sincronizada',
  'origem.token': 'Gerou token de API',
  'pool.gerar_lote': 'Gerou lote do pool',
  'config.salvar': 'Mudou configurações',
  'retencao.aplicada': 'Retenção aplicada',
};

export const rotuloDaAcao = (codigo: string) =>
  Object.hasOwn(ACOES, codigo) ? (ACOES[codigo] as string) : codigo;

/** Início do dia escolhido em Brasília (−03:00), como o servidor recebe. */
export function inicioDoDia(dia: string): string | null {
  return dia ? `${dia}T00:00:00-03:00` : null;
}

/** Início do dia seguinte ao escolhido em Brasília, em UTC: o dia final entra inteiro. */
export function fimDoDia(dia: string): string | null {
  if (!dia) return null;
  return new Date(Date.parse(`${dia}T00:00:00-03:00`) + 86_400_000).toISOString();
}

export const paginas = (total: number) => Math.max(1, Math.ceil(total / POR_PAGINA));

const PARECE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-/i;

export function resumoDosDados(dados: Record<string, unknown> | null): string {
  if (!dados) return '';
  return Object.entries(dados)
    .filter(([, v]) => v !== null && v !== undefined && typeof v !== 'object' && !PARECE_UUID.test(String(v)))
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(' · ');
}
