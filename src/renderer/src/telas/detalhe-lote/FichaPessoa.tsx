/*
 * Side sheet with what is known about one person of a lote: identity, consultation result, whether
 * they can be messaged, contacts made and appearances in other lotes. The parent controls it
 * through `item`, where a number opens the sheet and null closes it. That id drives a single
 * query, whose answer is handed whole to the content component and split there into sections. The
 * small components below only lay out values that were already formatted. While a contact is still
 * queued the query repeats, so its status moves on without reopening the sheet.
 */
import {
  CANAL_CONTATO_UI,
  type CanalContato,
  formatarTempoEmpresa,
  grupoContato,
  idadeEmAnos,
  situacaoContato,
} from '@olvane/shared/busca-pessoa';
import { formatarCpf } from '@olvane/shared/cpf';
import {
  formatarData,
  formatarDataHora,
  formatarMoeda,
  formatarTelefone,
  iniciais,
} from '@olvane/shared/formatadores';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import {
  BuildingIcon,
  CakeIcon,
  ClockIcon,
  CopyIcon,
  IdCardIcon,
  type LucideIcon,
  MailIcon,
  MessageCircleIcon,
  MessagesSquareIcon,
  PhoneIcon,
  SmartphoneIcon,
} from 'lucide-react';
import { type ReactNode, useRef } from 'react';
import { toast } from 'sonner';
import { ChipOrigem } from '@/components/ChipOrigem';
import { SeloTom } from '@/components/StatusLote';
import { Button } from '@/components/ui/button';
import { Sheet, SheetContent, SheetDescription, SheetTitle } from '@/components/ui/sheet';
import { chaves } from '@/lib/chaves';
import { fraseDoTexto } from '@/lib/erros';
import { mensagemDeErro } from '@/lib/erros.ts';
import { cn } from '@/lib/utils';
import { SeloValidacao } from '../../components/consulta-numero/SeloValidacao';
import {
  buscaComFicha,
  type ContatoFicha,
  type FichaPessoaLote,
  fichaPessoa,
} from '../../lib/consultas-lote.ts';
import { situacaoItem } from '../../lib/rotulos-lote.ts';

/**
 * Interval between reads while a contact waits in the queue.
 */
const POLL_MS = 10_000;

/**
 * Being a Record over CanalContato, it makes the compiler ask for an icon when a canal is added.
 */
const ICONE_CANAL: Readonly<Record<CanalContato, LucideIcon>> = {
  WHATSAPP: MessageCircleIcon,
  WEBCHAT: MessagesSquareIcon,
  SMS: SmartphoneIcon,
  EMAIL: MailIcon,
};

/**
 * Handles its own clipboard failure and reports it in a toast, which is why the buttons can call
 * it with `void` and no catch. `oque` opens the success sentence, so it is passed capitalised.
 */
export async function copiar(texto: string, oque: string) {
  try {
    // Awaited inside the try so that a refused write lands in the catch; without the await the
    // success toast would appear regardless.
    await navigator.clipboard.writeText(texto);
    toast.success(`${oque} copiado.`);
  } catch {
    // Lowercased because the label now sits mid-sentence: "Telefone" becomes "copiar o telefone".
    toast.error(`Não foi possível copiar o ${oque.toLowerCase()}.`);
  }
}

/** Taxa ao mês como fração (0,0185) em texto pt-BR ("1,85% a.m."). */
export function formatarTaxa(taxa: number | null): string {
  // Zero is a real rate and passes through, so the test is for absence and not for falsiness.
  // Without it null would turn into "0% a.m." and undefined into "NaN% a.m.".
  if (taxa === null || taxa === undefined) return '—';
  // Number() also accepts a rate that arrives as text. At most two decimals are kept and trailing
  // zeros are dropped: 0.0185 gives "1,85" and 0.02 gives "2".
  const t = (Number(taxa) * 100).toLocaleString('pt-BR', { maximumFractionDigits: 2 });
  return `${t}% a.m.`;
}

/**
 * `item` is both the person to show and the open flag. `aoFechar` must lead the parent to set it
 * to null, since nothing in here closes the sheet by itself.
 */
