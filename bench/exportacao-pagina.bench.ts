// Para onde vai o tempo de uma página de exportação (5.000 linhas × 20 colunas) fora do servidor: a leitura do
// JSON da resposta na tela, a cópia do canal entre a tela e o host (o IPC copia com o mesmo serializador do V8),
// a conferência da página no host e a codificação CSV. Nada aqui depende do banco.
import { deserialize, serialize } from 'node:v8';
import { COLUNAS_EXPORTACAO } from '@olvane/shared/exportacao';
import { bench, describe } from 'vitest';
import { CodificadorCsv } from '../src/main/exportacao/codificador-csv.ts';
import { esquemaPagina } from '../src/main/exportacao/esquemas.ts';
import { paginaDeExemplo } from './registros-exportacao.ts';

const pagina = paginaDeExemplo(5000);
const texto = JSON.stringify(pagina);
const posicoes = COLUNAS_EXPORTACAO.map((c) => pagina.colunas.indexOf(c.chave));

describe(`uma página de exportação (${(texto.length / 1e6).toFixed(2)} MB de JSON)`, () => {
  bench('tela: JSON.parse da resposta', () => {
    JSON.parse(texto);
  });

  bench('canal: cópia da página da tela ao host', () => {
    deserialize(serialize(pagina));
  });

  bench('host: conferência da página', () => {
    esquemaPagina.parse(pagina);
  });

  bench('host: codificação CSV', () => {
    const c = new CodificadorCsv(COLUNAS_EXPORTACAO);
    for (const l of pagina.linhas) c.linha(l, posicoes);
    c.pedacos(true);
  });
});
