// Seção "Mensagens de disparo": o número de atendimento da organização e um cartão por modelo de WhatsApp.
import { formatarTelefone } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { normalizarAtendimento } from '@olvane/shared/whatsapp';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { LoaderCircle, MessageSquareText, Pencil, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Switch } from '@/components/ui/switch';
import { chavesWhatsapp, removerImagensWhatsapp, useAtendimentoWhatsapp } from '@/hooks/useWhatsapp';
import { ler, rpc } from '@/lib/backend';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { type ModeloLido, seloDoFormato } from '@/lib/whatsapp';
import { useOrg } from '@/sessao/contexto';
import { EditorModelo, Previa, salvarAtendimentoWhatsapp } from './editor.tsx';

const COLUNAS_MODELO =
  'id, nome, texto, imagem_path, formato_botao, botao_texto, botao_frase, botao_url, link_reserva, ativo';

export function CartaoModelo({
  m,
  atendimento,
  podeEditar,
  aoEditar,
  aoAlternar,
  aoExcluir,
}: {
  m: ModeloLido;
  atendimento: string | null;
  podeEditar: boolean;
  aoEditar: () => void;
  aoAlternar: () => void;
  aoExcluir: () => void;
}) {
  return (
    <li
      data-testid="cartao-modelo"
      className={cn('flex flex-col gap-3 rounded-xl border p-4', !m.ativo && 'opacity-60')}
    >
      <div className="flex items-start justify-between gap-2">
        <h3 className="font-medium [overflow-wrap:anywhere]">{m.nome}</h3>
        {podeEditar && (
          <div className="flex shrink-0 items-center gap-1">
            <Switch aria-label="Ativo" checked={m.ativo} onCheckedChange={aoAlternar} />
            <Button size="icon-sm" variant="ghost" aria-label="Editar" onClick={aoEditar}>
              <Pencil />
            </Button>
            <Button size="icon-sm" variant="ghost" aria-label="Excluir" onClick={aoExcluir}>
              <Trash2 />
            </Button>
          </div>
        )}
      </div>
      <div className="flex flex-wrap gap-1">
        <Badge variant="secondary">{m.imagem_path ? 'Com imagem' : 'Só texto'}</Badge>
        <Badge variant="outline">{seloDoFormato(m)}</Badge>
      </div>
      <Previa modelo={m} atendimento={atendimento} compacta />
    </li>
  );
}

