/*
 * Keeps the menu as a data table and derives from it what a role sees. gruposDoMenu filters the
 * table by permission and splits it into titled groups, while entradaAtiva compares an entry's
 * path with the current one. Both are pure functions that leave the shared table untouched.
 */
import type { Papel } from '@olvane/shared/enumeracoes';
import { type Permissao, pode } from '@olvane/shared/permissoes';
import {
  Ban,
  FileDown,
  Flag,
  Layers,
  LayoutDashboard,
  type LucideIcon,
  Mail,
  MessageCircle,
  MessageSquareText,
  MessagesSquare,
  PhoneCall,
  ScrollText,
  Send,
  Settings,
  Users,
  Workflow,
} from 'lucide-react';

/**
 * The 'sms' key also covers WhatsApp, Web chat and e-mail; the text shown for it comes from
 * TITULOS_GRUPO.
 */
export type GrupoMenu = 'principal' | 'sms' | 'admin';

export interface EntradaMenu {
  para: string;
  rotulo: string;
  Icone: LucideIcon;
  permissao: Permissao;
  grupo: GrupoMenu;
  descricao?: string;
}

/**
 * Position here is the display order within a group. Entries may share a permission: '/lotes' and
 * '/consulta-numero' both depend on lote.ver, so they appear and vanish together.
 */
export const MENU: readonly EntradaMenu[] = [
  { para: '/', rotulo: 'Painel', Icone: LayoutDashboard, permissao: 'painel.ver', grupo: 'principal' },
  { para: '/lotes', rotulo: 'Lotes', Icone: Layers, permissao: 'lote.ver', grupo: 'principal' },
  {
    para: '/exportacoes',
    rotulo: 'Exportações',
    Icone: FileDown,
    permissao: 'exportacao.ver',
    grupo: 'principal',
  },
  { para: '/origens', rotulo: 'Origens', Icone: Workflow, permissao: 'origem.ver', grupo: 'principal' },
  {
    para: '/consulta-numero',
    rotulo: 'Consulta de número',
    Icone: PhoneCall,
    permissao: 'lote.ver',
    grupo: 'principal',
  },
  { para: '/sms/modelos', rotulo: 'Modelos', Icone: MessageSquareText, permissao: 'sms.ver', grupo: 'sms' },
  { para: '/sms/envios', rotulo: 'Envios', Icone: Send, permissao: 'sms.ver', grupo: 'sms' },
  { para: '/sms/opt-out', rotulo: 'Opt-out', Icone: Ban, permissao: 'sms.ver', grupo: 'sms' },
  { para: '/whatsapp', rotulo: 'WhatsApp', Icone: MessageCircle, permissao: 'whatsapp.ver', grupo: 'sms' },
  { para: '/disparo-tesk', rotulo: 'Disparo Tesk', Icone: Flag, permissao: 'webchat.ver', grupo: 'sms' },
  { para: '/web-chat', rotulo: 'Web chat', Icone: MessagesSquare, permissao: 'webchat.ver', grupo: 'sms' },
  { para: '/email', rotulo: 'E-mail', Icone: Mail, permissao: 'email.ver', grupo: 'sms' },
  { para: '/usuarios', rotulo: 'Usuários', Icone: Users, permissao: 'usuario.ver', grupo: 'admin' },
  {
    para: '/configuracoes',
    rotulo: 'Configurações',
    Icone: Settings,
    permissao: 'config.ver',
    grupo: 'admin',
  },
  { para: '/auditoria', rotulo: 'Auditoria', Icone: ScrollText, permissao: 'auditoria.ver', grupo: 'admin' },
];

/**
 * The Record type makes the compiler demand a title for a new group; null means the group has no
 * heading.
 */
export const TITULOS_GRUPO: Record<GrupoMenu, string | null> = {
  principal: null,
  sms: 'Mensagens',
  admin: 'Administração',
};

/**
 * A group missing from this list would never be displayed, and the compiler does not complain
 * about the omission.
 */
const ORDEM_GRUPOS: readonly GrupoMenu[] = ['principal', 'sms', 'admin'];

/**
 * As returned by gruposDoMenu, entradas holds at least one entry.
 */
export interface GrupoVisivel {
  grupo: GrupoMenu;
  titulo: string | null;
  entradas: EntradaMenu[];
}

/** Grupos na ordem fixa, cada um só com as entradas que o papel pode usar; grupo vazio some. */
export function gruposDoMenu(
  papel: Papel | null | undefined,
  menu: readonly EntradaMenu[] = MENU,
): GrupoVisivel[] {
  // An undefined papel is turned into null before the permission check, so both are treated alike.
  const visiveis = menu.filter((e) => pode(papel ?? null, e.permissao));
  // Starts from the fixed group order, not from the table, so moving entries in MENU cannot
  // reorder the groups. An OPERADOR has no admin entry, so that group is built empty and then
  // removed, leaving two.
  return ORDEM_GRUPOS.map((grupo) => ({
    grupo,
    titulo: TITULOS_GRUPO[grupo],
    entradas: visiveis.filter((e) => e.grupo === grupo),
  })).filter((g) => g.entradas.length > 0);
}

/** "/" só na rota exata; as demais também nas sub-rotas ("/lotes" em "/lotes/42"). */
export function entradaAtiva(para: string, caminho: string): boolean {
  // The rule below would look for the prefix '//' here, so the root gets a plain comparison.
  if (para === '/') return caminho === '/';
  // The added slash limits the match to whole path segments: '/lotes' covers '/lotes/42' but not
  // '/lotesx'.
  return caminho === para || caminho.startsWith(`${para}/`);
}
