import { Outlet } from '@tanstack/react-router';

// Layout sem caminho das telas da equipe; a admissão pela sessão, o menu e as barras entram aqui com o painel.
export function LayoutPainel() {
  return <Outlet />;
}
