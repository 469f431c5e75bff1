// A caixa de saída dos motores de envio deste computador (WhatsApp e web chat): o "vai sair" anotado antes de cada
// envio e o resultado depois, num arquivo que sobrevive a um fechamento no meio. Cada anotação é de uma organização,
// de um usuário e de um remetente, e só volta ao servidor com esse mesmo usuário nessa mesma organização. Uma
// recusa do servidor que nunca vai passar (papel tirado, número apagado, outra conta) assenta a anotação aqui, no
// diário, com o motivo: ela nunca segura o trabalho seguinte; o prazo da reserva resolve a mensagem no servidor.
import { appendFileSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

export interface DonoDoEnvio {
  org: string;
  usuario: string;
  /** O número ou a conta que envia. */
  remetente: string;
}

export interface AnotacaoDeSaida<A> {
  /** A mensagem e a reserva: uma anotação por reserva de mensagem. */
  chave: string;
  dono: DonoDoEnvio;
  /** "saindo": o envio começou e o fim não se sabe; os argumentos dizem isso ao servidor. */
  fase: 'saindo' | 'resultado';
  args: A;
  anotadaEm: string;
}

export interface ErroDoServidor {
  message?: string;
  code?: string;
  hint?: string;
  status?: number;
}

export type Gravacao = 'gravada' | 'assentada' | 'pendente';

/** Do usuário do token (o `sub` do JWT); nada quando o token não diz. */
export function usuarioDoToken(token: string | null | undefined): string | null {
  const corpo = token?.split('.')[1];
  if (!corpo) return null;
  try {
    const sub = (JSON.parse(Buffer.from(corpo, 'base64url').toString('utf8')) as { sub?: unknown }).sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

/**
 * Só a rede, a sessão vencida e o servidor fora do ar passam sozinhos; qualquer outra resposta do servidor é
 * definitiva para esta anotação.
 */
export function falhaPassageira(e: ErroDoServidor | null | undefined): boolean {
  if (!e) return false;
  if (e.hint === 'NAO_AUTENTICADO') return true;
  if (!e.code && !e.hint) return true;
  if (e.code && /^(08|40|53|57|PGRST00)/.test(e.code)) return true;
  return (
    typeof e.status === 'number' &&
    (e.status === 0 || e.status === 408 || e.status === 429 || e.status >= 502)
  );
}

function mesmoDono(a: DonoDoEnvio, b: Pick<DonoDoEnvio, 'org' | 'usuario'>) {
  return a.org === b.org && a.usuario === b.usuario;
}

export class CaixaDeSaida<A> {
  private anotacoes: AnotacaoDeSaida<A>[];

  constructor(
    private readonly arquivo: string,
    private readonly diario: string,
    private readonly gravar: (args: A) => PromiseLike<{ error: ErroDoServidor | null }>,
    private readonly aoAssentar: (a: AnotacaoDeSaida<A>, motivo: string) => void = () => {},
  ) {
    this.anotacoes = this.ler();
  }

  /** As anotações à espera do servidor; de um dono só, quando dado. */
  pendentes(dono?: Pick<DonoDoEnvio, 'org' | 'usuario'>): readonly AnotacaoDeSaida<A>[] {
    return dono ? this.anotacoes.filter((a) => mesmoDono(a.dono, dono)) : this.anotacoes;
  }

  /** Logo antes do envio: se o aplicativo fechar agora, `seInterrompido` é o que o servidor ouve depois. */
  antesDeEnviar(dono: DonoDoEnvio, chave: string, seInterrompido: A): void {
    this.anotar({ chave, dono, fase: 'saindo', args: seInterrompido, anotadaEm: new Date().toISOString() });
  }

  /** O resultado de um envio: anotado e levado ao servidor na hora. */
  async resultado(dono: DonoDoEnvio, chave: string, args: A): Promise<Gravacao> {
    const a: AnotacaoDeSaida<A> = {
      chave,
      dono,
      fase: 'resultado',
      args,
      anotadaEm: new Date().toISOString(),
    };
    this.anotar(a);
    return this.levar(a);
  }

  /**
   * Leva ao servidor, na ordem, as anotações deste usuário nesta organização. Devolve false quando alguma ficou
   * por uma falha passageira (a rede): o motor espera e tenta de novo.
   */
  async entregar(dono: Pick<DonoDoEnvio, 'org' | 'usuario'>): Promise<boolean> {
    for (const a of this.pendentes(dono)) {
      if ((await this.levar(a)) === 'pendente') return false;
    }
    return true;
  }

  private async levar(a: AnotacaoDeSaida<A>): Promise<Gravacao> {
    let erro: ErroDoServidor | null;
    try {
      erro = (await this.gravar(a.args)).error;
    } catch (e) {
      erro = { message: e instanceof Error ? e.message : String(e) };
    }
    if (erro && falhaPassageira(erro)) return 'pendente';
    this.tirar(a.chave);
    if (!erro) return 'gravada';
    this.assentar(a, erro.message || erro.hint || 'Recusado pelo servidor.');
    return 'assentada';
  }

  private assentar(a: AnotacaoDeSaida<A>, motivo: string) {
    try {
      appendFileSync(
        this.diario,
        `${JSON.stringify({ ...a, motivo, assentadaEm: new Date().toISOString() })}\n`,
      );
    } catch {
      // O diário é para quem investiga; a anotação já saiu da caixa.
    }
    this.aoAssentar(a, motivo);
  }

  private anotar(a: AnotacaoDeSaida<A>) {
    this.anotacoes = [...this.anotacoes.filter((x) => x.chave !== a.chave), a];
    this.salvar();
  }

  private tirar(chave: string) {
    this.anotacoes = this.anotacoes.filter((x) => x.chave !== chave);
    this.salvar();
  }

  private ler(): AnotacaoDeSaida<A>[] {
    try {
      const lista = JSON.parse(readFileSync(this.arquivo, 'utf8')) as unknown;
      return Array.isArray(lista)
        ? lista.filter(
            (a): a is AnotacaoDeSaida<A> =>
              typeof a?.chave === 'string' &&
              typeof a?.dono?.org === 'string' &&
              typeof a?.dono?.usuario === 'string' &&
              (a?.fase === 'saindo' || a?.fase === 'resultado'),
          )
        : [];
    } catch {
      return [];
    }
  }

  // Gravado antes de cada envio e de cada resultado, trocando o arquivo inteiro: um fechamento no meio nunca deixa
  // meia lista.
  private salvar() {
    try {
      const tmp = `${this.arquivo}.tmp`;
      writeFileSync(tmp, JSON.stringify(this.anotacoes));
      renameSync(tmp, this.arquivo);
    } catch {
      // Fica na memória; a próxima anotação grava de novo.
    }
  }
}

/**
 * A lista de uma versão anterior, sem dono: não volta ao servidor em nome de quem estiver logado agora. Vai para o
 * diário com o motivo; o prazo da reserva resolve cada mensagem no servidor.
 */
export function assentarArquivoAntigo(arquivo: string, diario: string): void {
  let lista: unknown;
  try {
    lista = JSON.parse(readFileSync(arquivo, 'utf8'));
  } catch {
    return;
  }
  const motivo =
    'Anotação de uma versão anterior, sem o usuário que enviou; o servidor resolve pela reserva.';
  try {
    for (const a of Array.isArray(lista) ? lista : [])
      appendFileSync(
        diario,
        `${JSON.stringify({ anotacao: a, motivo, assentadaEm: new Date().toISOString() })}\n`,
      );
    rmSync(arquivo, { force: true });
  } catch {
    // Fica para a próxima partida.
  }
}
