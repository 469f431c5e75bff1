import { useParams } from '@tanstack/react-router';
import { TelaDetalhe } from '@/telas/detalhe-lote/TelaDetalhe';

export function TelaDetalheLote() {
  const { id } = useParams({ strict: false }) as { id?: string };
  // Outro lote começa do zero: abas, filtros, páginas e a ficha aberta.
  return <TelaDetalhe key={id ?? ''} id={id ?? ''} />;
}
