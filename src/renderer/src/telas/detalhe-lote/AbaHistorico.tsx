import { formatarDataHora, formatarNumero } from '@olvane/shared/formatadores';
import type { DetalheLote } from '@/lib/consultas-lote.ts';
import { rotuloStatusLote, tituloDaAcao } from '../../lib/rotulos-lote.ts';

interface Evento {
  titulo: string;
  quando: string;
  quem: string;
  detalhe?: string;
}

export function eventosDoLote(l: DetalheLote): Evento[] {
  const eventos: Evento[] = [
    {
      titulo: 'Criado',
      quando: l.criado_em,
      quem: l.criado_por ?? 'Automação',
      ...(l.import_resumo
        ? { detalhe: `${formatarNumero(l.import_resumo.validos ?? l.total)} CPFs válidos` }
        : {}),
    },
  ];
  for (const t of l.linha_do_tempo) {
    // A entrada "Criado" já conta a criação, venha ela da planilha, do pool ou da lista do usuário externo.
    if (t.acao === 'lote.importar' || t.acao === 'lote.criar') continue;
    const linhas = t.dados?.linhas;
    eventos.push({
      titulo: tituloDaAcao(t.acao),
      quando: t.quando,
      quem: t.quem ?? 'Sistema',
      ...(typeof linhas === 'number' ? { detalhe: `${formatarNumero(linhas)} linhas` } : {}),
    });
  }
  if (l.concluido_em) {
    eventos.push({
      titulo: 'Consulta concluída',
      quando: l.concluido_em,
      quem: 'Sistema',
      detalhe: `${formatarNumero(l.com_oferta)} com oferta`,
    });
  }
  // Texto ISO: a ordem do texto é a do tempo; empates mantêm a ordem de chegada.
  return eventos.sort((a, b) => (a.quando < b.quando ? -1 : a.quando > b.quando ? 1 : 0));
}

export function AbaHistorico({ lote }: { lote: DetalheLote }) {
  return (
    <ol className="flex flex-col gap-3 border-l pl-4">
      {eventosDoLote(lote).map((e, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a linha do tempo só cresce no fim
        <li key={i}>
          <div className="font-medium text-sm">{e.titulo}</div>
          <div className="text-muted-foreground text-xs">
            {`${formatarDataHora(e.quando)} · ${e.quem}${e.detalhe ? ` · ${e.detalhe}` : ''}`}
          </div>
        </li>
      ))}
      <li className="font-medium text-sm">{rotuloStatusLote(lote.status)} agora</li>
    </ol>
  );
}
