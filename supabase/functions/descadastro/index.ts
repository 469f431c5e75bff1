// O link "Não quero mais receber" dos e-mails: GET mostra a página com o botão; POST (o botão, ou o descadastro de
// um clique dos leitores de e-mail) põe o endereço no opt-out. Sem a chave do projeto: o token do link basta.
import { UUID as TOKEN } from '../../../packages/shared/src/uuid.ts';
import { Backend } from '../_compartilhado/backend.ts';

function pagina(status: number, titulo: string, corpo: string): Response {
  const html =
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${titulo}</title></head><body style="font-family:Arial,Helvetica,sans-serif;max-width:480px;margin:48px auto;padding:0 16px;color:#1f1f1f">` +
    `<h1 style="font-size:20px">${titulo}</h1>${corpo}</body></html>`;
  return new Response(html, {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  });
}

export default async function descadastro(req: Request): Promise<Response> {
  const url = new URL(req.url);
  const token = url.searchParams.get('t') ?? '';
  if (!TOKEN.test(token)) return pagina(404, 'Link inválido', '<p>Este link de descadastro não vale.</p>');
  if (req.method === 'GET') {
    // Só mostra o botão: leitores e antivírus que abrem links sozinhos não tiram ninguém da lista.
    return pagina(
      200,
      'Não quer mais receber nossos e-mails?',
      `<form method="post" action="?t=${token}"><button type="submit" style="padding:10px 16px;font-size:15px">Não quero mais receber</button></form>`,
    );
  }
  if (req.method !== 'POST') return pagina(405, 'Use o botão da página', '');
  const r = await new Backend().rpc<boolean>('descadastrar_email', { p_token: token });
  if (r.error) return pagina(500, 'Não deu certo agora', '<p>Tente de novo em alguns minutos.</p>');
  if (!r.data) return pagina(404, 'Link inválido', '<p>Este link de descadastro não vale.</p>');
  return pagina(
    200,
    'Pronto',
    '<p>Você não vai mais receber nossos e-mails nem outras mensagens nossas.</p>',
  );
}
