/*
 * Covers e-mail from address to finished message: normalising and validating addresses, escaping
 * text and turning URLs into links, and building the subject, plain text and HTML with the right
 * footer. The character scanner is held against `REGEX_EMAIL`, which serves as the reference for
 * both fixed and generated strings. Message tests pass their own draw function, so template
 * variations come out the same on each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { definirConfiguracao } from './configuracao.ts';
import {
  ehEmailNormalizado,
  escaparHtml,
  exemploEmail,
  linkificar,
  montarEmail,
  normalizarEmail,
  REGEX_EMAIL,
  RODAPE_SISTEMA,
  renderizarAssuntoEmail,
  rotuloDoPublico,
  textoParaHtml,
  usaValoresDeOferta,
} from './email.ts';
import { inteirosAoAcaso } from './sorte-de-teste.ts';

// The example e-mail case sets `hostLinkCurto`, which would otherwise stay set for whatever runs
// after it.
afterEach(() => definirConfiguracao({}));

describe('normalizarEmail', () => {
  // The 254-character row adds up as 64 + 1 + 63 + 1 + 63 + 1 + 57 + 4. It is already in final
  // form and returns through the early exit, while rows with capitals, spaces, angle brackets or
  // `mailto:` go through the replacements.
  it.each([
    ['a@b.co', 'a@b.co'],
    ['Ana.Lima@Exemplo.COM.br', 'ana.lima@exemplo.com.br'],
    ['ana+lote@exemplo.com', 'ana+lote@exemplo.com'],
    ['Ana Lima <ana@exemplo.com>', 'ana@exemplo.com'],
    ['  MAILTO:ana@exemplo.com', 'ana@exemplo.com'],
    ['ana @ exemplo .com', 'ana@exemplo.com'],
    ['ana\u00a0@exemplo.com\n', 'ana@exemplo.com'],
    ['a_b%c-d@sub-dominio.exemplo.museum', 'a_b%c-d@sub-dominio.exemplo.museum'],
    // 254 caracteres, já no formato final: o limite vale igual sem nada a trocar.
    [
      `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`,
      `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`,
    ],
    [' ana@exemplo.com', 'ana@exemplo.com'],
  ])('%j → %j', (valor, esperado) => {
    expect(normalizarEmail(valor)).toBe(esperado);
  });

  // Cleaning does not rescue these: an accent is not stripped, and the long address has 257
  // characters, three over the limit.
  it.each([
    ['TLD de uma letra', 'a@b.c'],
    ['pontos seguidos', 'ana..lima@exemplo.com'],
    ['ponto no início', '.ana@exemplo.com'],
    ['ponto no fim da parte local', 'ana.@exemplo.com'],
    ['domínio sem ponto', 'ana@exemplo'],
    ['rótulo começando com hífen', 'ana@-exemplo.com'],
    ['rótulo terminando com hífen', 'ana@exemplo-.com'],
    ['rótulo com sublinhado', 'ana@ex_emplo.com'],
    ['TLD com dígito', 'ana@exemplo.c0m'],
    ['TLD de 25 letras', `ana@exemplo.${'a'.repeat(25)}`],
    ['mais de 254 caracteres', `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(60)}.com`],
    ['vazio', ''],
    ['sem arroba', 'ana.exemplo.com'],
    ['acento', 'joão@exemplo.com'],
  ])('recusa: %s', (_caso, valor) => {
    expect(normalizarEmail(valor)).toBeNull();
  });

  it.each([[null], [undefined], [42], [{}]])('recusa o que não é texto (%j)', (valor) => {
    expect(normalizarEmail(valor)).toBeNull();
  });
});

describe('ehEmailNormalizado, lido sobre um trecho, decide como a expressão do formato final', () => {
  const pelaExpressao = (t: string) => t.length >= 6 && t.length <= 254 && REGEX_EMAIL.test(t);

  it.each([
    'a@b.co',
    'ana.lima@exemplo.com.br',
    'a..b@x.com',
    'a.@x.com',
    '.a@x.com',
    'a@@x.com',
    'a@x..com',
    'a@x.com.',
    'a@.x.com',
    'a@x-.com',
    'a@-x.com',
    'a@x-y.com',
    'a@x.c-m',
    'a@x.co1',
    'a@x_y.com',
    'a@1.23.com',
    'a@b.cc@d.com',
    'Ana@x.com',
    'a@X.com',
    'ana@x.COM',
    ' a@x.com',
    'a@x.com ',
    'joão@x.com',
    'ana@exemplo',
    '@x.com.br',
    'a@x.abcdefghijklmnopqrstuvwxy',
    'a@x.abcdefghijklmnopqrstuvwx',
    'a%b+c_d-e@x.com',
    'a@x.com\n',
    '\ufeffa@x.com',
  ])('%j', (t) => {
    expect(ehEmailNormalizado(t)).toBe(pelaExpressao(t));
    // No meio de uma linha: só o trecho conta, não o que vem antes ou depois.
    const linha = `x;${t};y`;
    // The slice starts at 2, after `x;`, and both neighbours are `;`, which no address may
    // contain: reading one character too many would turn a valid row into a refusal.
    expect(ehEmailNormalizado(linha, 2, 2 + t.length)).toBe(pelaExpressao(t));
  });

  it('concorda com a expressão em e-mails ao acaso, válidos e quase válidos', () => {
    const sorte = inteirosAoAcaso(12345);
    const pedacos = ['a', 'b', 'z', '0', '9', '.', '-', '_', '%', '+', '@', 'A', ' ', 'é', 'co', 'com'];
    // Um esqueleto local@domínio.tld com pedaços ao acaso: muitos saem válidos, o resto erra por pouco.
    const parte = (maximo: number) => {
      // Lengths run from 0 to `maximo`, so empty parts occur. About one piece in three comes from
      // `pedacos` and the rest are `a` or `b`, which keeps many strings valid.
      let t = '';
      const tamanho = sorte(maximo + 1);
      for (let i = 0; i < tamanho; i++) t += sorte(3) === 0 ? pedacos[sorte(pedacos.length)] : 'ab'[sorte(2)];
      return t;
    };
    const divergentes: string[] = [];
    let validos = 0;
    for (let k = 0; k < 20_000; k++) {
      const t = `${parte(4)}@${parte(4)}.${parte(3)}`;
      if (pelaExpressao(t)) validos++;
      if (ehEmailNormalizado(t) !== pelaExpressao(t)) divergentes.push(t);
    }
    expect(divergentes).toEqual([]);
    // Guards against a generator that yields almost nothing valid, where agreement on refusals
    // alone would pass.
    expect(validos).toBeGreaterThan(1_000);
  });
});

describe('usaValoresDeOferta', () => {
  // Names must match exactly inside the braces, with no spaces or plural. With no arguments the
  // answer is false.
  it.each([
    [['Seu {valor_liberado}'], true],
    [['ok', 'em {prazo}x'], true],
    [['{parcela}'], true],
    [['{ prazo }', '{prazos}', '{nome}'], false],
    [[null, undefined, ''], false],
    [[], false],
  ])('%j → %s', (textos, esperado) => {
    expect(usaValoresDeOferta(...textos)).toBe(esperado);
  });
});

describe('rotuloDoPublico', () => {
  it.each([
    ['TODOS', false, 'Todos do lote'],
    ['TODOS', true, 'todos do lote'],
    ['SEM_OFERTA', true, 'só quem não tem oferta'],
    ['ANTIGO', true, 'ANTIGO'],
  ] as const)('%s (minúsculo: %s) → %s', (codigo, minusculo, esperado) => {
    expect(rotuloDoPublico(codigo, minusculo)).toBe(esperado);
  });
});

describe('escaparHtml e linkificar', () => {
  it('escapa & antes dos demais e cobre aspas simples e duplas', () => {
    // The existing `&lt;` becomes `&amp;lt;`. Were `&` replaced last, the entities just made from
    // `<` and `>` would be escaped a second time.
    expect(escaparHtml(`<a href="x">&lt;'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;lt;&#39;&lt;/a&gt;');
  });

  // Input is already escaped, so a link stops at `&quot;` but keeps `&amp;` inside a query.
  // Closing punctuation stays outside, and `xhttps` has no word boundary before the scheme.
  it.each([
    ['Veja https://a.com/x.', 'Veja <a href="https://a.com/x" style="color:#8C6A12">https://a.com/x</a>.'],
    ['(http://a.com)', '(<a href="http://a.com" style="color:#8C6A12">http://a.com</a>)'],
    [
      'https://a.com/?q=1&amp;r=2!',
      '<a href="https://a.com/?q=1&amp;r=2" style="color:#8C6A12">https://a.com/?q=1&amp;r=2</a>!',
    ],
    [
      '&quot;https://a.com&quot;',
      '&quot;<a href="https://a.com" style="color:#8C6A12">https://a.com</a>&quot;',
    ],
    ['xhttps://a.com', 'xhttps://a.com'],
    ['ftp://a.com', 'ftp://a.com'],
  ])('%j', (escapado, esperado) => {
    expect(linkificar(escapado)).toBe(esperado);
  });
});

describe('textoParaHtml', () => {
  it('divide em parágrafos nas linhas em branco e troca as quebras restantes por <br>', () => {
    // A line holding just a space and a tab separates paragraphs like an empty one. The trailing
    // breaks are trimmed before the split, so no third, empty paragraph appears.
    const html = textoParaHtml('a\nb\n \t\nc\r\n\r\n\r\n');
    expect(html).toContain('<p style="margin:0 0 16px">a<br>b</p><p style="margin:0 0 16px">c</p>');
    expect(html.match(/<p /g)).toHaveLength(2);
  });

  it('é um documento de uma linha, em pt-BR, com o título escapado ou o nome da marca', () => {
    expect(textoParaHtml('x', { titulo: 'A & <B>' })).toContain('<title>A &amp; &lt;B&gt;</title>');
    const html = textoParaHtml('x');
    expect(html).toContain('<title>Olvane</title>');
    expect(html.startsWith('<!DOCTYPE html><html lang="pt-BR">')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).not.toContain('\n');
    expect(html).toContain('color:#F3DE8A');
    expect(html).toContain('background:#111111');
    expect(html).toContain('border-bottom:3px solid #C9A227');
  });

  it('só tem linha de rodapé quando recebe um', () => {
    // That font size occurs only in the footer row, which makes it a marker for the footer here
    // and in the lead test without a link.
    expect(textoParaHtml('x')).not.toContain('font-size:12px');
    expect(textoParaHtml('x', { rodapeHtml: 'R' })).toContain('font-size:12px;line-height:1.5;color:#5C5A55');
  });
});

describe('montarEmail', () => {
  const zero = () => 0;
  const LINK = 'https://exemplo.com.br/descadastro?t=1&u=2';

  it('assunto numa linha só, cortado em 200', () => {
    // Whitespace runs, line breaks included, shrink to one space, which is why a space remains
    // before `!`.
    expect(renderizarAssuntoEmail('Olá\r\n {primeiro_nome}\n!', { nome: 'ana' }, zero)).toBe('Olá Ana !');
    expect(renderizarAssuntoEmail('x'.repeat(300), {}, zero)).toHaveLength(200);
  });

  it('lead com link: rodapé de descadastro no texto e no HTML', () => {
    const e = montarEmail(
      { assunto: 'Oi', texto: 'Corpo' },
      {},
      { tipo: 'LEAD', linkDescadastro: LINK, sortear: zero },
    );
    expect(e.texto).toBe(
      `Corpo\n\n--\nNão quer mais receber nossos e-mails? Não quero mais receber: ${LINK}`,
    );
    // The `&` in the address is escaped for the HTML attribute but stays raw in the plain text.
    expect(e.html).toContain(
      'Não quer mais receber nossos e-mails? <a href="https://exemplo.com.br/descadastro?t=1&amp;u=2" ' +
        'style="color:#8C6A12;text-decoration:underline">Não quero mais receber</a>.',
    );
  });

  it('lead sem link: sem rodapé, texto igual ao corpo', () => {
    const e = montarEmail({ assunto: 'Oi', texto: 'Corpo {empresa}' }, {}, { tipo: 'LEAD', sortear: zero });
    expect(e.texto).toBe('Corpo Olvane');
    expect(e.html).not.toContain('font-size:12px');
  });

  it('aviso SISTEMA nunca leva link de descadastro, mesmo quando dado', () => {
    // `SISTEMA` is checked before the link, so a supplied link is ignored.
    const e = montarEmail(
      { assunto: 'A', texto: 'B' },
      {},
      { tipo: 'SISTEMA', linkDescadastro: LINK, sortear: zero },
    );
    expect(e.texto).toBe(`B\n\n--\n${RODAPE_SISTEMA}`);
    expect(e.html).not.toContain('descadastro');
    expect(e.html).toContain('Configurações → Notificações');
  });

  it('nenhum valor injeta marcação: modelo, dados, assunto e link são escapados', () => {
    const e = montarEmail(
      { assunto: '<i>{nome}</i>', texto: '<script>x</script> {nome}' },
      { nome: '<img src=x onerror=alert(1)>' },
      { linkDescadastro: 'https://a.com/"><script>', sortear: zero },
    );
    // Looks for opening tags that the page layout itself does not use, so a match could come only
    // from unescaped input.
    expect(e.html).not.toMatch(/<(script|img|i)[\s>]/);
    expect(e.html).toContain('&lt;script&gt;x&lt;/script&gt; &lt;img src=x onerror=alert(1)&gt;');
    expect(e.html).toContain('href="https://a.com/&quot;&gt;&lt;script&gt;"');
  });

  it('o corpo é cortado em 5000 caracteres e não ganha aviso de saída', () => {
    // Neither a type nor a link is given, so no footer follows the cut body.
    const e = montarEmail({ assunto: 'A', texto: 'y'.repeat(6000) }, {}, { sortear: zero });
    expect(e.texto).toBe('y'.repeat(5000));
  });

  it('o assunto sorteia suas variações antes do corpo', () => {
    // 0.9 lands on the second option and 0 on the first. Were the body drawn first, the result
    // would be `a` and `d`.
    const sorteios = [0.9, 0];
    const e = montarEmail({ assunto: '{a|b}', texto: '{c|d}' }, {}, { sortear: () => sorteios.shift() ?? 0 });
    expect([e.assunto, e.texto]).toEqual(['b', 'c']);
  });

  it('o exemplo usa a pessoa fixa, a primeira opção e um link de descadastro no site configurado', () => {
    definirConfiguracao({ hostLinkCurto: 'acme.com.br' });
    const e = exemploEmail({
      assunto: '{Oi|Olá} {primeiro_nome}',
      texto: '{nome}: {valor_liberado} — {empresa}',
    });
    expect(e.assunto).toBe('Oi Maria');
    expect(e.texto).toBe(
      'Maria Aparecida da Silva: R$ 8.450,00 — Olvane\n\n--\n' +
        'Não quer mais receber nossos e-mails? Não quero mais receber: https://acme.com.br/descadastro',
    );
  });
});
