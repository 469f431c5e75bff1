import { describe, expect, it } from 'vitest';
import { recusaDaImagem, textoDaContagem } from './webchat.ts';
import {
  copiaDeTrabalho,
  estadoInicial,
  inserirNaSelecao,
  intervaloRuim,
  lerIntervalo,
  linhaDaRodada,
  podeSalvarModelo,
  rotuloDaSituacao,
  seloDoFormato,
  situacaoDoNumero,
  soDigitos,
  TEXTO_INICIAL,
} from './whatsapp.ts';

describe('campos numéricos', () => {
  it.each([
    ['45', 45],
    ['4a5', 45],
    ['12345', 1234],
    ['9999', 3600],
    ['', 0],
    ['abc', 0],
  ])('intervalo digitado %j vira %i', (texto, valor) => expect(lerIntervalo(texto)).toBe(valor));

  it.each([
    [3, 3, false],
    [2, 40, true],
    [50, 40, true],
    [0, 10, true],
    [20, 45, false],
  ])('mínimo %i e máximo %i: ruim = %s', (min, max, ruim) => expect(intervaloRuim(min, max)).toBe(ruim));

  it.each([
    ['12a', '12'],
    ['1234567', '123456'],
    ['abc', ''],
    ['', ''],
  ])('ordem, rodada e teto só com dígitos: %j vira %j', (texto, valor) =>
    expect(soDigitos(texto)).toBe(valor),
  );

  it.each([
    [20, 'Reveza a cada 20 mensagens'],
    [0, 'Não reveza: manda até o teto do dia'],
    [null, 'Não reveza: manda até o teto do dia'],
  ])('rodada %j', (rodada, linha) => expect(linhaDaRodada(rodada)).toBe(linha));
});

describe('situação do cartão do número', () => {
  it.each([
    ['CONECTADO', null, 'RECEPCAO', 'Conectado em RECEPCAO'],
    ['CONECTADO', null, null, 'Conectado em outro computador'],
    ['CONECTADO', null, '  ', 'Conectado em outro computador'],
    ['CONECTADO', 'DESCONECTADO', 'RECEPCAO', 'Desconectado'],
    ['DESCONECTADO', 'CONECTADO', null, 'Conectado neste computador'],
    ['DESCONECTADO', 'AGUARDANDO_QR', null, 'Esperando ler o QR Code'],
    ['BLOQUEADO', null, null, 'Bloqueado pelo WhatsApp'],
    ['CONECTANDO', null, null, 'Conectando…'],
    ['ESTRANHO', null, null, 'ESTRANHO'],
  ])('relato %s, aqui %s, computador %j: %s', (status, local, computador, rotulo) =>
    expect(rotuloDaSituacao(situacaoDoNumero({ status }, local), computador)).toBe(rotulo),
  );
});

describe('contagem regressiva', () => {
  const agora = Date.parse('2026-12-30T12:00:00Z');
  it.each([
    [3725, '1 h 2 min'],
    [125, '2 min 5 s'],
    [45, '45 s'],
    [-10, '0 s'],
  ])('%i s até o alvo: %s', (s, texto) =>
    expect(textoDaContagem(new Date(agora + s * 1000).toISOString(), agora)).toBe(texto),
  );
});

describe('imagem do modelo', () => {
  it.each([
    ['image/png', 5_242_880, null],
    ['image/jpeg', 5_242_881, 'Imagem grande demais (até 5 MB).'],
    ['image/webp', 10, null],
    ['image/gif', 10, 'Use uma imagem JPG, PNG ou WebP.'],
  ])('%s de %i bytes', (type, size, recusa) => expect(recusaDaImagem({ type, size })).toBe(recusa));
});

describe('editor do modelo', () => {
  it('um modelo novo começa com o texto inicial, link, rótulo e frase padrão, tudo ligado e sem imagem', () => {
    expect(estadoInicial(null)).toEqual({
      nome: '',
      texto: TEXTO_INICIAL,
      imagemPath: '',
      formato: 'LINK',
      botaoTexto: 'Falar com um consultor',
      frase: 'Olá! Quero saber da minha proposta de crédito consignado.',
      url: '',
      linkReserva: true,
      ativo: true,
    });
  });

  it.each([
    ['Oi {nome}', 3, 3, '{empresa}', 'Oi {empresa}{nome}', 12],
    ['Olá mundo', 4, 9, '{nome}', 'Olá {nome}', 10],
    ['', 0, 0, '{link}', '{link}', 6],
  ])('inserir no cursor de %j (%i a %i)', (texto, inicio, fim, marcador, novo, cursor) =>
    expect(inserirNaSelecao(texto, marcador, inicio, fim)).toEqual({ texto: novo, cursor }),
  );

  const base = { ...estadoInicial(null), nome: 'Oferta' };
  it.each([
    [base, false, true],
    [{ ...base, nome: 'O' }, false, false],
    [{ ...base, nome: '   ' }, false, false],
    [{ ...base, texto: '  ' }, false, false],
    [{ ...base, url: 'não é link' }, false, false],
    [{ ...base, url: 'meusite.com.br/oferta' }, false, true],
    [base, true, false],
  ])('pode salvar %#', (e, ocupado, pode) => expect(podeSalvarModelo(e, ocupado)).toBe(pode));

  it('um link sem https vale, fica como digitado e entra com https na cópia; longo demais não vale', () => {
    const e = { ...base, url: 'meusite.com.br/oferta' };
    expect(copiaDeTrabalho(e).botao_url).toBe('https://meusite.com.br/oferta');
    expect(e.url).toBe('meusite.com.br/oferta');
    const longo = `a.com/${'x'.repeat(487)}`;
    expect(longo.length).toBe(493);
    expect(podeSalvarModelo({ ...base, url: longo }, false)).toBe(false);
  });

  it.each([
    ['LINK', true, 'Link'],
    ['BOTAO', false, 'Só o botão (sem link no texto)'],
    ['BOTAO', true, 'Botão (experimental)'],
    ['BOTAO', null, 'Botão (experimental)'],
  ] as const)('selo do formato %s com link_reserva %j', (formato_botao, link_reserva, selo) =>
    expect(seloDoFormato({ formato_botao, link_reserva })).toBe(selo),
  );
});
