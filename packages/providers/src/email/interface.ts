// O envio de um e-mail, nas nossas palavras: quem recebe, o assunto, o texto puro, o HTML e os cabeçalhos extras.
export interface EmailParaEnviar {
  para: string;
  assunto: string;
  texto: string;
  html: string;
  cabecalhos?: Record<string, string>;
}

export interface TransporteEmail {
  enviar(email: EmailParaEnviar): Promise<void>;
  fechar(): Promise<void>;
}

/** Falha de envio com a frase que a tela mostra; `definitiva` quando tentar de novo não adianta (endereço recusado). */
export class ErroEnvio extends Error {
  constructor(
    message: string,
    readonly definitiva = false,
  ) {
    super(message);
    this.name = 'ErroEnvio';
  }
}

/**
 * Falha depois que a mensagem já pode ter saído (a conexão caiu com o envio escrito e sem resposta): não se sabe se
 * chegou, então quem envia não tenta de novo.
 */
export class ErroEnvioIncerto extends ErroEnvio {
  constructor(message: string) {
    super(message, true);
    this.name = 'ErroEnvioIncerto';
  }
}
