// Chave do cofre onde o cliente das telas guarda a sessão do backend e de onde o host lê o token.
export const CHAVE_SESSAO = 'olvane-auth';
