// Entrega ao Quirel no servidor local: reserva as campanhas que esperam, manda cada uma com os seus contatos e
// registra a resposta, num laço com espera quando não há o que entregar. A chamada ao Quirel fica fora de
// qualquer transação; dois executores sobre o mesmo banco não pegam a mesma campanha.
import {
  type ContatoQuirel,
  type DisparoQuirel,
  ErroQuirel,
  quirelHttp,
} from '../../packages/providers/src/index.ts';
import type { Executor } from './banco.ts';
import { Rodadas } from './rodadas.ts';

export interface OpcoesQuirel {
  /** O Quirel em uso; sem ele (nada configurado), cada campanha fica em ERRO com a frase do motivo. */
  disparo?: DisparoQuirel | null;
  intervaloMs?: number;
}

const SEM_QUIREL = 'O Quirel não está configurado neste servidor: mande pelo WhatsApp deste aplicativo.';

/** O Quirel do ambiente do servidor (OLVANE_QUIREL_URL e OLVANE_QUIREL_TOKEN), ou nenhum. */
export function quirelDoAmbiente(
  env: Record<string, string | undefined> = process.env,
): DisparoQuirel | null {
  const url = env.OLVANE_QUIREL_URL?.trim();
  const token = env.OLVANE_QUIREL_TOKEN?.trim();
  return url && token ? quirelHttp(url, token) : null;
}

interface CampanhaReservada {
  campanha_id: string;
  organization_id: string;
  lote_id: string;
  contatos: ContatoQuirel[];
}

export class TrabalhoQuirel {
  private readonly disparo: DisparoQuirel | null;
  private readonly rodadas: Rodadas;

  constructor(
    private readonly banco: Executor,
    opcoes: OpcoesQuirel = {},
  ) {
    this.disparo = opcoes.disparo === undefined ? quirelDoAmbiente() : opcoes.disparo;
    const intervaloMs = opcoes.intervaloMs ?? 5_000;
    this.rodadas = new Rodadas('entrega ao Quirel', () => this.passo(), {
      intervaloMs,
      esperaNaFalhaMs: 5_000,
    });
  }

  /** Uma rodada: devolve quantas campanhas tiveram resposta. */
  async passo(): Promise<number> {
    const campanhas = await this.banco.consulta<CampanhaReservada>(
      'select * from public.reservar_campanhas_quirel(5)',
    );
    for (const c of campanhas) {
      let externo: string | null = null;
      let erro: string | null = null;
      if (c.contatos.length > 0) {
        try {
          if (!this.disparo) throw new ErroQuirel(SEM_QUIREL);
          externo = (
            await this.disparo.criarCampanha({
              id: c.campanha_id,
              organizacao: c.organization_id,
              lote: c.lote_id,
              contatos: c.contatos,
            })
          ).id;
        } catch (e) {
          erro = e instanceof ErroQuirel ? e.message : 'Falha ao falar com o Quirel.';
        }
      }
      await this.banco.consulta('select public.registrar_campanha_quirel($1, $2, $3, $4)', [
        c.campanha_id,
        c.contatos.length,
        externo,
        erro,
      ]);
    }
    return campanhas.length;
  }

  iniciar(): void {
    this.rodadas.iniciar();
  }

  parar(): Promise<void> {
    return this.rodadas.parar();
  }
}
