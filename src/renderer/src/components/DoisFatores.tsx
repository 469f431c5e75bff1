/*
 * Shows whether the account has two-step verification and lets the person turn it on or off. The
 * factor list comes from a cached query; starting an activation removes unverified leftovers,
 * enrols a new factor and keeps its QR code and key in component state, which opens the dialog. A
 * correct code there verifies the factor, closes the dialog and invalidates the cached list so the
 * card redraws. Turning off asks for confirmation first and then removes the factor.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { LoaderCircle, ShieldCheck, ShieldOff } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { CampoCodigoMfa, useCodigoMfa } from '@/components/DoisFatoresCodigo';
import { Button } from '@/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';

/** Ativação pendente enquanto o diálogo está aberto; o segredo vive só aqui e nunca é guardado. */
export interface InscricaoMfa {
  /**
   * Identifies the factor that the typed code will be verified against; it must come from the same
   * enrolment as the QR code and the key.
   */
  factorId: string;
  qr: string;
  segredo: string;
}

/**
 * Shared by the card's query, the fresh read before an activation and the invalidations. They must
 * use the same key, or the card would keep showing the old state.
 */
const CHAVE_FATORES = ['mfa-fatores'] as const;

async function listarFatores() {
  const { data, error } = await sb().auth.mfa.listFactors();
  // The auth client returns failures in the result instead of throwing them; throwing here is what
  // makes the query treat them as errors.
  if (error) throw error;
  return data;
}

// Sem esperar: a auditoria nunca atrasa nem derruba a ação da pessoa.
function registrar(evento: 'mfa.ativado' | 'mfa.desativado') {
  void rpc('registrar_evento_auth', { p_evento: evento }).catch(() => {});
}

/**
 * Matches only SVG data addresses. The group captures the parameters between the type and the
 * first comma, such as ";utf-8", and is undefined when there are none.
 */
const PREFIXO_SVG = /^data:image\/svg\+xml(;[^,]*)?,/i;

const enderecoDoSvg = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

// O cliente de auth põe o prefixo data: na frente do SVG cru, sem codificar: o primeiro "#" de uma cor
// cortaria o endereço e a imagem não abriria. Todo SVG cru, com ou sem prefixo, é codificado inteiro.
export function fonteDoQr(qr: string): string {
  // Three outcomes: raw SVG is encoded, raw SVG behind a prefix loses that prefix and is encoded,
  // and everything else comes back trimmed but otherwise unchanged.
  const texto = qr.trim();
  if (texto.startsWith('<')) return enderecoDoSvg(texto);
  const prefixo = PREFIXO_SVG.exec(texto);
  // A base64 body is not markup and must not be encoded again, so it skips this branch.
  if (prefixo && !/;base64/i.test(prefixo[1] ?? '')) {
    const corpo = texto.slice(prefixo[0].length);
    // Only a body that starts with "<" is still raw. For "data:image/svg+xml;utf-8,<svg…" the body
    // is "<svg…" and gets encoded; an already encoded address has a body starting with "%3Csvg",
    // fails this test and is not encoded twice.
    if (corpo.trimStart().startsWith('<')) return enderecoDoSvg(corpo);
  }
  return texto;
}