export function FichaPessoa({ item, aoFechar }: { item: number | null; aoFechar: () => void }) {
  // Enquanto fecha, a folha continua mostrando a última pessoa.
  const ultimo = useRef<number | null>(item);
  // Written during render, not in an effect, so the query below already uses the new person in
  // this same pass. Null is skipped, which leaves the last id in place while the sheet closes.
  if (item !== null) ultimo.current = item;
  const mostrado = ultimo.current;
  const consulta = useQuery({
    queryKey: chaves.fichaPessoa(mostrado),
    // The cast holds because the query is enabled only when `item` is a number, and then
    // `mostrado` equals it. Dropping the `enabled` condition would let null reach the call.
    queryFn: () => fichaPessoa(mostrado as number),
    enabled: item !== null,
    // One queued contact is enough to keep reading every 10 seconds; when none is left, or before
    // data arrives, the interval is off. Closing the sheet disables the query and the polling with
    // it.
    refetchInterval: (q) =>
      q.state.data?.contatos.some((c) => grupoContato(c.status) === 'fila') ? POLL_MS : false,
  });
  // Only the closing direction of onOpenChange is passed on, because opening comes from the
  // parent. An error is tested before data, so a failed refresh replaces a ficha already on
  // screen. Each of the three branches supplies a title and description for the dialog, hidden
  // visually while loading, so screen readers have something to announce.
  return (
    <Sheet open={item !== null} onOpenChange={(aberta) => !aberta && aoFechar()}>
      <SheetContent className="w-full overflow-y-auto sm:max-w-xl">
        {consulta.isError ? (
          <>
            <SheetTitle>Não foi possível abrir a ficha</SheetTitle>
            <SheetDescription>{mensagemDeErro(consulta.error)}</SheetDescription>
          </>
        ) : consulta.data ? (
          <ConteudoFicha ficha={consulta.data} />
        ) : (
          <>
            <SheetTitle className="sr-only">Carregando a ficha</SheetTitle>
            <SheetDescription className="sr-only">Buscando os dados da pessoa.</SheetDescription>
            <div className="flex flex-col gap-3 p-4">
              <div className="size-12 animate-pulse rounded-full bg-muted" />
              <div className="h-4 w-2/3 animate-pulse rounded bg-muted" />
              <div className="h-4 w-1/3 animate-pulse rounded bg-muted" />
              {[1, 2, 3].map((i) => (
                <div key={i} className="h-24 animate-pulse rounded-lg bg-muted" />
              ))}
            </div>
          </>
        )}
      </SheetContent>
    </Sheet>
  );
}

/**
 * Shared heading and spacing for the blocks of the ficha.
 */
function Secao({ titulo, children }: { titulo: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h3 className="font-semibold text-muted-foreground text-xs uppercase tracking-wide">{titulo}</h3>
      {children}
    </section>
  );
}

/**
 * One labelled value with an icon. The icon is hidden from screen readers because the label
 * already says what the value is, and long values such as e-mails may break anywhere instead of
 * overflowing the box.
 */
function Dado({
  Icone,
  rotulo,
  children,
  largo,
}: {
  Icone: LucideIcon;
  rotulo: string;
  children: ReactNode;
  /**
   * Takes both columns, so it assumes the parent is the two-column grid used under "Dados da
   * pessoa".
   */
  largo?: boolean;
}) {
  return (
    <div className={cn('flex gap-2 rounded-md border p-2', largo && 'col-span-2')}>
      <Icone aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-muted-foreground" />
      <div className="min-w-0">
        <div className="text-muted-foreground text-xs">{rotulo}</div>
        <div className="text-sm [overflow-wrap:anywhere]">{children}</div>
      </div>
    </div>
  );
}

/**
 * Expects finished text: the caller formats the value and picks "—" when there is none, so a
 * missing amount is not shown as zero.
 */
function Numero({ rotulo, valor }: { rotulo: string; valor: string }) {
  return (
    <div className="rounded-md border p-2">
      <div className="text-muted-foreground text-xs">{rotulo}</div>
      <div className="font-medium text-sm">{valor}</div>
    </div>
  );
}

/**
 * Names the identifier the opt-out was registered by. A value outside this table is worded as
 * "telefone" where it is read, so a new kind needs an entry here to be named correctly.
 */
const PELO: Readonly<Record<string, string>> = { CPF: 'CPF', EMAIL: 'e-mail' };

/**
 * Lays out one loaded ficha and holds no state, so each new read simply redraws it. Anything
 * nullable in the answer gets its own replacement text here.
 */
