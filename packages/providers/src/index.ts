// Partes de fora do sistema, cada uma atrás de uma interface estreita.
export * from './consulta/index.ts';
