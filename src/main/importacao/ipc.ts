import { CANAIS } from '../../shared/canais.ts';
import type { Tratar } from '../ipc.ts';
import { plataforma } from '../plataforma/atual.ts';
import {
  conferir,
  esquemaCabecalho,
  esquemaFonte,
  esquemaId,
  esquemaInicio,
  esquemaMapeamento,
  esquemaMapeamentoContatos,
  esquemaTamanhoBloco,
} from './esquemas.ts';
import { ServicoImportacao } from './servico.ts';

/** Canais de importação; os argumentos são conferidos na ordem em que chegam, antes de qualquer leitura. */
export function registrarIpcImportacao(tratar: Tratar, servico = new ServicoImportacao(plataforma())): void {
  tratar(CANAIS.importacaoEscolher, (e) => servico.escolher(e.janela));
  tratar(CANAIS.importacaoPrevia, (_e, fonte) => servico.previa(conferir(esquemaFonte, fonte)));
  tratar(CANAIS.importacaoValidar, (e, fonte, mapeamento, cabecalho) =>
    servico.validar(
      conferir(esquemaFonte, fonte),
      conferir(esquemaMapeamento, mapeamento),
      conferir(esquemaCabecalho, cabecalho),
      e.janela,
    ),
  );
  tratar(CANAIS.importacaoBloco, (_e, id, inicio, tamanho) => {
    const valido = conferir(esquemaId, id);
    servico.retida('cpfs', valido);
    return servico.bloco(valido, conferir(esquemaInicio, inicio), conferir(esquemaTamanhoBloco, tamanho));
  });
  tratar(CANAIS.importacaoSalvarInvalidos, (e, id) =>
    servico.salvarInvalidos(conferir(esquemaId, id), e.janela),
  );
  tratar(CANAIS.importacaoDescartar, (_e, id) => {
    servico.descartar(conferir(esquemaId, id));
    return undefined;
  });
  tratar(CANAIS.importacaoPreviaContatos, (_e, fonte) =>
    servico.previaContatos(conferir(esquemaFonte, fonte)),
  );
  tratar(CANAIS.importacaoValidarContatos, (e, fonte, mapeamento, cabecalho) =>
    servico.validarContatos(
      conferir(esquemaFonte, fonte),
      conferir(esquemaMapeamentoContatos, mapeamento),
      conferir(esquemaCabecalho, cabecalho),
      e.janela,
    ),
  );
  tratar(CANAIS.importacaoBlocoContatos, (_e, id, inicio, tamanho) => {
    const valido = conferir(esquemaId, id);
    servico.retida('contatos', valido);
    return servico.blocoContatos(
      valido,
      conferir(esquemaInicio, inicio),
      conferir(esquemaTamanhoBloco, tamanho),
    );
  });
}
