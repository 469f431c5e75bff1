// O painel de hoje da tela de e-mail: uso contra o teto, fila, janela, saúde do servidor, o teto e o teste.
import { normalizarEmail } from '@olvane/shared/email';
import { formatarDataHora, formatarNumero, formatarRelativo } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { NOME_EXEMPLO } from '@olvane/shared/sms';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Gauge, MailCheck, Send, Server } from 'lucide-react';
import type * as React from 'react';
import { useState } from 'react';
import { toast } from 'sonner';
import { EstadoVazio } from '@/components/EstadoVazio';
import { SeloTom } from '@/components/StatusLote';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Progress } from '@/components/ui/progress';
import { Skeleton } from '@/components/ui/skeleton';
import { useModelosEmail, useUsoEmail } from '@/hooks/useEmail';
import { rpc } from '@/lib/backend';
import { chavesEmail } from '@/lib/chaves';
import { estadoServidor, lerTeto, textoDaJanela } from '@/lib/email';
import { mensagemDeErro } from '@/lib/erros';
import { useOrg } from '@/sessao/contexto';

/**
 * Wraps one indicator in a labelled card. rotulo is both the visible heading and the accessible
 * name of the section, which is why the icon is hidden from screen readers. The footer is drawn
 * only when detalhe is truthy, so leaving it out also removes its row.
 */
export function Indicador({
  rotulo,
  Icone,
  children,
  detalhe,
}: {
  rotulo: string;
  /**
   * Accepts any component that takes className and aria-hidden; the panel below passes lucide
   * icons as component references, and Indicador renders them itself at a fixed size.
   */
  Icone: React.ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;
  children: React.ReactNode;
  /**
   * A node rather than a string, because the time window card puts a link inside its detail and
   * the server card a styled span.
   */
  detalhe?: React.ReactNode;
}) {
  return (
    <section aria-label={rotulo} className="flex flex-col gap-2 rounded-xl border bg-card p-4">
      <div className="flex items-center gap-2 text-muted-foreground text-sm">
        <Icone aria-hidden className="size-4" /> {rotulo}
      </div>
      <div>{children}</div>
      {detalhe && <div className="text-muted-foreground text-xs">{detalhe}</div>}
    </section>
  );
}

/**
 * Edits the daily ceiling in a local text field. A successful save invalidates the usage query,
 * the refetch brings the new ceiling back through the teto prop, and the button then turns itself
 * off because the field and the prop agree again.
 */
export function TetoDoDia({ teto }: { teto: number }) {
  const { org } = useOrg();
  const qc = useQueryClient();
  // Seeded from the prop on mount only. A later refetch changes what the button compares against
  // but does not overwrite what the user is typing.
  const [valor, setValor] = useState(() => String(teto));
  const salvar = useMutation({
    // Runs only after the desligado check in onSubmit, so valor is neither empty nor zero when it
    // is converted to a number here.
    mutationFn: async () => {
      await rpc('salvar_email_config', {
        p_org: org.id,
        p_dados: { teto_diario: Number(valor) },
      });
    },
    // The invalidation is not awaited, so the mutation stops being pending without waiting for the
    // refetch. The key must be the one the usage query reads under, or the panel would keep
    // showing the old ceiling.
    onSuccess: () => {
      toast.success('Teto do dia salvo.');
      void qc.invalidateQueries({ queryKey: chavesEmail.uso(org.id) });
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível salvar o teto.')),
  });
  // With teto at 300, the texts "", "0" and "300" keep the button off and "500" turns it on. A
  // pending save also blocks it, so one click cannot become two calls.
  const desligado = salvar.isPending || !valor || Number(valor) === 0 || Number(valor) === teto;
  return (
    <form
      className="flex flex-col gap-1.5 rounded-xl border bg-card p-4"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page.
        e.preventDefault();
        // Repeats the button's condition, so a submit event that arrives by another route cannot
        // start a save either.
        if (!desligado) salvar.mutate();
      }}
    >
      <Label htmlFor="email-teto">Teto do dia (e-mails para leads)</Label>
      <div className="flex gap-2">
        <Input
          id="email-teto"
          inputMode="numeric"
          className="w-32"
          value={valor}
          onChange={(e) => setValor(lerTeto(e.target.value))}
        />
        <Button type="submit" disabled={desligado}>
          Salvar
        </Button>
      </div>
      <p className="text-muted-foreground text-xs">
        Servidor de e-mail novo vai para o spam se mandar muito de uma vez: comece baixo (300) e suba aos
        poucos, semana a semana. Avisos para a equipe e testes não contam.
      </p>
    </form>
  );
}

