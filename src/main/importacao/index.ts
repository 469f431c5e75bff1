export { registrarIpcImportacao } from './ipc.ts';
export { LIMITE_BYTES, ServicoImportacao } from './servico.ts';
