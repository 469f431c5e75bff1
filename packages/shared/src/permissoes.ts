// O que cada papel pode fazer nas telas. Só molda menus, botões e colunas:
// quem decide de fato é o banco (RLS e procedimentos), que segue a mesma tabela.
import { PAPEIS_EQUIPE, type Papel, type PapelEquipe } from './dominio.ts';

const EQUIPE = PAPEIS_EQUIPE;
const OPERADOR_OU_MAIS = ['DONO', 'ADMIN', 'OPERADOR'] as const satisfies readonly Papel[];
const ADMIN_OU_MAIS = ['DONO', 'ADMIN'] as const satisfies readonly Papel[];
const SO_DONO = ['DONO'] as const satisfies readonly Papel[];

export const PERMISSOES = {
  'painel.ver': EQUIPE,
  'lote.ver': EQUIPE,
  'lote.importar': OPERADOR_OU_MAIS,
  'lote.iniciar': OPERADOR_OU_MAIS,
  'lote.pausar': OPERADOR_OU_MAIS,
  'lote.excluir': OPERADOR_OU_MAIS,
  'lote.arquivar': OPERADOR_OU_MAIS,
  'lote.exportar': OPERADOR_OU_MAIS,
  'sms.ver': EQUIPE,
  'sms.iniciar': OPERADOR_OU_MAIS,
  'sms.modelos.editar': ADMIN_OU_MAIS,
  'sms.optout.editar': ADMIN_OU_MAIS,
  'whatsapp.ver': EQUIPE,
  'whatsapp.enviar': OPERADOR_OU_MAIS,
  'whatsapp.modelos.editar': ADMIN_OU_MAIS,
  'webchat.ver': EQUIPE,
  'webchat.enviar': OPERADOR_OU_MAIS,
  'webchat.textos.editar': ADMIN_OU_MAIS,
  'email.ver': EQUIPE,
  'email.enviar': OPERADOR_OU_MAIS,
  'email.modelos.editar': ADMIN_OU_MAIS,
  'origem.ver': EQUIPE,
  'origem.gerar_lote': OPERADOR_OU_MAIS,
  'origem.editar': ADMIN_OU_MAIS,
  'validacao.executar': OPERADOR_OU_MAIS,
  'validacao.configurar': ADMIN_OU_MAIS,
  'exportacao.ver': OPERADOR_OU_MAIS,
  'config.ver': ADMIN_OU_MAIS,
  'config.editar': ADMIN_OU_MAIS,
  'usuario.ver': ADMIN_OU_MAIS,
  'usuario.convidar': ADMIN_OU_MAIS,
  'usuario.alterar_papel': ADMIN_OU_MAIS,
  'auditoria.ver': ADMIN_OU_MAIS,
  'cpf.revelar': ADMIN_OU_MAIS,
  'org.excluir': SO_DONO,
} as const satisfies Record<string, readonly Papel[]>;

export type Permissao = keyof typeof PERMISSOES;

// Sem papel (nenhuma organização escolhida, conta ainda carregando) nada é permitido.
export function pode(papel: Papel | null | undefined, permissao: Permissao): boolean {
  if (!papel) return false;
  const papeis: readonly Papel[] | undefined = PERMISSOES[permissao];
  return papeis?.includes(papel) ?? false;
}

const ATRIBUIVEIS: Partial<Record<Papel, readonly PapelEquipe[]>> = {
  DONO: ['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR'],
  ADMIN: ['OPERADOR', 'VISUALIZADOR'],
};

// A mesma regra do procedimento de troca de papel do banco.
export function papeisAtribuiveis(papel: Papel | null | undefined): PapelEquipe[] {
  return papel ? [...(ATRIBUIVEIS[papel] ?? [])] : [];
}
