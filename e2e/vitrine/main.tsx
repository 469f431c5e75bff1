// Vitrine do kit das telas: uma página com cada componente, fotografada nos dois temas pelo teste e2e.
import '@/estilos.css';
import { LOTE_STATUS, TONS } from '@olvane/shared/enumeracoes';
import { DatabaseIcon, DownloadIcon, InboxIcon, PlusIcon, RefreshCwIcon, Trash2Icon } from 'lucide-react';
import type * as React from 'react';
import { createRoot } from 'react-dom/client';
import { CartaoStatus } from '@/components/CartaoStatus';
import { ChipOrigem, corDaOrigem, PALETA_ORIGENS } from '@/components/ChipOrigem';
import { EstadoVazio } from '@/components/EstadoVazio';
import { Progresso, SeloTom, StatusLote } from '@/components/StatusLote';
import { Avatar, AvatarFallback } from '@/components/ui/avatar';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { InputOTP, InputOTPGroup, InputOTPSlot } from '@/components/ui/input-otp';
import { Label } from '@/components/ui/label';
import { Progress } from '@/components/ui/progress';
import { Select, SelectTrigger, SelectValue } from '@/components/ui/select';
import { Skeleton } from '@/components/ui/skeleton';
import { Switch } from '@/components/ui/switch';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { useInclinacao } from '@/hooks/useInclinacao';
import { Cena } from './cenas';

const parametros = new URLSearchParams(location.search);
const tema = parametros.get('tema') === 'escuro' ? 'escuro' : 'claro';
const cena = parametros.get('cena');
document.documentElement.classList.toggle('dark', tema === 'escuro');
document.documentElement.style.colorScheme = tema === 'escuro' ? 'dark' : 'light';

const NOMES_ORIGENS = [
  'Painel Alfa',
  'Webhook Beta',
  'Fornecedor Gama',
  'API Delta',
  'Manual',
  'Zeta',
  'Eta',
  'Teta',
];

function Secao({ titulo, children }: { titulo: string; children: React.ReactNode }) {
  return (
    <section className="flex flex-col gap-3 rounded-xl border bg-card p-5 shadow-relevo">
      <h2 className="font-semibold text-muted-foreground text-sm uppercase tracking-wide">{titulo}</h2>
      {children}
    </section>
  );
}

function CartaoInclinado() {
  const ref = useInclinacao<HTMLDivElement>(6);
  return (
    <div
      ref={ref}
      className="inclinavel flex h-24 items-center justify-center rounded-xl bg-preto-olv font-bold text-ouro text-xl shadow-relevo-alto ring-1 ring-ouro/40"
      style={
        {
          '--rx': '4deg',
          '--ry': '-5deg',
          '--brilho': '1',
          '--mx': '30%',
          '--my': '20%',
        } as React.CSSProperties
      }
    >
      Olvane
    </div>
  );
}

