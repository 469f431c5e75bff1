import { PAPEIS } from '@olvane/shared/enumeracoes';
import { z } from 'zod';

export const TEMAS = ['claro', 'escuro', 'sistema'] as const;

export const esquemaOrg = z.object({
  id: z.string(),
  nome: z.string(),
  papel: z.enum(PAPEIS),
});

/** Resposta de `minha_conta` e de `trocar_organizacao`. */
export const esquemaConta = z.object({
  user_id: z.string(),
  email: z.string().nullable(),
  nome: z.string().nullable(),
  // Uma preferência desconhecida (de uma versão futura, por exemplo) não derruba a conta.
  tema: z.enum(TEMAS).catch('claro'),
  reduzir_animacoes: z.boolean(),
  precisa_trocar_senha: z.boolean(),
  organizacao_atual: esquemaOrg.nullable(),
  organizacoes: z.array(esquemaOrg),
});

/** Lista de membros de uma organização (tela de usuários). */
export const esquemaMembros = z.array(
  z.object({
    user_id: z.string(),
    nome: z.string().nullable(),
    email: z.string().nullable(),
    papel: z.enum(PAPEIS),
    membro_desde: z.string(),
    ultimo_acesso: z.string().nullable(),
    precisa_trocar_senha: z.boolean(),
  }),
);

export type Conta = z.infer<typeof esquemaConta>;
export type OrgDaConta = z.infer<typeof esquemaOrg>;
export type Membro = z.infer<typeof esquemaMembros>[number];
export type PreferenciaTema = (typeof TEMAS)[number];
