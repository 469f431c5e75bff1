// Frases do npm start para o que a máquina não deixa fazer.

/** A frase de uma falha da partida do backend local, em português e com o que fazer. */
export function fraseDaFalhaDoBackend(e: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const erro = e as NodeJS.ErrnoException;
  if (erro?.code === 'EADDRINUSE') {
    const porta = env.OLVANE_BACKEND_PORTA || '54321';
    return (
      `A porta ${porta} do backend local já está em uso (outro npm start ou npm run backend aberto?). ` +
      'Feche o outro programa ou escolha outra porta em OLVANE_BACKEND_PORTA.'
    );
  }
  if (erro?.code === 'EACCES')
    return 'O backend local não tem permissão para usar a porta escolhida. Escolha outra em OLVANE_BACKEND_PORTA.';
  return `Não foi possível iniciar o backend local: ${erro instanceof Error ? erro.message : String(e)}`;
}

/** A falha do servidor das telas ao abrir a porta, em português. */
export function fraseDaFalhaDasTelas(e: unknown, porta: number | null): string {
  const erro = e as NodeJS.ErrnoException;
  if (erro?.code === 'EADDRINUSE' || /already in use/i.test(erro?.message ?? ''))
    return `A porta ${porta ?? 5173} das telas já está em uso. Feche o outro programa ou escolha outra porta em OLVANE_TELAS_PORTA.`;
  if (erro?.code === 'EACCES')
    return 'O servidor das telas não tem permissão para usar a porta escolhida. Escolha outra em OLVANE_TELAS_PORTA.';
  return `Não foi possível abrir o servidor das telas: ${erro instanceof Error ? erro.message : String(e)}`;
}
