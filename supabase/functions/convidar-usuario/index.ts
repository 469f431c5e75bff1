// Convida alguém para a organização de quem chama. Donos convidam os quatro papéis da equipe; administradores só
// OPERADOR e VISUALIZADOR. Quem já tem conta só entra na organização; quem não tem ganha uma conta com senha
// temporária, que precisa trocar no primeiro acesso. A senha temporária só aparece nesta resposta.
import { sugerirSenhaTesk } from '../../../packages/shared/src/disparo-tesk.ts';
import type { Papel } from '../../../packages/shared/src/dominio.ts';
import { esquemaConvite } from '../../../packages/shared/src/esquemas.ts';
import { papeisAtribuiveis } from '../../../packages/shared/src/permissoes.ts';
import { Backend } from '../_compartilhado/backend.ts';
import { falha, json, lerCorpoJson } from '../_compartilhado/resposta.ts';

export default async function convidarUsuario(req: Request): Promise<Response> {
  if (req.method !== 'POST') return falha(405, 'Use POST.');
  const servico = new Backend();
  const token = /^bearer (.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token || token === servico.chavePublica) return falha(401, 'Entre de novo para continuar.');

  const entrada = esquemaConvite.safeParse(await lerCorpoJson(req));
  if (!entrada.success) return falha(400, entrada.error.issues[0]?.message ?? 'Dados do convite inválidos.');
  const { organizacaoId, email, nome, papel } = entrada.data;

  const comoQuemChama = new Backend(token);
  const usuario = await comoQuemChama.usuario();
  if (usuario.error) return falha(401, 'Entre de novo para continuar.');

  // O próprio banco recusa quem não é dono ou administrador, e quem deve a verificação em duas etapas.
  const papelDeQuemChama = await comoQuemChama.rpc<Papel>('exigir_papel', {
    p_org: organizacaoId,
    p_papeis: ['DONO', 'ADMIN'],
  });
  if (papelDeQuemChama.error) {
    const { hint, message } = papelDeQuemChama.error;
    return falha(403, hint && message ? message : 'Você não tem permissão para convidar.');
  }
  if (!papeisAtribuiveis(papelDeQuemChama.data).includes(papel)) {
    return falha(403, 'Seu papel não permite convidar alguém com este papel.');
  }

  const existente = await servico.selecionar<{ user_id: string }>('perfis', 'user_id', {
    email: `eq.${email}`,
  });
  if (existente.error) return falha(500, 'Não foi possível concluir o convite agora.');

  let userId: string;
  let senhaTemporaria: string | null = null;
  const achado = existente.data[0];
  if (achado) {
    userId = achado.user_id;
    const jaMembro = await servico.selecionar('membros', 'papel', {
      organization_id: `eq.${organizacaoId}`,
      user_id: `eq.${userId}`,
    });
    if (jaMembro.error) return falha(500, 'Não foi possível concluir o convite agora.');
    if (jaMembro.data.length > 0) return falha(409, 'Esta pessoa já faz parte da organização.');
  } else {
    senhaTemporaria = sugerirSenhaTesk((n) => crypto.getRandomValues(new Uint8Array(n)));
    const criado = await servico.criarUsuario({ email, password: senhaTemporaria, user_metadata: { nome } });
    if (criado.error) {
      return criado.error.code === 'email_exists'
        ? falha(409, 'Já existe um usuário com este e-mail.')
        : falha(500, 'Não foi possível criar o acesso agora.');
    }
    userId = criado.data.id;
    const perfil = await servico.atualizar(
      'perfis',
      { user_id: `eq.${userId}` },
      { nome, precisa_trocar_senha: true },
    );
    if (perfil.error) {
      await servico.apagarUsuario(userId);
      return falha(500, 'Não foi possível criar o acesso agora.');
    }
  }

  const membro = await servico.inserir('membros', { organization_id: organizacaoId, user_id: userId, papel });
  if (membro.error) {
    // Uma conta nova sem organização ficaria com uma senha temporária que ninguém viu: o convite volta atrás.
    if (senhaTemporaria !== null) await servico.apagarUsuario(userId);
    return falha(500, 'Não foi possível adicionar a pessoa à organização agora.');
  }
  await servico.inserir('auditoria', {
    organization_id: organizacaoId,
    user_id: usuario.data.id,
    evento: 'membro.convidar',
    entidade: nome,
    detalhes: { email, papel, novo_usuario: senhaTemporaria !== null },
  });

  return json(200, { novoUsuario: senhaTemporaria !== null, senhaTemporaria });
}
