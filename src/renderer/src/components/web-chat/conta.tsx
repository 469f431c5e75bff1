// Cartões da conta do Google Mensagens deste computador e do envio que o motor faz daqui.
import { formatarNumero, formatarRelativo } from '@olvane/shared/formatadores';
import { Link } from '@tanstack/react-router';
import { CircleCheck, Eye, EyeOff, LoaderCircle, LogOut, QrCode, Stethoscope } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { Barra } from '@/components/Barra';
import { useConfirmar } from '@/components/Confirmar';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Skeleton } from '@/components/ui/skeleton';
import { useContagem } from '@/hooks/useContagem';
import { useInclinacao } from '@/hooks/useInclinacao';
import type { UsoWebchatHoje } from '@/hooks/useWebchat';
import { fraseDoTexto, mensagemDaFalha } from '@/lib/erros';
import { cn } from '@/lib/utils';
import { MOTOR, telefoneDaConta } from '@/lib/webchat';
import type { EstadoWebchatLocal } from '../../../../shared/registros.ts';
import { AbrindoWebchat } from './abrindo';

export interface ContaWebchat {
  status: string;
  telefone: string | null;
  erro: string | null;
  computador_nome: string | null;
  sinal_em: string | null;
}

function PainelConta({ local, carregando }: { local: EstadoWebchatLocal | null; carregando: boolean }) {
  const conta = local?.conta;
  if (carregando && !local) return <Skeleton className="h-24 w-full" />;
  if (conta?.estado === 'CONECTADO')
    return (
      <p className="flex items-center gap-2 font-medium text-concluido">
        <CircleCheck aria-hidden="true" className="size-5" /> Conta conectada neste computador
      </p>
    );
  if (conta?.entrando)
    return (
      <p className="text-sm">
        O Chrome abriu para você entrar na conta. Faça o login nele e, quando aparecerem as suas conversas,{' '}
        <strong>feche essa janela do Chrome</strong> — o Olvane assume daí.
      </p>
    );
  if (conta?.estado === 'AGUARDANDO_QR' && conta.qr)
    return <img src={conta.qr} alt="QR Code para entrar no Google Mensagens" className="size-44" />;
  if (conta?.estado === 'AGUARDANDO_QR')
    return (
      <p className="text-sm">
        Falta entrar na conta. Clique em "Entrar no Google Mensagens": o Chrome abre, você faz o login e fecha
        a janela.
      </p>
    );
  if (local?.janelaAberta) return <AbrindoWebchat texto="Abrindo o Google Mensagens…" />;
  return <p className="text-muted-foreground text-sm">Nenhuma conta logada neste computador.</p>;
}

function seloDaConta(local: EstadoWebchatLocal | null): { texto: string; cheio: boolean } {
  const c = local?.conta;
  if (c?.estado === 'CONECTADO') return { texto: 'Conectada', cheio: true };
  if (c?.entrando) return { texto: 'Entrando pelo Chrome…', cheio: false };
  if (c?.estado === 'AGUARDANDO_QR') return { texto: 'Falta entrar na conta', cheio: false };
  if (c?.estado === 'CONECTANDO') return { texto: 'Abrindo…', cheio: false };
  return { texto: 'Desconectada', cheio: false };
}

