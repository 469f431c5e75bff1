// Pausar, retomar ou consultar a entrega da Odysseia de uma origem, como quem chama: o banco confere o papel e a
// chave da API só sai dele para esta função, que guarda o estado que a Odysseia respondeu.
import { ErroFornecedor, fornecedorDoAmbiente } from '../../../packages/providers/src/fornecedor/index.ts';
import { UUID } from '../../../packages/shared/src/uuid.ts';
import { lerAmbiente } from '../_compartilhado/ambiente.ts';
import { Backend } from '../_compartilhado/backend.ts';
import { falha, json, lerCorpoJson, tokenBearer } from '../_compartilhado/resposta.ts';

type Acao = 'PAUSAR' | 'RETOMAR' | 'ESTADO';

export default async function odysseiaEntrega(req: Request): Promise<Response> {
  if (req.method !== 'POST') return falha(405, 'Use POST.');
  const servico = new Backend();
  const token = tokenBearer(req);
  // The public key can also arrive as a bearer token, but it identifies no person, so it is
  // refused just like a missing token, before the body is read.
  if (!token || token === servico.chavePublica) return falha(401, 'Entre de novo para continuar.');
  const corpo = (await lerCorpoJson(req)) as { origem?: unknown; acao?: unknown } | undefined;
  const origem = typeof corpo?.origem === 'string' ? corpo.origem : '';
  const acao = corpo?.acao as Acao;
  // The cast on acao checks nothing at run time; this test is what makes the type true. A missing
  // body leaves acao undefined and is answered with 400 here.
  if (!UUID.test(origem) || !['PAUSAR', 'RETOMAR', 'ESTADO'].includes(acao))
    return falha(400, 'Informe a origem e a ação (PAUSAR, RETOMAR ou ESTADO).');

  // This call carries the token of the person asking, so the database judges that person's role.
  // It has to come before chave_api_da_origem, which runs with the service client and receives
  // only the origin, with nothing about who asked.
  const conferido = await new Backend(token).rpc<{ com_chave: boolean }>('conferir_acao_entrega', {
    p_origem: origem,
    p_acao: acao,
  });
  if (conferido.error) {
    const { status, hint, message } = conferido.error;
    if (status === 401 || hint === 'NAO_AUTENTICADO') return falha(401, 'Entre de novo para continuar.');
    if (hint === 'NAO_ENCONTRADO') return falha(404, message ?? 'Esta origem não existe mais.');
    return falha(403, hint && message ? message : 'Você não tem permissão para esta ação.');
  }
  if (!conferido.data.com_chave) return falha(400, 'Cole a chave da API da Odysseia antes.');
  const chave = await servico.rpc<string | null>('chave_api_da_origem', { p_origem: origem });
  const fornecedor = fornecedorDoAmbiente(lerAmbiente);
  if (chave.error || !chave.data || !fornecedor)
    return falha(503, 'A entrega da Odysseia não está configurada neste servidor.');

  try {
    const estado =
      acao === 'PAUSAR'
        ? await fornecedor.pausar(chave.data)
        : acao === 'RETOMAR'
          ? await fornecedor.retomar(chave.data)
          : await fornecedor.estado(chave.data);
    // The state recorded is the one the provider answered, not the one requested. Only PAUSAR
    // sends MANUAL as the reason; RETOMAR and ESTADO send null.
    await servico.rpc('registrar_estado_entrega', {
      p_origem: origem,
      p_ativa: estado.ativa,
      p_fila: estado.fila,
      p_pausada_por: acao === 'PAUSAR' ? 'MANUAL' : null,
      p_erro: null,
    });
    return json(200, estado);
  } catch (e) {
    // Only the message of an ErroFornecedor reaches the person; another exception becomes the
    // general sentence, so internal details stay out of the response. The same sentence is stored
    // as p_erro and returned with the 502.
    const frase = e instanceof ErroFornecedor ? e.message : 'Não foi possível falar com a Odysseia agora.';
    await servico.rpc('registrar_estado_entrega', {
      p_origem: origem,
      p_ativa: null,
      p_fila: null,
      p_pausada_por: null,
      p_erro: frase,
    });
    return falha(502, frase);
  }
}