function Vitrine() {
  return (
    <main className="mx-auto grid max-w-6xl grid-cols-2 gap-5 p-6">
      <Secao titulo="Botões">
        <div className="flex flex-wrap items-center gap-2">
          <Button>Salvar</Button>
          <Button variant="outline">Cancelar</Button>
          <Button variant="ghost">Fantasma</Button>
          <Button variant="destructive">
            <Trash2Icon aria-hidden="true" /> Excluir
          </Button>
          <Button size="sm">Pequeno</Button>
          <Button size="lg">Grande</Button>
          <Button size="icon" aria-label="Adicionar">
            <PlusIcon aria-hidden="true" />
          </Button>
          <Button size="icon-sm" variant="outline" aria-label="Atualizar">
            <RefreshCwIcon aria-hidden="true" />
          </Button>
          <Button asChild variant="outline">
            <a href="#/lotes">Link como botão</a>
          </Button>
          <Button disabled>Desabilitado</Button>
        </div>
      </Secao>

      <Secao titulo="Badges e avatares">
        <div className="flex flex-wrap items-center gap-2">
          <Badge>Padrão</Badge>
          <Badge variant="secondary">Secundário</Badge>
          <Badge variant="destructive">Perigo</Badge>
          <Badge variant="outline">Contorno</Badge>
          <Badge variant="ghost">Fantasma</Badge>
          <Badge variant="link" asChild>
            <a href="#/origens">Ver origens</a>
          </Badge>
        </div>
        <div className="flex items-center gap-3">
          <Avatar size="sm">
            <AvatarFallback>AN</AvatarFallback>
          </Avatar>
          <Avatar>
            <AvatarFallback>BR</AvatarFallback>
          </Avatar>
          <Avatar size="lg">
            <AvatarFallback>CL</AvatarFallback>
          </Avatar>
          <Skeleton className="h-8 w-40" />
        </div>
      </Secao>

      <Secao titulo="Formulário">
        <div className="grid gap-2">
          <Label htmlFor="nome">Nome do lote</Label>
          <Input id="nome" placeholder="Ex.: Campanha de dezembro" />
          <Input aria-invalid="true" defaultValue="CPF inválido" aria-label="Com erro" />
        </div>
        <div className="flex flex-wrap items-center gap-4">
          <Label className="gap-2">
            <Switch defaultChecked /> Ligado
          </Label>
          <Label className="gap-2">
            <Switch size="sm" /> Pequeno
          </Label>
          <Select defaultValue="">
            <SelectTrigger className="w-56">
              <SelectValue placeholder="Escolha uma origem com um nome bem longo" />
            </SelectTrigger>
          </Select>
        </div>
        <InputOTP maxLength={6} value="1234" onChange={() => {}} aria-label="Código">
          <InputOTPGroup>
            {[0, 1, 2, 3, 4, 5].map((i) => (
              <InputOTPSlot key={i} index={i} />
            ))}
          </InputOTPGroup>
        </InputOTP>
      </Secao>

      <Secao titulo="Progresso do kit">
        {[0, 40, 99.9, 150].map((v) => (
          <div key={v} className="flex items-center gap-3">
            <span className="w-12 text-muted-foreground text-xs">{v}</span>
            <Progress value={v} aria-label={`Progresso ${v}`} />
          </div>
        ))}
      </Secao>

      <Secao titulo="Status dos lotes">
        <div className="flex flex-wrap gap-2">
          {[...LOTE_STATUS, 'NAO_INICIADO' as const].map((s) => (
            <StatusLote key={s} status={s} />
          ))}
        </div>
        <div className="flex flex-wrap gap-2">
          {TONS.map((t) => (
            <SeloTom key={t} tom={t} rotulo={`Tom ${t}`} />
          ))}
        </div>
      </Secao>

      <Secao titulo="Origens">
        <div className="flex flex-wrap gap-2">
          {PALETA_ORIGENS.map((cor, i) => (
            <ChipOrigem
              key={cor}
              codigo={String.fromCharCode(65 + i)}
              nome={NOMES_ORIGENS[i] ?? ''}
              cor={cor}
            />
          ))}
        </div>
        <div className="flex gap-1.5">
          {PALETA_ORIGENS.map((cor) => (
            <span key={cor} className="size-6 rounded" style={{ backgroundColor: corDaOrigem(cor, tema) }} />
          ))}
        </div>
        <div className="w-64">
          <ChipOrigem
            codigo="L"
            nome="Origem com um nome comprido de sessenta caracteres para quebrar"
            cor="#6250D6"
          />
        </div>
      </Secao>

      <div className="col-span-2">
        <Secao titulo="Tabela">
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>Lote</TableHead>
                <TableHead>Origem</TableHead>
                <TableHead>Status</TableHead>
                <TableHead className="w-72">Andamento</TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              {(
                [
                  ['#1042', 'PROCESSANDO', 50, 200],
                  ['#1041', 'CONCLUIDO', 200, 200],
                  ['#1040', 'ERRO', 200, 200],
                  ['#1039', 'NA_FILA', 0, 0],
                ] as const
              ).map(([n, status, feito, total], i) => (
                <TableRow key={n} data-state={i === 1 ? 'selected' : undefined}>
                  <TableCell className="font-medium">{n}</TableCell>
                  <TableCell>
                    <ChipOrigem codigo="A" nome="Painel Alfa" cor={PALETA_ORIGENS[0]} />
                  </TableCell>
                  <TableCell>
                    <StatusLote status={status} />
                  </TableCell>
                  <TableCell>
                    <Progresso feito={feito} total={total} status={status} />
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Secao>
      </div>

      <Secao titulo="Cartões de status">
        <div className="grid gap-3">
          <CartaoStatus
            Icone={DatabaseIcon}
            rotulo="Banco de dados"
            descricao={{ titulo: 'Conectado', detalhe: 'Banco respondeu em 42 ms.', tom: 'ok' }}
          />
          <CartaoStatus
            Icone={DownloadIcon}
            rotulo="Atualização"
            descricao={{
              titulo: 'Baixando a versão 1.2.0',
              detalhe: 'Você pode continuar usando o app.',
              tom: 'aviso',
            }}
            ocupado
          >
            <Progress value={40} aria-label="Download" />
          </CartaoStatus>
          <CartaoStatus
            Icone={DatabaseIcon}
            rotulo="Servidor"
            descricao={{
              titulo: 'Sem conexão',
              detalhe: 'Não foi possível alcançar o servidor.',
              tom: 'erro',
            }}
          >
            <Button size="sm" variant="outline">
              Tentar de novo
            </Button>
          </CartaoStatus>
          <CartaoStatus
            Icone={DatabaseIcon}
            rotulo="Motor"
            descricao={{ titulo: 'Verificando…', detalhe: 'Testando a conexão.', tom: 'neutro' }}
          />
        </div>
      </Secao>

      <div className="flex flex-col gap-5">
        <Secao titulo="Estado vazio">
          <EstadoVazio
            Icone={InboxIcon}
            titulo="Nenhum lote ainda"
            acao={
              <>
                <Button>Importar planilha</Button>
                <Button variant="outline">Gerar do pool</Button>
              </>
            }
          >
            Importe uma planilha de CPFs ou gere um lote a partir do pool de uma origem.
          </EstadoVazio>
        </Secao>
        <Secao titulo="Inclinação">
          <CartaoInclinado />
        </Secao>
      </div>
    </main>
  );
}

const raiz = document.getElementById('root');
if (!raiz) throw new Error('Elemento #root não encontrado');
createRoot(raiz).render(cena ? <Cena nome={cena} /> : <Vitrine />);
