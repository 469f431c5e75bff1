// Storage: buckets privados; quem pode enviar, ler ou apagar é decidido pelas políticas de storage.objects, e
// o tamanho e o tipo de cada arquivo pelos limites do bucket.
// O conteúdo fica numa tabela só do servidor local, lida depois que a política deixou passar.

import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Banco, type Executor, transacaoComo } from './banco.ts';
import { analisarJson, ErroHttp, LIMITES_CORPO, lerCorpo, responder } from './http.ts';
import { assinarJwt, verificarJwt } from './jwt.ts';
import type { Chamador } from './rest.ts';
import type { Segredos } from './segredos.ts';

/**
 * The status is repeated in the body as a string, so a 413 carries statusCode "413".
 */
const erro = (status: number, tipo: string, mensagem: string) =>
  new ErroHttp(status, { statusCode: String(status), error: tipo, message: mensagem });

/** Validade máxima de uma URL assinada, em segundos (uma semana). */
export const MAX_VALIDADE_URL_S = 7 * 24 * 3600;
/** Finalidade dos tokens de URL assinada: assinados com outra chave, nunca passam por token de acesso. */
const FINALIDADE_URL = 'storage-url';

/** Uma parte que, decodificada mais uma vez, vira "." ou ".." ou uma barra seria outro caminho para quem decodifica de novo. */
function parteSuspeita(p: string): boolean {
  // Parts arrive here already decoded once. An empty part comes from "a//b" or from a trailing
  // slash.
  if (p === '' || p === '.' || p === '..') return true;
  if (!p.includes('%')) return false;
  try {
    const outra = decodeURIComponent(p);
    // Sent as "%252E%252E", a part arrives as "%2E%2E" and becomes ".." here, so it is refused. A
    // percent sign left after this second pass could hide one more layer, so it is refused too.
    return outra === '.' || outra === '..' || /[/\\]/.test(outra) || outra.includes('%');
  } catch {
    // A name such as "100%" cannot be decoded again, so its percent sign is an ordinary character
    // and the part is accepted.
    return false;
  }
}

function caminhoValido(nome: string): string {
  // Leading slashes are dropped, so "/a/b.txt" and "a/b.txt" are the same object. Callers must use
  // the returned value, not the input. A name made only of slashes ends up empty and is refused.
  const limpo = nome.replace(/^\/+/, '');
  if (
    limpo === '' ||
    limpo.length > 1024 ||
    // Barra invertida e caracteres de controle mudam de sentido em outros sistemas de arquivos e clientes.
    /[\\\u0000-\u001f\u007f]/.test(limpo) ||
    limpo.split('/').some(parteSuspeita)
  ) {
    throw erro(400, 'InvalidKey', `Invalid key: ${nome}`);
  }
  return limpo;
}

function decodificar(parte: string): string {
  try {
    // decodeURIComponent throws on a broken escape such as "%E0%A4%A". Turning that into a 400
    // keeps it a client error.
    return decodeURIComponent(parte);
  } catch {
    throw erro(400, 'InvalidKey', 'Invalid key');
  }
}

function separar(resto: string): { bucket: string; nome: string } {
  // The split happens before decoding, so an encoded slash cannot move the border between bucket
  // and name: "documentos/a%2Fb.txt" gives "documentos" and "a/b.txt". The test below covers both
  // a missing slash (-1) and an empty bucket (0).
  const i = resto.indexOf('/');
  if (i <= 0) throw erro(400, 'InvalidKey', 'Invalid key');
  // The name is checked after decoding, because "%2E%2E" only shows itself as ".." at that point.
  return {
    bucket: decodificar(resto.slice(0, i)),
    nome: caminhoValido(decodificar(resto.slice(i + 1))),
  };
}

/** O tipo declarado casa com a lista do bucket ("image/png" ou "image/*"); sem lista, todo tipo vale. */
export function tipoPermitido(tipo: string, permitidos: readonly string[] | null): boolean {
  if (!permitidos || permitidos.length === 0) return true;
  const base = tipo.split(';')[0]?.trim().toLowerCase() ?? '';
  return permitidos.some((p) => {
    const padrao = p.trim().toLowerCase();
    return padrao.endsWith('/*') ? base.startsWith(padrao.slice(0, -1)) : base === padrao;
  });
}

