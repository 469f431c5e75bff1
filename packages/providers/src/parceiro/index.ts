export * from './lista.ts';
export * from './mapeador.ts';
export * from './traducao.ts';
