// O que as rotinas de envio do servidor (e-mail e SMS) fazem igual em volta do transporte: a renovação da reserva
// enquanto a rodada trabalha e a gravação insistente do resultado de um envio já aceito.
import { ErroEnvio, ErroEnvioIncerto } from '../../packages/providers/src/email/interface.ts';
import type { Executor } from './banco.ts';

/** O mesmo texto do servidor para o envio que começou sem resultado conhecido. */
export const TEXTO_ENVIO_INCERTO =
  'O envio começou e o resultado não chegou; não será repetido para não mandar duas vezes.';

/**
 * Grava o resultado de um envio que o transporte aceitou, com novas tentativas; o transporte nunca é chamado de novo
 * para ele. Se nem assim gravar, o prazo da reserva o encerra no servidor como envio sem confirmação.
 */
export async function gravarComInsistencia<T>(
  canal: string,
  gravar: () => Promise<T>,
): Promise<T | undefined> {
  for (let tentativa = 1; ; tentativa++) {
    try {
      return await gravar();
    } catch (e) {
      if (tentativa >= 3) {
        console.error(`[backend] ${canal}: envio aceito sem registro:`, (e as Error).message);
        return undefined;
      }
      await new Promise((ok) => setTimeout(ok, 200 * tentativa));
    }
  }
}

/** Roda `trabalho` renovando a reserva (`renovar(reserva, prazo)` no banco) a cada terço do prazo. */
export async function comReservaRenovada<T>(
  banco: Executor,
  canal: string,
  funcaoRenovar: 'renovar_reserva_sms' | 'renovar_reserva_email',
  reserva: string | undefined,
  prazoS: number,
  trabalho: () => Promise<T>,
): Promise<T> {
  const timer = reserva
    ? setInterval(
        () => {
          banco
            .consulta(`select public.${funcaoRenovar}($1, $2)`, [reserva, prazoS])
            .catch((e: unknown) =>
              console.error(`[backend] ${canal}: reserva não renovada:`, (e as Error).message),
            );
        },
        (prazoS * 1000) / 3,
      )
    : null;
  try {
    return await trabalho();
  } finally {
    if (timer) clearInterval(timer);
  }
}

/**
 * O que gravar de uma falha do transporte: só uma recusa conhecida diz que a mensagem não saiu; a incerta e a
 * desconhecida são envio sem confirmação, encerrado sem nova tentativa.
 */
export function falhaDoTransporte(e: unknown): { erro: string; definitiva: boolean } {
  if (e instanceof ErroEnvio && !(e instanceof ErroEnvioIncerto))
    return { erro: e.message, definitiva: e.definitiva };
  return { erro: TEXTO_ENVIO_INCERTO, definitiva: true };
}

/**
 * A reserva da próxima rodada feita enquanto a atual termina: o transporte não espera a reserva entre rodadas. A
 * reserva adiantada vence pelo prazo como qualquer outra se a rotina parar antes de usá-la.
 */
export class ReservaAdiantada<T> {
  private adiantada: Promise<T> | null = null;

  constructor(private readonly reservar: () => Promise<T>) {}

  adiantar(): void {
    if (this.adiantada) return;
    const p = this.reservar();
    p.catch(() => undefined);
    this.adiantada = p;
  }

  /** A adiantada, se houver; senão reserva agora. */
  proxima(): Promise<T> {
    const p = this.adiantada ?? this.reservar();
    this.adiantada = null;
    return p;
  }

  /** Espera uma reserva adiantada em curso (ao parar). */
  async assentar(): Promise<void> {
    await this.adiantada?.catch(() => undefined);
  }
}

/** Roda `fn` em cada item, com no máximo `paralelos` ao mesmo tempo, na ordem da lista. */
export async function emParalelo<T, R>(
  itens: T[],
  paralelos: number,
  fn: (x: T) => Promise<R>,
): Promise<R[]> {
  const saida: R[] = new Array(itens.length);
  let i = 0;
  await Promise.all(
    Array.from({ length: Math.min(Math.max(1, paralelos), itens.length) }, async () => {
      while (i < itens.length) {
        const n = i++;
        saida[n] = await fn(itens[n] as T);
      }
    }),
  );
  return saida;
}

/** Das mensagens de uma janela, as que o banco deixou sair (pelos ids devolvidos). */
function asQueSaem<T extends { id: number | string }>(itens: T[], ids: { id: string }[]): T[] {
  const podem = new Set(ids.map((l) => String(l.id)));
  return itens.filter((r) => podem.has(String(r.id)));
}

/** Começa numa ida ao banco as mensagens de uma janela; devolve só as que a reserva viva ainda deixa sair. */
export async function iniciarEmConjunto<T extends { id: number | string }>(
  banco: Executor,
  canal: 'email' | 'sms',
  reserva: string,
  itens: T[],
): Promise<T[]> {
  const ok = await banco.consulta<{ id: string }>(
    'select id from public.iniciar_envios_em_conjunto($1, $2, $3) id',
    [canal, itens.map((r) => r.id), reserva],
  );
  return asQueSaem(itens, ok);
}

/** Onde e como uma rodada registra os resultados das suas janelas. */
export interface Registro {
  banco: Executor;
  rotulo: string;
  procedimento: 'registrar_emails' | 'registrar_sms_varios';
  reserva: string;
  /** Espera base antes de uma nova tentativa, em segundos. */
  espera: number;
}

