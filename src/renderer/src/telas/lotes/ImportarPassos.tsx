/*
 * Draws the wizard's four steps from the state object `e`, without keeping any state here. Edits
 * go up as partial patches through `mudar`, while picking a file, pasting and saving go up as
 * callbacks, so these components do no file or server work themselves. The parent decides which
 * step is mounted and passes `previa`, `resumo` and `servidor` as separate props once they exist,
 * which spares each step a null check. The mapping step edits column indexes, the validation step
 * shows totals, and the settings step also serves as the sending screen.
 */
import { formatarNumero } from '@olvane/shared/formatadores';
import { ClipboardPasteIcon, DownloadIcon, FileSpreadsheetIcon, UploadIcon } from 'lucide-react';
import { useId } from 'react';
import { Button } from '@/components/ui/button';
import { CampoDataHora } from '@/components/ui/campo-data';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Progress } from '@/components/ui/progress';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/components/ui/select';
import { Switch } from '@/components/ui/switch';
import type { Origem } from '@/hooks/useOrigens.ts';
import { cn } from '@/lib/utils';
import type { MapeamentoColunas, PreviaImportacao, ResumoValidacao } from '../../../../shared/registros.ts';
import { ACOES, type EstadoAssistente, legendaPrevia, NENHUMA, tempoDigitado } from './importar-estado.ts';
import type { TotaisServidor } from './importar-fluxo.ts';

/**
 * A patch needs only the fields that change, but the merge is shallow: to alter one column, send
 * the entire `mapa` with that entry replaced.
 */
type Mudar = (patch: Partial<EstadoAssistente>) => void;

/**
 * Offers two ways in, a file or pasted text. Both buttons are disabled while `e.ocupado` has text,
 * and the paste button also while the textarea holds only whitespace.
 */
export function PassoArquivo({
  e,
  mudar,
  aoEscolher,
  aoSoltar,
  aoColar,
}: {
  e: EstadoAssistente;
  mudar: Mudar;
  aoEscolher: () => void;
  /**
   * Accepts undefined because a drop may carry no file, for example dragged text; the receiver has
   * to ignore that case.
   */
  aoSoltar: (f: File | undefined) => void;
  /**
   * Takes no argument: the text is already in `e.texto`, kept there by `mudar` on every keystroke.
   */
  aoColar: () => void;
}) {
  // Generated per instance, so the label stays tied to its own textarea.
  const idTexto = useId();
  const ocupado = e.ocupado !== '';
  return (
    <div className="grid gap-4">
      <section
        aria-label="Arraste o arquivo aqui"
        data-arrastando={e.arrastando || undefined}
        className={cn(
          'flex flex-col items-center gap-3 rounded-lg border-2 border-dashed p-8 text-center transition-colors',
          e.arrastando && 'border-ouro bg-ouro/10',
        )}
        onDragOver={(ev) => {
          // Without this the browser refuses the section as a drop target and `onDrop` does not
          // fire.
          ev.preventDefault();
          // `dragover` repeats for as long as the pointer stays over the section; the check avoids
          // a state update on each repeat.
          if (!e.arrastando) mudar({ arrastando: true });
        }}
        onDragLeave={() => mudar({ arrastando: false })}
        onDrop={(ev) => {
          // Stops the browser from handling the dropped file itself, such as by opening it in
          // place of the app.
          ev.preventDefault();
          // A drop is not followed by `dragleave`, so the highlight has to be cleared here as
          // well.
          mudar({ arrastando: false });
          // Only the first file is used when several are dropped together.
          aoSoltar(ev.dataTransfer.files[0]);
        }}
      >
        <FileSpreadsheetIcon aria-hidden="true" className="size-10 text-muted-foreground" />
        <p className="font-medium">Arraste o arquivo aqui</p>
        <Button variant="outline" disabled={ocupado} onClick={aoEscolher}>
          <UploadIcon aria-hidden="true" />
          Escolher arquivo
        </Button>
      </section>
      <div className="grid gap-2">
        <Label htmlFor={idTexto}>Ou cole os CPFs (um por linha)</Label>
        <textarea
          id={idTexto}
          rows={4}
          value={e.texto}
          placeholder="000.000.000-00"
          onChange={(ev) => mudar({ texto: ev.target.value })}
          className="w-full rounded-md border border-input bg-transparent px-3 py-2 font-mono text-sm shadow-xs outline-none focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 dark:bg-input/30"
        />
        <Button
          variant="secondary"
          className="w-fit"
          disabled={e.texto.trim() === '' || ocupado}
          onClick={aoColar}
        >
          <ClipboardPasteIcon aria-hidden="true" />
          Usar CPFs colados
        </Button>
      </div>
    </div>
  );
}

