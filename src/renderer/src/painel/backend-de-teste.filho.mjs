// Processo filho dos testes de tela: sobe o backend local de teste e atende, pelo canal IPC, as chamadas do
// auxiliar (sql, criarUsuario, criarOrganizacao, adicionarMembro, codigoTotp, parar). Roda com `--import tsx`.
import { iniciarBackendDeTeste } from '../../../../supabase/local/teste.ts';

const be = await iniciarBackendDeTeste({ semente: process.env.OLVANE_TESTE_SEMENTE === '1' });
const OPERACOES = new Set(['sql', 'criarUsuario', 'criarOrganizacao', 'adicionarMembro', 'codigoTotp']);

process.on('message', async ({ id, op, args }) => {
  if (op === 'parar') {
    await be.parar();
    process.send({ id, ok: true, valor: null }, () => process.exit(0));
    return;
  }
  try {
    if (!OPERACOES.has(op)) throw new Error(`Operação desconhecida: ${op}`);
    const valor = await be[op](...args);
    process.send({ id, ok: true, valor: valor ?? null });
  } catch (e) {
    process.send({ id, ok: false, mensagem: e instanceof Error ? e.message : String(e) });
  }
});

process.send({ pronto: { url: be.url, anonKey: be.anonKey, serviceKey: be.serviceKey, demo: be.demo } });
