import { Outlet } from '@tanstack/react-router';

// Moldura de todas as rotas; barra de título, faixa sem conexão, rodapé e avisos entram aqui com o painel.
export function Raiz() {
  return <Outlet />;
}