/**
 * Sets the order of the selectors on screen. `campo` doubles as the React key, so it must not
 * repeat. The asterisk on CPF matches `SeletorColuna`, which offers no "not used" option for that
 * field.
 */
const CAMPOS: readonly { campo: keyof MapeamentoColunas; rotulo: string }[] = [
  { campo: 'cpf', rotulo: 'CPF *' },
  { campo: 'nome', rotulo: 'Nome' },
  { campo: 'telefone', rotulo: 'Telefone' },
  { campo: 'nascimento', rotulo: 'Nascimento' },
  { campo: 'email', rotulo: 'E-mail' },
];

/**
 * Ties one field to one column of the source. Select values are strings, so the index is converted
 * both ways: column 2 is shown as "2" and stored as the number 2, while null is shown as `NENHUMA`
 * and choosing `NENHUMA` stores null.
 */
function SeletorColuna({
  campo,
  rotulo,
  colunas,
  mapa,
  mudar,
}: {
  campo: keyof MapeamentoColunas;
  rotulo: string;
  /**
   * The position in this list is the stored value. Names may repeat, so they serve only as text
   * and the index is the key.
   */
  colunas: string[];
  /**
   * The whole mapping is needed, not just this field, because each change sends a copy with a
   * single entry replaced.
   */
  mapa: MapeamentoColunas;
  mudar: Mudar;
}) {
  const id = useId();
  // Column 0 is a valid choice, so "unset" is tested against null and undefined; a plain falsy
  // test would show the first column as not used.
  const valor = mapa[campo];
  return (
    <div className="grid min-w-0 gap-1.5">
      <Label id={id}>{rotulo}</Label>
      <Select
        value={valor === null || valor === undefined ? NENHUMA : String(valor)}
        onValueChange={(v) => mudar({ mapa: { ...mapa, [campo]: v === NENHUMA ? null : Number(v) } })}
      >
        <SelectTrigger aria-labelledby={id} className="w-full">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {campo !== 'cpf' && <SelectItem value={NENHUMA}>— não usar —</SelectItem>}
          {colunas.map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a coluna é o próprio índice
            <SelectItem key={i} value={String(i)}>
              {c}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}

/**
 * Lets the user correct the detected columns against a sample. The chosen CPF column is tinted in
 * header and body by comparing each index with `e.mapa.cpf`, so the tint moves as soon as the
 * selector changes.
 */
export function PassoMapear({
  e,
  previa,
  mudar,
}: {
  e: EstadoAssistente;
  /**
   * Rows are drawn by walking `colunas`, not the row itself, so each has the full width: with five
   * columns, a sample row of three values gets two blank cells at the end.
   */
  previa: PreviaImportacao;
  mudar: Mudar;
}) {
  // Links the label to the header switch. The switch changes only `temCabecalho`; the preview here
  // is not read again, and the flag takes effect when `validar` passes it on.
  const idCabecalho = useId();
  return (
    <div className="grid gap-4">
      <div className="grid grid-cols-2 gap-3 sm:grid-cols-5">
        {CAMPOS.map((c) => (
          <SeletorColuna key={c.campo} {...c} colunas={previa.colunas} mapa={e.mapa} mudar={mudar} />
        ))}
      </div>
      <div className="flex items-center gap-2">
        <Switch
          id={idCabecalho}
          checked={e.temCabecalho}
          onCheckedChange={(v) => mudar({ temCabecalho: v })}
        />
        <Label htmlFor={idCabecalho}>A primeira linha é cabeçalho</Label>
      </div>
      <div className="max-h-64 overflow-auto rounded-md border">
        <table className="w-full text-xs">
          <thead className="sticky top-0 bg-muted">
            <tr>
              {previa.colunas.map((c, i) => (
                <th
                  // biome-ignore lint/suspicious/noArrayIndexKey: colunas da prévia só têm a posição
                  key={i}
                  className={cn(
                    'whitespace-nowrap px-2 py-1.5 text-left font-medium',
                    i === e.mapa.cpf && 'bg-ouro/20 text-foreground',
                  )}
                >
                  {c}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {previa.amostra.map((linha, l) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: linhas da prévia só têm a posição
              <tr key={l} className="border-t">
                {previa.colunas.map((_c, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: células da prévia só têm a posição
                  <td key={i} className={cn('whitespace-nowrap px-2 py-1', i === e.mapa.cpf && 'bg-ouro/10')}>
                    {linha[i] ?? ''}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="text-muted-foreground text-xs">{legendaPrevia(previa)}</p>
    </div>
  );
}

/**
 * One total with its caption. `className` is merged last, so a caller can tint a card, as is done
 * for valid and invalid counts.
 */
function Quadro({ rotulo, valor, className }: { rotulo: string; valor: number; className?: string }) {
  return (
    <div className={cn('rounded-lg border p-3', className)}>
      <p className="text-muted-foreground text-xs">{rotulo}</p>
      <p className="font-semibold text-xl tabular-nums">{formatarNumero(valor)}</p>
    </div>
  );
}

/**
 * Limits how many invalid entries are drawn: a sample of 50 shows the first 20, a sample of 7
 * shows all 7. The save button works from the validation result, not from this list.
 */
const AMOSTRA_MOSTRADA = 20;

/**
 * Shows file totals from `resumo` beside server totals from `servidor`. The notice, the switch and
 * the invalid list depend on counts: zero lines read brings an explanation, while the other two
 * appear only above zero.
 */
export function PassoValidacao({
  e,
  resumo,
  servidor,
  mudar,
  aoSalvar,
}: {
  /**
   * `temCabecalho` picks the zero-line message. With the switch on, a file holding a single line
   * counts no data, so the text suggests turning it off in case that line carries a CPF.
   */
  e: EstadoAssistente;
  /**
   * In the invalid list `linha` is both the displayed line number and the React key, so the sample
   * must hold each line at most once. An empty value is shown as "(vazio)" to keep the row
   * readable.
   */
  resumo: ResumoValidacao;
  /**
   * Only `recentes` leads to a choice, `ignorarRecentes`; the opt-out count is just displayed.
   */
  servidor: TotaisServidor;
  mudar: Mudar;
  aoSalvar: () => void;
}) {
  const idRecentes = useId();
  return (
    <div className="grid gap-4">
      <div className="grid grid-cols-2 gap-3 sm:grid-cols-3">
        <Quadro rotulo="Linhas lidas" valor={resumo.linhas} />
        <Quadro rotulo="CPFs válidos" valor={resumo.validos} className="border-ouro bg-ouro/10" />
        <Quadro
          rotulo="Inválidos"
          valor={resumo.invalidos}
          className={cn(resumo.invalidos > 0 && 'text-erro')}
        />
        <Quadro rotulo="Duplicados no arquivo (removidos)" valor={resumo.duplicados} />
        <Quadro rotulo="Em opt-out (serão removidos)" valor={servidor.opt_out} />
        <Quadro rotulo="Consultados recentemente" valor={servidor.recentes} />
      </div>
      {resumo.linhas === 0 && (
        <p role="status" className="rounded-lg border p-3 text-sm">
          {e.temCabecalho
            ? 'O arquivo só tem a linha de cabeçalho: nenhuma linha de dados para importar. Confira se é o arquivo certo ou desligue "A primeira linha é cabeçalho" se ela já traz um CPF.'
            : 'O arquivo não tem nenhuma linha de dados para importar. Confira se é o arquivo certo.'}
        </p>
      )}
      {servidor.recentes > 0 && (
        <div className="flex items-center justify-between gap-3 rounded-lg border p-3">
          <Label htmlFor={idRecentes}>
            Ignorar os {formatarNumero(servidor.recentes)} CPFs consultados recentemente (não reconsultar)
          </Label>
          <Switch
            id={idRecentes}
            checked={e.ignorarRecentes}
            onCheckedChange={(v) => mudar({ ignorarRecentes: v })}
          />
        </div>
      )}
      {resumo.invalidos > 0 && (
        <section aria-label="CPFs inválidos" className="grid gap-2 rounded-lg border p-3">
          <div className="flex items-center justify-between gap-2">
            <h3 className="font-medium text-sm">CPFs inválidos</h3>
            <Button variant="outline" size="sm" onClick={aoSalvar}>
              <DownloadIcon aria-hidden="true" />
              Salvar lista completa
            </Button>
          </div>
          <ul className="max-h-48 overflow-y-auto text-xs">
            {resumo.amostraInvalidos.slice(0, AMOSTRA_MOSTRADA).map((inv) => (
              <li
                key={inv.linha}
                className="grid grid-cols-[6rem_1fr_auto] gap-2 border-t py-1 first:border-t-0"
              >
                <span className="text-muted-foreground">linha {formatarNumero(inv.linha)}</span>
                <span className="font-mono [overflow-wrap:anywhere]">{inv.valor || '(vazio)'}</span>
                <span className="text-erro">{inv.motivo}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

/**
 * Edits the lot's settings, then stays mounted as the progress screen while it is sent. The
 * disabled `fieldset` freezes the native controls inside it, and the origin selector gets the same
 * flag directly. The date field appears only when the action is AGENDAR; switching to another
 * action hides it but keeps `e.quando`.
 */
export function PassoConfigurar({
  e,
  resumo,
  mudar,
  origens,
  escolhida,
  tempo,
}: {
  e: EstadoAssistente;
  resumo: ResumoValidacao;
  mudar: Mudar;
  origens: readonly Origem[];
  /**
   * The resolved origin, which can differ from `e.origemId` when that is unset or no longer
   * permitted. Undefined becomes an empty value, so the selector shows no choice.
   */
  escolhida: Origem | undefined;
  /**
   * The effective number, not `e.tempo`: before anything is typed the field can already show what
   * will be sent. Typed text passes through `tempoDigitado` before it is stored.
   */
  tempo: number;
}) {
  // Also shows the progress bar, whose value is a percentage: 250 of 1000 valid entries gives 25.
  // The divisor is at least 1, so zero valid entries yields 0 and not NaN.
  const enviando = e.passo === 'enviando';
  const idNome = useId();
  const idTempo = useId();
  // Also the base of the "-acao" id, which names the radio group's title and serves as the radios'
  // shared `name`. That shared name makes the browser treat them as one group, and being generated
  // keeps it apart from other groups on the page.
  const idOrigem = useId();
  return (
    <fieldset disabled={enviando} className="grid gap-4">
      <div className="grid gap-4 sm:grid-cols-2">
        <div className="grid gap-1.5">
          <Label htmlFor={idNome}>Nome do lote</Label>
          <Input
            id={idNome}
            maxLength={120}
            value={e.nome}
            onChange={(ev) => mudar({ nome: ev.target.value })}
          />
        </div>
        <div className="grid gap-1.5">
          <Label htmlFor={idTempo}>Tempo de empresa mínimo (meses)</Label>
          <Input
            id={idTempo}
            type="number"
            min={0}
            max={600}
            value={String(tempo)}
            onChange={(ev) => mudar({ tempo: tempoDigitado(ev.target.value) })}
          />
        </div>
      </div>
      <div className="grid gap-1.5">
        <Label id={idOrigem}>Origem</Label>
        <Select value={escolhida?.id ?? ''} onValueChange={(v) => mudar({ origemId: v })} disabled={enviando}>
          <SelectTrigger aria-labelledby={idOrigem} className="w-full">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {origens.map((o) => (
              <SelectItem key={o.id} value={o.id}>
                <span
                  aria-hidden="true"
                  className="size-2.5 shrink-0 rounded-full"
                  style={{ backgroundColor: o.cor }}
                />
                <span className="[overflow-wrap:anywhere]">{o.nome}</span>
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </div>
      <div className="grid gap-1.5">
        <p className="font-medium text-sm" id={`${idOrigem}-acao`}>
          Depois de criar
        </p>
        <div role="radiogroup" aria-labelledby={`${idOrigem}-acao`} className="grid gap-2 sm:grid-cols-3">
          {ACOES.map((a) => (
            <label
              key={a.valor}
              className={cn(
                'grid cursor-pointer gap-0.5 rounded-lg border p-3 text-left transition-colors hover:bg-muted has-[:focus-visible]:ring-[3px] has-[:focus-visible]:ring-ring/50 has-[:disabled]:cursor-not-allowed has-[:disabled]:opacity-60',
                e.acao === a.valor && 'border-ouro bg-ouro/10',
              )}
            >
              <input
                type="radio"
                name={`${idOrigem}-acao`}
                value={a.valor}
                checked={e.acao === a.valor}
                onChange={() => mudar({ acao: a.valor })}
                className="sr-only"
              />
              <span className="font-medium text-sm">{a.titulo}</span>
              <span className="text-muted-foreground text-xs">{a.subtitulo}</span>
            </label>
          ))}
        </div>
      </div>
      {e.acao === 'AGENDAR' && (
        <CampoDataHora
          aria-label="Data e hora do início"
          value={e.quando}
          onChange={(quando) => mudar({ quando })}
        />
      )}
      {enviando && (
        <div className="grid gap-1.5">
          <Progress aria-label="Envio" value={(e.progresso / Math.max(resumo.validos, 1)) * 100} />
          <p className="text-muted-foreground text-sm tabular-nums">
            Enviando {formatarNumero(e.progresso)} de {formatarNumero(resumo.validos)} CPFs…
          </p>
        </div>
      )}
    </fieldset>
  );
}
