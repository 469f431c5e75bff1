// Acessos do painel Disparo Tesk: criar (conta de login usuario@<domínio dos logins externos>, papel
// DISPARO_TESK), trocar a senha (as sessões abertas caem na hora), bloquear ou desbloquear (sem entrada e sem
// fila) e excluir (a conta some, a fila é cancelada, as listas ficam). Só donos e administradores da organização.
import { esquemaAcaoUsuarioTesk } from '../../../packages/shared/src/disparo-tesk.ts';
import { lerAmbiente } from '../_compartilhado/ambiente.ts';
import { Backend } from '../_compartilhado/backend.ts';
import { falha, json, lerCorpoJson, tokenBearer } from '../_compartilhado/resposta.ts';

// Bloqueio sem prazo: cem anos.
const BLOQUEIO = '876000h';

// Quantos nomes ocupados seguidos uma pessoa tenta antes de esperar, e em que janela do relógio.
export const COTA_NOMES_OCUPADOS = { tentativas: 10, janelaSegundos: 600 } as const;

function dominioDosLogins(): string | null {
  const v = lerAmbiente('DOMINIO_LOGIN_TESK') ?? lerAmbiente('VITE_DOMINIO_LOGIN_TESK');
  return v?.trim().toLowerCase() || null;
}

export default async function usuariosTesk(req: Request): Promise<Response> {
  if (req.method !== 'POST') return falha(405, 'Use POST.');
  const servico = new Backend();
  const token = tokenBearer(req);
  if (!token || token === servico.chavePublica) return falha(401, 'Entre de novo para continuar.');

  const entrada = esquemaAcaoUsuarioTesk.safeParse(await lerCorpoJson(req));
  if (!entrada.success) return falha(400, entrada.error.issues[0]?.message ?? 'Pedido inválido.');
  const pedido = entrada.data;

  const comoQuemChama = new Backend(token);
  const quem = await comoQuemChama.usuario();
  if (quem.error) return falha(401, 'Entre de novo para continuar.');
  // O banco recusa quem não é dono ou administrador desta organização (e quem deve a verificação em duas etapas).
  const papel = await comoQuemChama.rpc<string>('exigir_papel', {
    p_org: pedido.organizacaoId,
    p_papeis: ['DONO', 'ADMIN'],
  });
  if (papel.error) {
    const { hint, message } = papel.error;
    return falha(403, hint && message ? message : 'Você não tem permissão para gerenciar estes acessos.');
  }
  const auditar = (evento: string, entidade: string, detalhes: Record<string, unknown> = {}) =>
    servico.rpc('registrar_auditoria', {
      p_org: pedido.organizacaoId,
      p_usuario: quem.data.id,
      p_evento: evento,
      p_entidade: entidade,
      p_detalhes: detalhes,
    });

  if (pedido.acao === 'criar') {
    const dominio = dominioDosLogins();
    if (!dominio) return falha(500, 'O domínio dos logins do Disparo Tesk não está configurado no servidor.');
    const criado = await servico.criarUsuario({
      email: `${pedido.usuario}@${dominio}`,
      password: pedido.senha,
      user_metadata: { nome: pedido.nome },
    });
    if (criado.error) {
      // Os nomes de usuário são de todo o servidor: a resposta não diz de quem é o nome, e quem tenta muitos nomes
      // ocupados seguidos espera antes de tentar de novo.
      if (criado.error.code === 'email_exists') {
        const cota = await servico.rpc<boolean>('consumir_cota', {
          p_chave: `usuarios-tesk:ocupado:${quem.data.id}`,
          p_limite: COTA_NOMES_OCUPADOS.tentativas,
          p_janela_segundos: COTA_NOMES_OCUPADOS.janelaSegundos,
        });
        if (cota.data === false)
          return falha(429, 'Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.');
        return falha(409, 'Este nome de usuário não está disponível. Escolha outro.');
      }
      if (criado.error.code === 'weak_password') {
        return falha(400, 'Senha fraca: use pelo menos 10 caracteres, com letras e números.');
      }
      return falha(500, 'Não foi possível criar o acesso agora.');
    }
    const userId = criado.data.id;
    const registro = await servico.rpc('tesk_registrar_usuario', {
      p_org: pedido.organizacaoId,
      p_usuario: userId,
      p_login: pedido.usuario,
    });
    if (registro.error) {
      // Uma conta sem organização ficaria com uma senha que ninguém mais vê: o pedido volta atrás inteiro.
      await servico.apagarUsuario(userId);
      return falha(500, 'Não foi possível criar o acesso agora.');
    }
    await auditar('tesk.criar', pedido.usuario);
    return json(200, { userId });
  }

  const alvo = await servico.selecionar<{ usuario: string; bloqueado_em: string | null }>(
    'tesk_usuarios',
    'usuario,bloqueado_em',
    { organization_id: `eq.${pedido.organizacaoId}`, user_id: `eq.${pedido.userId}` },
  );
  if (alvo.error) return falha(500, 'Não foi possível concluir agora.');
  const linha = alvo.data[0];
  if (!linha) return falha(404, 'Usuário do Disparo Tesk não encontrado nesta organização.');

  if (pedido.acao === 'trocar_senha') {
    const r = await servico.atualizarUsuario(pedido.userId, { password: pedido.senha });
    if (r.error) {
      return r.error.code === 'weak_password'
        ? falha(400, 'Senha fraca: use pelo menos 10 caracteres, com letras e números.')
        : falha(500, 'Não foi possível trocar a senha agora.');
    }
    // A senha antiga para de valer na hora: quem estava dentro precisa entrar de novo.
    const sessoes = await servico.rpc('encerrar_sessoes_usuario', { p_usuario: pedido.userId });
    if (sessoes.error) return falha(500, 'A senha mudou, mas não foi possível encerrar as sessões abertas.');
    await auditar('tesk.senha', linha.usuario);
    return json(200, {});
  }

  if (pedido.acao === 'bloquear') {
    if (pedido.bloquear) {
      // Primeiro a fila para (ele deixa de ser reconhecido); depois a entrada e as sessões.
      const b = await servico.rpc('tesk_bloquear_usuario', {
        p_org: pedido.organizacaoId,
        p_usuario: pedido.userId,
        p_bloquear: true,
      });
      if (b.error) return falha(500, 'Não foi possível bloquear agora.');
      const ban = await servico.atualizarUsuario(pedido.userId, { ban_duration: BLOQUEIO });
      if (ban.error) return falha(500, 'Não foi possível bloquear a entrada agora.');
      await servico.rpc('encerrar_sessoes_usuario', { p_usuario: pedido.userId });
      await auditar('tesk.bloquear', linha.usuario);
    } else {
      const ban = await servico.atualizarUsuario(pedido.userId, { ban_duration: 'none' });
      if (ban.error) return falha(500, 'Não foi possível desbloquear agora.');
      const b = await servico.rpc('tesk_bloquear_usuario', {
        p_org: pedido.organizacaoId,
        p_usuario: pedido.userId,
        p_bloquear: false,
      });
      if (b.error) return falha(500, 'Não foi possível desbloquear agora.');
      await auditar('tesk.desbloquear', linha.usuario);
    }
    return json(200, {});
  }

  // Excluir: a fila é cancelada e ele sai da organização antes de a conta sumir; as listas ficam.
  const encerrar = await servico.rpc('tesk_encerrar_usuario', {
    p_org: pedido.organizacaoId,
    p_usuario: pedido.userId,
  });
  if (encerrar.error) return falha(500, 'Não foi possível excluir o acesso agora.');
  const apagado = await servico.apagarUsuario(pedido.userId);
  if (apagado.error && apagado.error.status !== 404)
    return falha(500, 'Não foi possível excluir a conta agora.');
  await auditar('tesk.excluir', linha.usuario);
  return json(200, {});
}
