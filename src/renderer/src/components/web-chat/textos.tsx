// Textos do disparo da organização: a lista, o editor com imagem e o envio de teste pelo motor deste computador.
import { pode } from '@olvane/shared/permissoes';
import { NOME_EXEMPLO } from '@olvane/shared/sms';
import { exemploWebchat, MAX_TEXTO_WEBCHAT, VARIAVEIS_WEBCHAT } from '@olvane/shared/webchat';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ImagePlus, LoaderCircle, MessagesSquare, Pencil, Plus, Send, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { EstadoVazio } from '@/components/EstadoVazio';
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
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Skeleton } from '@/components/ui/skeleton';
import { Switch } from '@/components/ui/switch';
import { chavesWebchat, enviarImagemWebchat, useImagem } from '@/hooks/useWebchat';
import { ler, rpc } from '@/lib/backend';
import { mensagemDaFalha, mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { recusaDaImagem, TIPOS_IMAGEM } from '@/lib/webchat';
import { useOrg } from '@/sessao/contexto';

export interface TextoWebchat {
  id: string;
  nome: string;
  texto: string;
  ordem: number;
  ativo: boolean;
  imagem_path: string | null;
}

type DadosTexto = Partial<Pick<TextoWebchat, 'nome' | 'texto' | 'ativo' | 'imagem_path'>> & {
  pessoal?: boolean;
};

export async function salvarTextoWebchat(
  org: string,
  id: string | null,
  dados: DadosTexto,
): Promise<string | null> {
  const data = await rpc('salvar_texto_webchat', { p_org: org, p_id: id, p_dados: dados });
  return (data as { id?: string } | null)?.id ?? null;
}

export async function excluirTextoWebchat(id: string): Promise<void> {
  await rpc('excluir_texto_webchat', { p_id: id });
}

/** Escolher a imagem: recusa tipo e tamanho antes de subir; devolve o caminho novo ou null. */
export async function escolherImagem(org: string, arquivo: File | undefined, tesk?: string | null) {
  if (!arquivo) return null;
  const recusa = recusaDaImagem(arquivo);
  if (recusa) {
    toast.error(recusa);
    return null;
  }
  try {
    const caminho = await enviarImagemWebchat(org, arquivo, tesk);
    toast.success('Imagem anexada. Não esqueça de salvar.');
    return caminho;
  } catch (e) {
    toast.error(mensagemDeErro(e, 'Não consegui enviar a imagem.'));
    return null;
  }
}

export function Textos() {
  const { org, papel } = useOrg();
  const qc = useQueryClient();
  const confirmar = useConfirmar();
  const editar = pode(papel, 'webchat.textos.editar');
  const testar = pode(papel, 'webchat.enviar');
  const [editando, setEditando] = useState<TextoWebchat | null | 'novo'>(null);
  const [testando, setTestando] = useState<TextoWebchat | null>(null);
  const chave = chavesWebchat.textos(org.id);

  const textos = useQuery({
    queryKey: chave,
    queryFn: async () => {
      const data = await ler(
        sb()
          .from('webchat_modelos')
          .select('id, nome, texto, ordem, ativo, imagem_path')
          .eq('organization_id', org.id)
          .is('tesk_usuario', null)
          .eq('pessoal', false)
          .order('ordem'),
      );
      return data as TextoWebchat[];
    },
  });

  const alternar = useMutation({
    mutationFn: (t: TextoWebchat) => salvarTextoWebchat(org.id, t.id, { ativo: !t.ativo }),
    onSuccess: () => qc.invalidateQueries({ queryKey: chave }),
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível mudar o texto.')),
  });

  const excluir = async (t: TextoWebchat) => {
    const ok = await confirmar({
      titulo: `Excluir "${t.nome}"?`,
      descricao: 'Os disparos já feitos continuam com o texto que foi enviado.',
      acao: 'Excluir',
      perigoso: true,
    });
    if (!ok) return;
    try {
      await excluirTextoWebchat(t.id);
      await qc.invalidateQueries({ queryKey: chave });
      toast.success('Texto excluído.');
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não foi possível excluir.'));
    }
  };

  return (
    <section
      aria-label="Textos do disparo"
      className="flex flex-col gap-4 rounded-xl border bg-card p-5 shadow-relevo"
    >
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="font-semibold">Textos do disparo</h2>
          <p className="text-muted-foreground text-sm">
            O que vai ser escrito na conversa. Com mais de um texto ativo, o disparo reveza entre eles (cada
            pessoa recebe um). O aviso "Responda SAIR para não receber mais mensagens." entra sozinho quando
            falta.
          </p>
        </div>
        {editar && (
          <Button onClick={() => setEditando('novo')}>
            <Plus /> Novo texto
          </Button>
        )}
      </div>
      {textos.isPending ? (
        <Skeleton className="h-20 w-full" />
      ) : !textos.data?.length ? (
        <EstadoVazio Icone={MessagesSquare} titulo="Nenhum texto cadastrado">
          Sem texto ativo o disparo não sai. Crie o primeiro com as variáveis {'{primeiro_nome}'} e{' '}
          {'{valor_liberado}'}.
        </EstadoVazio>
      ) : (
        <ul className="flex flex-col divide-y">
          {textos.data.map((t) => (
            <li
              key={t.id}
              className="flex flex-wrap items-start justify-between gap-3 py-3"
              aria-label={t.nome}
            >
              <div className="flex min-w-0 flex-1 flex-col gap-1">
                <div className="flex flex-wrap items-center gap-2">
                  <span className="font-medium">{t.nome}</span>
                  {t.ativo ? (
                    <Badge className="bg-concluido/15 text-concluido">Ativo</Badge>
                  ) : (
                    <Badge variant="outline" className="text-muted-foreground">
                      Desligado
                    </Badge>
                  )}
                  {t.imagem_path && <Badge variant="secondary">com imagem</Badge>}
                </div>
                <p className="whitespace-pre-line text-muted-foreground text-sm">{exemploWebchat(t.texto)}</p>
              </div>
              <div className="flex items-center gap-2">
                {testar && (
                  <Button size="sm" variant="outline" onClick={() => setTestando(t)}>
                    <Send /> Testar
                  </Button>
                )}
                {editar && (
                  <>
                    <Switch
                      checked={t.ativo}
                      aria-label={t.ativo ? 'Desligar texto' : 'Ativar texto'}
                      onCheckedChange={() => alternar.mutate(t)}
                    />
                    <Button size="sm" variant="ghost" onClick={() => setEditando(t)}>
                      <Pencil /> Editar
                    </Button>
                    <Button
                      size="icon-sm"
                      variant="ghost"
                      aria-label="Excluir texto"
                      onClick={() => excluir(t)}
                    >
                      <Trash2 />
                    </Button>
                  </>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
      {editando && (
        <EditarTexto texto={editando === 'novo' ? null : editando} aoFechar={() => setEditando(null)} />
      )}
      {testando && <EnviarTeste texto={testando} aoFechar={() => setTestando(null)} />}
    </section>
  );
}

export function Previa({ texto, imagem }: { texto: string; imagem: string | null }) {
  const url = useImagem(imagem);
  return (
    <div className="flex flex-col gap-2 rounded-lg bg-muted p-3">
      <span className="font-medium text-xs">Como vai chegar</span>
      <div className="max-w-sm self-start rounded-2xl bg-background p-3 text-sm shadow-xs">
        {imagem && url.data && (
          <img src={url.data} alt="Imagem da mensagem" className="mb-2 max-h-48 rounded-lg" />
        )}
        <p className="whitespace-pre-line">{exemploWebchat(texto)}</p>
      </div>
    </div>
  );
}

export function EditarTexto({ texto, aoFechar }: { texto: TextoWebchat | null; aoFechar: () => void }) {
  const { org } = useOrg();
  const qc = useQueryClient();
  const [nome, setNome] = useState(texto?.nome ?? '');
  const [mensagem, setMensagem] = useState(
    texto?.texto ?? 'Oi {primeiro_nome}! Você tem {valor_liberado} liberados no consignado CLT. Quer ver?',
  );
  const [ativo, setAtivo] = useState(texto?.ativo ?? true);
  const [imagem, setImagem] = useState<string | null>(texto?.imagem_path ?? null);
  const [subindo, setSubindo] = useState(false);

  const salvar = useMutation({
    mutationFn: () =>
      salvarTextoWebchat(org.id, texto?.id ?? null, { nome, texto: mensagem, ativo, imagem_path: imagem }),
    onSuccess: async () => {
      await qc.invalidateQueries({ queryKey: chavesWebchat.textos(org.id) });
      toast.success('Texto salvo.');
      aoFechar();
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível salvar o texto.')),
  });

  const anexar = async (arquivo: File | undefined) => {
    if (arquivo && !recusaDaImagem(arquivo)) setSubindo(true);
    const caminho = await escolherImagem(org.id, arquivo);
    setSubindo(false);
    if (caminho) setImagem(caminho);
  };

  const bloqueado = salvar.isPending || subindo || nome.trim().length < 2 || mensagem.trim() === '';
  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent className="sm:max-w-2xl">
        <DialogHeader>
          <DialogTitle>{texto ? `Editar "${texto.nome}"` : 'Novo texto do Web chat'}</DialogTitle>
          <DialogDescription>
            Mensagem curta, como uma pessoa escreveria no celular. Variações: {'{Olá|Oi}'} sorteia uma a cada
            envio. A imagem é opcional e vai junto, antes do texto.
          </DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-3">
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="texto-nome">Nome (só para você achar depois)</Label>
            <Input
              id="texto-nome"
              maxLength={80}
              placeholder="Oferta consignado"
              value={nome}
              onChange={(e) => setNome(e.target.value)}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="texto-mensagem">Mensagem</Label>
            <textarea
              id="texto-mensagem"
              rows={5}
              maxLength={MAX_TEXTO_WEBCHAT}
              className="rounded-md border bg-transparent p-2 text-sm"
              value={mensagem}
              onChange={(e) => setMensagem(e.target.value)}
            />
            <span className="text-muted-foreground text-xs">
              {mensagem.length}/{MAX_TEXTO_WEBCHAT} · variáveis:{' '}
              {VARIAVEIS_WEBCHAT.map((v) => `{${v.chave}}`).join(', ')}
            </span>
          </div>
          <SeletorImagem
            temImagem={!!imagem}
            subindo={subindo}
            aoEscolher={anexar}
            aoTirar={() => setImagem(null)}
          />
          <Previa texto={mensagem} imagem={imagem} />
          <div className="flex items-center gap-2">
            <Switch id="texto-ativo" checked={ativo} onCheckedChange={setAtivo} />
            <Label htmlFor="texto-ativo">Usar este texto nos disparos</Label>
          </div>
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button disabled={bloqueado} onClick={() => salvar.mutate()}>
            {salvar.isPending && <LoaderCircle className="animate-spin" />}
            Salvar
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export function SeletorImagem({
  temImagem,
  subindo,
  desabilitado,
  aoEscolher,
  aoTirar,
}: {
  temImagem: boolean;
  subindo: boolean;
  desabilitado?: boolean;
  aoEscolher: (arquivo: File | undefined) => void;
  aoTirar: () => void;
}) {
  return (
    <div className="flex flex-wrap items-center gap-2">
      <Button asChild variant="outline" size="sm" aria-disabled={desabilitado}>
        <label className={desabilitado ? 'pointer-events-none opacity-50' : undefined}>
          {subindo ? <LoaderCircle className="animate-spin" /> : <ImagePlus />}
          {temImagem ? 'Trocar a imagem' : 'Anexar uma imagem (opcional)'}
          <input
            type="file"
            className="sr-only"
            accept={TIPOS_IMAGEM.join(',')}
            disabled={desabilitado || subindo}
            onChange={(e) => {
              aoEscolher(e.target.files?.[0]);
              e.target.value = '';
            }}
          />
        </label>
      </Button>
      {temImagem && (
        <Button variant="ghost" size="sm" disabled={desabilitado} onClick={aoTirar}>
          <Trash2 /> Tirar a imagem
        </Button>
      )}
    </div>
  );
}

export function EnviarTeste({ texto, aoFechar }: { texto: TextoWebchat; aoFechar: () => void }) {
  const [telefone, setTelefone] = useState('');
  const enviar = useMutation({
    mutationFn: () => window.olvane.webchat.enviarTeste(telefone, texto.texto, texto.imagem_path),
    onSuccess: () => {
      toast.success('Teste enviado pelo Google Mensagens.');
      aoFechar();
    },
    onError: (e) => toast.error(mensagemDaFalha(e, 'Não foi possível enviar o teste.')),
  });
  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Enviar "{texto.nome}" para um número</DialogTitle>
          <DialogDescription>
            Vai sair pela conta logada neste computador, com dados de exemplo ({NOME_EXEMPLO}, R$ 8.450,00).
          </DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="teste-telefone">Telefone com DDD</Label>
          <Input
            id="teste-telefone"
            placeholder="(48) 99999-0000"
            value={telefone}
            onChange={(e) => setTelefone(e.target.value)}
          />
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button
            disabled={enviar.isPending || telefone.replace(/\D/g, '').length < 10}
            onClick={() => enviar.mutate()}
          >
            {enviar.isPending ? <LoaderCircle className="animate-spin" /> : <Send />}
            Enviar teste
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
