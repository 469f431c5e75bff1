// npm run backend: sobe o backend local e mostra endereço, chave pública, onde ficam os dados e como entrar.
// As configurações que ele e as rotinas leem estão no README (Comandos e configurações).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRAZO_PARA_FECHAR_MS } from './banco.ts';
import { portaDoAmbiente, rodandoComoComando } from './linha-de-comando.ts';
import { contasDemo, NOME_ORG_DEMO, redefinirSenhasDemo, semearDemo } from './semente.ts';
import { iniciarServidor, type ServidorLocal } from './servidor.ts';

export const PORTA_BACKEND_PADRAO = 54321;
/**
 * Resolved from this module's location, so the default folder doesn't change with the directory
 * the command is run from.
 */
export const PASTA_DADOS_PADRAO = fileURLToPath(new URL('../../.dados/backend/', import.meta.url));

/**
 * Starts the server first, because seeding and password resets work through it, then prints the
 * access summary and returns the running server for the caller to stop.
 */
export async function iniciarBackend(env: NodeJS.ProcessEnv = process.env): Promise<ServidorLocal> {
  // With `||`, an empty variable also falls back to the default. A relative path is resolved
  // against the current directory.
  const pastaDados = resolve(env.OLVANE_BACKEND_DADOS || PASTA_DADOS_PADRAO);
  const porta = portaDoAmbiente(env, 'OLVANE_BACKEND_PORTA', PORTA_BACKEND_PADRAO);
  // As rotinas rodam com o backend e param antes dele; OLVANE_BACKEND_SEM_ROTINAS=1 as deixa aos executores avulsos.
  const servidor = await iniciarServidor({
    pastaDados,
    porta,
    bancoUrl: env.OLVANE_BANCO_URL || undefined,
    rotinas:
      env.OLVANE_BACKEND_SEM_ROTINAS === '1'
        ? false
        : { env, urlDescadastro: env.OLVANE_URL_DESCADASTRO || undefined },
  });
  const senha = env.OLVANE_SENHA_DEMO || undefined;
  const nova = await semearDemo(servidor, { senha, dominioTesk: env.VITE_DOMINIO_LOGIN_TESK || undefined });
  // A reset needs the variable to be exactly `1`, and is skipped when the accounts were just
  // created, since those passwords are already new.
  const redefinida =
    nova || env.OLVANE_REDEFINIR_SENHAS_DEMO !== '1' ? null : await redefinirSenhasDemo(servidor, senha);
  const linhas = [
    `Backend local em ${servidor.url}`,
    `Chave pública (anon): ${servidor.segredos.anonKey}`,
    `Dados em ${env.OLVANE_BANCO_URL ? 'PostgreSQL (OLVANE_BANCO_URL); segredos em ' : ''}${pastaDados}`,
  ];
  if (env.OLVANE_BACKEND_SEM_ROTINAS === '1')
    linhas.push(
      'Rotinas do servidor desligadas (OLVANE_BACKEND_SEM_ROTINAS=1): rode-as com npm run rotinas.',
    );
  // Only this branch has passwords to show; the other one lists just the logins of existing
  // accounts.
  const demo = nova ?? redefinida;
  if (demo) {
    linhas.push(
      `Organização "${NOME_ORG_DEMO}" ${nova ? 'criada' : 'com senhas novas'}. Acessos (as senhas só aparecem agora):`,
    );
    // Pads the role to 13 characters to align the logins: a 5-character role gets 8 spaces, and a
    // longer one is left whole.
    for (const c of demo.contas) linhas.push(`  ${c.papel.padEnd(13)} ${c.login}  senha: ${c.senha}`);
  } else {
    const existente = await contasDemo(servidor);
    if (existente && existente.contas.length > 0) {
      linhas.push(
        `Organização "${NOME_ORG_DEMO}": entre com a senha mostrada na primeira partida${senha ? ' (OLVANE_SENHA_DEMO)' : ''}:`,
      );
      for (const c of existente.contas) linhas.push(`  ${c.papel.padEnd(13)} ${c.login}`);
      linhas.push(
        'Senhas esquecidas: OLVANE_REDEFINIR_SENHAS_DEMO=1 npm start dá senhas novas a essas contas e as mostra (com OLVANE_SENHA_DEMO, a senha é ela).',
      );
    }
  }
  console.log(linhas.join('\n'));
  return servidor;
}

// Importing this module starts nothing; the server and the signal handlers belong only to a run as
// a command.
if (rodandoComoComando(import.meta.url)) {
  const servidor = await iniciarBackend().catch((e: unknown) => {
    console.error(`Não foi possível iniciar o backend local: ${(e as Error).message}`);
    process.exit(1);
  });
  // The deadline is 4 × 3,000 ms, or 12 seconds, longer than the time the embedded database gets
  // to close. `unref` keeps this timer from holding the process open by itself.
  const encerrar = () => {
    // Último recurso: o processo sai mesmo que algo ainda segure a parada.
    setTimeout(() => process.exit(0), 4 * PRAZO_PARA_FECHAR_MS).unref();
    // `finally` exits with code 0 even when stopping fails.
    void servidor.parar().finally(() => process.exit(0));
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C gets the default
  // behaviour and ends the process at once.
  process.once('SIGINT', encerrar);
  process.once('SIGTERM', encerrar);
}
