import { PAPEIS } from './enumeracoes.ts';
import { tirarAcentos } from './texto.ts';
import { z } from './validador.ts';

export const esquemaPerguntaAssistente = z.object({
  pergunta: z
    .string()
    .trim()
    .min(1, { error: 'Escreva a sua dúvida.' })
    .max(2000, { error: 'Pergunta longa demais (até 2.000 caracteres).' }),
  historico: z
    .array(z.object({ papel: z.enum(['usuario', 'assistente']), texto: z.string().max(8000) }))
    .max(12)
    .default([]),
  contexto: z
    .object({
      tela: z.string().max(120).optional(),
      titulo: z.string().max(120).optional(),
      papel: z.enum(PAPEIS).nullable().optional(),
      versao: z.string().max(30).optional(),
    })
    .default({}),
});
export type PerguntaAssistente = z.infer<typeof esquemaPerguntaAssistente>;

// Já na forma normalizada (sem acento).
export const VAZIAS: ReadonlySet<string> = new Set(
  (
    'a o as os e de da do das dos em no na nos nas um uma uns umas para pra pro por com como que qual quais se ' +
    'eu meu minha meus minhas me mim voce vc ser sao esta estou ter tem tenho nao sim isso esse essa este aquele ' +
    'ja mais ou ao aos sobre faco fazer faz consigo posso pode preciso quero quer ver vejo onde quando porque pq ' +
    'oi ola bom dia boa tarde noite obrigado favor ai la aqui tudo todo toda todos todas so ainda muito pouco ' +
    'sistema olvane'
  ).split(' '),
);

const grupos: ReadonlyArray<readonly [string[], string[]]> = [
  [['zap', 'wpp', 'whats', 'watsapp'], ['whatsapp']],
  [['subir', 'upload'], ['importar']],
  [['planilha'], ['importar', 'exportar']],
  [['excel'], ['xlsx', 'exportar', 'importar']],
  [['baixar'], ['exportar', 'download']],
  [
    ['disparo', 'disparar'],
    ['enviar', 'whatsapp', 'sms'],
  ],
  [['mandar'], ['enviar']],
  [['proposta', 'propostas'], ['oferta']],
  [['chip'], ['numero', 'whatsapp']],
  [['celular'], ['numero', 'telefone']],
  [['login', 'logar', 'acessar'], ['entrar']],
  [['autenticador'], ['mfa', '2fa']],
  [['bloqueio'], ['opt-out', 'bloqueado']],
  [['descadastro'], ['opt-out']],
  // O fornecedor de leads.
  [['leilao'], ['odysseia']],
  // O painel de leads do parceiro, que o manual chama de navegador.
  [['xleads'], ['navegador', 'xleads']],
  [['parceiro'], ['navegador', 'origem']],
  [['funcionario', 'colaborador'], ['usuario']],
  [['relatorio'], ['envios', 'exportar', 'painel']],
];

export const SINONIMOS: ReadonlyMap<string, readonly string[]> = new Map(
  grupos.flatMap(([palavras, termos]) => palavras.map((p) => [p, termos] as const)),
);

export function normalizarTexto(texto: string): string {
  return tirarAcentos(texto)
    .toLowerCase()
    .replace(/[^a-z0-9+\-\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function raiz(palavra: string): string {
  if (palavra.length > 5 && palavra.endsWith('oes')) return `${palavra.slice(0, -3)}ao`;
  if (palavra.length > 4 && palavra.endsWith('es') && !palavra.endsWith('ces')) return palavra.slice(0, -2);
  if (palavra.length > 3 && palavra.endsWith('s')) return palavra.slice(0, -1);
  return palavra;
}

export function termos(texto: string): string[] {
  const saida: string[] = [];
  for (const palavra of normalizarTexto(texto).split(' ')) {
    if (palavra.length <= 1 || VAZIAS.has(palavra)) continue;
    const r = raiz(palavra);
    saida.push(r);
    for (const sinonimo of SINONIMOS.get(palavra) ?? SINONIMOS.get(r) ?? []) saida.push(raiz(sinonimo));
  }
  return saida;
}

export function contar(lista: readonly string[]): Map<string, number> {
  const contagem = new Map<string, number>();
  for (const t of lista) contagem.set(t, (contagem.get(t) ?? 0) + 1);
  return contagem;
}
