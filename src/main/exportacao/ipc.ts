import { CANAIS } from '../../shared/canais.ts';
import { esquemaId } from '../importacao/esquemas.ts';
import type { Tratar } from '../ipc.ts';
import { plataforma } from '../plataforma/atual.ts';
import { validar } from '../validar.ts';
import {
  esquemaCaminho,
  esquemaColunas,
  esquemaFormato,
  esquemaModo,
  esquemaNomeSugerido,
  esquemaPagina,
} from './esquemas.ts';
import { ServicoExportacao } from './servico.ts';

/** Canais de exportação: a tela nunca dá um caminho para escrita, só o token de um destino escolhido aqui. */
export function registrarIpcExportacao(tratar: Tratar, servico = new ServicoExportacao(plataforma())): void {
  tratar(CANAIS.exportacaoDestino, (e, nome, formato) =>
    servico.destino(validar(esquemaNomeSugerido, nome), validar(esquemaFormato, formato), e.janela),
  );
  tratar(CANAIS.exportacaoAbrir, (_e, token, formato, colunas) => {
    const valido = validar(esquemaId, token);
    servico.tomarDestino(valido);
    return servico.abrir(valido, validar(esquemaFormato, formato), validar(esquemaColunas, colunas));
  });
  // Só as páginas do próprio aplicativo chegam aqui (a guarda de origem de `tratar`), com a página como o
  // servidor a entregou a quem está na tela, CPF já mascarado para quem não pode vê-lo; nenhum usuário de fora.
  tratar(CANAIS.exportacaoEscrever, async (_e, id, pagina) => {
    const aberto = validar(esquemaId, id);
    servico.aberto(aberto);
    await servico.escrever(aberto, validar(esquemaPagina, pagina));
    return undefined;
  });
  tratar(CANAIS.exportacaoFechar, (_e, id) => servico.fechar(validar(esquemaId, id)));
  tratar(CANAIS.exportacaoCancelar, async (_e, id) => {
    await servico.cancelar(validar(esquemaId, id));
    return undefined;
  });
  tratar(CANAIS.exportacaoMostrar, async (_e, caminho, modo) => {
    await servico.mostrar(validar(esquemaCaminho, caminho), validar(esquemaModo, modo));
    return undefined;
  });
}
