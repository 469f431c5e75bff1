/*
 * Reads the organisation's lookup configuration once and feeds it to the blocks of the screen. The
 * form mounts after a successful read, so it can start from what is stored; a failed read puts an
 * error block with a retry in its place. Until there is data the configuration counts as null and
 * lot validation is told it is not ready, while the list of running validations is rendered
 * regardless.
 */
import { useQuery } from '@tanstack/react-query';
import { Button } from '@/components/ui/button';
import { ler } from '@/lib/backend';
import { chaves } from '@/lib/chaves.ts';
import { mensagemDeErro } from '@/lib/erros.ts';
import { sb } from '@/lib/supabase.ts';
import { useOrg } from '@/sessao/contexto.ts';
import { Andamentos } from '@/telas/consulta-numero/Andamentos.tsx';
import { ComoConsultar } from '@/telas/consulta-numero/ComoConsultar.tsx';
import { type ConfigValidacao, pronta } from '@/telas/consulta-numero/regras.ts';
import { ValidarLote } from '@/telas/consulta-numero/ValidarLote.tsx';

export function TelaConsultaNumero() {
  const { org } = useOrg();
  // The organisation id is part of the key, so switching organisation uses a separate cache entry
  // instead of showing the previous one's settings.
  const config = useQuery({
    queryKey: chaves.validacaoConfig(org.id),
    // An organisation with no row yields null, which is a successful read and opens the form
    // empty. TanStack Query does not accept undefined as a result, so null stands for "nothing
    // saved".
    queryFn: async () => {
      const data = await ler(
        sb()
          .from('validacao_telefone_config')
          .select('modo, url_consulta, autenticacao, url_token, client_id, escopo, web_url, com_segredo')
          .eq('organization_id', org.id)
          .maybeSingle(),
      );
      return (data ?? null) as ConfigValidacao | null;
    },
  });
  const guardada = config.data ?? null;
  return (
    <div className="flex flex-col gap-4">
      <p className="text-muted-foreground text-sm">
        Confere se o telefone de cada pessoa do lote é mesmo dela (CPF e nome). Quem{' '}
        <strong>não confere</strong> sai do disparo de WhatsApp e SMS — continua no lote, marcado. Quando a
        consulta não tem informação, a pessoa continua recebendo ("não verificado"). Quem já foi consultado
        não é consultado de novo (não paga duas vezes).
      </p>
      {config.isSuccess && <ComoConsultar key={org.id} guardada={guardada} />}
      {config.isError && (
        <section className="flex flex-col items-start gap-2 rounded-lg border bg-card p-4">
          <h2 className="font-semibold">Como consultar</h2>
          <p className="text-erro text-sm">
            {`Não foi possível ler a configuração da consulta. ${mensagemDeErro(config.error)}`}
          </p>
          <Button
            variant="outline"
            size="sm"
            disabled={config.isFetching}
            onClick={() => void config.refetch()}
          >
            Tentar de novo
          </Button>
        </section>
      )}
      <ValidarLote pronta={pronta(guardada)} />
      <Andamentos />
    </div>
  );
}
