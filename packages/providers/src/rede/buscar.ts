// Pedido HTTP para um endereço que um cliente gravou: o IP de cada conexão é conferido na hora de conectar (um
// nome que resolve para dentro é recusado mesmo que tenha mudado depois de salvo), sem seguir redirecionamentos,
// com prazo e com a resposta limitada. Roda no Node do servidor local e no Deno da plataforma (módulos node:).
import { lookup as resolver } from 'node:dns';
import { request as pedirHttp } from 'node:http';
import { request as pedirHttps } from 'node:https';
import type { LookupFunction } from 'node:net';
import { conferirEndereco, ipProibido, MENSAGENS_SAIDA } from './endereco.ts';

export class ErroDeSaida extends Error {}

export interface OpcoesSaida {
  /** Admite loopback e rede privada: só para os falsos locais dos testes. */
  local?: boolean;
  tempoLimiteMs?: number;
  maxBytes?: number;
  /** Autoridades extras para o https (a CA do falso local dos testes). */
  ca?: string;
}

export interface PedidoSaida {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A regra dos testes: a variável do ambiente ponta a ponta que aceita os falsos locais. */
export function saidaLocalPermitida(ler: (nome: string) => string | undefined): boolean {
  const v = ler('OLVANE_E2E_SAIDA_LOCAL');
  return v === '1' || v === 'true';
}

const ambiente = (nome: string): string | undefined =>
  (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.[nome];

/** As opções de saída do servidor: os falsos locais só com a variável dos testes. */
export function opcoesDoAmbiente(extra: OpcoesSaida = {}): OpcoesSaida {
  return { local: saidaLocalPermitida(ambiente), ...extra };
}

function resolucaoSegura(local: boolean): LookupFunction {
  return (host, opcoes, callback) => {
    resolver(host, { ...opcoes, all: true }, (erro, enderecos) => {
      if (erro) return callback(erro, '', 0);
      const lista = Array.isArray(enderecos) ? enderecos : [];
      if (!local && (lista.length === 0 || lista.some((e) => ipProibido(e.address))))
        return callback(new ErroDeSaida(MENSAGENS_SAIDA.interno), '', 0);
      const primeiro = lista[0];
      if (!primeiro) return callback(new ErroDeSaida(MENSAGENS_SAIDA.falha), '', 0);
      if ((opcoes as { all?: boolean }).all)
        return (callback as unknown as (e: null, l: typeof lista) => void)(null, lista);
      return callback(null, primeiro.address, primeiro.family);
    });
  };
}

/** Um pedido guardado; responde como o fetch (Response), mas recusa o que aponta para dentro. */
export async function buscarSeguro(
  url: string,
  pedido: PedidoSaida = {},
  opcoes: OpcoesSaida = {},
): Promise<Response> {
  const alvo = conferirEndereco(url, { local: opcoes.local });
  if (typeof alvo === 'string') throw new ErroDeSaida(alvo);
  const local = opcoes.local === true;
  const prazo = opcoes.tempoLimiteMs ?? 15_000;
  const maximo = opcoes.maxBytes ?? 1024 * 1024;
  const pedir = alvo.protocol === 'https:' ? pedirHttps : pedirHttp;
  return new Promise<Response>((ok, falha) => {
    const req = pedir(
      alvo,
      {
        method: pedido.method ?? 'GET',
        headers: {
          ...pedido.headers,
          ...(pedido.body !== undefined ? { 'content-length': String(Buffer.byteLength(pedido.body)) } : {}),
        },
        lookup: resolucaoSegura(local),
        timeout: prazo,
        ca: opcoes.ca,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          res.resume();
          falha(new ErroDeSaida(MENSAGENS_SAIDA.redirecionado));
          return;
        }
        const partes: Buffer[] = [];
        let total = 0;
        res.on('data', (b: Buffer) => {
          total += b.length;
          if (total > maximo) {
            req.destroy(new ErroDeSaida(MENSAGENS_SAIDA.falha));
            return;
          }
          partes.push(b);
        });
        res.on('end', () => {
          const cabecalhos = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            if (typeof v === 'string') cabecalhos.set(k, v);
          }
          ok(
            new Response(status === 204 || status === 304 ? null : Buffer.concat(partes), {
              status,
              headers: cabecalhos,
            }),
          );
        });
        res.on('error', falha);
      },
    );
    // O prazo vale para a conversa inteira, não só para o silêncio entre pacotes.
    const relogio = setTimeout(() => req.destroy(new ErroDeSaida(MENSAGENS_SAIDA.prazo)), prazo);
    req.on('close', () => clearTimeout(relogio));
    req.on('timeout', () => req.destroy(new ErroDeSaida(MENSAGENS_SAIDA.prazo)));
    req.on('error', (e) => falha(e instanceof ErroDeSaida ? e : new ErroDeSaida(MENSAGENS_SAIDA.falha)));
    req.end(pedido.body);
  });
}