function ConteudoFicha({ ficha }: { ficha: FichaPessoaLote }) {
  const { item, lote, opt_out } = ficha;
  // Quem não revela CPFs recebe a forma mascarada: não há o que copiar.
  const cpfInteiro = item.cpf && /^\d{11}$/.test(item.cpf) ? item.cpf : null;
  // Computed once because the same badge appears in the header and beside the released amount.
  const sit = situacaoItem(item.status);
  // Undefined when there is no birth date, and the " · N anos" part is then left out. The date
  // itself is shown from its first ten characters fixed at noon, UTC-3: "2000-05-10" alone would
  // be read as midnight UTC, which is still the 9th in that offset.
  const idade = item.data_nascimento ? idadeEmAnos(item.data_nascimento) : undefined;
  // Months are compared with null because 0 is a valid length of employment that a truthiness test
  // would drop. As the last operand it also makes the result a plain false when all are missing,
  // which React renders as nothing.
  const temEmpresa = item.empregador_nome || item.empregador_cnpj || item.tempo_empresa_meses !== null;
  // Means that a check has finished, not that the number passed: "NAO_CONFERE" is truthy here too
  // and shows its badge plus the warning about WhatsApp and SMS. "PENDENTE" reads "Consultando…"
  // and an empty value "Ainda não conferido".
  const valido = item.telefone_validacao && item.telefone_validacao !== 'PENDENTE';
  // Copy buttons for phone and CPF stay visible but disabled when there is nothing to copy, while
  // the e-mail one is left out. The opt-out text depends on how it was registered: "EMAIL" blocks
  // e-mail alone, other values are described as blocking all four canais. Contacts are keyed by
  // canal plus id, so equal ids from different canais do not clash in the list.
  return (
    <div className="flex flex-col gap-5 p-4">
      <header className="flex flex-col gap-2">
        <div className="flex items-center gap-3">
          <div className="flex size-12 shrink-0 items-center justify-center rounded-full bg-ouro/20 font-semibold">
            {iniciais(item.nome)}
          </div>
          <div className="min-w-0">
            <SheetTitle>{item.nome || 'Sem nome'}</SheetTitle>
            <SheetDescription className="flex items-center gap-2">
              Lote #{lote.numero}{' '}
              <ChipOrigem codigo={lote.origem.codigo} nome={lote.origem.nome} cor={lote.origem.cor} />
            </SheetDescription>
          </div>
        </div>
        <div className="flex flex-wrap gap-1.5">
          <SeloTom tom={sit.tom} rotulo={sit.rotulo} />
          {valido && <SeloValidacao valor={item.telefone_validacao} />}
          {opt_out && <SeloTom tom="erro" rotulo="Opt-out: pediu para sair" />}
        </div>
        <div className="flex flex-wrap gap-2">
          <Button
            size="sm"
            variant="outline"
            disabled={!item.telefone}
            onClick={() => void copiar(item.telefone ?? '', 'Telefone')}
          >
            <CopyIcon aria-hidden="true" /> Copiar telefone
          </Button>
          <Button
            size="sm"
            variant="outline"
            disabled={!cpfInteiro}
            onClick={() => void copiar(cpfInteiro ?? '', 'CPF')}
          >
            <CopyIcon aria-hidden="true" /> Copiar CPF
          </Button>
          {item.email && (
            <Button size="sm" variant="outline" onClick={() => void copiar(item.email ?? '', 'E-mail')}>
              <CopyIcon aria-hidden="true" /> Copiar e-mail
            </Button>
          )}
        </div>
      </header>

      <Secao titulo="Dados da pessoa">
        <div className="grid grid-cols-2 gap-2">
          <Dado Icone={IdCardIcon} rotulo="CPF">
            {item.cpf ? (
              formatarCpf(item.cpf)
            ) : (
              <>
                {item.cpf_parcial ?? '—'}
                <div className="text-muted-foreground text-xs">escondido pelo parceiro</div>
              </>
            )}
          </Dado>
          <Dado Icone={PhoneIcon} rotulo="Telefone">
            {item.telefone ? formatarTelefone(item.telefone) : 'sem telefone'}
          </Dado>
          <Dado Icone={CakeIcon} rotulo="Nascimento">
            {item.data_nascimento
              ? `${formatarData(`${item.data_nascimento.slice(0, 10)}T12:00:00-03:00`)}${
                  idade === undefined ? '' : ` · ${idade} anos`
                }`
              : '—'}
          </Dado>
          <Dado Icone={ClockIcon} rotulo="Puxado em">
            {formatarDataHora(item.puxado_em)}
          </Dado>
          <Dado Icone={MailIcon} rotulo="E-mail" largo>
            {item.email || 'sem e-mail'}
          </Dado>
          {temEmpresa && (
            <Dado Icone={BuildingIcon} rotulo="Empresa" largo>
              {item.empregador_nome || 'Empresa não informada'}
              <div className="text-muted-foreground text-xs">
                {[
                  item.empregador_cnpj ? `CNPJ ${item.empregador_cnpj}` : '',
                  item.tempo_empresa_meses !== null
                    ? `${formatarTempoEmpresa(item.tempo_empresa_meses)} de empresa`
                    : '',
                ]
                  .filter(Boolean)
                  .join(' · ')}
              </div>
            </Dado>
          )}
        </div>
      </Secao>

      <Secao titulo="Resultado da consulta">
        <div className="flex items-center gap-3">
          <span
            className={cn('font-semibold text-2xl', item.valor_liberado === null && 'text-muted-foreground')}
          >
            {item.valor_liberado === null ? '—' : formatarMoeda(Number(item.valor_liberado))}
          </span>
          <SeloTom tom={sit.tom} rotulo={sit.rotulo} />
        </div>
        <div className="grid grid-cols-4 gap-2">
          <Numero
            rotulo="Parcela"
            valor={item.valor_parcela === null ? '—' : formatarMoeda(Number(item.valor_parcela))}
          />
          <Numero rotulo="Prazo" valor={item.prazo_meses === null ? '—' : `${item.prazo_meses} meses`} />
          <Numero rotulo="Taxa" valor={formatarTaxa(item.taxa_mensal)} />
          <Numero rotulo="Banco" valor={item.banco ?? '—'} />
        </div>
        {item.motivo && <p className="text-sm">Motivo: {item.motivo}</p>}
        {item.status === 'ERRO' && item.ultimo_erro && (
          <p className="text-erro text-sm">
            {fraseDoTexto(item.ultimo_erro, 'A consulta deste CPF falhou.')}
          </p>
        )}
        <p className="text-muted-foreground text-xs">
          {item.processado_em
            ? `Consultado em ${formatarDataHora(item.processado_em)}`
            : 'Ainda não consultado'}
          {item.tentativas > 1 ? ` · ${item.tentativas} tentativas` : ''}
        </p>
        {ficha.bruto !== null && ficha.bruto !== undefined && (
          <details className="rounded-md border p-2 text-sm">
            <summary className="cursor-pointer">Resposta do provedor</summary>
            <pre className="mt-2 max-h-64 overflow-auto text-xs">{JSON.stringify(ficha.bruto, null, 2)}</pre>
          </details>
        )}
      </Secao>

      <Secao titulo="Pode receber mensagem?">
        <div className="grid grid-cols-2 gap-2">
          <div className="rounded-md border p-3 text-sm">
            <div className="mb-1 font-medium">Consulta de número</div>
            {valido ? (
              <SeloValidacao valor={item.telefone_validacao} />
            ) : item.telefone_validacao === 'PENDENTE' ? (
              'Consultando…'
            ) : (
              'Ainda não conferido'
            )}
            {item.telefone_validado_em && (
              <div className="text-muted-foreground text-xs">
                em {formatarDataHora(item.telefone_validado_em)}
              </div>
            )}
            {item.telefone_validacao === 'NAO_CONFERE' && (
              <div className="text-xs">Fica fora do WhatsApp e do SMS.</div>
            )}
          </div>
          <div
            className={cn('rounded-md border p-3 text-sm', opt_out && 'border-erro/30 bg-erro/10 text-erro')}
          >
            <div className="mb-1 font-medium">Opt-out (SAIR)</div>
            {opt_out ? (
              <>
                <div>Pediu para sair</div>
                <div className="text-xs">
                  {`Desde ${formatarDataHora(opt_out.desde)} · pelo ${PELO[opt_out.por] ?? 'telefone'}. ${
                    opt_out.por === 'EMAIL'
                      ? 'Não recebe e-mail.'
                      : 'Não recebe SMS, WhatsApp, Web chat nem e-mail.'
                  }`}
                </div>
              </>
            ) : (
              'Não está no opt-out'
            )}
          </div>
        </div>
      </Secao>

      <Secao titulo="Contatos neste lote">
        {ficha.contatos.length === 0 ? (
          <p className="text-muted-foreground text-sm">Nenhuma mensagem para esta pessoa neste lote ainda.</p>
        ) : (
          <ol className="flex flex-col gap-3 border-l pl-3">
            {ficha.contatos.map((c) => (
              <Contato key={`${c.canal}-${c.id}`} contato={c} />
            ))}
          </ol>
        )}
      </Secao>

      <Secao titulo="Em outros lotes">
        {ficha.outros_lotes.length === 0 ? (
          <p className="text-muted-foreground text-sm">Primeira vez que aparece.</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {ficha.outros_lotes.map((o) => {
              // Same status wording as the main item, applied to the person's item in the other
              // lote.
              const s = situacaoItem(o.status);
              // The link carries that lote's item id in the search part, so the ficha can be
              // opened for the right item there. A null or zero amount is hidden, since
              // Number(null) is 0 and fails the > 0 test. The date is that of processing, or of
              // creation while the item is unprocessed.
              return (
                <li key={o.item_id}>
                  <Link
                    to="/lotes/$id"
                    params={{ id: o.lote_id }}
                    search={buscaComFicha(o.item_id)}
                    className="flex items-center gap-2 rounded-md border p-2 text-sm hover:bg-accent"
                  >
                    <span aria-hidden="true" className="size-2 rounded-full" style={{ background: o.cor }} />
                    <span className="font-semibold">#{o.numero}</span>
                    <span className="truncate">{o.origem}</span>
                    <SeloTom tom={s.tom} rotulo={s.rotulo} className="ml-auto" />
                    {Number(o.valor_liberado) > 0 && <span>{formatarMoeda(Number(o.valor_liberado))}</span>}
                    <span className="text-muted-foreground text-xs">
                      {formatarData(o.processado_em ?? o.criado_em)}
                    </span>
                  </Link>
                </li>
              );
            })}
          </ul>
        )}
      </Secao>
    </div>
  );
}

