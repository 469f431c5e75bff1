// npm run rotinas -- [url] [rotina…]: roda as rotinas do servidor (todas, ou as nomeadas) sobre um PostgreSQL,
// sem o servidor HTTP, com os provedores do ambiente. Vários executores, em várias máquinas, podem rodar juntos:
// as reservas não se cruzam e cada varredura ou agenda roda uma vez por hora. Um executor derrubado não perde nada:
// o que ele tinha reservado volta à fila quando a reserva vence.
import { hostname } from 'node:os';
import { abrirPostgres, type Banco } from './banco.ts';
import { inteiroDoAmbiente, rodandoComoComando, urlEArgumentos, urlParaMostrar } from './linha-de-comando.ts';
import { conferirMigrations } from './migracoes.ts';
import {
  esperaRetentativa,
  iniciarRotinas,
  type NomeRotina,
  nomesPedidos,
  type RotinasLigadas,
} from './rotinas.ts';

export interface ExecutorRotinas {
  nomes: NomeRotina[];
  rotinas: RotinasLigadas;
  parar(): Promise<void>;
}

export async function iniciarExecutor(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<ExecutorRotinas> {
  const { url, resto } = urlEArgumentos(args, env, 'rotinas');
  const nomes = nomesPedidos(resto);
  esperaRetentativa(env);
  const intervaloMs = inteiroDoAmbiente(
    env,
    'OLVANE_ROTINAS_INTERVALO_MS',
    { min: 10, max: 3_600_000, oque: 'um número inteiro de milissegundos, de 10 a 3600000' },
    undefined,
  );
  // O link de descadastro vai em cada e-mail: sem o endereço público dele, o e-mail não sai daqui.
  const urlDescadastro = env.OLVANE_URL_DESCADASTRO?.trim();
  if (nomes.includes('email') && !urlDescadastro)
    throw new Error(
      'Defina OLVANE_URL_DESCADASTRO (o endereço público do descadastro, …/functions/v1/descadastro) para a rotina de e-mail, ou nomeie as outras rotinas.',
    );
  let banco: Banco;
  try {
    banco = await abrirPostgres(url);
  } catch (e) {
    throw new Error(`Não foi possível conectar a ${urlParaMostrar(url)}: ${(e as Error).message}`);
  }
  try {
    const { pendentes } = await conferirMigrations(banco);
    if (pendentes.length > 0)
      throw new Error(
        `O banco ainda não recebeu ${pendentes.length} migration(s) do repositório (a primeira: ${pendentes[0]?.versao}_${pendentes[0]?.nome}). Rode antes: npm run migrar -- <url>.`,
      );
  } catch (e) {
    await banco.fechar();
    throw e;
  }
  const rotinas = iniciarRotinas(
    { banco, env, urlDescadastro: urlDescadastro ?? '', executor: `${hostname()} ${process.pid}` },
    nomes,
    { intervaloMs },
  );
  return {
    nomes,
    rotinas,
    parar: async () => {
      await rotinas.parar();
      await banco.fechar();
    },
  };
}

if (rodandoComoComando(import.meta.url)) {
  const executor = await iniciarExecutor(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`As rotinas não foram iniciadas: ${(e as Error).message}`);
    process.exit(1);
  });
  console.log(`Rotinas ligadas (processo ${process.pid}): ${executor.nomes.join(', ')}. Ctrl+C para parar.`);
  let parando = false;
  const encerrar = () => {
    if (parando) return;
    parando = true;
    void executor.parar().finally(() => process.exit(0));
  };
  process.once('SIGINT', encerrar);
  process.once('SIGTERM', encerrar);
}
