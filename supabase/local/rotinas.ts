// As rotinas do servidor numa tabela só: o nome de cada uma, de quanto em quanto tempo roda quando não há o que
// fazer e como se cria e se fecha. O servidor local e o executor avulso (npm run rotinas) ligam as mesmas, cada
// uma no seu laço de rodadas; parar espera a rodada em curso de cada uma e fecha o que ela abriu.
import { transporteEmailDoAmbiente } from '../../packages/providers/src/email/smtp.ts';
import { fornecedorDoAmbiente } from '../../packages/providers/src/fornecedor/index.ts';
import { transporteSmsDoAmbiente } from '../../packages/providers/src/sms/smpp.ts';
import type { Executor } from './banco.ts';
import { type OpcoesConsultas, TrabalhoDeConsulta } from './consultas.ts';
import { inteiroDoAmbiente } from './linha-de-comando.ts';
import { type OpcoesQuirel, quirelDoAmbiente, TrabalhoQuirel } from './quirel.ts';
import { Rodadas } from './rodadas.ts';
import { RotinaEmail } from './rotina-email.ts';
import { VarreduraExportacoes } from './rotina-exportacoes.ts';
import { RotinaOrigens } from './rotina-origens.ts';
import { RotinaPreparos } from './rotina-preparos.ts';
import { RotinaSms } from './rotina-sms.ts';
import { RotinaWebhook } from './rotina-webhook.ts';
import { type OpcoesValidacoes, TrabalhoDeValidacao } from './validacoes.ts';

export interface ContextoRotinas {
  banco: Executor;
  /** Onde as rotinas leem os provedores (SMTP, operadora de SMS, Quirel, Odysseia). */
  env: NodeJS.ProcessEnv;
  /** Endereço público do descadastro, sem o token. */
  urlDescadastro: string;
  /** Nome deste executor nas vezes tomadas (máquina e processo). */
  executor: string;
  consultas?: OpcoesConsultas;
  validacoes?: OpcoesValidacoes;
  quirel?: OpcoesQuirel;
}

interface Trabalho {
  rodada(): Promise<number>;
  fechar?(): Promise<void>;
  /** O objeto do trabalho, para quem precisa dele (os testes usam o da consulta). */
  objeto: unknown;
}

interface DefinicaoRotina {
  descricao: string;
  /** Espera entre rodadas quando a anterior não tinha nada a fazer. */
  intervaloMs: number;
  criar(c: ContextoRotinas): Trabalho;
}

/** Espera depois de uma rodada que falhou, em todas as rotinas. */
const ESPERA_NA_FALHA_MS = 5_000;

/** A espera base das novas tentativas no ambiente; um valor errado para a partida com a frase. */
export function esperaRetentativa(env: NodeJS.ProcessEnv): number | undefined {
  return inteiroDoAmbiente(
    env,
    'OLVANE_ROTINAS_ESPERA_RETENTATIVA_S',
    { min: 0, max: 86_400, oque: 'um número inteiro de segundos, de 0 a 86400' },
    undefined,
  );
}

