// Editor de um modelo de WhatsApp: nome, imagem, texto com variáveis no cursor, link ou botão, a frase do
// atendimento, a prévia como no celular e o envio de teste por um número ligado neste computador.

import { formatarTelefone } from '@olvane/shared/formatadores';
import { DADOS_EXEMPLO } from '@olvane/shared/sms';
import { type ModeloWhatsapp, montarMensagemWhatsapp, normalizarAtendimento } from '@olvane/shared/whatsapp';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ImagePlus, LoaderCircle, Send, Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Switch } from '@/components/ui/switch';
import {
  chavesWhatsapp,
  enviarImagemWhatsapp,
  removerImagensWhatsapp,
  useImagemWhatsapp,
} from '@/hooks/useWhatsapp';
import { useWhatsappLocal } from '@/hooks/useWhatsappLocal';
import { ler, rpc } from '@/lib/backend';
import { mensagemDaFalha, mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { recusaDaImagem, TIPOS_IMAGEM } from '@/lib/webchat';
import {
  copiaDeTrabalho,
  type EstadoEditor,
  estadoInicial,
  inserirNaSelecao,
  linkValido,
  type ModeloLido,
  podeSalvarModelo,
  VARIAVEIS_EDITOR,
} from '@/lib/whatsapp';
import { useOrg } from '@/sessao/contexto';

/**
 * Edits a WhatsApp message template and shows how it will look while it is being written.
 * EditorModelo keeps the draft in a single state object; the preview and the test send both work
 * on a copy derived from it, so they reflect changes not saved yet, while saving sends the draft's
 * fields by RPC. The service number is not part of the draft: NumeroAtendimento saves it on its
 * own for the whole organization, and the preview receives it through a prop. An image is uploaded
 * as soon as it is chosen, and the draft holds just its path, so a replaced image is removed from
 * storage only after the template has been saved.
 */
export const EXEMPLO = { ...DADOS_EXEMPLO, empresa: 'Olvane' };
const INVALIDO_ATENDIMENTO = 'Número de atendimento inválido: use DDD + número (ex.: 48 99999-0000).';

/**
 * Uses the same RPC as the card with the sending settings, but sends just the service number,
 * while that card leaves this key out. Errors are not caught here: the caller shows the message
 * and ends its own busy state.
 */
export async function salvarAtendimentoWhatsapp(org: string, atendimento: string): Promise<void> {
  await rpc('salvar_whatsapp_envio', { p_org: org, p_dados: { atendimento } });
}

/**
 * Draws the message from the template it is given, with sample customer data. It keeps no copy of
 * the template, so each edit in the draft appears on the next render. compacta changes just the
 * spacing and the image height.
 */
export function Previa({
  modelo,
  atendimento,
  imagemLocal,
  compacta = false,
}: {
  modelo: ModeloWhatsapp;
  atendimento: string | null | undefined;
  imagemLocal?: string | null;
  compacta?: boolean;
}) {
  // A missing service number is passed as empty text. The last argument always returns 0, so
  // whatever is drawn from it comes out the same on each render and the preview does not jump
  // between variations while someone types.
  const msg = montarMensagemWhatsapp(modelo, EXEMPLO, atendimento ?? '', () => 0);
  // Having an image and having an address to show it are separate questions. When the path is
  // known but the address has not arrived, the pulsing block takes the same height, so the text
  // below does not move when the image appears.
  const temImagem = !!modelo.imagem_path || !!imagemLocal;
  // The hook has to run on every render, so a local image is handled by passing null instead of
  // skipping the call.
  const assinada = useImagemWhatsapp(imagemLocal ? null : modelo.imagem_path);
  // The local file wins over the stored one, so a newly chosen image shows at once, without
  // waiting for an address from storage.
  const endereco = imagemLocal || assinada.data;
  const altura = compacta ? 'h-24' : 'h-44';
  return (
    <div
      data-testid="previa-whatsapp"
      className={cn('flex justify-end rounded-lg bg-[#e7ddd4] p-3 dark:bg-[#0b141a]', compacta && 'p-2')}
    >
      <div className="flex max-w-[92%] flex-col gap-1.5 rounded-lg bg-[#d9fdd3] p-1.5 text-[#111b21] text-sm shadow-sm dark:bg-[#005c4b] dark:text-[#e9edef]">
        {temImagem &&
          (endereco ? (
            <img
              src={endereco}
              alt="Imagem do modelo"
              className={cn('w-full rounded-md object-cover', altura)}
            />
          ) : (
            <div
              aria-hidden="true"
              className={cn('w-full animate-pulse rounded-md bg-black/10 motion-reduce:animate-none', altura)}
            />
          ))}
        <p className="whitespace-pre-wrap px-1 [overflow-wrap:anywhere]">{msg.texto}</p>
        {msg.botao && (
          <div className="border-black/10 border-t px-1 pt-1.5 text-center text-[#027eb5] dark:border-white/15 dark:text-[#53bdeb]">
            ↗ {msg.botao.texto}
          </div>
        )}
      </div>
    </div>
  );
}

export function NumeroAtendimento({ atual }: { atual: string | null }) {
  const { org } = useOrg();
  const qc = useQueryClient();
  // null means the field has not been touched and shows the stored number, formatted. Empty text
  // means the user cleared it, and the field must stay empty; that is why the value is read with
  // ?? and not with ||, which would bring the stored number back.
  const [digitado, setDigitado] = useState<string | null>(null);
  const [salvando, setSalvando] = useState(false);
  // The comparison with the stored number uses this form, so retyping the same number with other
  // spaces or punctuation does not count as a change when both normalize to the same value.
  const normalizado = normalizarAtendimento(digitado ?? '');
  // Um número inválido não tem forma normalizada: sem número guardado o botão fica desligado; com um, o salvar
  // mostra o aviso de número inválido.
  const pronto = !salvando && (digitado ?? '').trim() !== '' && normalizado !== (atual || null);

  // Validates first and enters the busy state only afterwards, so an invalid number shows the
  // message without a spinner or a call to the server. What gets saved is the normalized form, not
  // the text as typed.
  const salvar = async () => {
    const n = normalizarAtendimento(digitado ?? '');
    if (!n) {
      toast.error(INVALIDO_ATENDIMENTO);
      return;
    }
    setSalvando(true);
    try {
      await salvarAtendimentoWhatsapp(org.id, n);
      // Waits for the refetch before the typed text is dropped. In the opposite order the field
      // could show the old number for a moment.
      await qc.invalidateQueries({ queryKey: chavesWhatsapp.atendimento(org.id) });
      // Back to "not touched", so the field follows the stored number again. After a failure this
      // line is not reached and the typed text remains for another try.
      setDigitado(null);
      toast.success('Número de atendimento salvo. O link/botão já aparece na prévia.');
    } catch (e) {
      toast.error(mensagemDeErro(e));
    } finally {
      setSalvando(false);
    }
  };

  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor="editor-atendimento">
        Número de atendimento — o link/botão abre o WhatsApp deste número (o link é montado sozinho)
      </Label>
      <div className="flex gap-2">
        <Input
          id="editor-atendimento"
          placeholder="ex.: (48) 99999-0000"
          value={digitado ?? (atual ? formatarTelefone(atual) : '')}
          onChange={(e) => setDigitado(e.target.value)}
        />
        <Button variant="outline" disabled={!pronto} onClick={salvar}>
          {salvando && <LoaderCircle className="animate-spin" />}
          Salvar número
        </Button>
      </div>
      {!atual && (
        <span className="text-muted-foreground text-xs">
          Sem esse número, a mensagem sai sem link e sem botão.
        </span>
      )}
    </div>
  );
}