// Só estes tipos saem com o próprio tipo: nada que um navegador execute (HTML, SVG, XML, scripts). O resto sai
// como download opaco, e nenhuma resposta deixa o navegador adivinhar o tipo nem rodar o que vier.
const TIPOS_PASSIVOS =
  /^(image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+|application\/pdf|text\/plain|text\/csv|application\/json|application\/octet-stream)$/;

export function cabecalhosDoObjeto(tipo: string, tamanho: number): Record<string, string> {
  // Parameters are dropped from the answer as well: a stored "text/plain; charset=utf-8" goes out
  // as "text/plain".
  const base = tipo.split(';')[0]?.trim().toLowerCase() ?? '';
  const passivo = TIPOS_PASSIVOS.test(base);
  return {
    'content-type': passivo ? base : 'application/octet-stream',
    'content-length': String(tamanho),
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
    ...(passivo ? {} : { 'content-disposition': 'attachment' }),
  };
}

/**
 * Reads a JSON object from the request. An empty body counts as {}, while arrays, plain values and
 * broken JSON all end in the same 400. The body is read outside the try, so an error from lerCorpo
 * keeps its own status.
 */
async function lerObjeto(req: IncomingMessage): Promise<Record<string, unknown>> {
  const texto = (await lerCorpo(req, LIMITES_CORPO.auth)).toString('utf8');
  try {
    const v: unknown = analisarJson(texto || '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {}
  throw erro(400, 'InvalidRequest', 'Invalid JSON body');
}

/**
 * Methods that act for a caller touch storage.objects inside comoChamador, so the row policies
 * decide. File bytes are read or written only after that step has let the object through.
 */
export class ServicoStorage {
  private readonly chaveUrl: string;

  constructor(
    private readonly banco: Banco,
    segredos: Segredos,
    private readonly agora: () => number,
  ) {
    // The key is derived from the JWT secret, so the same secret gives the same key and URLs
    // already issued stay valid after a restart.
    this.chaveUrl = createHmac('sha256', segredos.jwtSecret).update(FINALIDADE_URL).digest('base64url');
  }

  /**
   * Runs fn with the caller's identity and turns database errors into HTTP ones: 23505 is a unique
   * violation, 42501 a denied permission or row policy. Errors that already are ErroHttp pass
   * through unchanged.
   */
  private async comoChamador<T>(chamador: Chamador, fn: (tx: Executor) => Promise<T>): Promise<T> {
    try {
      // The await matters: without it a rejected promise would leave the try block and skip the
      // translation below.
      return await transacaoComo(this.banco, chamador, fn);
    } catch (e) {
      if (e instanceof ErroHttp) throw e;
      const codigo = (e as { code?: string }).code;
      if (codigo === '23505') throw erro(409, 'Duplicate', 'The resource already exists');
      if (codigo === '42501') throw erro(403, 'Unauthorized', 'new row violates row-level security policy');
      throw erro(400, 'Error', (e as Error).message);
    }
  }

  async tratar(req: IncomingMessage, res: ServerResponse, caminho: string, _url: URL, chamador: Chamador) {
    const metodo = req.method ?? 'GET';
    if (caminho === '/bucket' && metodo === 'POST') return this.criarBucket(req, res, chamador);
    // The signing route is tested first because the general pattern below also matches it and
    // would take "sign" for a bucket name.
    let m = /^\/object\/sign\/(.+)$/.exec(caminho);
    if (m && metodo === 'POST') return this.assinar(req, res, m[1] as string, chamador);
    m = /^\/object\/(?:authenticated\/)?(.+)$/.exec(caminho);
    if (m && (metodo === 'POST' || metodo === 'PUT'))
      return this.enviar(req, res, m[1] as string, chamador, metodo);
    if (m && metodo === 'GET') return this.baixar(res, m[1] as string, chamador);
    // Here the path holds just the bucket, since the object names come in the body. That is why it
    // is decoded directly instead of going through separar.
    if (m && metodo === 'DELETE') return this.remover(req, res, decodificar(m[1] as string), chamador);
    throw erro(404, 'not_found', 'Route not found');
  }

  private async criarBucket(req: IncomingMessage, res: ServerResponse, chamador: Chamador) {
    // The insert below runs on banco directly, not as the caller, so this role check is what
    // restricts it.
    if (chamador.papel !== 'service_role')
      throw erro(403, 'Unauthorized', 'Only the service role creates buckets');
    const corpo = await lerObjeto(req);
    const idBucket = corpo.id ?? corpo.name;
    if (typeof idBucket !== 'string' || !/^[A-Za-z0-9_.-]+$/.test(idBucket))
      throw erro(400, 'InvalidBucketName', 'Invalid bucket name');
    try {
      await this.banco.consulta('insert into storage.buckets (id, name, public) values ($1, $1, $2)', [
        idBucket,
        corpo.public === true,
      ]);
    } catch {
      throw erro(409, 'Duplicate', 'The resource already exists');
    }
    return responder(res, 200, { name: idBucket });
  }

  private async lerArquivo(req: IncomingMessage): Promise<{ dados: Buffer; tipo: string }> {
    const tipoPedido = String(req.headers['content-type'] ?? 'application/octet-stream');
    const corpo = await lerCorpo(req, LIMITES_CORPO.storage);
    if (tipoPedido.startsWith('multipart/form-data')) {
      // The Request exists only to use its multipart parser; nothing is sent to that address.
      const form = await new Request('http://local/', {
        method: 'POST',
        headers: { 'content-type': tipoPedido },
        body: new Uint8Array(corpo),
      })
        .formData()
        .catch(() => {
          throw erro(400, 'InvalidRequest', 'Malformed multipart body');
        });
      // The first entry that is not text is taken as the file, with the type declared in its own
      // part. Text fields sent along are skipped.
      for (const [, valor] of form) {
        if (typeof valor !== 'string') {
          return {
            dados: Buffer.from(await valor.arrayBuffer()),
            tipo: valor.type || 'application/octet-stream',
          };
        }
      }
      throw erro(400, 'InvalidRequest', 'No file in the request');
    }
    return { dados: corpo, tipo: tipoPedido };
  }

  private async enviar(
    req: IncomingMessage,
    res: ServerResponse,
    resto: string,
    chamador: Chamador,
    metodo: string,
  ) {
    const { bucket, nome } = separar(resto);
    const { dados, tipo } = await this.lerArquivo(req);
    const sobrescrever = metodo === 'PUT' || String(req.headers['x-upsert'] ?? '') === 'true';
    const metadados = JSON.stringify({ size: dados.length, mimetype: tipo });
    // Read outside the caller's identity, so a bucket unknown to the table gives 404 whatever the
    // policies say. A null limit means no size limit, and a file of exactly the limit is accepted.
    const [b] = await this.banco.consulta<{ limite: string | null; tipos: string[] | null }>(
      'select file_size_limit as limite, allowed_mime_types as tipos from storage.buckets where id = $1',
      [bucket],
    );
    if (!b) throw erro(404, 'Bucket not found', 'Bucket not found');
    // Os limites que cada bucket declara valem aqui como na plataforma.
    if (b.limite !== null && dados.length > Number(b.limite))
      throw erro(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (!tipoPermitido(tipo, b.tipos))
      throw erro(415, 'invalid_mime_type', `mime type ${tipo} is not supported`);
    const idObjeto = await this.comoChamador(chamador, async (tx) => {
      // Without the conflict clause, a name already taken raises the unique violation that becomes
      // 409. With it, the existing row is updated and keeps its id.
      const [o] = await tx.consulta<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, auth.uid(), $3::jsonb)
         ${sobrescrever ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : ''}
         returning id`,
        [bucket, nome, metadados],
      );
      // Drops the caller's role once the policies have accepted the row, because the next
      // statement writes to the server's own content table. Moved above the insert, it would make
      // the insert skip the caller's policies.
      await tx.consulta('reset role');
      await tx.consulta(
        'insert into storage.conteudos (objeto_id, dados) values ($1, $2) on conflict (objeto_id) do update set dados = excluded.dados',
        [(o as { id: string }).id, dados],
      );
      return (o as { id: string }).id;
    });
    return responder(res, 200, { Key: `${bucket}/${nome}`, Id: idObjeto });
  }

  /**
   * Does no access check of its own: callers must have found the object first. An object without a
   * content row gives an empty buffer.
   */
  private async conteudo(tx: Executor, idObjeto: string): Promise<Buffer> {
    const [c] = await tx.consulta<{ dados: Uint8Array }>(
      'select dados from storage.conteudos where objeto_id = $1',
      [idObjeto],
    );
    return Buffer.from(c?.dados ?? new Uint8Array());
  }

  private async baixar(res: ServerResponse, resto: string, chamador: Chamador) {
    const { bucket, nome } = separar(resto);
    const r = await this.comoChamador(chamador, async (tx) => {
      const [o] = await tx.consulta<{ id: string; metadata: { mimetype?: string } }>(
        'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket, nome],
      );
      // A missing object and one hidden by the policy both end here, so the caller gets the same
      // answer for either.
      if (!o) return null;
      await tx.consulta('reset role');
      return {
        tipo: o.metadata?.mimetype ?? 'application/octet-stream',
        dados: await this.conteudo(tx, o.id),
      };
    });
    if (!r) throw erro(400, 'not_found', 'Object not found');
    res.writeHead(200, cabecalhosDoObjeto(r.tipo, r.dados.length));
    res.end(r.dados);
  }

  private async remover(req: IncomingMessage, res: ServerResponse, bucket: string, chamador: Chamador) {
    const corpo = await lerObjeto(req);
    // Despite the field's name, the entries are compared as whole object names. Entries that are
    // not strings are ignored, and without a list nothing is deleted and the answer is an empty
    // array.
    const nomes = Array.isArray(corpo.prefixes)
      ? corpo.prefixes.filter((p): p is string => typeof p === 'string')
      : [];
    const removidos = await this.comoChamador(chamador, (tx) =>
      tx.consulta(
        `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))
         returning id, name, bucket_id, owner, metadata, created_at, updated_at`,
        [bucket, JSON.stringify(nomes)],
      ),
    );
    return responder(res, 200, removidos);
  }

  private async assinar(req: IncomingMessage, res: ServerResponse, resto: string, chamador: Chamador) {
    const { bucket, nome } = separar(resto);
    const corpo = await lerObjeto(req);
    // A missing expiresIn becomes NaN and fails the integer test, while the string "60" is
    // accepted as 60.
    const validade = Number(corpo.expiresIn);
    if (!Number.isInteger(validade) || validade < 1)
      throw erro(400, 'InvalidRequest', 'expiresIn must be a positive integer');
    if (validade > MAX_VALIDADE_URL_S)
      throw erro(400, 'InvalidRequest', `expiresIn must be at most ${MAX_VALIDADE_URL_S} seconds`);
    // The policies are applied now because the download through the URL has no caller to check:
    // only someone who can read the object may sign for it.
    const existe = await this.comoChamador(chamador, async (tx) => {
      const [o] = await tx.consulta('select id from storage.objects where bucket_id = $1 and name = $2', [
        bucket,
        nome,
      ]);
      return !!o;
    });
    if (!existe) throw erro(400, 'not_found', 'Object not found');
    // JWT times are in whole seconds. With the clock at 1,000,500 ms and a validity of 60, iat is
    // 1000 and exp is 1060.
    const agoraS = Math.floor(this.agora() / 1000);
    const token = await assinarJwt(
      { url: `${bucket}/${nome}`, finalidade: FINALIDADE_URL, iat: agoraS, exp: agoraS + validade },
      this.chaveUrl,
    );
    // Sem codificar: o cliente passa a URL inteira por encodeURI.
    return responder(res, 200, { signedURL: `/object/sign/${bucket}/${nome}?token=${token}` });
  }

  /** A URL assinada vale sozinha, sem chave nem sessão: quem a tem pode baixar até ela expirar. */
  async baixarAssinado(res: ServerResponse, resto: string, url: URL) {
    const { bucket, nome } = separar(resto);
    const r = await verificarJwt(url.searchParams.get('token') ?? '', this.chaveUrl, this.agora());
    if (!r.ok) {
      throw r.motivo === 'expirado'
        ? erro(400, 'InvalidJWT', '"exp" claim timestamp check failed')
        : erro(400, 'InvalidJWT', 'invalid signature');
    }
    // The signature only proves that this server issued the token. Comparing the url claim ties it
    // to one bucket and name, so it opens no other file.
    if (r.claims.finalidade !== FINALIDADE_URL || r.claims.url !== `${bucket}/${nome}`)
      throw erro(400, 'InvalidSignature', 'The url do not match the signature');
    // No row policy is applied to the requester here, since access was decided at signing. The
    // object must still exist, so a file removed in the meantime gives not_found even with a valid
    // token.
    const [o] = await this.banco.consulta<{ id: string; metadata: { mimetype?: string } }>(
      'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, nome],
    );
    if (!o) throw erro(400, 'not_found', 'Object not found');
    const dados = await this.conteudo(this.banco, o.id);
    res.writeHead(200, cabecalhosDoObjeto(o.metadata?.mimetype ?? 'application/octet-stream', dados.length));
    res.end(dados);
  }
}
