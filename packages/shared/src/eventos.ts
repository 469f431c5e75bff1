// Os códigos de evento que o servidor escreve (auditoria, linha do tempo dos lotes, notificações) e como as telas
// os nomeiam. Um só lugar: um teste confere que todo código escrito pelas migrações tem o seu nome aqui.

export interface RotulosDoEvento {
  /** Como a tela de auditoria nomeia a ação. */
  auditoria: string;
  /** Título da entrada no histórico do lote, quando o código vai para a linha do tempo. */
  historico?: string;
}

export const EVENTOS = {
  'auth.login': { auditoria: 'Entrou' },
  'auth.logout': { auditoria: 'Saiu' },
  'auth.mfa.ativado': { auditoria: '2FA ativado' },
  'auth.mfa.desativado': { auditoria: '2FA desativado' },
  'auth.senha_trocada': { auditoria: 'Trocou a senha' },

  'lote.importar': { auditoria: 'Importou lote', historico: 'Lote criado' },
  'lote.criar': { auditoria: 'Criou lote', historico: 'Lote criado' },
  'lote.ingest': { auditoria: 'Lote recebido por API' },
  'lote.iniciar': { auditoria: 'Iniciou consulta', historico: 'Consulta iniciada' },
  'lote.pausar': { auditoria: 'Pausou consulta', historico: 'Consulta pausada' },
  'lote.reprocessar_erros': { auditoria: 'Reprocessou erros', historico: 'Erros reprocessados' },
  'lote.reprocessar': { auditoria: 'Reprocessou erros', historico: 'Erros reprocessados' },
  'lote.excluir': { auditoria: 'Excluiu lote' },
  'lote.arquivar': { auditoria: 'Arquivou lote', historico: 'Arquivado' },
  'lote.desarquivar': { auditoria: 'Desarquivou lote', historico: 'Desarquivado' },
  // Gravado no começo das exportações antes de o lote só contar como exportado ao fim delas.
  'lote.exportar': { auditoria: 'Começou exportação', historico: 'Exportação iniciada' },
  'lote.concluido': { auditoria: 'Consulta de um lote concluída', historico: 'Consulta concluída' },

  'sms.iniciar': { auditoria: 'Iniciou SMS', historico: 'SMS iniciado' },
  'sms.agendar': { auditoria: 'Agendou SMS', historico: 'SMS agendado' },
  'sms.pausar': { auditoria: 'Pausou SMS', historico: 'SMS pausado' },
  'sms.concluido': { auditoria: 'Envio de SMS de um lote concluído', historico: 'SMS concluído' },
  'sms.modelo_salvar': { auditoria: 'Salvou modelo de SMS' },
  'sms.opt_out_adicionar': { auditoria: 'Adicionou opt-out' },
  'sms.opt_out_remover': { auditoria: 'Removeu opt-out' },
  'optout.adicionar': { auditoria: 'Adicionou opt-out' },
  'optout.remover': { auditoria: 'Removeu opt-out' },

  'email.disparar': { auditoria: 'Disparou e-mail', historico: 'E-mail disparado' },
  'email.pausar': { auditoria: 'Pausou e-mail', historico: 'E-mail pausado' },
  'email.retomar': { auditoria: 'Retomou e-mail', historico: 'E-mail retomado' },
  'email.cancelar': { auditoria: 'Cancelou e-mail', historico: 'E-mail cancelado' },
  'email.teto': { auditoria: 'Mudou o limite diário de e-mails' },

  'validacao.iniciar': {
    auditoria: 'Iniciou a consulta de números',
    historico: 'Consulta de números iniciada',
  },
  'validacao.configurar': { auditoria: 'Configurou a consulta de números' },
  'validacao.salvar_credencial': { auditoria: 'Salvou a credencial da consulta de números' },
  'validacao.apagar_credencial': { auditoria: 'Apagou a credencial da consulta de números' },

  'export.criar': { auditoria: 'Começou exportação' },
  'export.concluida': { auditoria: 'Exportou', historico: 'Exportado' },
  'export.erro': { auditoria: 'Exportação com erro' },
  'export.cancelada': { auditoria: 'Cancelou exportação' },

  'cpf.revelar': { auditoria: 'Viu CPF completo' },
  'cpf.buscar': { auditoria: 'Buscou CPF' },
  'pessoa.buscar': { auditoria: 'Buscou pessoa (nome ou telefone)' },

  'membro.convidar': { auditoria: 'Convidou usuário' },
  'membro.alterar_papel': { auditoria: 'Mudou papel' },
  'membro.remover': { auditoria: 'Removeu usuário' },
  'tesk.teto': { auditoria: 'Mudou o limite diário de um usuário externo' },

  'origem.criar': { auditoria: 'Criou origem' },
  'origem.editar': { auditoria: 'Editou origem' },
  'origem.excluir': { auditoria: 'Excluiu origem' },
  'origem.sincronizar': { auditoria: 'Pediu sincronização' },
  'origem.sincronizada': { auditoria: 'Origem sincronizada' },
  'origem.token': { auditoria: 'Gerou token de API' },
  'integracao.falhou': { auditoria: 'Falha ao sincronizar uma origem' },
  'pool.gerar_lote': { auditoria: 'Gerou lote do pool' },

  'config.salvar': { auditoria: 'Mudou configurações' },
  'retencao.aplicada': { auditoria: 'Retenção aplicada' },
} as const satisfies Readonly<Record<string, RotulosDoEvento>>;

export type CodigoDeEvento = keyof typeof EVENTOS;

const doEvento = (codigo: string): RotulosDoEvento | undefined =>
  Object.hasOwn(EVENTOS, codigo) ? EVENTOS[codigo as CodigoDeEvento] : undefined;

/** O nome da ação na auditoria; um código que esta lista ainda não conhece aparece como veio. */
export const rotuloDaAuditoria = (codigo: string): string => doEvento(codigo)?.auditoria ?? codigo;

/** O título da entrada no histórico do lote; um código desconhecido aparece como veio. */
export function tituloDoHistorico(codigo: string): string {
  const e = doEvento(codigo);
  return e?.historico ?? e?.auditoria ?? codigo;
}
