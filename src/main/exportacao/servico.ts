/*
 * Runs an export from the chosen path to the finished file, keeping paths on this side and giving
 * the screen tokens and ids. A token from the save dialog is traded once for an open writer, whose
 * id then serves for writing, closing or cancelling. Closing moves the path to the set of finished
 * files, the only ones that can be shown later. All this state lives in memory and ends with the
 * instance.
 */
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import { formatarNumero } from '@olvane/shared/formatadores';
import type {
  ArquivoExportado,
  DestinoExportacao,
  FormatoExportacao,
  PaginaExportacao,
} from '../../shared/registros.ts';
import type { JanelaPlataforma, Plataforma } from '../plataforma/interface.ts';
import { EscritorExportacao } from './escritor.ts';

export const MENSAGENS = {
  destino: 'Destino inválido. Escolha onde salvar de novo.',
  naoEncontrada: 'Exportação não encontrada.',
  desconhecido: 'Arquivo desconhecido.',
} as const;

export type PlataformaExportacao = Pick<
  Plataforma,
  'dialogoSalvar' | 'notificacoesSuportadas' | 'notificar' | 'abrirArquivo' | 'mostrarNaPasta'
>;

/**
 * Touches only the name suggested in the dialog; the user can still type another. 'lotes/dez:2026'
 * becomes 'lotes-dez-2026'.
 */
export function limparNomeSugerido(nome: string): string {
  return nome.replace(/[\\/:*?"<>|]+/g, '-');
}

export class ServicoExportacao {
  /**
   * Token to full path, from the dialog until opening.
   */
  readonly destinos = new Map<string, string>();
  /**
   * Export id to writer, from a successful opening until closing or cancelling starts.
   */
  readonly abertos = new Map<string, EscritorExportacao>();
  readonly gerados = new Set<string>();

  constructor(private readonly plataforma: PlataformaExportacao) {}

  async destino(
    nome: string,
    formato: FormatoExportacao,
    janela: JanelaPlataforma | null,
  ): Promise<DestinoExportacao | null> {
    const extensao = formato === 'CSV' ? 'csv' : 'xlsx';
    const caminho = await this.plataforma.dialogoSalvar({
      titulo: 'Salvar exportação',
      nomeSugerido: `${limparNomeSugerido(nome)}.${extensao}`,
      filtros: [{ nome: formato === 'CSV' ? 'CSV (Excel)' : 'Planilha do Excel', extensoes: [extensao] }],
      janela,
    });
    // A dismissed dialog is a normal answer, not an error, and leaves no token behind.
    if (!caminho) return null;
    const token = randomUUID();
    this.destinos.set(token, caminho);
    return { token, nome: basename(caminho) };
  }

  /** O destino é do token até ele ser aberto: um token, uma exportação, nunca dois escritores no mesmo arquivo. */
  tomarDestino(token: string): string {
    // Reads without removing, so a caller can check the token and then fail on other arguments
    // without losing the destination.
    const caminho = this.destinos.get(token);
    if (caminho === undefined) throw new Error(MENSAGENS.destino);
    return caminho;
  }

  async abrir(token: string, formato: FormatoExportacao, colunas: string[]): Promise<string> {
    const caminho = this.tomarDestino(token);
    const escritor = new EscritorExportacao(caminho, formato, colunas);
    // No await separates the lookup from this removal, so two concurrent calls cannot both take
    // the token.
    this.destinos.delete(token);
    try {
      await escritor.aberto();
    } catch (erro) {
      // The token is already spent here, so after a failed opening the user chooses the
      // destination again.
      await escritor.abortar();
      throw erro;
    }
    const id = randomUUID();
    this.abertos.set(id, escritor);
    return id;
  }

  aberto(id: string): EscritorExportacao {
    const escritor = this.abertos.get(id);
    if (!escritor) throw new Error(MENSAGENS.naoEncontrada);
    return escritor;
  }

  async escrever(id: string, pagina: PaginaExportacao): Promise<void> {
    await this.aberto(id).escrever(pagina);
  }

  async fechar(id: string): Promise<ArquivoExportado> {
    const escritor = this.aberto(id);
    // Removed before the wait, so a write or second close arriving meanwhile gets the not-found
    // error.
    this.abertos.delete(id);
    let linhas: number;
    try {
      linhas = await escritor.fechar();
    } catch (erro) {
      // A failed close leaves no partial file. An unlink error is ignored so the original one
      // reaches the caller.
      await unlink(escritor.caminho).catch(() => {});
      throw erro;
    }
    const arquivo = escritor.caminho;
    const nome = basename(arquivo);
    this.gerados.add(arquivo);
    if (this.plataforma.notificacoesSuportadas()) {
      await this.plataforma.notificar(
        'Exportação pronta',
        `${nome} — ${formatarNumero(linhas)} linhas`,
        () => {
          // Nobody awaits the click, so a rejection is swallowed here instead of going unhandled.
          this.plataforma.mostrarNaPasta(arquivo).catch(() => {});
        },
      );
    }
    return { linhas, nome, arquivo };
  }

  async cancelar(id: string): Promise<void> {
    const escritor = this.abertos.get(id);
    if (!escritor) return;
    this.abertos.delete(id);
    await escritor.abortar();
    // Comes after the writer is aborted; a file that does not exist is not an error.
    await unlink(escritor.caminho).catch(() => {});
  }

  async mostrar(caminho: string, modo: 'arquivo' | 'pasta'): Promise<void> {
    // Exact match on the path string returned by closing.
    if (!this.gerados.has(caminho)) throw new Error(MENSAGENS.desconhecido);
    if (modo === 'pasta') await this.plataforma.mostrarNaPasta(caminho);
    else await this.plataforma.abrirArquivo(caminho);
  }
}
