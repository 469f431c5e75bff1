// Leads do fornecedor chegam com a oferta: nada é consultado, o item fica com o que veio.
import type { PedidoConsulta, ProvedorConsulta, ResultadoConsulta } from './interface.ts';

export const provedorOdysseia: ProvedorConsulta = {
  nome: 'odysseia',
  async consultar({ ofertaDoLead }: PedidoConsulta): Promise<ResultadoConsulta> {
    const { motivo, ...oferta } = ofertaDoLead ?? {};
    if (oferta.valorLiberado !== undefined && oferta.valorLiberado > 0) {
      return { situacao: 'COM_OFERTA', oferta, ...(motivo ? { motivo } : {}) };
    }
    return { situacao: 'SEM_OFERTA', oferta, motivo: motivo ?? 'O lead chegou sem oferta.' };
  },
};