export const ROTINAS = {
  consultas: {
    descricao: 'consulta dos CPFs',
    intervaloMs: 1_000,
    criar: (c) => {
      const t = new TrabalhoDeConsulta(
        c.banco,
        { esperaRetentativaS: esperaRetentativa(c.env), ...c.consultas },
        c.executor,
      );
      return { rodada: () => t.passo(), objeto: t };
    },
  },
  'consulta-numero': {
    descricao: 'consulta de número',
    intervaloMs: 2_000,
    criar: (c) => {
      const t = new TrabalhoDeValidacao(c.banco, c.validacoes);
      return { rodada: () => t.passo(), objeto: t };
    },
  },
  exportacoes: {
    descricao: 'varredura das exportações',
    intervaloMs: 15_000,
    criar: (c) => {
      const t = new VarreduraExportacoes(c.banco, c.executor);
      return { rodada: () => t.rodada(), objeto: t };
    },
  },
  quirel: {
    descricao: 'entrega ao Quirel',
    intervaloMs: 5_000,
    criar: (c) => {
      const t = new TrabalhoQuirel(c.banco, { disparo: quirelDoAmbiente(c.env), ...c.quirel });
      return { rodada: () => t.passo(), objeto: t };
    },
  },
  email: {
    descricao: 'envio de e-mail',
    intervaloMs: 5_000,
    criar: (c) => {
      // Sem SMTP no ambiente, cada envio falha dizendo o que falta.
      const t = new RotinaEmail(c.banco, transporteEmailDoAmbiente(c.env), {
        urlDescadastro: c.urlDescadastro,
        esperaRetentativaS: esperaRetentativa(c.env),
      });
      return { rodada: () => t.rodarUmaVez(), fechar: () => t.parar(), objeto: t };
    },
  },
  sms: {
    descricao: 'envio de SMS',
    intervaloMs: 5_000,
    criar: (c) => {
      const t = new RotinaSms(c.banco, transporteSmsDoAmbiente(c.env), {
        esperaRetentativaS: esperaRetentativa(c.env),
      });
      return { rodada: () => t.rodarUmaVez(), fechar: () => t.parar(), objeto: t };
    },
  },
  preparos: {
    descricao: 'montagem das filas de e-mail, SMS e WhatsApp largadas pela tela',
    intervaloMs: 5_000,
    criar: (c) => {
      const t = new RotinaPreparos(c.banco);
      return { rodada: () => t.rodada(), objeto: t };
    },
  },
  origens: {
    descricao: 'origens (entregas do webhook, agendas, sincronizações, limites do pool)',
    intervaloMs: 15_000,
    criar: (c) => {
      const t = new RotinaOrigens(
        c.banco,
        fornecedorDoAmbiente((n) => c.env[n]),
        undefined,
        c.executor,
      );
      return { rodada: () => t.rodarUmaVez(), objeto: t };
    },
  },
  estatisticas: {
    // O banco embutido não tem o autovacuum: sem esta rotina o planejador nunca teria estatísticas. Cada rodada
    // analisa por uns 50 ms o que mudou muito (uma importação, um disparo grande); no PostgreSQL, nada a fazer.
    // Sempre espera o intervalo depois, mesmo com trabalho: rodadas seguidas disputariam a conexão única.
    descricao: 'estatísticas do banco',
    intervaloMs: 30_000,
    criar: (c) => ({
      rodada: async () => {
        await c.banco.consulta('select public.manter_estatisticas()');
        return 0;
      },
      objeto: null,
    }),
  },
  webhook: {
    descricao: 'avisos ao webhook das organizações',
    intervaloMs: 5_000,
    criar: (c) => {
      const t = new RotinaWebhook(c.banco);
      return { rodada: () => t.rodarUmaVez(), objeto: t };
    },
  },
} satisfies Record<string, DefinicaoRotina>;

export type NomeRotina = keyof typeof ROTINAS;
export const NOMES_ROTINAS = Object.keys(ROTINAS) as NomeRotina[];

/** Os nomes pedidos (separados por vírgula ou espaço), todos quando vazio; um nome desconhecido é um erro claro. */
export function nomesPedidos(pedido: string[]): NomeRotina[] {
  const nomes = pedido.flatMap((p) => p.split(/[,\s]+/)).filter(Boolean);
  if (nomes.length === 0) return [...NOMES_ROTINAS];
  const desconhecidos = nomes.filter((n) => !(n in ROTINAS));
  if (desconhecidos.length > 0)
    throw new Error(
      `Rotina desconhecida: ${desconhecidos.join(', ')}. As rotinas são: ${NOMES_ROTINAS.join(', ')}.`,
    );
  return [...new Set(nomes)] as NomeRotina[];
}

export interface RotinasLigadas {
  nomes: NomeRotina[];
  objeto<N extends NomeRotina>(nome: N): ReturnType<(typeof ROTINAS)[N]['criar']>['objeto'] | null;
  parar(): Promise<void>;
}

/**
 * Liga as rotinas pedidas. `intervaloMs` troca a espera de todas (o executor a lê de OLVANE_ROTINAS_INTERVALO_MS;
 * os testes a encurtam).
 */
export function iniciarRotinas(
  contexto: ContextoRotinas,
  nomes: readonly NomeRotina[] = NOMES_ROTINAS,
  opcoes: { intervaloMs?: number } = {},
): RotinasLigadas {
  const ligadas = nomes.map((nome) => {
    const def: DefinicaoRotina = ROTINAS[nome];
    const trabalho = def.criar(contexto);
    const intervaloMs = opcoes.intervaloMs ?? def.intervaloMs;
    const rodadas = new Rodadas(def.descricao, () => trabalho.rodada(), {
      intervaloMs,
      primeiraEmMs: Math.min(100, intervaloMs),
      esperaNaFalhaMs: Math.max(ESPERA_NA_FALHA_MS, intervaloMs),
    });
    return { nome, trabalho, rodadas };
  });
  // Só liga depois de todas criadas: uma configuração errada não deixa metade delas rodando.
  for (const l of ligadas) l.rodadas.iniciar();
  return {
    nomes: [...nomes],
    objeto: (nome) => (ligadas.find((l) => l.nome === nome)?.trabalho.objeto ?? null) as never,
    parar: async () => {
      await Promise.all(ligadas.map((l) => l.rodadas.parar()));
      await Promise.all(ligadas.map((l) => l.trabalho.fechar?.()));
    },
  };
}
