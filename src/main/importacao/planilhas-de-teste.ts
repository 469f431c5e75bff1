// Zips e planilhas montados byte a byte para os testes: a ordem das partes, os tamanhos declarados e o
// conteúdo de cada XML ficam nas mãos do teste, como num arquivo adulterado.

import { crc32, deflateRawSync } from 'node:zlib';
import { digitosVerificadores } from '@olvane/shared/cpf';

export interface ParteZip {
  nome: string;
  dados: string | Buffer;
  /** 0 guarda sem comprimir; 8 (o padrão) comprime. */
  metodo?: 0 | 8;
}

export interface ZipMontado {
  bytes: Buffer;
  /** Posição, em `bytes`, do registro de cada parte no diretório central. */
  noDiretorio: Record<string, number>;
  /** Onde começam e terminam os dados comprimidos de cada parte. */
  dados: Record<string, { inicio: number; fim: number }>;
}

export function montarZip(partes: ParteZip[]): ZipMontado {
  const locais: Buffer[] = [];
  const centrais: Buffer[] = [];
  const noDiretorio: Record<string, number> = {};
  const dados: Record<string, { inicio: number; fim: number }> = {};
  let posicao = 0;
  const registros: { nome: Buffer; crc: number; c: number; u: number; metodo: number; local: number }[] = [];
  for (const parte of partes) {
    const bruto = Buffer.isBuffer(parte.dados) ? parte.dados : Buffer.from(parte.dados, 'utf8');
    const metodo = parte.metodo ?? 8;
    const comprimido = metodo === 8 ? deflateRawSync(bruto) : bruto;
    const nome = Buffer.from(parte.nome, 'utf8');
    const crc = crc32(bruto) >>> 0;
    const cab = Buffer.alloc(30);
    cab.writeUInt32LE(0x04034b50, 0);
    cab.writeUInt16LE(20, 4);
    cab.writeUInt16LE(metodo, 8);
    cab.writeUInt32LE(crc, 14);
    cab.writeUInt32LE(comprimido.length, 18);
    cab.writeUInt32LE(bruto.length, 22);
    cab.writeUInt16LE(nome.length, 26);
    registros.push({ nome, crc, c: comprimido.length, u: bruto.length, metodo, local: posicao });
    dados[parte.nome] = {
      inicio: posicao + 30 + nome.length,
      fim: posicao + 30 + nome.length + comprimido.length,
    };
    locais.push(cab, nome, comprimido);
    posicao += 30 + nome.length + comprimido.length;
  }
  const inicioCd = posicao;
  for (const r of registros) {
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(r.metodo, 10);
    cd.writeUInt32LE(r.crc, 16);
    cd.writeUInt32LE(r.c, 20);
    cd.writeUInt32LE(r.u, 24);
    cd.writeUInt16LE(r.nome.length, 28);
    cd.writeUInt32LE(r.local, 42);
    noDiretorio[r.nome.toString()] = posicao;
    centrais.push(cd, r.nome);
    posicao += 46 + r.nome.length;
  }
  const fins: Buffer[] = [];
  const zip64 = registros.length > 0xffff;
  if (zip64) {
    // Mais de 65.535 partes só cabem no registro final de 64 bits.
    const r64 = Buffer.alloc(56);
    r64.writeUInt32LE(0x06064b50, 0);
    r64.writeBigUInt64LE(44n, 4);
    r64.writeUInt16LE(45, 12);
    r64.writeUInt16LE(45, 14);
    r64.writeBigUInt64LE(BigInt(registros.length), 24);
    r64.writeBigUInt64LE(BigInt(registros.length), 32);
    r64.writeBigUInt64LE(BigInt(posicao - inicioCd), 40);
    r64.writeBigUInt64LE(BigInt(inicioCd), 48);
    const localizador = Buffer.alloc(20);
    localizador.writeUInt32LE(0x07064b50, 0);
    localizador.writeBigUInt64LE(BigInt(posicao), 8);
    localizador.writeUInt32LE(1, 16);
    fins.push(r64, localizador);
  }
  const fim = Buffer.alloc(22);
  fim.writeUInt32LE(0x06054b50, 0);
  fim.writeUInt16LE(zip64 ? 0xffff : registros.length, 8);
  fim.writeUInt16LE(zip64 ? 0xffff : registros.length, 10);
  fim.writeUInt32LE(posicao - inicioCd, 12);
  fim.writeUInt32LE(inicioCd, 16);
  fins.push(fim);
  return { bytes: Buffer.concat(locais.concat(centrais, fins)), noDiretorio, dados };
}

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export interface OpcoesPlanilha {
  /** XML de cada planilha (o conteúdo de `<sheetData>`), na ordem da pasta de trabalho. */
  planilhas: string[];
  textos?: string[];
  /** Ordem em que as partes são gravadas no zip (nomes). Sem ela, a ordem do Excel. */
  ordem?: (nomes: string[]) => string[];
  /** Sem a parte dos textos compartilhados, mesmo quando a pasta de trabalho aponta para ela. */
  semTextos?: boolean;
  /** Prefixo dos elementos da planilha, como gravam algumas bibliotecas ("x:"). */
  prefixo?: string;
  partesExtras?: ParteZip[];
}

