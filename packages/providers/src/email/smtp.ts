// E-mail por SMTP com nodemailer. O endereço do servidor (com usuário e senha) vem do ambiente do backend e nunca
// aparece numa mensagem de erro.
import { Transform } from 'node:stream';
import nodemailer from 'nodemailer';
import { type EmailParaEnviar, ErroEnvio, ErroEnvioIncerto, type TransporteEmail } from './interface.ts';

export interface OpcoesSmtp {
  /** smtp://usuario:senha@host:porta ou smtps://… */
  url: string;
  /** "Nome <endereco@dominio>" */
  remetente: string;
  /** Conexões abertas ao mesmo tempo (padrão 3). */
  conexoes?: number;
}

export const FRASE_SEM_SMTP =
  'Servidor de e-mail não configurado: defina OLVANE_SMTP_URL e OLVANE_EMAIL_REMETENTE no ambiente do backend.';

interface ErroSmtp {
  code?: string;
  responseCode?: number;
  message?: string;
}

/** A frase de uma falha do SMTP, sem o endereço nem a senha do servidor. */
export function fraseDaFalhaSmtp(e: unknown): ErroEnvio {
  const f = (e ?? {}) as ErroSmtp;
  if (typeof f.responseCode === 'number') {
    const definitiva = f.responseCode >= 500 && f.responseCode < 600;
    const motivo = f.responseCode === 535 ? 'usuário ou senha recusados' : `resposta ${f.responseCode}`;
    return new ErroEnvio(
      `O servidor de e-mail recusou o envio (${motivo}).`,
      definitiva && f.responseCode !== 535,
    );
  }
  if (f.code === 'ECONNECTION' || f.code === 'ESOCKET' || f.code === 'ETIMEDOUT' || f.code === 'EDNS')
    return new ErroEnvio('Não foi possível falar com o servidor de e-mail.');
  if (f.code === 'EAUTH') return new ErroEnvio('O servidor de e-mail recusou o usuário ou a senha.');
  return new ErroEnvio('O servidor de e-mail falhou ao enviar.');
}

/** Marca, por e-mail, se o corpo inteiro já foi entregue à conexão (depois disso ele pode ter sido aceito). */
interface Marca {
  corpoInteiro: boolean;
}

export function transporteSmtp(opcoes: OpcoesSmtp): TransporteEmail {
  const u = new URL(opcoes.url);
  const seguro = u.protocol === 'smtps:';
  const t = nodemailer.createTransport(
    {
      pool: true,
      maxConnections: opcoes.conexoes ?? 3,
      host: u.hostname,
      port: Number(u.port) || (seguro ? 465 : 587),
      secure: seguro,
      auth: u.username
        ? { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) }
        : undefined,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    },
    { from: opcoes.remetente },
  );
  // O corpo passa por aqui a caminho da conexão: quando acaba de passar, o servidor pode ter recebido tudo.
  t.use('stream', (mail, pronto) => {
    const marca = (mail.data as { marcaOlvane?: Marca }).marcaOlvane;
    if (marca)
      mail.message.transform(
        () =>
          new Transform({
            transform(pedaco, _codificacao, cb) {
              cb(null, pedaco);
            },
            flush(cb) {
              marca.corpoInteiro = true;
              cb();
            },
          }),
      );
    pronto();
  });
  return {
    async enviar(e: EmailParaEnviar) {
      const marca: Marca = { corpoInteiro: false };
      try {
        await t.sendMail({
          to: e.para,
          subject: e.assunto,
          text: e.texto,
          html: e.html,
          headers: e.cabecalhos,
          marcaOlvane: marca,
        } as Parameters<typeof t.sendMail>[0]);
      } catch (erro) {
        // A conexão caiu (ou calou) com o corpo inteiro enviado e sem a resposta do servidor: pode ter saído.
        if (marca.corpoInteiro && typeof (erro as ErroSmtp)?.responseCode !== 'number')
          throw new ErroEnvioIncerto(
            'O servidor de e-mail recebeu a mensagem e não respondeu; ela pode ter saído.',
          );
        throw fraseDaFalhaSmtp(erro);
      }
    },
    async fechar() {
      t.close();
    },
  };
}

/** Sem servidor configurado: cada envio falha com a frase que diz o que falta. */
export function transporteSemSmtp(): TransporteEmail {
  return {
    async enviar() {
      throw new ErroEnvio(FRASE_SEM_SMTP);
    },
    async fechar() {},
  };
}

export function transporteEmailDoAmbiente(env: NodeJS.ProcessEnv = process.env): TransporteEmail {
  const url = env.OLVANE_SMTP_URL;
  const remetente = env.OLVANE_EMAIL_REMETENTE;
  return url && remetente ? transporteSmtp({ url, remetente }) : transporteSemSmtp();
}
