// Onde mora cada arquivo das telas: `telas/TelaX.tsx` é uma tela; o que só as telas de um assunto usam fica em
// `telas/<assunto>/`; o que outro assunto (ou a moldura do painel) também usa vai para `components/<assunto>/`
// (sem assunto: `components/`; o kit: `components/ui`), os ganchos para `hooks/` e a lógica sem tela para `lib/`.
// Nada fora de `telas/` importa de `telas/`; a moldura é `components/painel`, a sessão `sessao/`, o tema
// `components/tema`, e `testes/` só serve aos testes.

import { esquemaBuscaDetalheLote } from '@olvane/shared/busca-pessoa';
import {
  createHashHistory,
  createRootRoute,
  createRoute,
  createRouter,
  type RouterHistory,
} from '@tanstack/react-router';
import { FalhaAoAbrirTela, RotaDesconhecida } from './components/FalhaDeRota.tsx';
import { LayoutPainel } from './components/painel/LayoutPainel.tsx';
import { Raiz } from './components/painel/Raiz.tsx';
import { esquemaBuscaLotes } from './lib/lotes.ts';
import { TITULOS } from './navegacao.ts';
import { LayoutTesk } from './telas/LayoutTesk.tsx';
import { TelaAuditoria } from './telas/TelaAuditoria.tsx';
import { TelaConfiguracoes } from './telas/TelaConfiguracoes.tsx';
import { TelaConsultaNumero } from './telas/TelaConsultaNumero.tsx';
import { TelaConta } from './telas/TelaConta.tsx';
import { TelaDetalheLote } from './telas/TelaDetalheLote.tsx';
import { TelaDisparoTesk } from './telas/TelaDisparoTesk.tsx';
import { TelaEmail } from './telas/TelaEmail.tsx';
import { TelaExportacoes } from './telas/TelaExportacoes.tsx';
import { TelaLogin } from './telas/TelaLogin.tsx';
import { TelaLotes } from './telas/TelaLotes.tsx';
import { TelaOrigens } from './telas/TelaOrigens.tsx';
import { TelaPainel } from './telas/TelaPainel.tsx';
import { TelaSmsEnvios } from './telas/TelaSmsEnvios.tsx';
import { TelaSmsModelos } from './telas/TelaSmsModelos.tsx';
import { TelaSmsOptOut } from './telas/TelaSmsOptOut.tsx';
import { TelaTrocarSenha } from './telas/TelaTrocarSenha.tsx';
import { TelaUsuarios } from './telas/TelaUsuarios.tsx';
import { TelaWebChat } from './telas/TelaWebChat.tsx';
import { TelaWhatsapp } from './telas/TelaWhatsapp.tsx';

// Nenhuma rota confere permissão: o menu esconde o que o papel não usa e o backend recusa o que ele não pode.

const raiz = createRootRoute({ component: Raiz });

/**
 * Hangs straight from the root, so LayoutPainel is not drawn around it. With no staticData title,
 * the title lookup falls back to the product name.
 */
const login = createRoute({ getParentRoute: () => raiz, path: '/login', component: TelaLogin });
const trocarSenha = createRoute({
  getParentRoute: () => raiz,
  path: '/trocar-senha',
  component: TelaTrocarSenha,
});
/**
 * Has its own layout outside the panel. It is a different route from "/disparo-tesk", which is
 * drawn inside the panel.
 */
const tesk = createRoute({
  getParentRoute: () => raiz,
  path: '/tesk',
  staticData: { titulo: TITULOS['/tesk'] },
  component: LayoutTesk,
});

/**
 * An id in place of a path makes this a layout that adds nothing to the URL: its children answer
 * at "/lotes", not "/painel/lotes". It still appears in the matches, as "/painel", between the
 * root and the screen.
 */
const painel = createRoute({ getParentRoute: () => raiz, id: 'painel', component: LayoutPainel });

/**
 * Because the panel layout has no path of its own, "/" here is the app's start address.
 */
const inicio = createRoute({
  getParentRoute: () => painel,
  path: '/',
  staticData: { titulo: TITULOS['/'] },
  component: TelaPainel,
});
/**
 * The schema turns the raw query string into the search object the screen reads. It applies to the
 * list only, since the detail route is a sibling with a schema of its own.
 */
const lotes = createRoute({
  getParentRoute: () => painel,
  path: '/lotes',
  staticData: { titulo: TITULOS['/lotes'] },
  validateSearch: esquemaBuscaLotes,
  component: TelaLotes,
});
/**
 * "$id" takes one path segment and hands it over as text: "/lotes/abc-1" gives { id: 'abc-1' }.
 * The title is looked up by the pattern "/lotes/$id", not by the address opened, so every lote
 * shares it. Being a sibling of "/lotes", this screen replaces the list instead of opening inside
 * it.
 */
