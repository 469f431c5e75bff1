// Os acessos do painel Disparo Tesk na tela de usuários: quem são, como está a conta do Google de cada um e o
// uso do dia, e as ações de criar, trocar a senha, mudar o limite, bloquear e excluir.
import { esquemaUsuarioTesk } from '@olvane/shared/disparo-tesk';
import { esquemaSenhaNova } from '@olvane/shared/esquemas';
import {
  formatarDataHora,
  formatarNumero,
  formatarRelativo,
  formatarTelefone,
  iniciais,
} from '@olvane/shared/formatadores';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Copy, Flag, LoaderCircle, MoreHorizontal, RefreshCw, UserPlus, Wand2 } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { EstadoVazio } from '@/components/EstadoVazio';
import { Avatar, AvatarFallback } from '@/components/ui/avatar';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Skeleton } from '@/components/ui/skeleton';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { rpc } from '@/lib/backend';
import { chavesTesk } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';
import { chamar, copiar, dadosDeAcesso, fraseDaFalha, gerarSenha } from './acoes.ts';

/**
 * One row of listar_usuarios_tesk, so the field names must match what that call returns.
 * conta_status, com_sinal and sinal_em are read together to describe the connection, and the two
 * teto fields separate the user's own limit from the one in force.
 */
export interface UsuarioTesk {
  user_id: string;
  usuario: string;
  nome: string | null;
  ativo: boolean;
  conta_status: string;
  com_sinal: boolean;
  /**
   * Null while no signal has been recorded; with a status other than CONECTADO that reads as
   * 'Nunca conectou' instead of 'Desconectado'.
   */
  sinal_em: string | null;
  conta_telefone: string | null;
  computador_nome: string | null;
  enviadas_hoje: number;
  teto_efetivo: number;
  /**
   * The user's own limit, null when the company's applies. The table shows teto_efetivo, and only
   * the limit dialog edits this one.
   */
  teto_diario: number | null;
  na_fila: number;
  enviadas_total: number;
  listas: number;
  ultimo_acesso: string | null;
}

/**
 * Falls back to the login only when nome is null. Button labels, initials and dialog titles use
 * it, while the name column shows a dash for a missing name.
 */
const nomeDe = (u: UsuarioTesk) => u.nome ?? u.usuario;

/** A primeira mensagem de uma regra, ou null quando o valor passa. */
function falhaDa(
  esquema: typeof esquemaUsuarioTesk | typeof esquemaSenhaNova,
  valor: string,
  padrao: string,
) {
  // safeParse reports a failure in its result instead of throwing, so callers just test for null.
  // 'somenteletras' against the password rule gives 'Inclua pelo menos um número.'; padrao is used
  // when the failure brings no message.
  const r = esquema.safeParse(valor);
  return r.success ? null : (r.error.issues[0]?.message ?? padrao);
}

/** O limite do dia como se digita: só dígitos, no máximo 4. Válido em branco ou de 1 a 2.000. */
export const lerTeto = (texto: string) => texto.replace(/\D/g, '').slice(0, 4);
/**
 * Expects text that has been through lerTeto, since Number alone would also accept '1.5' or '1e3'.
 * '0' and '2001' fail, '1' and '2000' pass, and blank passes because it means no limit of the
 * user's own.
 */
export const tetoValido = (texto: string) => texto === '' || (Number(texto) >= 1 && Number(texto) <= 2000);

/**
 * The panel's own state is which dialog is open. Blocking and deleting ask through confirmar and
 * then share the mutation acao, while the dialogs run their own requests and report back through
 * callbacks. Rows are never patched locally: after a change that the table shows, the list is read
 * again.
 */
