import type { RegistrosSubsistemas } from './ipc.ts';

// Ponto único onde a partida liga os canais dos demais subsistemas (importação, exportação, WhatsApp, chat web
// e navegador de parceiros). Enquanto um deles não chega, o seu registro não registra nada.
export const SUBSISTEMAS: RegistrosSubsistemas = {
  importacao: () => {},
  exportacao: () => {},
  whatsapp: () => {},
  webchat: () => {},
  navegador: () => {},
};
