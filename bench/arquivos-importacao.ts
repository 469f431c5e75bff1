// Arquivos gerados para as medições da importação: listas boas, listas ruins e arquivos feitos para quebrar
// a leitura. A mesma semente dá o mesmo arquivo em toda rodada.
import { writeFile } from 'node:fs/promises';
import { digitosVerificadores } from '@olvane/shared/cpf';
import { fracoesAoAcaso } from '@olvane/shared/sorte-de-teste';
import ExcelJS from 'exceljs';
import { montarXlsx } from '../src/main/importacao/planilhas-de-teste.ts';

export const MIB = 1 << 20;

function pontuado(cpf: string): string {
  return `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;
}

function gerarCpfs(semente: number): () => string {
  const sorte = fracoesAoAcaso(semente);
  const ja: string[] = [];
  return () => {
    const r = sorte();
    // Dígito verificador errado: com um dígito a menos o texto viraria outro CPF válido, completado com zero.
    if (r < 0.05) return '123.456.789-00';
    if (r < 0.07 && ja.length > 0) return ja[Math.floor(sorte() * ja.length)] as string;
    const base = String(Math.floor(sorte() * 1e9)).padStart(9, '0');
    const cpf = pontuado(base + digitosVerificadores(base));
    if (ja.length < 10_000) ja.push(cpf);
    return cpf;
  };
}

async function gravarLinhas(caminho: string, bytes: number, linha: () => string): Promise<void> {
  const partes: string[] = [];
  let total = 0;
  // Até o limite de 50 MB do importador, sem passar dele.
  for (;;) {
    const l = linha();
    const tamanho = Buffer.byteLength(l) + 1;
    if (total + tamanho > bytes) break;
    partes.push(l);
    total += tamanho;
  }
  await writeFile(caminho, `${partes.join('\n')}\n`);
}

/** Uma coluna de CPFs, 5 % inválidos e 2 % repetidos: a lista comum (o caminho rápido). */
export function gerarCsvUmaColuna(caminho: string, bytes: number): Promise<void> {
  return gravarLinhas(caminho, bytes, gerarCpfs(42));
}

/** Nome, CPF, telefone, nascimento e e-mail, separados por ";". */
export function gerarCsvColunas(caminho: string, bytes: number): Promise<void> {
  const cpf = gerarCpfs(43);
  let i = 0;
  const cabecalho = 'nome;cpf;telefone;nascimento;email';
  return gravarLinhas(caminho, bytes, () =>
    i++ === 0
      ? cabecalho
      : `Pessoa ${i};${cpf()};(11) 98765-${String(i % 10_000).padStart(4, '0')};31/05/1990;p${i}@x.com`,
  );
}

/** Só valores curtos inválidos: 26 milhões de linhas recusadas em 50 MiB. */
export function gerarCsvTodosInvalidos(caminho: string, bytes: number): Promise<void> {
  return writeFile(caminho, Buffer.alloc(bytes, '1\n'));
}

export async function gerarXlsx(caminho: string, linhas: number): Promise<void> {
  const sorte = fracoesAoAcaso(7);
  const pastaDeTrabalho = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: caminho,
    useSharedStrings: true,
  });
  const planilha = pastaDeTrabalho.addWorksheet('Lista');
  planilha.addRow(['cpf', 'nome', 'telefone', 'nascimento', 'email']).commit();
  for (let i = 0; i < linhas; i++) {
    const base = String(Math.floor(sorte() * 1e9)).padStart(9, '0');
    planilha
      .addRow([base + digitosVerificadores(base), `Pessoa ${i}`, '11987654321', '31/05/1990', `p${i}@x.com`])
      .commit();
  }
  planilha.commit();
  await pastaDeTrabalho.commit();
}

/** Os arquivos hostis cuja memória se mede: cada um com o que deve acontecer. */
export async function gerarHostis(pasta: string): Promise<{ nome: string; caminho: string }[]> {
  const casos: { nome: string; caminho: string; gerar: (c: string) => Promise<void> }[] = [
    {
      nome: '50 MiB de ";" sem quebra de linha',
      caminho: `${pasta}/separadores.csv`,
      gerar: (c) => writeFile(c, Buffer.alloc(50 * MIB, ';')),
    },
    {
      nome: 'uma linha de 50 MiB de CPFs separados',
      caminho: `${pasta}/linha-de-cpfs.csv`,
      gerar: (c) => writeFile(c, Buffer.alloc(50 * MIB, '529.982.247-25;')),
    },
    {
      nome: 'XLSX de 3.000.000 linhas em poucos KB',
      caminho: `${pasta}/bomba-linhas.xlsx`,
      gerar: (c) =>
        writeFile(c, montarXlsx({ planilhas: ['<row><c><v>1</v></c></row>'.repeat(3_000_000)] }).bytes),
    },
    {
      nome: 'XLSX de 100.000 linhas com valor na coluna XFD',
      caminho: `${pasta}/bomba-colunas.xlsx`,
      gerar: (c) => {
        const linhas = Array.from(
          { length: 100_000 },
          (_, i) =>
            `<row r="${i + 1}"><c r="A${i + 1}"><v>52998224725</v></c><c r="XFD${i + 1}"><v>1</v></c></row>`,
        );
        return writeFile(c, montarXlsx({ planilhas: [linhas.join('')] }).bytes);
      },
    },
    {
      nome: 'XLSX com 300.000 partes pequenas antes da planilha',
      caminho: `${pasta}/partes.xlsx`,
      gerar: (c) => {
        const extras = Array.from({ length: 300_000 }, (_, i) => ({
          nome: `xl/lixo/${i}.xml`,
          dados: '',
          metodo: 0 as const,
        }));
        const z = montarXlsx({
          planilhas: ['<row r="1"><c r="A1"><v>52998224725</v></c></row>'],
          partesExtras: extras,
          ordem: (nomes) => [...nomes.slice(-300_000), ...nomes.slice(0, -300_000)],
        });
        return writeFile(c, z.bytes);
      },
    },
  ];
  for (const caso of casos) await caso.gerar(caso.caminho);
  return casos;
}
