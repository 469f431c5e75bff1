// Esquemas de validação compartilhados pelas telas, pelos canais do host e pelas funções do backend:
// um formulário recusa exatamente o que o servidor recusaria, com a mesma frase.

import { PAPEIS_EQUIPE } from './dominio.ts';
import { z } from './validador.ts';

const USUARIO_TESK = /^[a-z0-9][a-z0-9._-]{2,31}$/;

export const esquemaEmail = z
  .string()
  .trim()
  .toLowerCase()
  .min(1, { error: 'Informe o e-mail.', abort: true })
  .pipe(z.email({ error: 'E-mail inválido.' }));

export const esquemaLogin = z.object({
  email: z
    .string()
    .trim()
    .toLowerCase()
    .min(1, { error: 'Informe o e-mail ou o usuário.', abort: true })
    .refine((v) => (v.includes('@') ? z.regexes.email.test(v) : USUARIO_TESK.test(v)), {
      error: 'E-mail ou usuário inválido.',
    }),
  senha: z.string().min(1, { error: 'Informe a senha.' }),
});
export type Login = z.infer<typeof esquemaLogin>;

// Sem trim: espaços contam como caracteres da senha. Todas as regras que falham são relatadas.
export const esquemaSenhaNova = z
  .string()
  .min(10, { error: 'Use pelo menos 10 caracteres.' })
  .max(72, { error: 'Use no máximo 72 caracteres.' })
  .regex(/[A-Za-z]/, { error: 'Inclua pelo menos uma letra.' })
  .regex(/[0-9]/, { error: 'Inclua pelo menos um número.' });

export const esquemaTrocarSenha = z
  .object({ senha: esquemaSenhaNova, confirmacao: z.string() })
  .refine((v) => v.senha === v.confirmacao, {
    error: 'As senhas não conferem.',
    path: ['confirmacao'],
    // Mostra a divergência junto com as regras da senha, em vez de só depois que ela passar.
    when: ({ value }) =>
      typeof value === 'object' &&
      value !== null &&
      typeof (value as { senha?: unknown }).senha === 'string' &&
      typeof (value as { confirmacao?: unknown }).confirmacao === 'string',
  });
export type TrocarSenha = z.infer<typeof esquemaTrocarSenha>;

export const esquemaCodigoMfa = z
  .string()
  .regex(/^[0-9]{6}$/, { error: 'Digite os 6 números do aplicativo autenticador.' });

// Aceita qualquer UUID que o Postgres aceita (8-4-4-4-12 hexadecimais), não só os da RFC.
export const esquemaUuid = z.guid();

export const esquemaNomePessoa = z.string().trim().min(2, { error: 'Informe o nome.' }).max(120);

export const esquemaConvite = z.object({
  organizacaoId: esquemaUuid,
  email: esquemaEmail,
  nome: esquemaNomePessoa,
  papel: z.enum(PAPEIS_EQUIPE),
});
export type Convite = z.infer<typeof esquemaConvite>;

export const MAX_CPFS_LOTE_API = 10_000;

export const esquemaLoteApi = z.object({
  nome: z.string().trim().max(120).optional(),
  id_externo: z.string().trim().min(1).max(100).optional(),
  cpfs: z
    .array(
      z.object({
        // O CPF em si é julgado depois pelas regras de CPF; aqui só o tamanho do texto.
        cpf: z.string().trim().min(8).max(20),
        nome: z.string().trim().max(120).optional(),
        telefone: z.string().trim().max(20).optional(),
        // Um e-mail inválido é ignorado pelo servidor sem recusar o CPF.
        email: z.string().trim().max(254).optional(),
      }),
    )
    .min(1, { error: 'Envie pelo menos 1 CPF.' })
    .max(MAX_CPFS_LOTE_API, { error: 'Envie no máximo 10.000 CPFs por lote.' }),
});
export type LoteApi = z.infer<typeof esquemaLoteApi>;

export const esquemaModeloEmail = z.object({
  nome: z
    .string()
    .trim()
    .min(2, { error: 'Dê um nome ao modelo (2 a 80 letras).' })
    .max(80, { error: 'Use no máximo 80 letras no nome.' }),
  assunto: z
    .string()
    .trim()
    .min(1, { error: 'Escreva o assunto.' })
    .max(200, { error: 'Use no máximo 200 caracteres no assunto.' })
    .regex(/^[^\r\n]*$/, { error: 'O assunto fica numa linha só.' }),
  // Guardado como digitado: só o julgamento de "em branco" olha o texto sem as pontas.
  texto: z
    .string()
    .refine((t) => t.trim().length > 0, { error: 'Escreva o texto do e-mail.' })
    .max(5_000, { error: 'Use no máximo 5.000 caracteres no texto.' }),
  ativo: z.boolean().default(true),
});
export type ModeloEmail = z.infer<typeof esquemaModeloEmail>;
