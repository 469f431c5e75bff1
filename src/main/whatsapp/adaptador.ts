// O que o motor usa do cliente do WhatsApp multi-dispositivo. Só o adaptador real conhece a biblioteca; os
// testes e o modo de ponta a ponta usam o falso, com o mesmo contrato.

/** Classe de um fechamento, tirada do código de desconexão da biblioteca. */
export type MotivoFechamento = 'saiu' | 'proibido' | 'substituida' | 'tempo-esgotado' | 'reiniciar' | 'outro';

export interface MensagemRecebida {
  /** Enviada por esta própria conta. */
  deMim: boolean;
  /** Endereços candidatos, na ordem: conversa, endereço alternativo da conversa, telefone de quem mandou. */
  enderecos: (string | undefined)[];
  /** Texto simples, ou o texto da mensagem estendida; vazio para os demais tipos. */
  texto: string;
}

export interface OuvintesSoquete {
  qr(payload: string): void;
  aberta(): void;
  fechada(motivo: MotivoFechamento): void;
  credenciais(): void;
  /** Um lote de mensagens; `aoVivo` só para as notificações em tempo real. */
  mensagens(lista: MensagemRecebida[], aoVivo: boolean): void;
}

export interface ConteudoBotao {
  texto: string;
  imagem?: Uint8Array;
  botao: { texto: string; url: string };
}

export interface SoqueteWhatsapp {
  /** A conta ligada: id ("5511...:2@servidor") e nome, quando conhecidos. */
  conta(): { id?: string; nome?: string };
  sair(): Promise<void>;
  encerrar(): Promise<void>;
  assinarPresenca(endereco: string): Promise<void>;
  presenca(tipo: 'composing' | 'paused', endereco: string): Promise<void>;
  /** Endereço da conta que existe para `endereco`, ou nada. */
  procurar(endereco: string): Promise<string | null>;
  enviarTexto(endereco: string, texto: string): Promise<void>;
  enviarImagem(endereco: string, imagem: Uint8Array, legenda: string): Promise<void>;
  /** A mensagem interativa com botão de link, pelo caminho não oficial. */
  enviarInterativa(endereco: string, conteudo: ConteudoBotao): Promise<void>;
}

export interface CredenciaisWhatsapp {
  /** Opaco para o motor; o adaptador entrega ao soquete. */
  estado: unknown;
  salvar(): Promise<void>;
}

export interface AdaptadorWhatsapp {
  /** Servidor dos endereços de usuário ("@s.whatsapp.net"). */
  readonly servidorUsuario: string;
  credenciais(pasta: string): Promise<CredenciaisWhatsapp>;
  /** Versão atual do WhatsApp Web, ou a última que a biblioteca conhece, ou nada. */
  versao(): Promise<number[] | undefined>;
  criarSoquete(
    credenciais: CredenciaisWhatsapp,
    versao: number[] | undefined,
    ouvintes: OuvintesSoquete,
  ): SoqueteWhatsapp;
}
