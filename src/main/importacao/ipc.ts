/*
 * Registers the handlers that connect the import channels to one shared ServicoImportacao. Each
 * handler passes the renderer's arguments through validar with a schema and hands the service only
 * the values that come back. There are two parallel families, one for CPF lists and one for
 * contact sheets, while saving invalid rows and discarding use a single channel each for any id.
 * Handlers that need the calling window take it from the event, not from the arguments.
 */
import { CANAIS } from '../../shared/canais.ts';
import type { Tratar } from '../ipc.ts';
import { plataforma } from '../plataforma/atual.ts';
import { validar } from '../validar.ts';
import {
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
  tratar(CANAIS.importacaoPrevia, (_e, fonte) => servico.previa(validar(esquemaFonte, fonte)));
  tratar(CANAIS.importacaoValidar, (e, fonte, mapeamento, cabecalho) =>
    servico.validar(
      validar(esquemaFonte, fonte),
      validar(esquemaMapeamento, mapeamento),
      validar(esquemaCabecalho, cabecalho),
      e.janela,
    ),
  );
  tratar(CANAIS.importacaoBloco, (_e, id, inicio, tamanho) => {
    // The id is validated once and kept because two calls need it. retida runs with the kind
    // 'cpfs' before inicio and tamanho are checked, so an error thrown there comes ahead of any
    // complaint about those two.
    const valido = validar(esquemaId, id);
    servico.retida('cpfs', valido);
    return servico.bloco(valido, validar(esquemaInicio, inicio), validar(esquemaTamanhoBloco, tamanho));
  });
  tratar(CANAIS.importacaoSalvarInvalidos, (e, id) =>
    servico.salvarInvalidos(validar(esquemaId, id), e.janela),
  );
  tratar(CANAIS.importacaoDescartar, (_e, id) => {
    servico.descartar(validar(esquemaId, id));
    // The explicit undefined keeps whatever descartar returns from reaching the caller.
    return undefined;
  });
  tratar(CANAIS.importacaoPreviaContatos, (_e, fonte) =>
    servico.previaContatos(validar(esquemaFonte, fonte)),
  );
  tratar(CANAIS.importacaoValidarContatos, (e, fonte, mapeamento, cabecalho) =>
    servico.validarContatos(
      validar(esquemaFonte, fonte),
      validar(esquemaMapeamentoContatos, mapeamento),
      validar(esquemaCabecalho, cabecalho),
      e.janela,
    ),
  );
  tratar(CANAIS.importacaoBlocoContatos, (_e, id, inicio, tamanho) => {
    const valido = validar(esquemaId, id);
    servico.retida('contatos', valido);
    return servico.blocoContatos(
      valido,
      validar(esquemaInicio, inicio),
      validar(esquemaTamanhoBloco, tamanho),
    );
  });
}
