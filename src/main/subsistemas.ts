import { registrarIpcExportacao } from './exportacao/index.ts';
import { registrarIpcImportacao } from './importacao/index.ts';
import type { RegistrosSubsistemas } from './ipc.ts';
import { registrarIpcNavegador } from './navegador/index.ts';
import { registrarIpcWebchat } from './webchat/ipc.ts';
import { registrarIpcWhatsapp } from './whatsapp/ipc.ts';

// Ponto único onde a partida liga os canais dos demais subsistemas (importação, exportação, WhatsApp, chat web
// e navegador de parceiros). Enquanto um deles não chega, o seu registro não registra nada.
export const SUBSISTEMAS: RegistrosSubsistemas = {
  importacao: registrarIpcImportacao,
  exportacao: registrarIpcExportacao,
  whatsapp: (tratar, obterJanela) => {
    registrarIpcWhatsapp(tratar, obterJanela).catch(() => {});
  },
  webchat: (t, obterJanela) => {
    registrarIpcWebchat(t, obterJanela);
  },
  navegador: (t, obterJanela) => {
    registrarIpcNavegador(t, obterJanela);
  },
};