/** Uma ida ao banco: registra `resultados` e, com `iniciar`, começa essas mensagens depois; devolve as linhas. */
async function registrarNoBanco(r: Registro, resultados: unknown[], iniciar: (number | string)[]) {
  const linhas = await r.banco.consulta<{
    id: string;
    aceito: boolean;
    erro: string | null;
    iniciada: boolean;
  }>(`select * from public.${r.procedimento}($1, $2, $3, $4)`, [
    r.reserva,
    JSON.stringify(resultados),
    r.espera,
    iniciar,
  ]);
  for (const l of linhas)
    if (!l.iniciada && !l.aceito)
      console.error(`[backend] ${r.rotulo} ${l.id}: registro recusado:`, l.erro ?? 'reserva perdida');
  return linhas;
}

/**
 * Registra os resultados de uma janela numa ida ao banco, com insistência; o que o servidor recusa de vez fica no
 * log e o prazo da reserva o encerra lá.
 */
export async function registrarEmConjunto(r: Registro, resultados: unknown[]): Promise<void> {
  if (!resultados.length) return;
  await gravarComInsistencia(r.rotulo, () => registrarNoBanco(r, resultados, []));
}

/**
 * Registra os resultados de uma janela e começa a seguinte numa ida só (as mesmas conferências do começo
 * sozinho); devolve as que podem sair. Sem insistência: se falhar, quem chama grava os resultados à parte.
 */
export async function registrarEIniciar<T extends { id: number | string }>(
  r: Registro,
  resultados: unknown[],
  itens: T[],
): Promise<T[]> {
  const linhas = await registrarNoBanco(
    r,
    resultados,
    itens.map((x) => x.id),
  );
  return asQueSaem(
    itens,
    linhas.filter((l) => l.iniciada),
  );
}

export interface OpcoesJanelas<T, R> {
  /** Quantas mensagens começam de uma vez: o máximo que uma queda deixa como envio sem confirmação. */
  janela: number;
  paralelos: number;
  /**
   * Com quantas prontas a próxima janela começa (padrão: uma por envio paralelo). Mais cedo, o transporte não espera
   * o banco; o que uma queda pode deixar sem confirmação é até janela + antecedência + paralelos.
   */
  antecedencia?: number;
  /** Marca as da janela como saindo, numa ida ao banco; devolve as que podem sair. */
  iniciar: (itens: T[]) => Promise<T[]>;
  enviar: (item: T) => Promise<R>;
  /** Registra os resultados de uma janela, numa ida ao banco. */
  gravar: (resultados: R[]) => Promise<void>;
  /** Registra os resultados já prontos e começa a próxima janela na mesma ida ao banco. */
  gravarEIniciar?: (resultados: R[], itens: T[]) => Promise<T[]>;
  /** Chamada quando a última janela começa a ir ao banco: a rotina pode reservar a próxima rodada. */
  aoIniciarUltima?: () => void;
}

/**
 * Uma rodada em janelas: a próxima janela começa quando restam poucas prontas (`antecedencia`), então nada
 * fica marcado como saindo muito antes de sair, e o transporte não espera o banco entre janelas. Os resultados
 * prontos vão ao banco junto com o começo da janela seguinte (com `gravarEIniciar`), ou a cada janela completa; um
 * registro por vez, na ordem. Se a ida conjunta falhar, os resultados dela são gravados à parte e a janela começa
 * sozinha; se também o começo falhar, nenhuma janela nova começa.
 */
export async function enviarEmJanelas<T, R>(fila: T[], o: OpcoesJanelas<T, R>): Promise<void> {
  const prontos: T[] = [];
  const resultados: R[] = [];
  let proxima = 0;
  let iniciando: Promise<void> | null = null;
  let falha: unknown = null;
  let gravando: Promise<void> = Promise.resolve();
  const gravarAParte = (rs: R[]) =>
    o.gravar(rs).catch((e: unknown) => console.error('[backend] registro perdido:', (e as Error).message));

  const iniciarMais = (): Promise<void> | null => {
    if (iniciando || falha !== null || proxima >= fila.length) return iniciando;
    const parte = fila.slice(proxima, proxima + o.janela);
    proxima += parte.length;
    if (proxima >= fila.length) o.aoIniciarUltima?.();
    const conjunta = o.gravarEIniciar;
    const rs = conjunta ? resultados.splice(0) : [];
    let ida: Promise<T[]>;
    if (conjunta && rs.length) {
      // Se a ida conjunta falhar (nada dela fica: é uma transação só), os resultados vão à parte e a janela
      // começa sozinha: um impasse com os recibos não encerra a rodada, e um banco fora do ar falha de novo aqui.
      ida = gravando.then(() =>
        conjunta(rs, parte).catch(async () => {
          await gravarAParte(rs);
          return o.iniciar(parte);
        }),
      );
      gravando = ida.then(
        () => undefined,
        () => undefined,
      );
    } else ida = o.iniciar(parte);
    iniciando = ida
      .then((ok) => {
        prontos.push(...ok);
      })
      .catch((e: unknown) => {
        falha = e;
      })
      .finally(() => {
        iniciando = null;
      });
    return iniciando;
  };
  const descarregar = () => {
    if (!resultados.length) return;
    const rs = resultados.splice(0);
    gravando = gravando.then(() => gravarAParte(rs));
  };
  const trabalhar = async () => {
    for (;;) {
      if (prontos.length <= (o.antecedencia ?? o.paralelos)) void iniciarMais();
      let x = prontos.shift();
      while (x === undefined) {
        const p = iniciarMais();
        if (!p) {
          if (falha !== null) throw falha;
          return;
        }
        await p;
        x = prontos.shift();
      }
      resultados.push(await o.enviar(x));
      // Com a ida conjunta, os resultados esperam o começo da próxima janela; sem próxima, vão a cada janela.
      if (resultados.length >= o.janela && (!o.gravarEIniciar || proxima >= fila.length || falha !== null))
        descarregar();
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, o.paralelos) }, trabalhar));
  } finally {
    descarregar();
    await gravando;
  }
}
