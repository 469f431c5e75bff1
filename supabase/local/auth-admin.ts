// Administração de usuários pela chave de serviço: criar, listar, ler, mudar (senha, metadados, bloqueio) e apagar.
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import {
  duracaoBanimento,
  erroAuth,
  exigirSenhaForte,
  type LinhaUsuario,
  lerCorpoAuth,
  normalizarEmail,
  objeto,
  usuarioJson,
  usuarioPorId,
} from './auth-comum.ts';
import type { Banco, Executor } from './banco.ts';
import { responder } from './http.ts';

/**
 * Serves the user administration routes on top of the auth tables. The clock and the bcrypt cost
 * come from outside through opcoes, and aoEncerrarSessoes is called after a user is changed or
 * deleted, so that whoever holds requests in progress can react. criarUsuario and definirSenha can
 * also be called without an HTTP request.
 */
export class AdminAuth {
  constructor(
    private readonly banco: Banco,
    private readonly opcoes: { custoBcrypt: number; agora: () => number },
    /** Sessões apagadas ou usuário bloqueado: os pedidos em curso com os tokens dele param de valer. */
    private readonly aoEncerrarSessoes: () => void = () => undefined,
  ) {}

  /** Troca a senha de um usuário (o PUT do admin e a semente, ao redefinir as senhas da demonstração). */
  async definirSenha(id: string, senha: unknown, tx: Executor = this.banco): Promise<void> {
    // A weak password throws before anything is written, so the stored hash stays as it was.
    const hash = await bcrypt.hash(exigirSenhaForte(senha), this.opcoes.custoBcrypt);
    // Runs on the executor received: the PUT route passes its transaction, so the new password is
    // undone if a later step fails. Sessions are not touched here; ending them is a separate step
    // for the caller.
    await tx.consulta('update auth.users set encrypted_password = $1 where id = $2', [hash, id]);
  }

