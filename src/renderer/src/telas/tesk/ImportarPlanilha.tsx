// O painel que transforma uma planilha deste computador numa lista de contatos: o host lê e confere o
// arquivo, a tela escolhe as colunas e manda os contatos ao servidor em blocos de 1.000.
import { MAX_CONTATOS_LISTA_TESK } from '@olvane/shared/disparo-tesk';
import { formatarNumero } from '@olvane/shared/formatadores';
import { useQueryClient } from '@tanstack/react-query';
import { FileSpreadsheet } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Switch } from '@/components/ui/switch';
import { rpc } from '@/lib/backend';
import { chavesTesk } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';
import type {
  ArquivoEscolhido,
  FonteImportacao,
  MapeamentoContatos,
  PreviaImportacao,
} from '../../../../shared/registros.ts';

/** O valor do "Não tem" das colunas opcionais: nunca é o índice de uma coluna. */
export const NENHUMA = '-1';
/**
 * Contacts per request: 2,500 valid ones are sent from positions 0, 1,000 and 2,000.
 */
const BLOCO = 1000;
/**
 * Shared by the name taken from the file and the one typed in the field, so both obey the same
 * limit.
 */
const MAX_NOME = 120;

/**
 * One step of the import as shown on screen. Without a total, as while reading the sheet, no count
 * appears and the bar stays at 0%.
 */
interface Etapa {
  texto: string;
  feito?: number;
  total?: number;
}

/** O nome do arquivo sem a última extensão, cortado ao tamanho do nome da lista. */
export function nomeDaLista(arquivo: string): string {
  // Only the last extension goes, since the pattern allows no further dot: "b.v2.xlsx" becomes
  // "b.v2". The cut comes afterwards, so the extension does not use up any of the 120 characters.
  return arquivo.replace(/\.[^./\\]*$/, '').slice(0, MAX_NOME);
}

const selecao = 'h-9 rounded-md border bg-transparent px-2 text-sm';

/**
 * Goes from choosing a file to a preview, then to column choices and the import. Calls aoTerminar
 * with the new list's id when it is ready, or with null when the user closes the panel.
 */
