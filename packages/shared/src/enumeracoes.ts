// Nome pelo qual parte do código importa os tipos enumerados do domínio.
export * from './dominio.ts';
