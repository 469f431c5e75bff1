export * from './interface.ts';
export * from './partes.ts';