export function ImportarPlanilha({ aoTerminar }: { aoTerminar: (listaId: string | null) => void }) {
  const { org } = useOrg();
  const qc = useQueryClient();
  // File, preview and column map are filled together once a preview succeeds, so the form never
  // shows one file's columns under another file's name.
  const [arquivo, setArquivo] = useState<ArquivoEscolhido | null>(null);
  const [previa, setPrevia] = useState<PreviaImportacao<MapeamentoContatos> | null>(null);
  const [mapa, setMapa] = useState<MapeamentoContatos | null>(null);
  const [temCabecalho, setTemCabecalho] = useState(true);
  const [nome, setNome] = useState('');
  const [etapa, setEtapa] = useState<Etapa | null>(null);
  // Disables the controls during an import, so the columns and the name stay put and a second
  // import cannot be started from the button.
  const ocupado = etapa !== null;

  const escolher = async () => {
    // A picker that fails is treated like one that was cancelled: nothing changes on screen.
    const escolhido = await window.olvane.importacao.escolherArquivo().catch(() => null);
    if (!escolhido) return;
    try {
      // State is written only after the preview arrives. A sheet that cannot be opened therefore
      // leaves the previous file, columns and name as they were.
      const p = await window.olvane.importacao.previaContatos({
        tipo: 'arquivo',
        caminho: escolhido.caminho,
      });
      setArquivo(escolhido);
      setPrevia(p);
      // Works on a copy, since the user may change the columns. An optional column the preview did
      // not find becomes null, which the select shows as "Não tem".
      setMapa({
        telefone: p.mapeamento.telefone,
        nome: p.mapeamento.nome ?? null,
        cpf: p.mapeamento.cpf ?? null,
      });
      setTemCabecalho(p.temCabecalho);
      // Choosing another file replaces the name, even one the user had edited.
      setNome(nomeDaLista(escolhido.nome));
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não consegui abrir a planilha.'));
    }
  };

  // Validates, creates the list, sends the blocks and finalizes, in that order. The three
  // variables declared before the try record how far it got, so that catch and finally know what
  // there is to undo.
  const importar = async () => {
    if (!arquivo || !mapa) return;
    const fonte: FonteImportacao = { tipo: 'arquivo', caminho: arquivo.caminho };
    let leitura: string | null = null;
    let lista: { id: string; numero: number } | null = null;
    let pronta = false;
    try {
      setEtapa({ texto: 'Lendo a planilha…' });
      const resumo = await window.olvane.importacao.validarContatos(fonte, mapa, temCabecalho);
      // Kept before the checks below, so the early returns also discard the reading in the finally
      // block.
      leitura = resumo.id;
      // Both refusals come before the list is created, so neither leaves anything on the server to
      // remove.
      if (resumo.validos === 0) {
        toast.error('Nenhum telefone válido nesta planilha.', {
          description: 'Confira a coluna do telefone: precisa ter DDD + número (ex.: (48) 99999-0000).',
        });
        return;
      }
      // The limit itself is accepted: with 20,000 as the maximum, 20,000 phones pass and 20,001
      // are refused.
      if (resumo.validos > MAX_CONTATOS_LISTA_TESK) {
        toast.error(
          `A planilha tem ${formatarNumero(resumo.validos)} telefones: o limite é ${formatarNumero(MAX_CONTATOS_LISTA_TESK)} por lista.`,
          { description: 'Divida a planilha em partes menores.' },
        );
        return;
      }
      lista = await rpc<{ id: string; numero: number }>('tesk_criar_lista', {
        p_org: org.id,
        p_nome: nome,
        p_arquivo: arquivo.nome,
      });
      // Blocks go one at a time, each waiting for the one before, and a failure stops the rest.
      // The number shown is what has already been sent, so with 2,500 contacts the bar goes
      // through 0%, 40% and 80%.
      for (let inicio = 0; inicio < resumo.validos; inicio += BLOCO) {
        setEtapa({ texto: 'Enviando os contatos…', feito: inicio, total: resumo.validos });
        // The block is asked for by the id of the validated reading, not by the file path. The
        // last request still asks for 1,000 even when fewer contacts remain.
        const contatos = await window.olvane.importacao.blocoContatos(resumo.id, inicio, BLOCO);
        await rpc('tesk_adicionar_contatos', { p_lote: lista.id, p_itens: contatos });
      }
      // The success message uses the total returned here, not the count made on this computer.
      const { total } = await rpc<{ total: number }>('tesk_finalizar_lista', { p_lote: lista.id });
      // Set as soon as the list is finalized. If refreshing the lists fails after this, the catch
      // block must not discard a finished list.
      pronta = true;
      // Rows left out for either reason; the second line of the message appears only when there is
      // at least one.
      const fora = resumo.invalidos + resumo.duplicados;
      toast.success(`Lista #${lista.numero} pronta: ${formatarNumero(total)} contato(s).`, {
        description:
          fora > 0
            ? `${formatarNumero(resumo.invalidos)} linha(s) sem telefone válido e ${formatarNumero(resumo.duplicados)} telefone(s) repetido(s) ficaram de fora.`
            : undefined,
      });
      // Waits for the refresh before handing over the id, so the caller gets it after the cached
      // lists have been renewed.
      await qc.invalidateQueries({ queryKey: chavesTesk.listas(org.id) });
      aoTerminar(lista.id);
    } catch (e) {
      // Uma lista pela metade não fica para trás.
      if (lista && !pronta) await rpc('tesk_descartar_lista', { p_lote: lista.id }).catch(() => {});
      // Reached even if discarding the list fails, because that failure is swallowed; the user
      // sees the error that stopped the import.
      toast.error(mensagemDeErro(e, 'Não consegui criar a lista.'));
    } finally {
      // Runs after success, refusal or failure. If validation itself failed there is no id and
      // nothing to discard. It is not awaited, so the controls are released at once.
      if (leitura) window.olvane.importacao.descartar(leitura).catch(() => {});
      setEtapa(null);
    }
  };

  // As colunas e a amostra vêm fixas da prévia: a posição é a identidade delas.
  const colunas = (previa?.colunas ?? []).map((nome, i) => ({ nome, i, chave: `c${i}` }));
  // Shows at most five sample rows, keyed by position because they are never reordered.
  const amostra = (previa?.amostra ?? []).slice(0, 5).map((celulas, r) => ({ celulas, chave: `l${r}` }));
  // Suffix for a column's heading. If the same column is chosen twice, one mark is shown, with
  // phone first, then name, then CPF.
  const marca = (i: number) =>
    mapa?.telefone === i ? ' · telefone' : mapa?.nome === i ? ' · nome' : mapa?.cpf === i ? ' · CPF' : '';
  // Builds the select for a column the sheet may lack. Null in the map and NENHUMA in the select
  // stand for the same choice. The test is against null and not for a falsy value, because 0 is
  // the first column.
  const opcional = (campo: 'nome' | 'cpf', id: string, rotulo: string) => (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={id}>{rotulo}</Label>
      <select
        id={id}
        className={selecao}
        disabled={ocupado}
        value={mapa?.[campo] == null ? NENHUMA : String(mapa[campo])}
        onChange={(e) =>
          setMapa((m) => m && { ...m, [campo]: e.target.value === NENHUMA ? null : Number(e.target.value) })
        }
      >
        <option value={NENHUMA}>Não tem</option>
        {colunas.map((c) => (
          <option key={c.chave} value={c.i}>
            {c.nome}
          </option>
        ))}
      </select>
    </div>
  );

  // The column form appears once there is a preview. The progress area stays mounted outside it,
  // so that screen readers announce the steps as they change, and it is hidden while empty.
  return (
    <div className="flex flex-col gap-4 rounded-lg border p-4" data-testid="importar-planilha">
      <div className="flex flex-wrap items-center gap-2">
        <FileSpreadsheet aria-hidden="true" className="size-5" />
        <span className="font-medium">{arquivo ? arquivo.nome : 'Escolha a planilha no seu computador'}</span>
        <div className="ml-auto flex gap-2">
          <Button variant="outline" disabled={ocupado} onClick={() => void escolher()}>
            {arquivo ? 'Trocar arquivo' : 'Escolher arquivo'}
          </Button>
          <Button variant="ghost" disabled={ocupado} onClick={() => aoTerminar(null)}>
            Fechar
          </Button>
        </div>
      </div>
      {!previa ? (
        <p className="text-muted-foreground text-sm">
          A planilha é lida aqui no computador. Telefones repetidos entram uma vez só e linhas sem telefone
          válido ficam de fora.
        </p>
      ) : (
        <>
          <div className="flex flex-wrap items-end gap-3">
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="coluna-telefone">Coluna do telefone</Label>
              <select
                id="coluna-telefone"
                className={selecao}
                disabled={ocupado}
                value={String(mapa?.telefone ?? 0)}
                onChange={(e) => setMapa((m) => m && { ...m, telefone: Number(e.target.value) })}
              >
                {colunas.map((c) => (
                  <option key={c.chave} value={c.i}>
                    {c.nome}
                  </option>
                ))}
              </select>
            </div>
            {opcional('nome', 'coluna-nome', 'Coluna do nome')}
            {opcional('cpf', 'coluna-cpf', 'Coluna do CPF')}
            <div className="flex items-center gap-2">
              <Switch
                id="tem-cabecalho"
                checked={temCabecalho}
                disabled={ocupado}
                onCheckedChange={setTemCabecalho}
              />
              <Label htmlFor="tem-cabecalho">A primeira linha é o título das colunas</Label>
            </div>
          </div>
          <div className="overflow-x-auto rounded-md border">
            <table className="w-full text-sm">
              <thead>
                <tr>
                  {colunas.map((c) => (
                    <th
                      key={c.chave}
                      className={cn(
                        'px-2 py-1 text-left font-medium',
                        mapa?.telefone === c.i && 'bg-primary/10',
                      )}
                    >
                      {c.nome}
                      {marca(c.i)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {amostra.map((linha) => (
                  <tr key={linha.chave} className="border-t">
                    {colunas.map((c) => (
                      <td key={c.chave} className={cn('px-2 py-1', mapa?.telefone === c.i && 'bg-primary/5')}>
                        {linha.celulas[c.i] ?? ''}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <div className="flex flex-wrap items-end gap-3">
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="nome-lista">Nome da lista</Label>
              <Input
                id="nome-lista"
                className="w-72"
                maxLength={MAX_NOME}
                disabled={ocupado}
                value={nome}
                onChange={(e) => setNome(e.target.value)}
              />
            </div>
            <Button disabled={ocupado} onClick={() => void importar()}>
              Criar a lista
            </Button>
          </div>
        </>
      )}
      <div aria-live="polite" className="empty:hidden">
        {etapa && (
          <div className="flex flex-col gap-1.5">
            <p className="text-sm">
              {etapa.texto}
              {etapa.total !== undefined &&
                ` ${formatarNumero(etapa.feito ?? 0)} de ${formatarNumero(etapa.total)}`}
            </p>
            <div
              role="progressbar"
              aria-label="Andamento da importação"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={etapa.total ? Math.round(((etapa.feito ?? 0) / etapa.total) * 100) : 0}
              className="h-1.5 w-full overflow-hidden rounded-full bg-muted"
            >
              <div
                className="h-full rounded-full bg-primary transition-[width]"
                style={{ width: `${etapa.total ? ((etapa.feito ?? 0) / etapa.total) * 100 : 0}%` }}
              />
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