export function UsuariosTesk() {
  const { org } = useOrg();
  const qc = useQueryClient();
  const confirmar = useConfirmar();
  // Built from the organization's id and used by both the query and reler. If the two keys
  // differed, a change would be saved without the table being refreshed.
  const chave = chavesTesk.usuarios(org.id);
  const [criando, setCriando] = useState(false);
  // Keeps the row object as it was at the click, not its id. The periodic reread replaces lista
  // but leaves an open dialog with the data it started with.
  const [senhaDe, setSenhaDe] = useState<UsuarioTesk | null>(null);
  const [tetoDe, setTetoDe] = useState<UsuarioTesk | null>(null);
  // Reread every minute, because signal, queue and sent counts change without any action taken in
  // this panel.
  const usuarios = useQuery({
    queryKey: chave,
    refetchInterval: 60_000,
    queryFn: async () => {
      return rpc<UsuarioTesk[]>('listar_usuarios_tesk', { p_org: org.id });
    },
  });
  // Marks the list as stale, which makes the mounted query fetch it again. Callers here discard
  // the promise, so toasts and dialogs don't wait for the new rows.
  const reler = () => qc.invalidateQueries({ queryKey: chave });
  // Also empty while loading and after a failed first load, so an empty lista means 'no users'
  // only once isError and isPending have been ruled out.
  const lista = usuarios.data ?? [];

  // Both actions share this one mutation, so while either runs its isPending disables the actions
  // button of every row, not just the one concerned.
  const acao = useMutation({
    mutationFn: async ({ u, tipo }: { u: UsuarioTesk; tipo: 'bloquear' | 'excluir' }) => {
      // u.ativo is sent as the wanted blocked state: an active user sends bloquear true and gets
      // blocked, a blocked one sends false and is released. The value comes from the row on
      // screen, so it matches the question that was confirmed.
      if (tipo === 'excluir') await chamar({ acao: 'excluir', organizacaoId: org.id, userId: u.user_id });
      else await chamar({ acao: 'bloquear', organizacaoId: org.id, userId: u.user_id, bloquear: u.ativo });
    },
    // u is still the row from before the change, so u.ativo true here means that the user has just
    // been blocked.
    onSuccess: (_r, { u, tipo }) => {
      void reler();
      toast.success(
        tipo === 'excluir' ? 'Acesso excluído.' : u.ativo ? 'Usuário bloqueado.' : 'Usuário desbloqueado.',
      );
    },
    onError: (e) => toast.error(fraseDaFalha(e, 'Não foi possível concluir.')),
  });

  // Serves both directions: u.ativo chooses the wording, the button label and whether the question
  // looks dangerous. The confirmation must come before mutate, and a refusal ends here with
  // nothing sent.
  const bloquear = async (u: UsuarioTesk) => {
    const nome = nomeDe(u);
    const ok = await confirmar({
      titulo: `${u.ativo ? 'Bloquear' : 'Desbloquear'} ${nome}?`,
      descricao: u.ativo
        ? 'Ele não entra mais e nada sai pela conta dele (inclusive o que está na fila), até você desbloquear.'
        : 'Ele volta a entrar com o mesmo usuário e senha.',
      acao: u.ativo ? 'Bloquear' : 'Desbloquear',
      perigoso: u.ativo,
    });
    if (ok) acao.mutate({ u, tipo: 'bloquear' });
  };

  // Follows the same path as bloquear but has no counterpart in the menu to undo it, so the
  // question is marked dangerous whatever the user's state.
  const excluir = async (u: UsuarioTesk) => {
    const ok = await confirmar({
      titulo: `Excluir o acesso de ${nomeDe(u)}?`,
      descricao:
        'O usuário deixa de existir e o que ainda está na fila dele é cancelado. As listas e o histórico continuam em Lotes (origem Disparo Tesk). Isso não tem volta — para afastar por um tempo, prefira Bloquear.',
      acao: 'Excluir',
      perigoso: true,
    });
    if (ok) acao.mutate({ u, tipo: 'excluir' });
  };

  let corpo: React.ReactNode;
  // The order of these branches matters. isError also becomes true when a later reread fails while
  // older rows are still cached, and the message then takes the place of the table. Loading is
  // ruled out next, because lista is empty at that point too and would otherwise announce that
  // there are no users.
  if (usuarios.isError)
    corpo = (
      <EstadoVazio
        Icone={Flag}
        titulo="Não foi possível carregar os usuários do Disparo Tesk"
        acao={
          <Button variant="outline" onClick={() => void usuarios.refetch()}>
            <RefreshCw aria-hidden="true" /> Tentar de novo
          </Button>
        }
      >
        {mensagemDeErro(usuarios.error)}
      </EstadoVazio>
    );
  else if (usuarios.isPending)
    corpo = (
      <div className="flex flex-col gap-2">
        <Skeleton className="h-8 w-full" />
        <Skeleton className="h-8 w-full" />
      </div>
    );
  else if (lista.length === 0)
    corpo = (
      <EstadoVazio Icone={Flag} titulo="Nenhum usuário do Disparo Tesk ainda">
        Crie o primeiro em "Novo usuário do Disparo Tesk": você escolhe o usuário e a senha e envia para a
        pessoa.
      </EstadoVazio>
    );
  else
    corpo = (
      <div className="rounded-xl border bg-card">
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead>Nome</TableHead>
              <TableHead>Google Mensagens</TableHead>
              <TableHead>Hoje</TableHead>
              <TableHead>Listas</TableHead>
              <TableHead>Último acesso</TableHead>
              <TableHead>
                <span className="sr-only">Ações</span>
              </TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {lista.map((u) => (
              <TableRow key={u.user_id} className={cn(!u.ativo && 'opacity-60')} data-testid="usuario-tesk">
                <TableCell>
                  <div className="flex items-center gap-2">
                    <Avatar size="sm">
                      <AvatarFallback>{iniciais(nomeDe(u))}</AvatarFallback>
                    </Avatar>
                    <div className="flex flex-col">
                      <span>{u.nome ?? '—'}</span>
                      <span className="text-muted-foreground text-xs">usuário: {u.usuario}</span>
                    </div>
                    {!u.ativo && <Badge variant="outline">Bloqueado</Badge>}
                  </div>
                </TableCell>
                <TableCell>
                  <SituacaoGoogle usuario={u} />
                </TableCell>
                <TableCell>
                  <div className="flex flex-col">
                    <span>
                      <strong>{formatarNumero(u.enviadas_hoje)}</strong> de {formatarNumero(u.teto_efetivo)}
                    </span>
                    <span className="text-muted-foreground text-xs">
                      {u.na_fila ? `${formatarNumero(u.na_fila)} na fila · ` : ''}
                      {formatarNumero(u.enviadas_total)} no total
                    </span>
                  </div>
                </TableCell>
                <TableCell>{formatarNumero(u.listas)}</TableCell>
                <TableCell>
                  {u.ultimo_acesso ? (
                    <Tooltip>
                      <TooltipTrigger asChild>
                        <span>{formatarRelativo(u.ultimo_acesso)}</span>
                      </TooltipTrigger>
                      <TooltipContent>{formatarDataHora(u.ultimo_acesso)}</TooltipContent>
                    </Tooltip>
                  ) : (
                    <span className="text-muted-foreground">Nunca entrou</span>
                  )}
                </TableCell>
                <TableCell className="text-right">
                  <DropdownMenu>
                    <DropdownMenuTrigger asChild>
                      <Button
                        variant="ghost"
                        size="icon-sm"
                        aria-label={`Ações para ${nomeDe(u)}`}
                        disabled={acao.isPending}
                      >
                        <MoreHorizontal />
                      </Button>
                    </DropdownMenuTrigger>
                    <DropdownMenuContent align="end">
                      <DropdownMenuItem onSelect={() => setSenhaDe(u)}>Trocar a senha</DropdownMenuItem>
                      <DropdownMenuItem onSelect={() => setTetoDe(u)}>Limite do dia</DropdownMenuItem>
                      <DropdownMenuItem onSelect={() => void bloquear(u)}>
                        {u.ativo ? 'Bloquear' : 'Desbloquear'}
                      </DropdownMenuItem>
                      <DropdownMenuSeparator />
                      <DropdownMenuItem variant="destructive" onSelect={() => void excluir(u)}>
                        Excluir o acesso
                      </DropdownMenuItem>
                    </DropdownMenuContent>
                  </DropdownMenu>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </div>
    );

  // Each dialog is mounted only while its state is set. Closing it therefore throws away what was
  // typed, and opening it again starts from fresh state with a newly generated password.
  // DialogSenha gets no reread callback, as no column depends on the password.
  return (
    <section aria-label="Disparo Tesk" className="flex flex-col gap-4">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h2 className="flex items-center gap-2 font-semibold text-lg">
            <Flag aria-hidden="true" className="size-5" /> Disparo Tesk
          </h2>
          <p className="max-w-2xl text-muted-foreground text-sm">
            Acessos do painel Disparo Tesk: a pessoa entra com <strong>usuário e senha</strong>, conecta o
            Google Mensagens dela, anexa a planilha dela e dispara. Ela não vê nada deste painel nem dos
            outros usuários. As listas dela aparecem em Lotes (origem Disparo Tesk).
          </p>
        </div>
        <Button onClick={() => setCriando(true)}>
          <UserPlus aria-hidden="true" /> Novo usuário do Disparo Tesk
        </Button>
      </div>
      {corpo}
      {criando && <DialogNovoUsuario aoFechar={() => setCriando(false)} aoCriar={() => void reler()} />}
      {senhaDe && <DialogSenha usuario={senhaDe} aoFechar={() => setSenhaDe(null)} />}
      {tetoDe && (
        <DialogTeto usuario={tetoDe} aoFechar={() => setTetoDe(null)} aoSalvar={() => void reler()} />
      )}
    </section>
  );
}

/**
 * CONECTADO counts as connected only together with com_sinal; without it the text is 'Sem sinal'.
 * Any other status gives 'Desconectado' when sinal_em has a time and 'Nunca conectou' when it is
 * null. The phone and signal lines don't depend on the status, so a disconnected account still
 * shows when it was last heard from.
 */
export function SituacaoGoogle({ usuario: u }: { usuario: UsuarioTesk }) {
  const conectado = u.conta_status === 'CONECTADO' && u.com_sinal;
  const primeira = conectado ? (
    <span className="text-concluido">Conectado</span>
  ) : u.conta_status === 'CONECTADO' ? (
    <span className="text-pausado">Sem sinal</span>
  ) : (
    <span className="text-muted-foreground">{u.sinal_em ? 'Desconectado' : 'Nunca conectou'}</span>
  );
  return (
    <div className="flex flex-col text-sm">
      {primeira}
      {u.conta_telefone && <span className="text-xs">{formatarTelefone(u.conta_telefone)}</span>}
      {u.sinal_em && (
        <Tooltip>
          <TooltipTrigger asChild>
            <span className="text-muted-foreground text-xs">
              {u.computador_nome ? `${u.computador_nome} · ` : ''}sinal {formatarRelativo(u.sinal_em)}
            </span>
          </TooltipTrigger>
          <TooltipContent>{formatarDataHora(u.sinal_em)}</TooltipContent>
        </Tooltip>
      )}
    </div>
  );
}

/**
 * The parent owns the value. Typing and Gerar both go through mudar, so a generated password
 * replaces whatever was in the field. It is a text input, not a password one, so whoever sets the
 * password can read it and pass it on.
 */
export function CampoSenha({ id, valor, mudar }: { id: string; valor: string; mudar: (v: string) => void }) {
  // Gerar needs type button because both dialogs place this field inside a form, where a button
  // without a type submits by default.
  return (
    <div className="flex gap-2">
      <Input
        id={id}
        type="text"
        autoComplete="off"
        spellCheck={false}
        className="font-mono"
        value={valor}
        onChange={(e) => mudar(e.target.value)}
      />
      <Tooltip>
        <TooltipTrigger asChild>
          <Button type="button" variant="outline" onClick={() => mudar(gerarSenha())}>
            <Wand2 aria-hidden="true" /> Gerar
          </Button>
        </TooltipTrigger>
        <TooltipContent>Gerar uma senha forte</TooltipContent>
      </Tooltip>
    </div>
  );
}

/**
 * An empty string is how the dialogs say there is no error, and it renders nothing, not even an
 * empty box. With text, the alert role lets screen readers announce the message.
 */
export function Erro({ texto }: { texto: string }) {
  if (!texto) return null;
  return (
    <p role="alert" className="rounded-md border border-erro/40 bg-erro/10 p-2 text-erro text-sm">
      {texto}
    </p>
  );
}

/**
 * The last step of both creating a user and changing a password. senha has to be the value that
 * was sent, because the list rows carry no password to read back later. The small button copies
 * the password alone; the footer button copies the text from dadosDeAcesso, which adds the login
 * and the download address.
 */
export function DadosParaEnviar({
  usuario,
  senha,
  aoFechar,
}: {
  usuario: string;
  senha: string;
  aoFechar: () => void;
}) {
  // Returns a fragment with no Dialog of its own, so it must be rendered inside the caller's
  // DialogContent, where it takes the place of the form.
  return (
    <>
      <DialogHeader>
        <DialogTitle>Pronto — envie para a pessoa</DialogTitle>
        <DialogDescription>
          Mande por um canal seguro. A senha aparece <strong>só agora</strong>; se perder, é só trocar de
          novo.
        </DialogDescription>
      </DialogHeader>
      <div className="flex flex-col gap-3 rounded-lg border p-3">
        <div>
          <p className="text-muted-foreground text-xs">Usuário</p>
          <p className="font-medium">{usuario}</p>
        </div>
        <div>
          <p className="text-muted-foreground text-xs">Senha</p>
          <div className="flex items-center gap-2">
            <code className="select-all rounded bg-muted px-2 py-1 font-mono" data-testid="senha-gerada">
              {senha}
            </code>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="Copiar senha"
              onClick={() => void copiar(senha)}
            >
              <Copy />
            </Button>
          </div>
        </div>
      </div>
      <DialogFooter>
        <Button variant="outline" onClick={() => void copiar(dadosDeAcesso(usuario, senha))}>
          Copiar a mensagem completa
        </Button>
        <Button onClick={aoFechar}>Concluir</Button>
      </DialogFooter>
    </>
  );
}

/**
 * One dialog with two stages: the form while criado is null, then the data to pass on. Both
 * validation messages and a refused request end up in erro, and a refusal leaves the fields filled
 * in for another try.
 */
export function DialogNovoUsuario({ aoFechar, aoCriar }: { aoFechar: () => void; aoCriar: () => void }) {
  const { org } = useOrg();
  const [nome, setNome] = useState('');
  const [usuario, setUsuario] = useState('');
  // The function is passed, not called, so React runs it once on mount. Writing gerarSenha() would
  // generate and throw away a password on every render.
  const [senha, setSenha] = useState(gerarSenha);
  const [erro, setErro] = useState('');
  const [criado, setCriado] = useState<{ usuario: string; senha: string } | null>(null);
  const criar = useMutation({
    // Returns its own input so that onSuccess has exactly the values that were sent, whatever the
    // call itself resolves to.
    mutationFn: async (p: { usuario: string; nome: string; senha: string }) => {
      await chamar({ acao: 'criar', organizacaoId: org.id, ...p });
      return p;
    },
    onSuccess: (p) => {
      // Switches the dialog to its second stage. aoCriar only rereads the list behind it; the
      // dialog stays open, since closing it would take the password off the screen for good.
      setCriado({ usuario: p.usuario, senha: p.senha });
      aoCriar();
    },
    onError: (e) => setErro(fraseDaFalha(e, 'Não foi possível criar o acesso.')),
  });

  const enviar = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Removes the message of the previous attempt, which would otherwise stay on screen during the
    // new request.
    setErro('');
    // The name is measured after trimming, so ' M ' counts as one character and is refused. The
    // checks run in field order and the first failure returns, so one message shows at a time.
    if (nome.trim().length < 2) return setErro('Informe o nome da pessoa.');
    // Parsed here and not through falhaDa, because the request sends u.data, the value as the
    // schema returns it, while falhaDa gives back just a message.
    const u = esquemaUsuarioTesk.safeParse(usuario);
    if (!u.success) return setErro(`Usuário: ${u.error.issues[0]?.message ?? 'inválido.'}`);
    const s = falhaDa(esquemaSenhaNova, senha, 'inválida.');
    if (s) return setErro(`Senha: ${s}`);
    criar.mutate({ usuario: u.data, nome: nome.trim(), senha });
  };

  // open is fixed, so the dialog shows for as long as it is mounted; a request to close arrives as
  // false and aoFechar lets the parent unmount it. The user field is cleaned on each change,
  // turning 'Maria Souza' into 'mariasouza', but accents remain and are left for the schema to
  // refuse.
  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent>
        {criado ? (
          <DadosParaEnviar usuario={criado.usuario} senha={criado.senha} aoFechar={aoFechar} />
        ) : (
          <form onSubmit={enviar} className="flex flex-col gap-4">
            <DialogHeader>
              <DialogTitle>Novo usuário do Disparo Tesk</DialogTitle>
              <DialogDescription>
                Sem e-mail: a pessoa entra no app com o usuário e a senha que você definir aqui.
              </DialogDescription>
            </DialogHeader>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="tesk-nome">Nome da pessoa</Label>
              <Input
                id="tesk-nome"
                autoFocus
                maxLength={120}
                value={nome}
                onChange={(e) => setNome(e.target.value)}
              />
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="tesk-usuario">Usuário</Label>
              <Input
                id="tesk-usuario"
                maxLength={32}
                spellCheck={false}
                autoCapitalize="none"
                autoCorrect="off"
                placeholder="ex.: maria.souza"
                value={usuario}
                onChange={(e) => setUsuario(e.target.value.toLowerCase().replace(/\s+/g, ''))}
              />
              <p className="text-muted-foreground text-xs">
                Letras sem acento, números, ponto, hífen ou sublinhado.
              </p>
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="tesk-senha">Senha</Label>
              <CampoSenha id="tesk-senha" valor={senha} mudar={setSenha} />
              <p className="text-muted-foreground text-xs">
                Pelo menos 10 caracteres, com letras e números. Ela pode trocar depois.
              </p>
            </div>
            <Erro texto={erro} />
            <DialogFooter>
              <Button type="button" variant="outline" onClick={aoFechar}>
                Cancelar
              </Button>
              <Button type="submit" disabled={criar.isPending}>
                {criar.isPending && <LoaderCircle className="animate-spin" />}
                Criar acesso
              </Button>
            </DialogFooter>
          </form>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * The same two stages as creation, for a user that already exists. Only the password changes, so
 * the final screen takes the login from the row.
 */
export function DialogSenha({ usuario: u, aoFechar }: { usuario: UsuarioTesk; aoFechar: () => void }) {
  const { org } = useOrg();
  const [senha, setSenha] = useState(gerarSenha);
  const [erro, setErro] = useState('');
  // Null while the form is showing. Once the request succeeds it holds the new password, and that
  // switches the dialog to the data to pass on.
  const [trocada, setTrocada] = useState<string | null>(null);
  const trocar = useMutation({
    // The password goes in as an argument and comes back as the result, so the final screen shows
    // the one that was sent even if the field was edited during the request.
    mutationFn: async (nova: string) => {
      await chamar({ acao: 'trocar_senha', organizacaoId: org.id, userId: u.user_id, senha: nova });
      return nova;
    },
    onSuccess: setTrocada,
    onError: (e) => setErro(fraseDaFalha(e, 'Não foi possível trocar a senha.')),
  });
  const enviar = (e: FormEvent) => {
    e.preventDefault();
    setErro('');
    // With a single field the message needs no 'Senha:' prefix, so the fallback here is a whole
    // sentence.
    const s = falhaDa(esquemaSenhaNova, senha, 'Senha inválida.');
    if (s) return setErro(s);
    trocar.mutate(senha);
  };
  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent>
        {trocada ? (
          <DadosParaEnviar usuario={u.usuario} senha={trocada} aoFechar={aoFechar} />
        ) : (
          <form onSubmit={enviar} className="flex flex-col gap-4">
            <DialogHeader>
              <DialogTitle>Trocar a senha de {nomeDe(u)}</DialogTitle>
              <DialogDescription>A senha antiga para de valer na hora.</DialogDescription>
            </DialogHeader>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="tesk-senha-nova">Senha nova</Label>
              <CampoSenha id="tesk-senha-nova" valor={senha} mudar={setSenha} />
            </div>
            <Erro texto={erro} />
            <DialogFooter>
              <Button type="button" variant="outline" onClick={aoFechar}>
                Cancelar
              </Button>
              <Button type="submit" disabled={trocar.isPending}>
                {trocar.isPending && <LoaderCircle className="animate-spin" />}
                Trocar a senha
              </Button>
            </DialogFooter>
          </form>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Edits the user's own daily limit. There is no form element here: validity is worked out on each
 * render, Salvar is disabled while it fails, and a refused save shows a toast and leaves the
 * dialog open with the typed value.
 */
export function DialogTeto({
  usuario: u,
  aoFechar,
  aoSalvar,
}: {
  usuario: UsuarioTesk;
  aoFechar: () => void;
  aoSalvar: () => void;
}) {
  const { org } = useOrg();
  // Starts from teto_diario, not teto_efetivo. A user on the company's limit therefore opens with
  // a blank field, and saving it untouched doesn't freeze the current company number as their own.
  const [teto, setTeto] = useState(u.teto_diario === null ? '' : String(u.teto_diario));
  // Computed from teto instead of stored, so the two can't disagree. Typing '1.500' leaves '1500',
  // which is valid; '0' stays in the field, shows the hint and disables Salvar.
  const valido = tetoValido(teto);
  const salvar = useMutation({
    mutationFn: async () => {
      // Blank has to become null explicitly: Number('') is 0, which would send a limit of zero
      // instead of removing the user's own.
      await rpc('definir_teto_tesk', {
        p_org: org.id,
        p_usuario: u.user_id,
        p_teto: teto === '' ? null : Number(teto),
      });
    },
    // Starts the reread, then shows the toast, then closes. aoFechar comes last because it makes
    // the parent unmount this dialog.
    onSuccess: () => {
      aoSalvar();
      toast.success('Limite do dia salvo.');
      aoFechar();
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível salvar o limite.')),
  });
  // The description quotes teto_efetivo, the limit in force, while the field holds the user's own.
  // With teto_diario null and teto_efetivo 200, the text says 200 and the field shows only its
  // placeholder.
  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Limite do dia de {nomeDe(u)}</DialogTitle>
          <DialogDescription>
            Quantas mensagens a conta do Google dele pode mandar por dia (hoje:{' '}
            {formatarNumero(u.teto_efetivo)}). Em branco, vale o limite da empresa, o mesmo do Web chat.
          </DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="tesk-teto">Mensagens por dia</Label>
          <Input
            id="tesk-teto"
            inputMode="numeric"
            placeholder="da empresa"
            value={teto}
            onChange={(e) => setTeto(lerTeto(e.target.value))}
          />
          {!valido && <p className="text-erro text-sm">Use de 1 a 2.000, ou deixe em branco.</p>}
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button disabled={!valido || salvar.isPending} onClick={() => salvar.mutate()}>
            {salvar.isPending && <LoaderCircle className="animate-spin" />}
            Salvar
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
