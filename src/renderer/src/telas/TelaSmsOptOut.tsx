// A lista de opt-out da organização, uma só para todos os canais, e o diálogo de adicionar à mão.
import { formatarCpf } from '@olvane/shared/cpf';
import { normalizarEmail } from '@olvane/shared/email';
import { formatarDataHora, formatarTelefone } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Ban, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { EstadoVazio } from '@/components/EstadoVazio';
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
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { ler, rpc } from '@/lib/backend';
import { chavesEmail, chavesSms } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';

/**
 * An entry may carry just one of cpf, telefone and email, so each can be null and the table shows
 * a dash for it. Removal relies on id alone.
 */
export interface OptOut {
  id: string;
  cpf: string | null;
  telefone: string | null;
  email: string | null;
  motivo: string | null;
  criado_em: string;
}

/**
 * Treats a field holding only spaces as empty, so "   " neither enables the button nor gets sent
 * as a contact.
 */
const preenchido = (s: string) => s.trim().length > 0;

/**
 * Collects one or more identifiers for a single entry and sends them in one call. Like the other
 * dialogs of this kind, it is visible for as long as it is mounted, and aoFechar lets the parent
 * unmount it. The fields therefore start fresh at each opening.
 */
export function NovoOptOut({ orgId, aoFechar }: { orgId: string; aoFechar: () => void }) {
  const qc = useQueryClient();
  const [cpf, setCpf] = useState('');
  const [tel, setTel] = useState('');
  const [email, setEmail] = useState('');
  // The reason starts filled in but can be cleared; an empty string is then sent as it is, not
  // replaced by the default.
  const [motivo, setMotivo] = useState('Pedido do cliente');
  // A blank e-mail is not an error, because the field is optional. Only filled text that
  // normalizarEmail turns into null counts as bad, such as "a@b". The normalised result is used
  // just for this check.
  const emailRuim = preenchido(email) && normalizarEmail(email) === null;
  const adicionar = useMutation({
    mutationFn: async () => {
      // Blank cpf and telefone go as null, while a blank e-mail leaves p_email out of the call
      // entirely. Filled values are sent as typed: "(48) 9" keeps its parentheses and space.
      await rpc('adicionar_opt_out', {
        p_org: orgId,
        p_cpf: preenchido(cpf) ? cpf : null,
        p_telefone: preenchido(tel) ? tel : null,
        p_motivo: motivo,
        ...(preenchido(email) ? { p_email: email } : {}),
      });
    },
    onSuccess: () => {
      toast.success('Adicionado ao opt-out.');
      // This is the same key the table's query uses, so the new entry appears without reloading
      // the screen.
      void qc.invalidateQueries({ queryKey: chavesSms.optOuts(orgId) });
      // Prévias e estimativas guardadas contavam esta pessoa.
      void qc.invalidateQueries({ queryKey: chavesEmail.todasPrevias() });
      // None of the three refetches is awaited; the dialog closes while they may still be running.
      void qc.invalidateQueries({ queryKey: chavesSms.todasEstimativas() });
      aoFechar();
    },
    // A failure only shows a message. The dialog and its fields remain, ready for another attempt.
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível adicionar.')),
  });
  // Any one of the three identifiers is enough, and the reason is not required. A bad e-mail
  // blocks the button even beside a filled CPF, so the entry is not saved without the address the
  // user meant to include. A running request blocks it too.
  const podeAdicionar =
    !adicionar.isPending && (preenchido(cpf) || preenchido(tel) || preenchido(email)) && !emailRuim;
  return (
    <Dialog open onOpenChange={(a) => !a && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Adicionar ao opt-out</DialogTitle>
          <DialogDescription>Informe o CPF, o telefone e/ou o e-mail.</DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-3">
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="optout-cpf">CPF</Label>
            <Input
              id="optout-cpf"
              placeholder="000.000.000-00"
              value={cpf}
              onChange={(e) => setCpf(e.target.value)}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="optout-tel">Telefone</Label>
            <Input
              id="optout-tel"
              placeholder="(48) 99999-0000"
              value={tel}
              onChange={(e) => setTel(e.target.value)}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="optout-email">E-mail</Label>
            <Input
              id="optout-email"
              type="email"
              placeholder="pessoa@exemplo.com.br"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
            {emailRuim && <span className="text-erro text-xs">E-mail inválido.</span>}
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="optout-motivo">Motivo</Label>
            <Input
              id="optout-motivo"
              maxLength={200}
              value={motivo}
              onChange={(e) => setMotivo(e.target.value)}
            />
          </div>
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button disabled={!podeAdicionar} onClick={() => adicionar.mutate()}>
            Adicionar
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Shows the organisation's entries and, for roles that may edit, offers adding through NovoOptOut
 * and removal through remover. Both paths end by invalidating the same three cached groups, so a
 * new cache that depends on opt-outs has to be added in both places.
 */
export function TelaSmsOptOut() {
  const { org, papel } = useOrg();
  const qc = useQueryClient();
  const confirmar = useConfirmar();
  const [aberto, setAberto] = useState(false);
  // Decides on the add button, the actions header and the remove cells together. The header and
  // the cells must share this condition, or the columns would no longer line up.
  const podeEditar = pode(papel, 'sms.optout.editar');
  const lista = useQuery({
    queryKey: chavesSms.optOuts(org.id),
    queryFn: async () => {
      // Sorting by newest first before the limit means that, past 500 entries, the oldest are the
      // ones left out of the table.
      const data = await ler(
        sb()
          .from('opt_outs_lista')
          .select('id, cpf, telefone, email, motivo, criado_em')
          .eq('organization_id', org.id)
          .order('criado_em', { ascending: false })
          .limit(500),
      );
      // No run-time check backs this cast; the select list above must keep matching the OptOut
      // fields.
      return data as OptOut[];
    },
  });
  // Asks first, then calls the backend, and refreshes the caches only after success. The row is
  // not taken out locally: it disappears when the list is fetched again.
  const remover = async (o: OptOut) => {
    const ok = await confirmar({
      titulo: 'Remover do opt-out?',
      descricao:
        'Esta pessoa volta a poder receber mensagens (SMS, WhatsApp, Web chat e e-mail). Só faça isso com autorização dela.',
      acao: 'Remover',
      perigoso: true,
    });
    // A refusal ends here, before any request is made.
    if (!ok) return;
    try {
      await rpc('remover_opt_out', { p_id: o.id });
    } catch (erro) {
      toast.error(mensagemDeErro(erro));
      // Leaving here keeps the success message and the invalidations below from running after a
      // failed removal.
      return;
    }
    toast.success('Removido do opt-out.');
    void qc.invalidateQueries({ queryKey: chavesSms.optOuts(org.id) });
    // Cached e-mail previews and SMS estimates were worked out with this person excluded, so they
    // are stale once the entry is gone.
    void qc.invalidateQueries({ queryKey: chavesEmail.todasPrevias() });
    void qc.invalidateQueries({ queryKey: chavesSms.todasEstimativas() });
  };

  // The empty state needs a successful load with zero rows; until then the table shows its header
  // with no rows, so loading is not mistaken for an empty list. The reason cell uses || rather
  // than ?? because a cleared reason is an empty string and should also appear as a dash.
  return (
    <div className="flex flex-col gap-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h2 className="font-semibold text-xl">Opt-out</h2>
          <p className="text-muted-foreground text-sm">
            Não recebem SMS, WhatsApp, Web chat nem e-mail; o CPF também sai de novas importações. Quem
            responde "SAIR" ou clica em "Não quero mais receber" no e-mail entra aqui sozinho.
          </p>
        </div>
        {podeEditar && (
          <Button onClick={() => setAberto(true)}>
            <Plus aria-hidden="true" /> Adicionar
          </Button>
        )}
      </div>
      {lista.isSuccess && lista.data.length === 0 ? (
        <EstadoVazio Icone={Ban} titulo="Ninguém no opt-out" />
      ) : (
        <div className="rounded-xl border bg-card">
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>CPF</TableHead>
                <TableHead>Telefone</TableHead>
                <TableHead>E-mail</TableHead>
                <TableHead>Motivo</TableHead>
                <TableHead>Desde</TableHead>
                {podeEditar && (
                  <TableHead>
                    <span className="sr-only">Ações</span>
                  </TableHead>
                )}
              </TableRow>
            </TableHeader>
            <TableBody>
              {(lista.data ?? []).map((o, i) => (
                <TableRow key={o.id} className={cn(i % 2 === 1 && 'bg-muted/40')}>
                  <TableCell>{o.cpf ? formatarCpf(o.cpf) : '—'}</TableCell>
                  <TableCell>{o.telefone ? formatarTelefone(o.telefone) : '—'}</TableCell>
                  <TableCell>{o.email ?? '—'}</TableCell>
                  <TableCell>{o.motivo || '—'}</TableCell>
                  <TableCell>{formatarDataHora(o.criado_em)}</TableCell>
                  {podeEditar && (
                    <TableCell>
                      <Button
                        size="icon"
                        variant="ghost"
                        aria-label="Remover do opt-out"
                        onClick={() => void remover(o)}
                      >
                        <Trash2 />
                      </Button>
                    </TableCell>
                  )}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </div>
      )}
      {aberto && <NovoOptOut orgId={org.id} aoFechar={() => setAberto(false)} />}
    </div>
  );
}