export function CartaoConta({
  local,
  conta,
  podeAgir,
  carregando,
}: {
  local: EstadoWebchatLocal | null;
  conta: ContaWebchat | null;
  podeAgir: boolean;
  carregando: boolean;
}) {
  const inclinar = useInclinacao(3);
  const confirmar = useConfirmar();
  const [abrindo, setAbrindo] = useState(false);
  const webchat = () => window.olvane.webchat;
  const conectado = local?.conta.estado === 'CONECTADO';
  const selo = seloDaConta(local);

  const abrir = async () => {
    setAbrindo(true);
    try {
      await webchat().abrir(true);
    } catch (e) {
      toast.error(mensagemDaFalha(e, 'Não foi possível abrir a janela do Google Mensagens.'));
    } finally {
      setAbrindo(false);
    }
  };
  const sair = async () => {
    const ok = await confirmar({
      titulo: 'Apagar o login do Google Mensagens deste computador?',
      descricao: (
        <>
          <strong>Só faça isso para trocar de conta.</strong> O login é apagado na hora, os disparos param e,
          para voltar, será preciso entrar de novo com e-mail, senha e a confirmação no celular. Se a ideia é
          só fechar a janela, use "Esconder janela".
        </>
      ),
      acao: 'Apagar o login',
      perigoso: true,
    });
    if (!ok) return;
    try {
      await webchat().sair();
      toast.success('Login apagado. Use "Entrar no Google Mensagens" para conectar de novo.');
    } catch {
      // A falha já chega ao estado da conta.
    }
  };
  const diagnostico = async () => {
    try {
      const arquivo = await webchat().diagnostico();
      toast.success('Diagnóstico gravado.', { description: arquivo });
    } catch {
      // Sem arquivo gravado não há o que mostrar.
    }
  };

  const linhaBanco = conta
    ? [
        `No banco: ${conta.status === 'CONECTADO' ? 'conectada' : conta.status.toLowerCase()}`,
        conta.telefone ? telefoneDaConta(conta.telefone) : null,
        conta.computador_nome ? `computador ${conta.computador_nome}` : null,
        conta.sinal_em ? `sinal ${formatarRelativo(conta.sinal_em)}` : null,
      ]
        .filter(Boolean)
        .join(' · ')
    : null;

  return (
    <section
      ref={inclinar}
      aria-label="Conta do Google Mensagens"
      className="grid gap-5 rounded-xl border bg-card p-5 shadow-relevo md:grid-cols-[14rem_1fr]"
    >
      {/* Branco só por baixo do QR (o celular lê melhor); sem ele, a caixa segue o tema. */}
      <div
        className={cn(
          'flex min-h-32 items-center justify-center rounded-lg p-4',
          local?.conta.estado === 'AGUARDANDO_QR' && local.conta.qr ? 'bg-white text-black' : 'bg-muted',
        )}
      >
        <PainelConta local={local} carregando={carregando} />
      </div>
      <div className="flex flex-col gap-3">
        <div className="flex flex-wrap items-center gap-2">
          <h2 className="font-semibold">Conta do Google Mensagens</h2>
          <Badge
            variant={selo.cheio ? 'default' : 'outline'}
            className={cn(!selo.cheio && 'text-muted-foreground')}
          >
            {selo.texto}
          </Badge>
          {local?.janelaVisivel && <Badge variant="secondary">Janela aberta na tela</Badge>}
        </div>
        <p className="text-muted-foreground text-sm">
          O Web chat usa o <strong>Google Chrome deste computador</strong>, num perfil separado do seu. Para
          entrar: clique em "Entrar no Google Mensagens", faça o login da conta do celular no Chrome que abrir
          (o Google pode pedir a confirmação no aparelho) e <strong>feche essa janela do Chrome</strong>{' '}
          quando as conversas aparecerem. Depois disso o envio roda sozinho, com o Chrome minimizado.
        </p>
        {linhaBanco && <p className="text-sm">{linhaBanco}</p>}
        {local?.conta.erro && (
          <p className="text-erro text-sm">
            {fraseDoTexto(local.conta.erro, 'Falha no Chrome do Web chat.')}
          </p>
        )}
        <div className="flex flex-wrap gap-2">
          {podeAgir && (
            <Button onClick={abrir} disabled={abrindo}>
              {abrindo ? <LoaderCircle className="animate-spin" /> : <QrCode />}
              {conectado
                ? 'Mostrar janela'
                : local?.conta.entrando
                  ? 'Já entrei — continuar'
                  : 'Entrar no Google Mensagens'}
            </Button>
          )}
          {local?.janelaVisivel ? (
            <Button
              variant="outline"
              onClick={() =>
                webchat()
                  .esconder()
                  .catch(() => {})
              }
            >
              <EyeOff /> Esconder janela
            </Button>
          ) : (
            local?.janelaAberta &&
            podeAgir && (
              <Button
                variant="outline"
                onClick={() =>
                  webchat()
                    .abrir(true)
                    .catch(() => {})
                }
              >
                <Eye /> Acompanhar o envio
              </Button>
            )
          )}
          {podeAgir && (local?.temSessao || conectado) && (
            <Button variant="outline" onClick={sair}>
              <LogOut /> Sair da conta
            </Button>
          )}
          {podeAgir && (
            <Button variant="ghost" onClick={diagnostico}>
              <Stethoscope /> Diagnóstico
            </Button>
          )}
        </div>
      </div>
    </section>
  );
}

export function Numero({ rotulo, valor }: { rotulo: string; valor: string }) {
  return (
    <div className="rounded-lg border p-3">
      <div className="text-muted-foreground text-xs uppercase tracking-wide">{rotulo}</div>
      <div className="font-semibold text-2xl tabular-nums">{valor}</div>
    </div>
  );
}

export function CartaoMotor({
  local,
  uso,
}: {
  local: EstadoWebchatLocal | null;
  uso: UsoWebchatHoje | null;
}) {
  const motor = local?.motor;
  const contagem = useContagem(motor?.proximoEm);
  const situacao = motor ? MOTOR[motor.situacao] : null;
  const hoje = motor?.enviadasHoje ?? uso?.enviadas_hoje ?? 0;
  const teto = motor?.tetoDiario ?? uso?.teto_diario ?? 0;
  return (
    <section
      aria-label="Envio neste computador"
      className="flex flex-col gap-4 rounded-xl border bg-card p-5 shadow-relevo"
    >
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2 className="font-semibold">Envio neste computador</h2>
        <span
          className={cn('text-sm', situacao?.cor ?? 'text-muted-foreground')}
          data-testid="situacao-motor"
        >
          {situacao?.rotulo ?? '—'}
          {contagem && ` · ${contagem}`}
        </span>
      </div>
      {motor?.detalhe && (
        <p className="text-sm">
          {motor.situacao === 'erro'
            ? fraseDoTexto(motor.detalhe, 'Falha no envio pelo Web chat.')
            : motor.detalhe}
        </p>
      )}
      <div className="grid grid-cols-2 gap-3 md:grid-cols-4">
        <Numero rotulo="Hoje" valor={`${formatarNumero(hoje)} / ${formatarNumero(teto)}`} />
        <Numero rotulo="Na fila" valor={formatarNumero(uso?.na_fila ?? 0)} />
        <Numero rotulo="Pausadas" valor={formatarNumero(uso?.pausadas ?? 0)} />
        <Numero rotulo="Nesta sessão" valor={formatarNumero(motor?.enviadasNestaSessao ?? 0)} />
      </div>
      {teto > 0 && <Barra parte={Math.min(100, (hoje / teto) * 100)} rotulo="Enviadas hoje" />}
      <p className="text-muted-foreground text-xs">
        O envio sai deste computador com o app aberto (o Google Mensagens não roda no servidor). A janela de
        horário é a mesma do SMS, em{' '}
        <Link to="/configuracoes" className="underline">
          Configurações
        </Link>
        .
      </p>
    </section>
  );
}
