// Tabela única de canais entre o host e as telas; o host e a ponte compilam esta mesma fonte.
export const CANAIS = {
  appInfo: 'app:info',
  atualizacaoStatus: 'atualizacao:status',
  atualizacaoProcurar: 'atualizacao:procurar',
  atualizacaoInstalar: 'atualizacao:instalar',
  atualizacaoMudou: 'atualizacao:mudou',
  janelaTema: 'janela:tema',
  abrirLinkExterno: 'externo:abrir-link',
  sessaoLer: 'sessao:ler',
  sessaoGravar: 'sessao:gravar',
  sessaoApagar: 'sessao:apagar',
  importacaoEscolher: 'importacao:escolher',
  importacaoPrevia: 'importacao:previa',
  importacaoValidar: 'importacao:validar',
  importacaoBloco: 'importacao:bloco',
  importacaoSalvarInvalidos: 'importacao:salvar-invalidos',
  importacaoDescartar: 'importacao:descartar',
  importacaoPreviaContatos: 'importacao:previa-contatos',
  importacaoValidarContatos: 'importacao:validar-contatos',
  importacaoBlocoContatos: 'importacao:bloco-contatos',
  importacaoProgresso: 'importacao:progresso',
  exportacaoDestino: 'exportacao:destino',
  exportacaoAbrir: 'exportacao:abrir',
  exportacaoEscrever: 'exportacao:escrever',
  exportacaoFechar: 'exportacao:fechar',
  exportacaoCancelar: 'exportacao:cancelar',
  exportacaoMostrar: 'exportacao:mostrar',
  notificacaoMostrar: 'notificacao:mostrar',
  notificacaoClicada: 'notificacao:clicada',
  whatsappEstado: 'whatsapp:estado',
  whatsappOrganizacao: 'whatsapp:organizacao',
  whatsappConectar: 'whatsapp:conectar',
  whatsappDesconectar: 'whatsapp:desconectar',
  whatsappSair: 'whatsapp:sair',
  whatsappEnviarTeste: 'whatsapp:enviar-teste',
  whatsappMudou: 'whatsapp:mudou',
  webchatEstado: 'webchat:estado',
  webchatOrganizacao: 'webchat:organizacao',
  webchatAbrir: 'webchat:abrir',
  webchatEsconder: 'webchat:esconder',
  webchatQr: 'webchat:qr',
  webchatAcordar: 'webchat:acordar',
  webchatSair: 'webchat:sair',
  webchatDiagnostico: 'webchat:diagnostico',
  webchatEnviarTeste: 'webchat:enviar-teste',
  webchatMudou: 'webchat:mudou',
  navegadorAbrir: 'navegador:abrir',
  navegadorMapear: 'navegador:mapear',
  navegadorEstado: 'navegador:estado',
  navegadorPuxar: 'navegador:puxar',
  navegadorCriterios: 'navegador:criterios',
  navegadorMudou: 'navegador:mudou',
} as const;

export type ChaveCanal = keyof typeof CANAIS;
export type Canal = (typeof CANAIS)[ChaveCanal];

/** Os seis canais em que só o host fala; os demais são pedidos respondidos uma vez. */
export const EVENTOS = [
  CANAIS.atualizacaoMudou,
  CANAIS.importacaoProgresso,
  CANAIS.notificacaoClicada,
  CANAIS.whatsappMudou,
  CANAIS.webchatMudou,
  CANAIS.navegadorMudou,
] as const;

export type CanalEvento = (typeof EVENTOS)[number];
export type CanalPedido = Exclude<Canal, CanalEvento>;

export function ehCanalEvento(canal: string): canal is CanalEvento {
  return (EVENTOS as readonly string[]).includes(canal);
}

export function ehCanalPedido(canal: string): canal is CanalPedido {
  return (Object.values(CANAIS) as string[]).includes(canal) && !ehCanalEvento(canal);
}