export function montarXlsx(o: OpcoesPlanilha): ZipMontado {
  const p = o.prefixo ?? '';
  const xmlns = p ? `xmlns:${p.slice(0, -1)}="${NS}"` : `xmlns="${NS}"`;
  const partes: ParteZip[] = [
    {
      nome: '[Content_Types].xml',
      dados:
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    },
    {
      nome: '_rels/.rels',
      dados: `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${NS_R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      nome: 'xl/workbook.xml',
      dados: `<?xml version="1.0"?><workbook xmlns="${NS}" xmlns:r="${NS_R}"><sheets>${o.planilhas
        .map((_, i) => `<sheet name="Folha ${i + 1}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
        .join('')}</sheets></workbook>`,
    },
    {
      nome: 'xl/_rels/workbook.xml.rels',
      dados: `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${o.planilhas
        .map(
          (_, i) =>
            `<Relationship Id="rId${i + 1}" Type="${NS_R}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
        )
        .join(
          '',
        )}${o.textos ? `<Relationship Id="rIdT" Type="${NS_R}/sharedStrings" Target="sharedStrings.xml"/>` : ''}</Relationships>`,
    },
    ...o.planilhas.map((dados, i) => ({
      nome: `xl/worksheets/sheet${i + 1}.xml`,
      dados: `<?xml version="1.0"?><${p}worksheet ${xmlns}><${p}sheetData>${dados}</${p}sheetData></${p}worksheet>`,
    })),
  ];
  if (o.textos && !o.semTextos) {
    const si = o.textos.map((t) => `<si><t>${t}</t></si>`).join('');
    partes.push({
      nome: 'xl/sharedStrings.xml',
      dados: `<?xml version="1.0"?><sst xmlns="${NS}">${si}</sst>`,
    });
  }
  const todas = partes.concat(o.partesExtras ?? []);
  const porNome = new Map(todas.map((x) => [x.nome, x]));
  const nomes = todas.map((x) => x.nome);
  const ordem = o.ordem ? o.ordem(nomes) : nomes;
  return montarZip(ordem.map((n) => porNome.get(n) as ParteZip));
}

/** Linhas de uma coluna (`A`), com os valores como números. */
export function linhasDeNumeros(valores: string[]): string {
  return valores.map((v, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${v}</v></c></row>`).join('');
}

/** O `n`-ésimo CPF válido de uma sequência fixa. */
export function cpfDeTeste(n: number): string {
  const base = String(100_000_000 + n * 7_919).padStart(9, '0');
  return base + digitosVerificadores(base);
}