  /** Também usada pela semente e pelos testes. */
  async criarUsuario(dados: {
    email: string;
    senha?: string;
    metadados?: Record<string, unknown>;
    metadadosApp?: Record<string, unknown>;
    banidoAte?: Date | null;
    /** Falso deixa o e-mail por confirmar, e a entrada com senha é recusada. */
    confirmado?: boolean;
  }): Promise<LinhaUsuario> {
    const email = normalizarEmail(dados.email);
    // Without a password the column stays null, while a password that is given, even an empty one,
    // goes through the strength check.
    const hash =
      dados.senha === undefined
        ? null
        : await bcrypt.hash(exigirSenhaForte(dados.senha), this.opcoes.custoBcrypt);
    try {
      // Confirmation is the default for direct callers: only an explicit false leaves
      // email_confirmed_at null. The HTTP route reverses this by passing false unless
      // email_confirm is exactly true.
      const [u] = await this.banco.consulta<LinhaUsuario>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, banned_until, email_confirmed_at)
         values ($1, $2, $3, $4, $5, case when $6::boolean then now() end) returning *`,
        [
          email,
          hash,
          JSON.stringify(dados.metadados ?? {}),
          JSON.stringify(dados.metadadosApp ?? {}),
          dados.banidoAte ? dados.banidoAte.toISOString() : null,
          dados.confirmado !== false,
        ],
      );
      return u as LinhaUsuario;
    } catch (e) {
      // 23505 is the PostgreSQL code for a unique violation. Relying on the constraint instead of
      // looking the address up first means two simultaneous creations cannot both succeed. The
      // code email_exists is what usuarios-tesk checks to answer that the name is unavailable.
      if ((e as { code?: string }).code === '23505') {
        throw erroAuth(422, 'email_exists', 'A user with this email address has already been registered');
      }
      throw e;
    }
  }

  /**
   * Handles the exact /users routes first and then those of a single user. Each branch either
   * answers or throws an auth error, so the caller has to turn thrown errors into responses.
   */
  async tratar(req: IncomingMessage, res: ServerResponse, metodo: string, caminho: string, url: URL) {
    if (metodo === 'POST' && caminho === '/users') {
      const corpo = objeto(await lerCorpoAuth(req));
      const u = await this.criarUsuario({
        email: String(corpo.email ?? ''),
        senha: typeof corpo.password === 'string' ? corpo.password : undefined,
        metadados: objeto(corpo.user_metadata),
        metadadosApp: objeto(corpo.app_metadata),
        banidoAte: duracaoBanimento(corpo.ban_duration, this.opcoes.agora()) ?? null,
        // Como na plataforma: sem email_confirm, a conta criada pelo administrador fica por confirmar.
        confirmado: corpo.email_confirm === true,
      });
      return responder(res, 200, await usuarioJson(this.banco, u, this.opcoes.agora()));
    }
    if (metodo === 'GET' && caminho === '/users') {
      // Text that is not a number, and zero, fall back to the default; the rest is clamped. So
      // page=abc and page=-3 both give 1, per_page=0 gives 50, per_page=-5 gives 1 and
      // per_page=5000 gives 1000.
      const pagina = Math.max(1, Number(url.searchParams.get('page') ?? 1) || 1);
      const porPagina = Math.min(1000, Math.max(1, Number(url.searchParams.get('per_page') ?? 50) || 50));
      // The id breaks ties between users created at the same instant; without it a user could
      // appear on two pages or on none. Page 3 with 20 per page skips 40 rows.
      const linhas = await this.banco.consulta<LinhaUsuario>(
        'select * from auth.users order by created_at, id limit $1 offset $2',
        [porPagina, (pagina - 1) * porPagina],
      );
      // Counts all users, not just those on this page, so that x-total-count lets the client work
      // out how many pages there are.
      const [{ total } = { total: 0 }] = await this.banco.consulta<{ total: number }>(
        'select count(*)::int as total from auth.users',
      );
      const usuarios = [];
      for (const u of linhas) usuarios.push(await usuarioJson(this.banco, u, this.opcoes.agora()));
      return responder(
        res,
        200,
        { users: usuarios, aud: 'authenticated' },
        { 'x-total-count': String(total) },
      );
    }
    // Group 1 is the user id, group 2 is present only on the factors routes, and group 3 is the id
    // of a single factor.
    const m = /^\/users\/([0-9a-f-]{36})(\/factors(?:\/([0-9a-f-]{36}))?)?$/i.exec(caminho);
    if (!m) throw erroAuth(404, 'not_found', 'Not found');
    const id = m[1] as string;
    // The user is loaded before the method is examined, so an unknown id gives user_not_found on
    // all the routes below. usuarios-tesk relies on that 404 when deleting: it takes the account
    // as already gone and carries on.
    const u = await usuarioPorId(this.banco, id);
    if (!u) throw erroAuth(404, 'user_not_found', 'User not found');
    if (m[2]) {
      if (metodo === 'GET' && !m[3]) {
        const json = await usuarioJson(this.banco, u, this.opcoes.agora());
        return responder(res, 200, json.factors);
      }
      if (metodo === 'DELETE' && m[3]) {
        // The user_id condition limits the deletion to factors of the user in the path. The answer
        // is the same when no row matches, so repeating the request does no harm.
        await this.banco.consulta('delete from auth.mfa_factors where id = $1 and user_id = $2', [m[3], id]);
        return responder(res, 200, { id: m[3] });
      }
      throw erroAuth(404, 'not_found', 'Not found');
    }
    if (metodo === 'GET') return responder(res, 200, await usuarioJson(this.banco, u, this.opcoes.agora()));
    if (metodo === 'DELETE') {
      await this.banco.consulta('delete from auth.users where id = $1', [id]);
      this.aoEncerrarSessoes();
      return responder(res, 200, {});
    }
    if (metodo === 'PUT') {
      const corpo = objeto(await lerCorpoAuth(req));
      // Only the fields present in the body are changed, all in one transaction. If a valid new
      // email comes with a weak password, definirSenha throws and the email change is undone too.
      await this.banco.transacao(async (tx) => {
        if (corpo.email !== undefined) {
          try {
            await tx.consulta('update auth.users set email = $1 where id = $2', [
              normalizarEmail(corpo.email),
              id,
            ]);
          } catch (e) {
            if ((e as { code?: string }).code === '23505') {
              throw erroAuth(
                422,
                'email_exists',
                'A user with this email address has already been registered',
              );
            }
            throw e;
          }
        }
        // coalesce keeps the date of the first confirmation. Sending false does not withdraw a
        // confirmation already given.
        if (corpo.email_confirm === true) {
          await tx.consulta(
            'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
            [id],
          );
        }
        if (corpo.password !== undefined) await this.definirSenha(id, corpo.password, tx);
        if (corpo.user_metadata !== undefined) {
          // The jsonb operator merges top-level keys instead of replacing the whole object:
          // {"nome":"A","x":1} with {"nome":"B"} gives {"nome":"B","x":1}. Leaving a key out does
          // not remove it, and a nested object is replaced as a whole. app_metadata below follows
          // the same rule.
          await tx.consulta(
            'update auth.users set raw_user_meta_data = raw_user_meta_data || $1::jsonb where id = $2',
            [JSON.stringify(objeto(corpo.user_metadata)), id],
          );
        }
        if (corpo.app_metadata !== undefined) {
          await tx.consulta(
            'update auth.users set raw_app_meta_data = raw_app_meta_data || $1::jsonb where id = $2',
            [JSON.stringify(objeto(corpo.app_metadata)), id],
          );
        }
        // There are three outcomes: undefined leaves the block as it is, null lifts it, and a date
        // sets its end. This is why the test below compares with undefined instead of checking for
        // a truthy value.
        const ban = duracaoBanimento(corpo.ban_duration, this.opcoes.agora());
        if (ban !== undefined) {
          await tx.consulta('update auth.users set banned_until = $1 where id = $2', [
            ban ? ban.toISOString() : null,
            id,
          ]);
          // Bloquear derruba as sessões abertas: o próximo refresh já falha.
          if (ban) await tx.consulta('delete from auth.sessions where user_id = $1', [id]);
        }
        await tx.consulta('update auth.users set updated_at = now() where id = $1', [id]);
      });
      // Called only after the transaction has finished, so whoever reacts already finds the new
      // state in the database. It runs after each successful PUT, even one that changes only
      // metadata.
      this.aoEncerrarSessoes();
      // Read again because u was loaded before the updates and would return the old values.
      const atual = await usuarioPorId(this.banco, id);
      return responder(res, 200, await usuarioJson(this.banco, atual as LinhaUsuario, this.opcoes.agora()));
    }
    throw erroAuth(404, 'not_found', 'Not found');
  }
}
