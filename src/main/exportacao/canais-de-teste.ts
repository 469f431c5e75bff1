// Os canais de exportação do host chamados como a ponte os chama (o quadro do próprio aplicativo), para os testes e
// as medições que passam pelo host sem abrir uma janela.
import type { Tratar } from '../ipc.ts';
import { registrarIpcExportacao } from './ipc.ts';
import { type PlataformaExportacao, ServicoExportacao } from './servico.ts';

/** Uma plataforma cujo diálogo de salvar sempre escolhe `destino` e que não notifica. */
export function plataformaQueSalvaEm(destino: string | null): PlataformaExportacao {
  return {
    dialogoSalvar: async () => destino,
    notificacoesSuportadas: () => false,
    notificar: async () => {},
    abrirArquivo: async () => {},
    mostrarNaPasta: async () => {},
  };
}

export function canaisDeExportacao(plataforma: PlataformaExportacao) {
  const servico = new ServicoExportacao(plataforma);
  const tratadores = new Map<string, (...args: unknown[]) => unknown>();
  registrarIpcExportacao(
    ((canal: string, t: (...args: unknown[]) => unknown) => {
      tratadores.set(canal, t);
    }) as unknown as Tratar,
    servico,
  );
  // biome-ignore lint/suspicious/noExplicitAny: cada canal responde um registro diferente
  const chamar = async (canal: string, ...args: unknown[]): Promise<any> =>
    tratadores.get(canal)!({ enderecoQuadro: 'file:///app/index.html', janela: null }, ...args);
  return { servico, chamar };
}
