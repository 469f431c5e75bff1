/*
 * Holds the brand's name, product line and colour palettes as one constant shared by the whole
 * program. The nested objects are frozen one by one because Object.freeze only protects the level
 * it is given.
 */
import { configuracao } from './configuracao.ts';

export interface CoresTema {
  fundo: string;
  superficie: string;
  texto: string;
  textoSuave: string;
  borda: string;
}

export interface Marca {
  readonly nome: string;
  readonly produto: string;
  /** Identificador em domínio reverso; configuração de build, por isso lido na hora. */
  readonly appId: string | undefined;
  readonly cores: { pretoOlv: string; ouro500: string; ouroClaro: string; ouroEscuro: string };
  readonly temas: { claro: CoresTema; escuro: CoresTema };
  readonly ouro500Escuro: string;
  readonly ouroEscuroTemaEscuro: string;
}

export const marca: Marca = Object.freeze({
  nome: 'Olvane',
  produto: 'Gestão de lotes · Consignado CLT',
  // A getter, so the configuration is read on each access; a plain value would be fixed when the
  // module loads and miss a configuration set later.
  get appId() {
    return configuracao().appId;
  },
  cores: Object.freeze({
    pretoOlv: '#111111',
    ouro500: '#C9A227',
    ouroClaro: '#F3DE8A',
    ouroEscuro: '#8C6A12',
  }),
  temas: Object.freeze({
    claro: Object.freeze({
      fundo: '#FAF8F3',
      superficie: '#FFFFFF',
      texto: '#141414',
      textoSuave: '#5C5A55',
      borda: '#E7E1D3',
    }),
    escuro: Object.freeze({
      fundo: '#0E0E10',
      superficie: '#17171A',
      texto: '#F2EFE7',
      textoSuave: '#A8A398',
      borda: '#2A2824',
    }),
  }),
  ouro500Escuro: '#D4AF37',
  ouroEscuroTemaEscuro: '#A07C1C',
});
