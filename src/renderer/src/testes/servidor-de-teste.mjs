// Processo à parte com o backend local de teste, para os testes das telas (que rodam num DOM simulado).
// Imprime uma linha JSON com o endereço, a chave pública e a porta de controle; os auxiliares do backend
// (SQL, usuários, organizações, TOTP, relógio) respondem em POST /<nome> com a lista de argumentos.
// Termina quando o processo pai fecha a entrada padrão.
import { createServer } from 'node:http';
import { iniciarBackendDeTeste } from '../../../../supabase/local/teste.ts';

const be = await iniciarBackendDeTeste();
const AUXILIARES = new Set([
  'sql',
  'criarUsuario',
  'criarOrganizacao',
  'adicionarMembro',
  'codigoTotp',
  'adiantarRelogio',
]);

const controle = createServer(async (req, res) => {
  const nome = req.url?.slice(1) ?? '';
  try {
    if (req.method !== 'POST' || !AUXILIARES.has(nome)) throw new Error(`auxiliar desconhecido: ${nome}`);
    let corpo = '';
    for await (const parte of req) corpo += parte;
    const resultado = await be[nome](...JSON.parse(corpo || '[]'));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ resultado: resultado ?? null }));
  } catch (e) {
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ erro: e instanceof Error ? e.message : String(e) }));
  }
});

controle.listen(0, '127.0.0.1', () => {
  const { port } = controle.address();
  process.stdout.write(
    `${JSON.stringify({ url: be.url, anonKey: be.anonKey, controle: `http://127.0.0.1:${port}` })}\n`,
  );
});

const encerrar = async () => {
  controle.close();
  await be.parar().catch(() => {});
  process.exit(0);
};
process.stdin.on('end', encerrar);
process.stdin.on('close', encerrar);
process.stdin.resume();
process.on('SIGTERM', encerrar);