/**
 * One entry in the contact timeline. `texto` is shown as the subject for e-mail and as the message
 * itself for the other canais.
 */
function Contato({ contato: c }: { contato: ContatoFicha }) {
  // Covers a canal code from the server that the table lacks at run time; the name below has a
  // similar fallback and shows the raw code.
  const Icone = ICONE_CANAL[c.canal] ?? MessageCircleIcon;
  const sit = situacaoContato(c.canal, c.status);
  // Used twice: to word the queue date, and to hide an error left on a message that was received
  // in the end.
  const grupo = grupoContato(c.status);
  // First matching case wins and each also needs its value: WHATSAPP with chip "12" gives "Chip
  // 12", while WHATSAPP without a chip falls through to null and the line is omitted. SMS has no
  // case, so it shows no detail.
  const detalhe =
    c.canal === 'WHATSAPP' && c.chip
      ? `Chip ${c.chip}`
      : c.canal === 'WEBCHAT' && c.modelo
        ? `Texto “${c.modelo}”`
        : c.canal === 'EMAIL' && c.modelo
          ? `Modelo “${c.modelo}”`
          : null;
  // The sending time wins whenever it exists, even if the status still counts as queued. Otherwise
  // `quando` is used, prefixed with "Na fila desde" for a queued contact so it is not taken for a
  // sending time, and "—" is the last resort.
  const quando = c.enviado_em
    ? formatarDataHora(c.enviado_em)
    : grupo === 'fila' && c.quando
      ? `Na fila desde ${formatarDataHora(c.quando)}`
      : c.quando
        ? formatarDataHora(c.quando)
        : '—';
  return (
    <li className="flex flex-col gap-1 text-sm">
      <div className="flex items-center gap-2">
        <Icone aria-hidden="true" className="size-4" />
        <span className="font-medium">{CANAL_CONTATO_UI[c.canal] ?? c.canal}</span>
        <SeloTom tom={sit.tom} rotulo={sit.rotulo} />
      </div>
      {detalhe && <div className="text-muted-foreground text-xs">{detalhe}</div>}
      <div className="text-muted-foreground text-xs">
        {quando}
        {c.entregue_em ? ` · entregue ${formatarDataHora(c.entregue_em)}` : ''}
        {` · ${c.canal === 'EMAIL' ? (c.email ?? '—') : formatarTelefone(c.telefone)}`}
      </div>
      {c.texto && (
        <div className="whitespace-pre-wrap rounded-lg bg-muted p-2">
          {c.canal === 'EMAIL' ? `Assunto: ${c.texto}` : c.texto}
        </div>
      )}
      {c.erro && grupo !== 'recebeu' && (
        <div className="text-erro text-xs">{fraseDoTexto(c.erro, 'Falha no envio.')}</div>
      )}
    </li>
  );
}
