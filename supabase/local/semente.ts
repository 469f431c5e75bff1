// Organização de demonstração com uma conta por papel. As senhas vêm de OLVANE_SENHA_DEMO ou são sorteadas
// (e mostradas uma vez, na primeira partida): nenhuma senha fica escrita no código.
import { randomInt } from 'node:crypto';
import type { ServidorLocal } from './servidor.ts';

export const NOME_ORG_DEMO = 'Olvane Demonstração';
export const PAPEIS_DEMO = ['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK'] as const;

export interface ContaDemo {
  papel: (typeof PAPEIS_DEMO)[number];
  email: string;
  /** O que se digita no campo de entrada: e-mail, ou o nome de usuário de quem é de fora. */
  login: string;
  senha: string;
  userId: string;
}

export interface Demo {
  organizacaoId: string;
  contas: ContaDemo[];
}

const ALFABETO = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

export function sortearSenha(): string {
  for (;;) {
    let s = '';
    for (let i = 0; i < 14; i++) s += ALFABETO[randomInt(ALFABETO.length)];
    if (/[A-Za-z]/.test(s) && /\d/.test(s)) return s;
  }
}

/** Cria a demonstração quando ainda não existe; devolve null quando já existia (as senhas não são relidas). */
export async function semearDemo(
  servidor: ServidorLocal,
  opcoes: { senha?: string; dominioTesk?: string } = {},
): Promise<Demo | null> {
  const [existente] = await servidor.banco.consulta('select id from public.organizacoes where nome = $1', [
    NOME_ORG_DEMO,
  ]);
  if (existente) return null;
  const dominioTesk = (opcoes.dominioTesk ?? 'tesk.olvane.invalid').toLowerCase();
  const [org] = await servidor.banco.consulta<{ id: string }>(
    'insert into public.organizacoes (nome) values ($1) returning id',
    [NOME_ORG_DEMO],
  );
  const organizacaoId = (org as { id: string }).id;
  const contas: ContaDemo[] = [];
  for (const papel of PAPEIS_DEMO) {
    const usuario = papel === 'DISPARO_TESK' ? 'tesk.demo' : papel.toLowerCase();
    const email = papel === 'DISPARO_TESK' ? `${usuario}@${dominioTesk}` : `${usuario}@demo.olvane.invalid`;
    const senha = opcoes.senha ?? sortearSenha();
    const nome = {
      DONO: 'Dona Demo',
      ADMIN: 'Admin Demo',
      OPERADOR: 'Operador Demo',
      VISUALIZADOR: 'Visualizador Demo',
      DISPARO_TESK: 'Tesk Demo',
    }[papel];
    const u = await servidor.auth.criarUsuario({ email, senha, metadados: { nome } });
    await servidor.banco.consulta(
      'insert into public.membros (organization_id, user_id, papel) values ($1, $2, $3)',
      [organizacaoId, u.id, papel],
    );
    contas.push({ papel, email, login: papel === 'DISPARO_TESK' ? usuario : email, senha, userId: u.id });
  }
  return { organizacaoId, contas };
}
