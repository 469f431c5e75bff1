// Partes externas, uma pasta por parte. Só o que é puro sai daqui: os falsos dos testes se importam pelo arquivo.
export * from './consulta/index.ts';
export * from './fornecedor/index.ts';
export * from './parceiro/index.ts';
export * from './quirel/index.ts';
