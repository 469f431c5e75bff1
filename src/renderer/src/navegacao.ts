// Títulos das rotas, guardados como dado estático de cada rota: a barra superior e o assistente os leem.

declare module '@tanstack/react-router' {
  interface StaticDataRouteOption {
    titulo?: string;
  }
}

export const TITULO_PADRAO = 'Olvane';

export const TITULOS = {
  '/tesk': 'Disparo Tesk',
  '/': 'Painel',
  '/lotes': 'Lotes',
  '/lotes/$id': 'Lote',
  '/exportacoes': 'Exportações',
  '/origens': 'Origens',
  '/consulta-numero': 'Consulta de número',
  '/sms/modelos': 'Modelos de SMS',
  '/sms/envios': 'Envios de SMS',
  '/sms/opt-out': 'Opt-out',
  '/whatsapp': 'WhatsApp',
  '/disparo-tesk': 'Disparo Tesk',
  '/web-chat': 'Web chat',
  '/email': 'E-mail',
  '/usuarios': 'Usuários',
  '/configuracoes': 'Configurações',
  '/auditoria': 'Auditoria',
  '/conta': 'Minha conta',
} as const;

export type RotaComTitulo = keyof typeof TITULOS;

/** O título da rota mais funda que tem um; sem nenhum, o nome do produto. */
export function tituloDaTela(rotas: readonly { staticData?: { titulo?: string } }[]): string {
  for (let i = rotas.length - 1; i >= 0; i--) {
    const titulo = rotas[i]?.staticData?.titulo;
    if (titulo) return titulo;
  }
  return TITULO_PADRAO;
}