export function ModelosWhatsapp() {
  const { org, papel } = useOrg();
  const qc = useQueryClient();
  const confirmar = useConfirmar();
  const podeEditar = pode(papel, 'whatsapp.modelos.editar');
  const [editando, setEditando] = useState<ModeloLido | 'novo' | null>(null);
  const [editado, setEditado] = useState<string | null>(null);
  const [salvandoNumero, setSalvandoNumero] = useState(false);

  const atendimento = useAtendimentoWhatsapp(org.id);
  const modelos = useQuery({
    queryKey: chavesWhatsapp.modelos(org.id),
    queryFn: async () => {
      const data = await ler(
        sb().from('whatsapp_modelos').select(COLUNAS_MODELO).eq('organization_id', org.id).order('criado_em'),
      );
      return data as ModeloLido[];
    },
  });
  const numero = atendimento.data || null;
  const recarregar = () => qc.invalidateQueries({ queryKey: chavesWhatsapp.modelos(org.id) });

  const mostrado = editado ?? (numero ? formatarTelefone(numero) : '');

  const salvarAtendimento = async () => {
    // Salva o que o campo mostra: intocado, ele mostra o número guardado, que não pode virar vazio.
    const campo = mostrado.trim();
    const n = campo === '' ? '' : normalizarAtendimento(campo);
    if (n === null) {
      toast.error('Número de atendimento inválido: use DDD + número (ex.: 48 99999-0000).');
      return;
    }
    setSalvandoNumero(true);
    try {
      await salvarAtendimentoWhatsapp(org.id, n);
      await qc.invalidateQueries({ queryKey: chavesWhatsapp.atendimento(org.id) });
      setEditado(null);
      toast.success('Número de atendimento salvo. Vale para os próximos lotes que entrarem no WhatsApp.');
    } catch (e) {
      toast.error(mensagemDeErro(e));
    } finally {
      setSalvandoNumero(false);
    }
  };

  const alternar = async (m: ModeloLido) => {
    try {
      await rpc('salvar_modelo_whatsapp', {
        p_org: org.id,
        p_id: m.id,
        p_dados: { ...m, ativo: !m.ativo },
      });
      await recarregar();
    } catch (erro) {
      toast.error(mensagemDeErro(erro));
    }
  };

  const excluir = async (m: ModeloLido) => {
    const ok = await confirmar({
      titulo: `Excluir o modelo "${m.nome}"?`,
      descricao: 'Lotes que já estão no WhatsApp continuam com a mensagem que tinham.',
      acao: 'Excluir',
      cancelar: 'Cancelar',
      perigoso: true,
    });
    if (!ok) return;
    try {
      await rpc('excluir_modelo_whatsapp', { p_id: m.id });
    } catch (erro) {
      toast.error(mensagemDeErro(erro));
      return;
    }
    if (m.imagem_path) removerImagensWhatsapp([m.imagem_path]);
    await recarregar();
    toast.success('Modelo excluído.');
  };

  const ativos = modelos.data?.filter((m) => m.ativo).length ?? 0;
  // Lido sem número (ou a leitura falhou): só os modelos com link colado saem com link ou botão.
  const semNumero = !atendimento.isPending && !numero;

  return (
    <section
      aria-label="Mensagens de disparo"
      className="flex flex-col gap-4 rounded-xl border bg-card p-5 shadow-relevo"
    >
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="font-semibold">Mensagens de disparo</h2>
          <p className="text-muted-foreground text-sm">
            Imagem + texto + link/botão que abre a conversa com o seu atendimento. Com mais de um modelo
            ativo, cada cliente recebe um (revezando) — menos cara de envio em massa.
          </p>
        </div>
        {podeEditar && (
          <Button onClick={() => setEditando('novo')}>
            <Plus /> Novo modelo
          </Button>
        )}
      </div>
      <div className="flex flex-col gap-1.5">
        <Label htmlFor="wa-atendimento">
          Número de atendimento (opcional: só para modelos sem link colado)
        </Label>
        <div className="flex flex-wrap gap-2">
          <Input
            id="wa-atendimento"
            className="max-w-xs"
            placeholder="ex.: (48) 99999-0000"
            disabled={!podeEditar}
            value={mostrado}
            onChange={(e) => setEditado(e.target.value)}
          />
          {podeEditar && (
            <Button variant="outline" disabled={salvandoNumero} onClick={salvarAtendimento}>
              {salvandoNumero && <LoaderCircle className="animate-spin" />}
              Salvar número
            </Button>
          )}
        </div>
        {semNumero && (
          <span className="text-pausado text-sm">
            Sem número de atendimento: só os modelos com link colado saem com link/botão.
          </span>
        )}
      </div>
      {modelos.data &&
        (modelos.data.length === 0 ? (
          <div className="flex flex-col items-center gap-2 rounded-xl border border-dashed p-6 text-center text-muted-foreground text-sm">
            <MessageSquareText aria-hidden="true" className="size-6" />
            Nenhum modelo ainda: sem um modelo ativo, nada sai pelo WhatsApp. Crie o primeiro em "Novo
            modelo".
          </div>
        ) : (
          <>
            <ul className="grid gap-3 md:grid-cols-2 xl:grid-cols-3">
              {modelos.data.map((m) => (
                <CartaoModelo
                  key={m.id}
                  m={m}
                  atendimento={numero}
                  podeEditar={podeEditar}
                  aoEditar={() => setEditando(m)}
                  aoAlternar={() => void alternar(m)}
                  aoExcluir={() => void excluir(m)}
                />
              ))}
            </ul>
            {ativos > 0 ? (
              <p className="text-muted-foreground text-sm">{ativos} modelo(s) ativo(s) nos próximos lotes.</p>
            ) : (
              <p className="text-erro text-sm">
                Nenhum modelo ativo: nada sai pelo WhatsApp até você ativar um modelo.
              </p>
            )}
          </>
        ))}
      {editando && (
        <EditorModelo
          modelo={editando === 'novo' ? null : editando}
          atendimento={numero}
          aoFechar={() => setEditando(null)}
        />
      )}
    </section>
  );
}