const detalheLote = createRoute({
  getParentRoute: () => painel,
  path: '/lotes/$id',
  staticData: { titulo: TITULOS['/lotes/$id'] },
  validateSearch: esquemaBuscaDetalheLote,
  component: TelaDetalheLote,
});
/**
 * The path is written twice, as the address and as the key into TITULOS. Both have to change
 * together, or the screen loses its own title or keeps one filed under the old address.
 */
const exportacoes = createRoute({
  getParentRoute: () => painel,
  path: '/exportacoes',
  staticData: { titulo: TITULOS['/exportacoes'] },
  component: TelaExportacoes,
});
const origens = createRoute({
  getParentRoute: () => painel,
  path: '/origens',
  staticData: { titulo: TITULOS['/origens'] },
  component: TelaOrigens,
});
const consultaNumero = createRoute({
  getParentRoute: () => painel,
  path: '/consulta-numero',
  staticData: { titulo: TITULOS['/consulta-numero'] },
  component: TelaConsultaNumero,
});
/**
 * The three SMS screens carry the full path and have no "/sms" parent. The address "/sms" alone
 * matches no route and ends in RotaDesconhecida.
 */
const smsModelos = createRoute({
  getParentRoute: () => painel,
  path: '/sms/modelos',
  staticData: { titulo: TITULOS['/sms/modelos'] },
  component: TelaSmsModelos,
});
const smsEnvios = createRoute({
  getParentRoute: () => painel,
  path: '/sms/envios',
  staticData: { titulo: TITULOS['/sms/envios'] },
  component: TelaSmsEnvios,
});
const smsOptOut = createRoute({
  getParentRoute: () => painel,
  path: '/sms/opt-out',
  staticData: { titulo: TITULOS['/sms/opt-out'] },
  component: TelaSmsOptOut,
});
const whatsapp = createRoute({
  getParentRoute: () => painel,
  path: '/whatsapp',
  staticData: { titulo: TITULOS['/whatsapp'] },
  component: TelaWhatsapp,
});
const disparoTesk = createRoute({
  getParentRoute: () => painel,
  path: '/disparo-tesk',
  staticData: { titulo: TITULOS['/disparo-tesk'] },
  component: TelaDisparoTesk,
});
const webChat = createRoute({
  getParentRoute: () => painel,
  path: '/web-chat',
  staticData: { titulo: TITULOS['/web-chat'] },
  component: TelaWebChat,
});
const email = createRoute({
  getParentRoute: () => painel,
  path: '/email',
  staticData: { titulo: TITULOS['/email'] },
  component: TelaEmail,
});
const usuarios = createRoute({
  getParentRoute: () => painel,
  path: '/usuarios',
  staticData: { titulo: TITULOS['/usuarios'] },
  component: TelaUsuarios,
});
const configuracoes = createRoute({
  getParentRoute: () => painel,
  path: '/configuracoes',
  staticData: { titulo: TITULOS['/configuracoes'] },
  component: TelaConfiguracoes,
});
const auditoria = createRoute({
  getParentRoute: () => painel,
  path: '/auditoria',
  staticData: { titulo: TITULOS['/auditoria'] },
  component: TelaAuditoria,
});
const conta = createRoute({
  getParentRoute: () => painel,
  path: '/conta',
  staticData: { titulo: TITULOS['/conta'] },
  component: TelaConta,
});

/**
 * A route becomes reachable only once it is listed here; creating it with getParentRoute is not
 * enough. The nesting has to agree with each getParentRoute: a screen that names painel as parent
 * belongs in the inner list. The order within a list does not decide which route wins, because the
 * router ranks fixed segments ahead of parameters such as "$id".
 */
export const arvoreDeRotas = raiz.addChildren([
  login,
  trocarSenha,
  tesk,
  painel.addChildren([
    inicio,
    lotes,
    detalheLote,
    exportacoes,
    origens,
    consultaNumero,
    smsModelos,
    smsEnvios,
    smsOptOut,
    whatsapp,
    disparoTesk,
    webChat,
    email,
    usuarios,
    configuracoes,
    auditoria,
    conta,
  ]),
]);

/** O roteador das telas; a rota vive depois do "#" e é preparada quando o ponteiro para sobre o link. */
export function criarRouter(history: RouterHistory = createHashHistory()) {
  // The default history is created per call, only when none is passed, which lets tests supply one
  // in memory. The route tree, in contrast, is one object shared by all routers built here. No
  // route above sets its own not-found or error component, so these two defaults serve the whole
  // tree.
  return createRouter({
    routeTree: arvoreDeRotas,
    history,
    defaultPreload: 'intent',
    defaultNotFoundComponent: RotaDesconhecida,
    defaultErrorComponent: FalhaAoAbrirTela,
  });
}

/**
 * Created as soon as this module is imported, so importing just criarRouter also builds this
 * instance on the hash history.
 */
export const router = criarRouter();

/**
 * Types only, with no effect at run time: it tells the library which router the app uses, so
 * links, navigation, params and search are checked against this tree. Without it, a mistyped path
 * would still compile.
 */
declare module '@tanstack/react-router' {
  interface Register {
    router: typeof router;
  }
}