export function DialogAtivarMfa({
  inscricao,
  aoFechar,
  aoAtivar,
}: {
  inscricao: InscricaoMfa;
  /**
   * Closes without verifying. The factor created for this dialog stays unverified on the server
   * until the next activation removes it.
   */
  aoFechar: () => void;
  aoAtivar: () => void;
}) {
  // The hook calls this with a code its schema accepted. Throwing is how a refusal is reported:
  // the hook then shows the message and empties the field, and aoAtivar is not reached.
  const codigo = useCodigoMfa(async (valor) => {
    const { error } = await sb().auth.mfa.challengeAndVerify({ factorId: inscricao.factorId, code: valor });
    if (error) throw error;
    aoAtivar();
  }, 'Código não confere.');

  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Ativar verificação em duas etapas</DialogTitle>
          <DialogDescription>
            1. Abra o aplicativo autenticador e leia o QR code. 2. Digite o código de 6 números que aparecer.
          </DialogDescription>
        </DialogHeader>
        <div className="flex flex-col items-center gap-4">
          <div className="rounded-lg bg-white p-2">
            <img
              src={fonteDoQr(inscricao.qr)}
              alt="QR code para o aplicativo autenticador"
              className="size-48"
            />
          </div>
          <p className="text-center text-muted-foreground text-sm">
            Sem câmera? Digite a chave no aplicativo:{' '}
            <code className="block select-all break-all rounded bg-muted px-2 py-1 font-mono text-foreground">
              {inscricao.segredo}
            </code>
          </p>
          <CampoCodigoMfa estado={codigo} rotulo="Código" classeCasa="h-12 w-11 text-lg" />
          {codigo.erro && (
            <p role="alert" className="text-center text-destructive text-sm">
              {codigo.erro}
            </p>
          )}
        </div>
        <DialogFooter>
          <Button type="button" variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button
            type="button"
            disabled={codigo.verificando || !codigo.completo}
            onClick={() => void codigo.verificar(codigo.codigo)}
          >
            {codigo.verificando && <LoaderCircle aria-hidden="true" className="animate-spin" />}
            Ativar
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export function DoisFatores() {
  const queryClient = useQueryClient();
  const confirmar = useConfirmar();
  const fatores = useQuery({ queryKey: CHAVE_FATORES, queryFn: listarFatores });
  const [iniciando, setIniciando] = useState(false);
  const [inscricao, setInscricao] = useState<InscricaoMfa | null>(null);
  // The totp list holds verified factors only, so an abandoned enrolment does not make the card
  // show the account as active.
  const ativo = fatores.data?.totp[0] ?? null;

  async function iniciar() {
    // Disables the button while the old factors are removed and the new one is created, so a
    // second click cannot start another enrolment.
    setIniciando(true);
    try {
      // Sobras de ativações abandonadas saem antes, uma de cada vez; recusa de remoção não impede a nova.
      // A lista é relida: a que está na tela é de antes da ativação abandonada e não a conhece.
      const atuais = await queryClient.fetchQuery({
        queryKey: CHAVE_FATORES,
        queryFn: listarFatores,
        staleTime: 0,
      });
      // Goes through the full list, because unverified factors do not appear in the totp one.
      for (const f of atuais.all) {
        // A verified factor is never touched here.
        if (f.status !== 'unverified') continue;
        try {
          // The returned result is not inspected and a thrown error is swallowed, so one failed
          // removal moves on to the next leftover.
          await sb().auth.mfa.unenroll({ factorId: f.id });
        } catch {}
      }
      // The time in milliseconds gives each attempt a different name, so a leftover that could not
      // be removed does not clash with the new factor.
      const { data, error } = await sb().auth.mfa.enroll({
        factorType: 'totp',
        issuer: 'Olvane',
        friendlyName: `Olvane ${Date.now()}`,
      });
      if (error) throw error;
      // Setting this opens the dialog. The factor exists on the server by now but stays unverified
      // until a code is confirmed.
      setInscricao({ factorId: data.id, qr: data.totp.qr_code, segredo: data.totp.secret });
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não foi possível iniciar a ativação.'));
    } finally {
      // Runs on failure too, so the button is usable again after an error message.
      setIniciando(false);
    }
  }

  function aoAtivar() {
    // Called only after the server has accepted the code, so the audit event stands for a
    // completed activation.
    registrar('mfa.ativado');
    setInscricao(null);
    toast.success('Verificação em duas etapas ativada.');
    void queryClient.invalidateQueries({ queryKey: CHAVE_FATORES });
    // The cached MFA gate queries depend on whether a factor exists, so they are refreshed
    // together with the list.
    void queryClient.invalidateQueries({ queryKey: chaves.todosPortoesMfa() });
  }

  async function desativar() {
    // Narrows the type as well: the factor id used below comes from this value, which stays the
    // same during the wait for an answer.
    if (!ativo) return;
    const sim = await confirmar({
      titulo: 'Desativar a verificação em duas etapas?',
      descricao:
        'Sua conta volta a pedir só e-mail e senha. Recomendado manter ativado, principalmente para administradores.',
      acao: 'Desativar',
      cancelar: 'Cancelar',
      perigoso: true,
    });
    // Closing the question with Escape also arrives here as false, and nothing is changed.
    if (!sim) return;
    try {
      const { error } = await sb().auth.mfa.unenroll({ factorId: ativo.id });
      if (error) throw error;
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não foi possível desativar.'));
      // Leaves before the audit event and the success message, which must not follow a failed
      // removal.
      return;
    }
    registrar('mfa.desativado');
    toast.success('Verificação em duas etapas desativada.');
    void queryClient.invalidateQueries({ queryKey: CHAVE_FATORES });
  }

  return (
    <section className="w-full rounded-xl border bg-card p-5 shadow-relevo">
      <h3 className="font-semibold">Verificação em duas etapas (2FA)</h3>
      <p className="mt-1 text-muted-foreground text-sm">
        Além da senha, pede um código do aplicativo autenticador do celular (Google Authenticator, Microsoft
        Authenticator…).
      </p>
      <div className="mt-4 flex flex-wrap items-center gap-3">
        {fatores.isPending ? (
          <p className="text-muted-foreground text-sm">Verificando…</p>
        ) : ativo ? (
          <>
            <p className="flex items-center gap-2 text-sm">
              <ShieldCheck aria-hidden="true" className="size-4 text-concluido" /> Ativada nesta conta
            </p>
            <Button type="button" variant="outline" onClick={() => void desativar()}>
              <ShieldOff aria-hidden="true" /> Desativar
            </Button>
          </>
        ) : (
          <>
            <p className="text-muted-foreground text-sm">Desativada.</p>
            <Button type="button" disabled={iniciando} onClick={() => void iniciar()}>
              {iniciando ? (
                <LoaderCircle aria-hidden="true" className="animate-spin" />
              ) : (
                <ShieldCheck aria-hidden="true" />
              )}
              Ativar
            </Button>
          </>
        )}
      </div>
      {inscricao && (
        <DialogAtivarMfa inscricao={inscricao} aoFechar={() => setInscricao(null)} aoAtivar={aoAtivar} />
      )}
    </section>
  );
}