/**
 * Queues a single test e-mail for a typed address, with an optional template. The fields are not
 * reset after success, so the same test can be sent again straight away.
 */
export function EnviarTesteEmail() {
  const { org } = useOrg();
  const qc = useQueryClient();
  // When this query fails or has not answered yet, the select falls back to an empty list and
  // offers just the default text, so a test can still be sent without templates.
  const modelos = useModelosEmail(org.id);
  const [email, setEmail] = useState('');
  const [modelo, setModelo] = useState('');
  // normalizarEmail only decides validity here: null means the text is not accepted. Its result is
  // not kept, and the RPC receives the text as it was typed.
  const valido = normalizarEmail(email) !== null;
  const enviar = useMutation({
    // With the default option chosen, modelo is falsy and p_modelo is left out of the call
    // altogether instead of being sent empty.
    mutationFn: async () => {
      await rpc('enviar_email_teste', {
        p_org: org.id,
        p_email: email,
        ...(modelo ? { p_modelo: modelo } : {}),
      });
    },
    onSuccess: () => {
      toast.success('Teste na fila.', {
        description: 'Sai em alguns segundos. Acompanhe em “Testes e avisos para a equipe”, logo abaixo.',
      });
      // Refreshes the list of recent sends, where the test shows up, and not the usage query,
      // since tests do not count towards the ceiling.
      void qc.invalidateQueries({ queryKey: chavesEmail.recentes(org.id) });
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível enviar o teste.')),
  });
  const desligado = !valido || enviar.isPending;
  return (
    // Sem a validação do navegador: "Nome <endereco>" e "mailto:" valem pela regra de e-mail da casa.
    <form
      noValidate
      className="flex flex-col gap-1.5 rounded-xl border bg-card p-4"
      onSubmit={(e) => {
        e.preventDefault();
        if (!desligado) enviar.mutate();
      }}
    >
      <Label htmlFor="email-teste">Enviar teste para um endereço</Label>
      <div className="flex flex-wrap gap-2">
        <Input
          id="email-teste"
          type="email"
          className="w-64"
          placeholder="voce@corretora.com.br"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <select
          aria-label="Modelo do teste"
          className="h-9 rounded-md border bg-transparent px-2 text-sm"
          value={modelo}
          onChange={(e) => setModelo(e.target.value)}
        >
          <option value="">Texto de teste padrão</option>
          {(modelos.isError ? [] : (modelos.data ?? [])).map((m) => (
            <option key={m.id} value={m.id}>
              {m.nome}
            </option>
          ))}
        </select>
        <Button type="submit" disabled={desligado}>
          <Send aria-hidden="true" /> Enviar teste
        </Button>
      </div>
      <p className="text-muted-foreground text-xs">
        Com dados de exemplo (“{NOME_EXEMPLO}”) e o link de descadastro, como o lead recebe. Sai na hora.
      </p>
    </form>
  );
}

/**
 * Reads the day's usage for the current organisation and passes through three states in order:
 * error, loading, data. The forms at the bottom depend on the role: editing the ceiling needs
 * config.editar, sending a test needs email.enviar.
 */
export function PainelDoDia() {
  const { org, papel } = useOrg();
  const uso = useUsoEmail(org.id);
  // Checked before the data, so a failed refetch replaces the whole panel even if an earlier
  // answer is still cached. The forms unmount with it and lose any unsaved text.
  if (uso.isError)
    return (
      <EstadoVazio Icone={Server} titulo="Não foi possível ler a situação do e-mail">
        {mensagemDeErro(uso.error)}
      </EstadoVazio>
    );
  const u = uso.data;
  // Errors have already returned, so a missing answer here means the first load is still under
  // way.
  if (!u) return <Skeleton className="h-40 w-full" />;
  const saude = estadoServidor(u.servidor);
  const janela = textoDaJanela(u.janela);
  // The progress bar divides by at least 1, so a ceiling of 0 cannot produce NaN or Infinity, and
  // it stops at 100: 150 of 300 gives 50, while 330 of 300 gives 110 and is drawn as 100. In the
  // server card a detail from estadoServidor comes first, then the time of the last successful
  // send, then the hint to run a test.
  return (
    <div className="flex flex-col gap-4">
      <div className="grid grid-cols-1 gap-3 md:grid-cols-2 xl:grid-cols-4">
        <Indicador
          rotulo="Hoje"
          Icone={Gauge}
          detalhe={`Teto do dia: ${formatarNumero(u.teto_diario)} e-mails para leads`}
        >
          <p className="font-semibold text-2xl">
            {formatarNumero(u.enviados_hoje)}{' '}
            <span className="font-normal text-muted-foreground text-sm">
              / {formatarNumero(u.teto_diario)}
            </span>
          </p>
          <Progress
            aria-label="Enviados hoje em relação ao teto"
            value={Math.min(100, (u.enviados_hoje / Math.max(1, u.teto_diario)) * 100)}
          />
        </Indicador>
        <Indicador
          rotulo="Na fila"
          Icone={Send}
          detalhe={
            u.pausadas > 0 ? `${formatarNumero(u.pausadas)} em disparos pausados` : 'De disparos em andamento'
          }
        >
          <p className="font-semibold text-2xl">{formatarNumero(u.na_fila)}</p>
          {u.falhas_hoje > 0 && (
            <p className="text-erro text-sm">{formatarNumero(u.falhas_hoje)} falharam hoje</p>
          )}
        </Indicador>
        <Indicador
          rotulo="Janela de horário"
          Icone={MailCheck}
          detalhe={
            <>
              A mesma do SMS ({janela}). Muda em{' '}
              <Link to="/configuracoes" className="underline">
                Configurações
              </Link>
              .
            </>
          }
        >
          {u.agora_permitido ? (
            <SeloTom tom="concluido" rotulo="Enviando agora" />
          ) : (
            <>
              <SeloTom tom="agendado" rotulo="Fora do horário" />
              {u.proxima_janela && <p className="text-sm">Volta {formatarDataHora(u.proxima_janela)}</p>}
            </>
          )}
        </Indicador>
        <Indicador
          rotulo="Servidor de e-mail"
          Icone={Server}
          detalhe={
            saude.detalhe ? (
              <span className="text-erro [overflow-wrap:anywhere]">{saude.detalhe}</span>
            ) : u.servidor.ok_em ? (
              `Último envio ${formatarRelativo(u.servidor.ok_em)}`
            ) : (
              'Use “Enviar teste” para conferir.'
            )
          }
        >
          <SeloTom tom={saude.tom} rotulo={saude.rotulo} />
        </Indicador>
      </div>
      <div className="grid grid-cols-1 gap-3 xl:grid-cols-2">
        {pode(papel, 'config.editar') && <TetoDoDia teto={u.teto_diario} />}
        {pode(papel, 'email.enviar') && <EnviarTesteEmail />}
      </div>
      {u.emails_notificacao === 0 && (
        <p className="text-muted-foreground text-sm">
          Avisos para a equipe por e-mail (lote concluído, SMS concluído, falha de origem): cadastre os
          endereços em{' '}
          <Link to="/configuracoes" className="underline">
            Configurações → Notificações
          </Link>
          .
        </p>
      )}
    </div>
  );
}
