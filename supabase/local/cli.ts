// npm run backend: sobe o backend local e mostra endereço, chave pública, onde ficam os dados e como entrar.
// Configurações: OLVANE_BACKEND_DADOS (pasta, padrão .dados/backend), OLVANE_BACKEND_PORTA (padrão 54321),
// OLVANE_BANCO_URL (PostgreSQL real), OLVANE_SENHA_DEMO (senha das contas de demonstração),
// VITE_DOMINIO_LOGIN_TESK (domínio dos logins de quem é de fora), OLVANE_BACKEND_SEM_ROTINAS=1 (rotinas desligadas),
// OLVANE_SMTP_URL e OLVANE_EMAIL_REMETENTE (servidor de e-mail), OLVANE_URL_DESCADASTRO (endereço público do link de
// descadastro), OLVANE_SMPP_URL, OLVANE_SMPP_USUARIO, OLVANE_SMPP_SENHA e OLVANE_SMPP_REMETENTE (operadora de SMS).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transporteEmailDoAmbiente } from '../../packages/providers/src/email/smtp.ts';
import { transporteSmsDoAmbiente } from '../../packages/providers/src/sms/smpp.ts';
import { PRAZO_PARA_FECHAR_MS } from './banco.ts';
import { RotinaEmail } from './rotina-email.ts';
import { RotinaOrigens } from './rotina-origens.ts';
import { RotinaSms } from './rotina-sms.ts';
import { RotinaWebhook } from './rotina-webhook.ts';
import { NOME_ORG_DEMO, semearDemo } from './semente.ts';
import { comPrazo, iniciarServidor, type ServidorLocal } from './servidor.ts';

export const PASTA_DADOS_PADRAO = fileURLToPath(new URL('../../.dados/backend/', import.meta.url));

export async function iniciarBackend(env: NodeJS.ProcessEnv = process.env): Promise<ServidorLocal> {
  const pastaDados = resolve(env.OLVANE_BACKEND_DADOS || PASTA_DADOS_PADRAO);
  const porta = Number(env.OLVANE_BACKEND_PORTA || 54321);
  const servidor = await iniciarServidor({ pastaDados, porta, bancoUrl: env.OLVANE_BANCO_URL || undefined });
  const demo = await semearDemo(servidor, {
    senha: env.OLVANE_SENHA_DEMO || undefined,
    dominioTesk: env.VITE_DOMINIO_LOGIN_TESK || undefined,
  });
  const linhas = [
    `Backend local em ${servidor.url}`,
    `Chave pública (anon): ${servidor.segredos.anonKey}`,
    `Dados em ${env.OLVANE_BANCO_URL ? 'PostgreSQL (OLVANE_BANCO_URL); segredos em ' : ''}${pastaDados}`,
  ];
  if (demo) {
    linhas.push(`Organização "${NOME_ORG_DEMO}" criada. Acessos (as senhas só aparecem agora):`);
    for (const c of demo.contas) linhas.push(`  ${c.papel.padEnd(13)} ${c.login}  senha: ${c.senha}`);
  } else {
    linhas.push(
      `Entre na organização "${NOME_ORG_DEMO}" com dono@demo.olvane.invalid (ou admin@, operador@, visualizador@) e a senha mostrada na primeira partida${env.OLVANE_SENHA_DEMO ? ' (OLVANE_SENHA_DEMO)' : ''}.`,
    );
  }
  console.log(linhas.join('\n'));
  // As rotinas do servidor rodam com o backend e param antes dele.
  const webhook = new RotinaWebhook(servidor.banco);
  const origens = new RotinaOrigens(servidor.banco);
  // E-mail e SMS saem pelo SMTP e pela operadora do ambiente; sem eles, cada envio falha dizendo o que falta.
  const email = new RotinaEmail(servidor.banco, transporteEmailDoAmbiente(env), {
    urlDescadastro: env.OLVANE_URL_DESCADASTRO || `${servidor.url}/functions/v1/descadastro`,
  });
  const sms = new RotinaSms(servidor.banco, transporteSmsDoAmbiente(env));
  if (env.OLVANE_BACKEND_SEM_ROTINAS !== '1') {
    webhook.iniciar();
    origens.iniciar();
    email.iniciar();
    sms.iniciar();
  }
  const parar = servidor.parar;
  return {
    ...servidor,
    parar: async () => {
      await comPrazo(
        Promise.all([webhook.parar(), origens.parar(), email.parar(), sms.parar()]),
        PRAZO_PARA_FECHAR_MS,
      );
      await parar();
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const servidor = await iniciarBackend().catch((e: unknown) => {
    console.error(`Não foi possível iniciar o backend local: ${(e as Error).message}`);
    process.exit(1);
  });
  const encerrar = () => {
    // Último recurso: o processo sai mesmo que algo ainda segure a parada.
    setTimeout(() => process.exit(0), 4 * PRAZO_PARA_FECHAR_MS).unref();
    void servidor.parar().finally(() => process.exit(0));
  };
  process.once('SIGINT', encerrar);
  process.once('SIGTERM', encerrar);
}
