import { registrarIpcExportacao } from './exportacao/index.ts';
import { registrarIpcImportacao } from './importacao/index.ts';
import type { RegistrosSubsistemas } from './ipc.ts';
import { registrarIpcNavegador } from './navegador/index.ts';

// Ponto único onde a partida liga os canais dos demais subsistemas (importação, exportação, WhatsApp, chat web
// e navegador de parceiros). Enquanto um deles não chega, o seu registro não registra nada.
export const SUBSISTEMAS: RegistrosSubsistemas = {
  importacao: registrarIpcImportacao,
  exportacao: registrarIpcExportacao,
  whatsapp: () => {},
  webchat: () => {},
  navegador: (t, obterJanela) => {
    registrarIpcNavegador(t, obterJanela);
  },
};