/**
 * One of two mutually exclusive choices. It has no state of its own: the highlight comes from
 * comparing its formato with the current one, so when the parent changes the value one block
 * lights up and the other goes out.
 */
function Bloco({
  formato,
  atual,
  titulo,
  texto,
  aoEscolher,
}: {
  formato: 'LINK' | 'BOTAO';
  atual: 'LINK' | 'BOTAO';
  titulo: string;
  texto: string;
  aoEscolher: (f: 'LINK' | 'BOTAO') => void;
}) {
  const ativo = formato === atual;
  return (
    <button
      type="button"
      aria-pressed={ativo}
      onClick={() => aoEscolher(formato)}
      className={cn(
        'flex flex-1 flex-col gap-1 rounded-lg border p-3 text-left text-sm',
        ativo && 'border-primary bg-primary/10 ring-2 ring-primary',
      )}
    >
      <span className="font-medium">{titulo}</span>
      <span className="text-muted-foreground text-xs">{texto}</span>
    </button>
  );
}

/**
 * A null modelo means a new template: the title changes and the save sends a null id. aoFechar
 * runs on cancel, when the dialog is dismissed and after a successful save; when a save fails the
 * dialog stays open with the draft intact.
 */
export function EditorModelo({
  modelo,
  atendimento,
  aoFechar,
}: {
  modelo: ModeloLido | null;
  atendimento: string | null;
  aoFechar: () => void;
}) {
  const { org } = useOrg();
  const qc = useQueryClient();
  const local = useWhatsappLocal();
  // The function form builds the draft once, at mount. A later change in the modelo prop does not
  // overwrite what is being typed, so editing another template requires mounting the editor again.
  const [e, setE] = useState<EstadoEditor>(() => estadoInicial(modelo));
  // A browser address for the chosen file, used just by the preview. The value that gets saved is
  // imagemPath in the draft, so the two have to be set and cleared together.
  const [imagemLocal, setImagemLocal] = useState<string | null>(null);
  const [enviandoImagem, setEnviandoImagem] = useState(false);
  const [salvando, setSalvando] = useState(false);
  const [testando, setTestando] = useState(false);
  const [numeroTeste, setNumeroTeste] = useState('');
  const [telefoneTeste, setTelefoneTeste] = useState('');
  // Kept in state because the details element is controlled: without it, a render while the user
  // types could close the section again.
  const [semLinkAberto, setSemLinkAberto] = useState(false);
  const campoTexto = useRef<HTMLTextAreaElement>(null);
  const arquivo = useRef<HTMLInputElement>(null);
  // Updates from the latest draft, not from the one captured by this render, so two changes made
  // close together do not erase each other. The type parameter ties each field to its own value
  // type, so text cannot be put in a switch field.
  const mudar = <K extends keyof EstadoEditor>(k: K, v: EstadoEditor[K]) => setE((x) => ({ ...x, [k]: v }));

  const numeros = useQuery({
    queryKey: chavesWhatsapp.numerosNomes(org.id),
    queryFn: async () => {
      const data = await ler(
        sb().from('whatsapp_numeros').select('id, apelido').eq('organization_id', org.id).order('ordem'),
      );
      return data as { id: string; apelido: string }[];
    },
  });
  // Crosses the organization's registered numbers with the connections on this computer. With
  // three registered and one in the CONECTADO state here, the list has one entry. While either
  // source is still missing the list is empty, and the test area shows the request to connect a
  // number.
  const conectados = (numeros.data ?? []).filter((n) => local?.conexoes[n.id]?.estado === 'CONECTADO');
  // Until the user picks a number, the first connected one is used. Because this default is
  // derived and not stored, it appears by itself when a number connects with the editor already
  // open.
  const escolhido = numeroTeste || conectados[0]?.id || '';

  // Dismissing the file picker can leave no file, and then nothing changes. A refused file is
  // reported before the upload starts, so the current image stays as it is.
  const escolherImagem = async (f: File | undefined) => {
    if (!f) return;
    const recusa = recusaDaImagem(f);
    if (recusa) {
      toast.error(recusa);
      return;
    }
    setEnviandoImagem(true);
    try {
      // The upload comes before both state changes: if it fails, the draft and the preview keep
      // the previous image instead of pointing to a file that was not stored.
      const caminho = await enviarImagemWhatsapp(org.id, f);
      // The draft may have been edited during the upload. Building on the latest state keeps that
      // typing, which spreading the captured draft would lose.
      setE((x) => ({ ...x, imagemPath: caminho }));
      setImagemLocal(URL.createObjectURL(f));
    } catch (err) {
      toast.error(mensagemDeErro(err, 'Não consegui enviar a imagem.'));
    } finally {
      setEnviandoImagem(false);
    }
  };

  // Puts a variable where the cursor is or over the selected text; the key "nome" gives the marker
  // "{nome}". The helper returns both the new text and the place where the cursor should end up.
  const inserirVariavel = (chave: string) => {
    const marcador = `{${chave}}`;
    const campo = campoTexto.current;
    // Without the text field there is no selection to read, so the marker goes at the end.
    if (!campo) {
      mudar('texto', e.texto + marcador);
      return;
    }
    const r = inserirNaSelecao(e.texto, marcador, campo.selectionStart, campo.selectionEnd);
    mudar('texto', r.texto);
    // The click moved the focus to the button, and the new text reaches the field only after React
    // renders. Waiting for the next frame lets the cursor be placed in the updated text, since
    // setting it earlier would act on the old one.
    requestAnimationFrame(() => {
      campo.focus();
      campo.setSelectionRange(r.cursor, r.cursor);
    });
  };

  // The draft is sent as it stands, except for the link, which loses the spaces around it. A link
  // made just of spaces therefore arrives empty, matching the screen, which treats it as no link
  // and offers the service number.
  const salvar = async () => {
    setSalvando(true);
    try {
      await rpc('salvar_modelo_whatsapp', {
        p_org: org.id,
        p_id: modelo?.id ?? null,
        p_dados: {
          nome: e.nome,
          texto: e.texto,
          imagem_path: e.imagemPath,
          formato_botao: e.formato,
          botao_texto: e.botaoTexto,
          botao_frase: e.frase,
          botao_url: e.url.trim(),
          link_reserva: e.linkReserva,
          ativo: e.ativo,
        },
      });
      // The old file goes only after the save succeeds; removed earlier, a failed save would leave
      // the stored template pointing to an image that no longer exists. With "a.jpg" stored, a
      // draft holding "b.jpg" or no image removes "a.jpg", and an unchanged path removes nothing.
      // The removal is not awaited, so it does not delay closing.
      if (modelo?.imagem_path && modelo.imagem_path !== e.imagemPath)
        removerImagensWhatsapp([modelo.imagem_path]);
      // Awaited before closing, so that a template list on screen has been fetched again by the
      // time the dialog goes away.
      await qc.invalidateQueries({ queryKey: chavesWhatsapp.modelos(org.id) });
      toast.success('Modelo salvo. Vale para os próximos lotes que entrarem no WhatsApp.');
      aoFechar();
    } catch (err) {
      toast.error(mensagemDeErro(err));
    } finally {
      setSalvando(false);
    }
  };

  // Sends the draft as it is on screen, through the desktop app's bridge and the chosen number,
  // without saving the template. This allows a change to be tried on a real phone before it is
  // kept.
  const testar = async () => {
    setTestando(true);
    try {
      await window.olvane.whatsapp.enviarTeste(
        escolhido,
        telefoneTeste,
        copiaDeTrabalho(e),
        atendimento ?? '',
      );
      toast.success('Teste enviado. Confira no celular como chegou (imagem, texto e link/botão).');
    } catch (err) {
      toast.error(mensagemDaFalha(err, 'Não foi possível enviar o teste.'));
    } finally {
      setTestando(false);
    }
  };

  // Counts digits alone, so punctuation does not matter: "48 99999-0000" has 11 and passes, while
  // "99999-0000" has 9 and keeps the button off for lack of an area code. The count just controls
  // the button; the number is sent as typed.
  const digitosTeste = telefoneTeste.replace(/\D/g, '').length;
  // Drives the warning under the link field. Whether the template can be saved is decided
  // separately, by podeSalvarModelo.
  const urlRuim = !linkValido(e.url);

  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent className="max-h-[92vh] overflow-y-auto sm:max-w-4xl">
        <DialogHeader>
          <DialogTitle>{modelo ? `Editar "${modelo.nome}"` : 'Novo modelo de mensagem'}</DialogTitle>
          <DialogDescription>
            A prévia ao lado usa dados de exemplo. Variações entre chaves, como {'{Olá|Oi}'}, sorteiam uma das
            opções para cada cliente.
          </DialogDescription>
        </DialogHeader>
        <div className="grid gap-5 md:grid-cols-2">
          <div className="flex flex-col gap-4">
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="modelo-nome">Nome do modelo</Label>
              <Input
                id="modelo-nome"
                maxLength={80}
                placeholder="ex.: Oferta com foto"
                value={e.nome}
                onChange={(x) => mudar('nome', x.target.value)}
              />
            </div>
            <div className="flex flex-col gap-1.5">
              <span className="font-medium text-sm">Imagem (opcional)</span>
              <div className="flex flex-wrap gap-2">
                <input
                  ref={arquivo}
                  type="file"
                  hidden
                  aria-label="Arquivo da imagem"
                  accept={TIPOS_IMAGEM.join(',')}
                  onChange={(x) => {
                    // The file has to be taken before the next line, because clearing the input
                    // also empties its file list.
                    const f = x.target.files?.[0];
                    // The browser fires no change event when the same file is picked twice in a
                    // row. Clearing the input lets someone remove an image and choose it again, or
                    // retry after a failed upload.
                    x.target.value = '';
                    void escolherImagem(f);
                  }}
                />
                <Button variant="outline" disabled={enviandoImagem} onClick={() => arquivo.current?.click()}>
                  {enviandoImagem ? <LoaderCircle className="animate-spin" /> : <ImagePlus />}
                  {e.imagemPath ? 'Trocar imagem' : 'Escolher imagem'}
                </Button>
                {e.imagemPath && (
                  <Button
                    variant="ghost"
                    onClick={() => {
                      // Both have to go, because the preview shows an image when either one is
                      // present. The stored file is not touched here: cancelling the editor leaves
                      // the saved template with its image.
                      mudar('imagemPath', '');
                      setImagemLocal(null);
                    }}
                  >
                    <Trash2 /> Tirar imagem
                  </Button>
                )}
              </div>
              <span className="text-muted-foreground text-xs">
                JPG, PNG ou WebP até 5 MB. O texto vai como legenda da imagem.
              </span>
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="modelo-texto">Texto</Label>
              <textarea
                id="modelo-texto"
                ref={campoTexto}
                rows={6}
                maxLength={3000}
                className="resize-y rounded-md border bg-transparent p-2 text-sm"
                value={e.texto}
                onChange={(x) => mudar('texto', x.target.value)}
              />
              <div className="flex flex-wrap gap-1">
                {VARIAVEIS_EDITOR.map((v) => (
                  <Button key={v} size="sm" variant="secondary" onClick={() => inserirVariavel(v)}>
                    {`{${v}}`}
                  </Button>
                ))}
              </div>
              <span className="text-muted-foreground text-xs">
                {'{link}'} põe o link do atendimento onde você quiser; sem ele, o link vai no fim. Se o texto
                não falar em SAIR, o aviso "Responda SAIR…" entra sozinho.
              </span>
            </div>
            <div className="flex flex-col gap-2">
              <span className="font-medium text-sm">Botão</span>
              <div className="flex gap-2">
                <Bloco
                  formato="LINK"
                  atual={e.formato}
                  titulo="Link no texto (recomendado)"
                  texto="Aparece em 100% dos celulares e não aumenta o risco do chip."
                  aoEscolher={(f) => mudar('formato', f)}
                />
                <Bloco
                  formato="BOTAO"
                  atual={e.formato}
                  titulo="Botão clicável (experimental)"
                  texto="Caminho não oficial: nem todo celular mostra e o risco de bloqueio do chip aumenta. Teste antes."
                  aoEscolher={(f) => mudar('formato', f)}
                />
              </div>
              {e.formato === 'BOTAO' && (
                <div className="flex items-start gap-2">
                  <Switch
                    id="modelo-reserva"
                    checked={e.linkReserva}
                    onCheckedChange={(v) => mudar('linkReserva', v)}
                  />
                  <div className="flex flex-col gap-0.5">
                    <Label htmlFor="modelo-reserva">
                      Repetir o link no texto ("Se o botão não aparecer, toque aqui…")
                    </Label>
                    <span className="text-muted-foreground text-xs">
                      Desligado, a mensagem leva só o botão. Atenção: em celular onde o botão não aparece, o
                      cliente fica sem o link.
                    </span>
                  </div>
                </div>
              )}
              <div className="flex flex-col gap-1.5">
                <Label htmlFor="modelo-url">Link do botão (cole aqui)</Label>
                <Input
                  id="modelo-url"
                  maxLength={500}
                  placeholder="https://seusite.com.br/oferta ou https://wa.me/5548999990000"
                  value={e.url}
                  aria-invalid={urlRuim}
                  onChange={(x) => mudar('url', x.target.value)}
                />
                {urlRuim && (
                  <span className="text-erro text-xs">
                    Link inválido: cole o endereço completo (ex.: https://seusite.com.br).
                  </span>
                )}
              </div>
              <div className="flex flex-col gap-1.5">
                <Label htmlFor="modelo-rotulo">Texto do botão/link</Label>
                <Input
                  id="modelo-rotulo"
                  maxLength={25}
                  value={e.botaoTexto}
                  onChange={(x) => mudar('botaoTexto', x.target.value)}
                />
              </div>
              {e.url.trim() === '' && (
                <details
                  className="rounded-md border p-2"
                  open={semLinkAberto}
                  onToggle={(x) => setSemLinkAberto((x.target as HTMLDetailsElement).open)}
                >
                  <summary className="cursor-pointer text-sm">
                    Sem link? Use um número de atendimento (o link é montado sozinho)
                  </summary>
                  <div className="mt-2 flex flex-col gap-3">
                    <div className="flex flex-col gap-1.5">
                      <Label htmlFor="modelo-frase">Frase que o cliente já manda pronta</Label>
                      <Input
                        id="modelo-frase"
                        maxLength={300}
                        value={e.frase}
                        onChange={(x) => mudar('frase', x.target.value)}
                      />
                    </div>
                    <NumeroAtendimento atual={atendimento} />
                  </div>
                </details>
              )}
            </div>
            <div className="flex items-center gap-2">
              <Switch id="modelo-ativo" checked={e.ativo} onCheckedChange={(v) => mudar('ativo', v)} />
              <Label htmlFor="modelo-ativo">Ativo (entra no revezamento dos próximos lotes)</Label>
            </div>
          </div>
          <div className="flex flex-col gap-4">
            <Previa modelo={copiaDeTrabalho(e)} atendimento={atendimento} imagemLocal={imagemLocal} />
            <div className="flex flex-col gap-2 rounded-lg border p-3">
              <span className="font-medium text-sm">Enviar teste para o seu celular</span>
              {conectados.length === 0 ? (
                <p className="text-muted-foreground text-sm">
                  Conecte um número de WhatsApp neste computador para enviar o teste.
                </p>
              ) : (
                <>
                  <select
                    aria-label="Mandar pelo número…"
                    className="h-9 rounded-md border bg-transparent px-2 text-sm"
                    value={escolhido}
                    onChange={(x) => setNumeroTeste(x.target.value)}
                  >
                    {conectados.map((n) => (
                      <option key={n.id} value={n.id}>
                        {n.apelido}
                      </option>
                    ))}
                  </select>
                  <Input
                    aria-label="Celular do teste"
                    placeholder="Seu celular, ex.: 48 99999-0000"
                    value={telefoneTeste}
                    onChange={(x) => setTelefoneTeste(x.target.value)}
                  />
                  <Button
                    variant="outline"
                    disabled={testando || !escolhido || digitosTeste < 10}
                    onClick={testar}
                  >
                    {testando ? <LoaderCircle className="animate-spin" /> : <Send />}
                    Enviar teste
                  </Button>
                </>
              )}
            </div>
          </div>
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button disabled={!podeSalvarModelo(e, salvando || enviandoImagem)} onClick={salvar}>
            {salvando && <LoaderCircle className="animate-spin" />}
            Salvar modelo
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
