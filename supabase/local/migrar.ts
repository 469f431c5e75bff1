// npm run migrar -- <url>: prepara um PostgreSQL (um projeto hospedado ou um servidor comum) com as migrations do
// repositório, como o backend local faz ao subir, e diz o que aplicou. Recusa um banco preparado por outro conjunto.
import { abrirPostgres } from './banco.ts';
import { rodandoComoComando, urlEArgumentos, urlParaMostrar } from './linha-de-comando.ts';
import { aplicarMigrations, listarMigrations } from './migracoes.ts';

/** Aplica as migrations pendentes e devolve as linhas do relato. */
export async function migrar(url: string): Promise<string[]> {
  const banco = await abrirPostgres(url).catch((e: unknown) => {
    throw new Error(`Não foi possível conectar a ${urlParaMostrar(url)}: ${(e as Error).message}`);
  });
  try {
    const aplicadas = new Set(await aplicarMigrations(banco));
    const todas = listarMigrations();
    if (aplicadas.size === 0)
      return [
        `O banco ${urlParaMostrar(url)} já tinha as ${todas.length} migrations do repositório; nada aplicado.`,
      ];
    return [
      `Migrations aplicadas em ${urlParaMostrar(url)} (${aplicadas.size} de ${todas.length}):`,
      ...todas.filter((m) => aplicadas.has(m.versao)).map((m) => `  ${m.versao}_${m.nome}`),
    ];
  } finally {
    await banco.fechar();
  }
}

if (rodandoComoComando(import.meta.url)) {
  try {
    const { url } = urlEArgumentos(process.argv.slice(2), process.env, 'migrar');
    console.log((await migrar(url)).join('\n'));
  } catch (e) {
    console.error(`Migrations não aplicadas: ${(e as Error).message}`);
    process.exit(1);
  }
}
