export { EscritorExportacao, FORMATO_XLSX } from './escritor.ts';
export { registrarIpcExportacao } from './ipc.ts';
export { ServicoExportacao } from './servico.ts';
