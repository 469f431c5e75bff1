// Caixa de SMTP de verdade para os testes: um smtp-server numa porta de loopback que guarda cada mensagem lida pelo
// mailparser. Pode cair e voltar na mesma porta, como um servidor de e-mail fora do ar.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface EmailRecebido {
  para: string[];
  de: string;
  assunto: string;
  texto: string;
  html: string;
  /** Os cabeçalhos como vieram, em minúsculas: "list-unsubscribe" → valor. */
  cabecalhos: Record<string, string>;
}

export interface CaixaSmtp {
  url: string;
  porta: number;
  recebidos: EmailRecebido[];
  /** Espera até haver `n` mensagens (ou passa o prazo e falha). */
  esperar(n: number, prazoMs?: number): Promise<EmailRecebido[]>;
  /** Quantas próximas mensagens a caixa guarda (a pessoa recebe) e derruba a conexão antes de responder. */
  cairDepoisDosDados: number;
  derrubar(): Promise<void>;
  religar(): Promise<void>;
  fechar(): Promise<void>;
}

export async function iniciarCaixaSmtp(
  opcoes: { usuario?: string; senha?: string } = {},
): Promise<CaixaSmtp> {
  const usuario = opcoes.usuario ?? 'olvane';
  const senha = opcoes.senha ?? 'segredo-de-teste';
  const recebidos: EmailRecebido[] = [];
  let porta = 0;
  let servidor: SMTPServer;
  const estado = { cairDepoisDosDados: 0 };

  const criar = () =>
    new SMTPServer({
      authOptional: false,
      allowInsecureAuth: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      closeTimeout: 200,
      onAuth(auth, _sessao, cb) {
        if (auth.username === usuario && auth.password === senha) cb(null, { user: usuario });
        else cb(new Error('Credenciais recusadas'));
      },
      onData(fluxo, sessao, cb) {
        simpleParser(fluxo)
          .then((m) => {
            recebidos.push({
              para: sessao.envelope.rcptTo.map((r) => r.address),
              de: sessao.envelope.mailFrom ? sessao.envelope.mailFrom.address : '',
              assunto: m.subject ?? '',
              texto: m.text ?? '',
              html: typeof m.html === 'string' ? m.html : '',
              cabecalhos: Object.fromEntries(
                m.headerLines.map((l) => [l.key, l.line.slice(l.line.indexOf(':') + 1).trim()]),
              ),
            });
            if (estado.cairDepoisDosDados > 0) {
              estado.cairDepoisDosDados--;
              const conexoes = (
                servidor as unknown as {
                  connections: Set<{ session: unknown; _socket: { destroy(): void } }>;
                }
              ).connections;
              for (const c of conexoes) if (c.session === sessao) c._socket.destroy();
              return;
            }
            cb();
          })
          .catch((e: Error) => cb(e));
      },
    });

  const ouvir = () =>
    new Promise<void>((ok, falha) => {
      servidor = criar();
      servidor.on('error', () => {});
      servidor.server.once('error', falha);
      servidor.listen(porta, '127.0.0.1', () => {
        porta = (servidor.server.address() as AddressInfo).port;
        ok();
      });
    });
  const parar = () => new Promise<void>((ok) => servidor.close(() => ok()));
  await ouvir();

  return {
    get url() {
      return `smtp://${usuario}:${senha}@127.0.0.1:${porta}`;
    },
    get porta() {
      return porta;
    },
    recebidos,
    get cairDepoisDosDados() {
      return estado.cairDepoisDosDados;
    },
    set cairDepoisDosDados(n: number) {
      estado.cairDepoisDosDados = n;
    },
    async esperar(n, prazoMs = 15_000) {
      const fim = Date.now() + prazoMs;
      while (recebidos.length < n) {
        if (Date.now() > fim) throw new Error(`A caixa recebeu ${recebidos.length} de ${n} e-mails.`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return recebidos;
    },
    derrubar: parar,
    religar: ouvir,
    fechar: parar,
  };
}
