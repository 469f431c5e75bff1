import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type Chamar,
  type LeadParceiro,
  lerListaDeLeads,
  Mapeador,
  olharFeed,
  periodoDeHoje,
  type RespostaPainel,
} from '@olvane/providers';
import { CRITERIOS_PADRAO_PUXADA, type CriteriosPuxada, descreverCriterios } from '@olvane/shared/parceiro';
import type { EstadoEspelho, EstadoNavegador, EstadoNavegadores } from '../../shared/registros.ts';
import { caminhoIcone } from '../janela.ts';
import { plataforma } from '../plataforma/atual.ts';
import type { JanelaParceiroPlataforma, PedidoRede, Plataforma } from '../plataforma/interface.ts';
import { dominioBase, esquecerConteudoParceiro, registrarConteudoParceiro } from '../seguranca.ts';
import { tokenDaSessao } from '../sessao.ts';
import { escreverDiagnostico } from './diagnostico.ts';
import { anotarVolta, espelhar, espelhoVazio } from './espelho.ts';

export const INTERVALO_MS = 20_000;
export const ESPERA_PAINEL_MS = 3_000;
export const ESPERA_LOGIN_MS = 5_000;
export const LISTA_A_CADA_MS = 120_000;
export const MAX_PAGINAS_PRIMEIRA = 100;
export const MAX_PAGINAS = 30;
export const TEMPO_LIMITE_MS = 30_000;
export const TEMPO_NA_PAGINA_MS = 25_000;
export const MAX_NOSSAS = 200;
/** Resposta maior que isto não é lida: o painel não manda uma página de lista desse tamanho. */
export const MAX_CORPO_CARACTERES = 20_000_000;
const MAX_ERRO = 200;

export const MENSAGEM_SEM_JANELA = 'Abra o painel do parceiro primeiro.';
export const MENSAGEM_SEM_EXTRATOR =
  'Este site ainda não tem extrator. Grave o mapa do site e peça a configuração.';
export const MENSAGEM_SEM_TOKEN = 'Entre no Olvane para puxar os leads.';
export const MENSAGEM_TEMPO_FORA = 'O painel não respondeu a tempo (30 s). Vou tentar de novo.';
export const MENSAGEM_TEMPO_DENTRO = 'O painel não respondeu a tempo (25 s). Vou tentar de novo.';

export class OrigemExcluida extends Error {
  constructor() {
    super(
      'Esta origem foi excluída no Olvane, então a puxada parou. Feche esta janela do painel e abra o painel pela origem certa.',
    );
    this.name = 'OrigemExcluida';
  }
}

/** O domínio do painel de parceiro cuja API o host conhece (configuração de build). */
export function dominioDoExtrator(): string {
  return process.env.OLVANE_DOMINIO_XLEADS?.trim() || 'xleads.com.br';
}

export function temExtrator(url: string, dominio = dominioDoExtrator()): boolean {
  try {
    return dominioBase(url) === dominioBase(`https://${dominio}`);
  } catch {
    return false;
  }
}

/** Caminho de página de login: /login ou /entrar terminando ali ou antes de algo que não é letra, dígito ou _. */
export function ehPaginaDeLogin(url: string): boolean {
  try {
    return /\/(?:login|entrar)(?![A-Za-z0-9_])/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** A consulta e o fragmento do endereço nunca saem do host. */
export function urlSemConsulta(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

/** Script da chamada feita de dentro da página; endereço, método e cabeçalhos entram só como JSON. */
export function scriptDaChamada(url: string, metodo: string, cabecalhos: Record<string, string>): string {
  return `(async () => {
  const controle = new AbortController();
  const timer = setTimeout(() => controle.abort(), ${TEMPO_NA_PAGINA_MS});
  try {
    const r = await fetch(${JSON.stringify(url)}, { method: ${JSON.stringify(metodo)}, headers: ${JSON.stringify(cabecalhos)}, credentials: 'include', signal: controle.signal });
    const texto = await r.text();
    if (texto.length > ${MAX_CORPO_CARACTERES}) return { status: 0, motivo: 'resposta grande demais' };
    let corpo = null;
    try { corpo = JSON.parse(texto); } catch {}
    return { status: r.status, corpo };
  } catch (e) {
    return { status: 0, motivo: controle.signal.aborted ? 'tempo' : String((e && e.message) || e) };
  } finally {
    clearTimeout(timer);
  }
})()`;
}

interface PainelAberto {
  win: JanelaParceiroPlataforma;
  url: string;
  site: string;
  mapeando: boolean;
  mapeador: Mapeador;
  gravar: NodeJS.Timeout | null;
  autorizacao: string | null;
  puxando: boolean;
  ciclo: NodeJS.Timeout | null;
  geracao: number;
  exemploPeriodo: string | null;
  nossas: Set<string>;
  criterios: CriteriosPuxada;
  espelho: EstadoEspelho;
  vistos: Set<string>;
  ultimoAoVivo: number | null;
  ultimaListaEm: number;
  novos: number;
  foraDosCriterios: number;
  etapa: string | null;
  aviso: string | null;
  erro: string | null;
  ultimoCiclo: string | null;
}

/** Resposta do backend ao receber um bloco, na forma do cliente: dados ou erro com dica. */
export interface RespostaPool {
  data: unknown;
  error: { message: string; hint?: string | null } | null;
}

export interface ServicosNavegador {
  plataforma(): Plataforma;
  token(): Promise<string | null>;
  receber(origemId: string, leads: LeadParceiro[]): Promise<RespostaPool>;
  icone(): string | undefined;
  /** Escala dos prazos e pausas; os testes encurtam, o aplicativo usa 1. */
  escala: number;
}

async function receberNoBanco(origemId: string, leads: LeadParceiro[]): Promise<RespostaPool> {
  const { bancoComoUsuario } = await import('../banco.ts');
  const r = await bancoComoUsuario().rpc('receber_leads_parceiro', { p_origem: origemId, p_leads: leads });
  return { data: r.data, error: r.error };
}

const SERVICOS_PADRAO: ServicosNavegador = {
  plataforma,
  token: tokenDaSessao,
  receber: receberNoBanco,
  icone: () => caminhoIcone(),
  escala: 1,
};

function mensagem(e: unknown): string {
  return e instanceof Error && e.message ? e.message : '';
}

export class NavegadorParceiros {
  readonly abertas = new Map<string, PainelAberto>();
  readonly particoesPreparadas = new Set<string>();
  readonly pasta: string;
  private readonly abrindo = new Map<string, Promise<void>>();
  private readonly s: ServicosNavegador;

  constructor(
    private readonly avisar: (estado: EstadoNavegadores) => void,
    servicos: Partial<ServicosNavegador> = {},
  ) {
    this.s = { ...SERVICOS_PADRAO, ...servicos };
    this.pasta = join(this.s.plataforma().pastaDados(), 'navegador');
    mkdirSync(this.pasta, { recursive: true });
  }

  private ms(n: number): number {
    return Math.max(1, Math.round(n * this.s.escala));
  }

  estado(): EstadoNavegadores {
    const r: EstadoNavegadores = {};
    for (const [id, p] of this.abertas) {
      const arquivo = this.arquivoMapa(id);
      const e: EstadoNavegador = {
        aberto: true,
        url: urlSemConsulta(p.url),
        mapeando: p.mapeando,
        respostas: p.mapeador.respostas,
        enderecos: p.mapeador.enderecos,
        ...(existsSync(arquivo) ? { arquivoMapa: arquivo } : {}),
        extrator: temExtrator(p.site),
        puxando: p.puxando,
        novos: p.novos,
        foraDosCriterios: p.foraDosCriterios,
        ...(p.ultimoCiclo ? { ultimoCiclo: p.ultimoCiclo } : {}),
        ...(p.puxando && p.etapa ? { etapa: p.etapa } : {}),
        ...(p.aviso ? { aviso: p.aviso } : {}),
        ...(p.erro ? { erro: p.erro.slice(0, MAX_ERRO) } : {}),
        criterios: { ...p.criterios },
        espelho: structuredClone(p.espelho),
      };
      r[id] = e;
    }
    return r;
  }

  arquivoMapa(origemId: string): string {
    return join(this.pasta, `mapa-${origemId}.json`);
  }

  emitir(): void {
    try {
      this.avisar(this.estado());
    } catch {
      // Sem janela principal, o estado só não chega a nenhuma tela.
    }
  }

  /** Nome do perfil persistente da origem; as recusas de permissão valem desde a primeira janela dele. */
  particao(origemId: string): string {
    const nome = `parceiro-${origemId}`;
    this.particoesPreparadas.add(nome);
    return nome;
  }

  async abrir(origemId: string, url: string, nome: string): Promise<void> {
    const emCurso = this.abrindo.get(origemId);
    if (emCurso) return emCurso;
    const existente = this.abertas.get(origemId);
    if (existente && !existente.win.destruida) {
      if (await existente.win.minimizada().catch(() => false))
        await existente.win.restaurar().catch(() => {});
      await existente.win.focar().catch(() => {});
      return;
    }
    const abrindo = this.criarJanela(origemId, url, nome).finally(() => this.abrindo.delete(origemId));
    this.abrindo.set(origemId, abrindo);
    return abrindo;
  }

  private async criarJanela(origemId: string, url: string, nome: string): Promise<void> {
    const endereco = new URL(url);
    const win = await this.s.plataforma().criarJanelaParceiro({
      titulo: `Painel do parceiro — ${nome}`,
      perfil: join(this.pasta, 'perfis', this.particao(origemId)),
      largura: 1400,
      altura: 900,
      icone: this.s.icone(),
    });
    registrarConteudoParceiro(win.id, url);
    let anterior: unknown;
    try {
      anterior = JSON.parse(readFileSync(this.arquivoMapa(origemId), 'utf8'));
    } catch {
      anterior = undefined;
    }
    const p: PainelAberto = {
      win,
      url,
      site: endereco.origin,
      mapeando: false,
      mapeador: new Mapeador(endereco.host, anterior),
      gravar: null,
      autorizacao: null,
      puxando: false,
      ciclo: null,
      geracao: 0,
      exemploPeriodo: null,
      nossas: new Set(),
      criterios: { ...CRITERIOS_PADRAO_PUXADA },
      espelho: espelhoVazio(),
      vistos: new Set(),
      ultimoAoVivo: null,
      ultimaListaEm: 0,
      novos: 0,
      foraDosCriterios: 0,
      etapa: null,
      aviso: null,
      erro: null,
      ultimoCiclo: null,
    };
    this.abertas.set(origemId, p);
    win.aoNavegar((novo) => {
      p.url = novo;
      if (this.abertas.get(origemId) === p) this.emitir();
    });
    win.aoFechada(() => this.aoFechar(origemId, p));
    await this.capturar(origemId, p).catch(() => {});
    await win.carregar(url).catch(() => {});
    this.emitir();
  }

  private aoFechar(origemId: string, p: PainelAberto): void {
    esquecerConteudoParceiro(p.win.id);
    if (p.gravar) clearTimeout(p.gravar);
    if (p.ciclo) clearTimeout(p.ciclo);
    p.gravar = null;
    p.ciclo = null;
    p.puxando = false;
    p.geracao += 1;
    this.gravarMapa(origemId, p);
    if (this.abertas.get(origemId) === p) this.abertas.delete(origemId);
    this.emitir();
  }

  private janela(origemId: string): PainelAberto | null {
    const p = this.abertas.get(origemId);
    return p && !p.win.destruida ? p : null;
  }

  mapear(origemId: string, ligar: boolean): void {
    const p = this.janela(origemId);
    if (!p) throw new Error(MENSAGEM_SEM_JANELA);
    p.mapeando = ligar;
    if (!ligar) this.gravarMapa(origemId, p);
    this.emitir();
  }

  puxar(origemId: string, ligar: boolean, criterios?: CriteriosPuxada): void {
    const p = this.janela(origemId);
    if (!p) throw new Error(MENSAGEM_SEM_JANELA);
    if (ligar && !temExtrator(p.site)) throw new Error(MENSAGEM_SEM_EXTRATOR);
    if (criterios) p.criterios = { ...criterios };
    this.diagnostico(
      origemId,
      ligar ? `puxada ligada · critérios: ${descreverCriterios(p.criterios)}` : 'puxada desligada',
    );
    this.ligarPuxada(origemId, p, ligar);
  }

  private ligarPuxada(origemId: string, p: PainelAberto, ligar: boolean): void {
    if (ligar && !p.puxando) {
      p.espelho = espelhoVazio();
      p.vistos = new Set();
      p.novos = 0;
      p.foraDosCriterios = 0;
    }
    p.puxando = ligar;
    p.erro = null;
    p.aviso = null;
    p.geracao += 1;
    if (p.ciclo) clearTimeout(p.ciclo);
    p.ciclo = null;
    if (ligar) {
      p.etapa = 'Começando…';
      p.ultimaListaEm = 0;
      const geracao = p.geracao;
      this.cicloPuxar(origemId, p, geracao).catch(() => {});
    }
    this.emitir();
  }

  trocarCriterios(origemId: string, criterios: CriteriosPuxada): void {
    const p = this.janela(origemId);
    if (!p) return;
    p.criterios = { ...criterios };
    this.diagnostico(origemId, `critérios trocados: ${descreverCriterios(p.criterios)}`);
    if (p.puxando) this.ligarPuxada(origemId, p, true);
    else this.emitir();
  }

  gravarMapa(origemId: string, p: PainelAberto): void {
    if (p.mapeador.respostas === 0) return;
    const arquivo = this.arquivoMapa(origemId);
    try {
      const temporario = `${arquivo}.tmp`;
      writeFileSync(temporario, JSON.stringify(p.mapeador.exportar(), null, 2));
      renameSync(temporario, arquivo);
    } catch {
      // Disco cheio ou pasta removida: o mapa segue na memória e a próxima gravação tenta de novo.
      this.diagnostico(origemId, 'mapa do site não gravado');
    }
  }

  async capturar(origemId: string, p: PainelAberto): Promise<void> {
    await p.win.capturarRede({
      aoPedir: (pedido) => this.aoPedir(p, pedido),
      lerCorpos: () => p.mapeando,
      aoReceberJson: (pedido, corpo) => this.aoReceberJson(origemId, p, pedido, corpo),
    });
  }

  private aoPedir(p: PainelAberto, pedido: PedidoRede): void {
    if (!pedido.url.startsWith(`${p.site}/`)) return;
    const autorizacao = pedido.cabecalhos.Authorization ?? pedido.cabecalhos.authorization;
    if (autorizacao) p.autorizacao = autorizacao;
    if (pedido.url.startsWith(`${p.site}/api/leads?`) && !p.nossas.has(pedido.url)) {
      const de = new URL(pedido.url).searchParams.get('de');
      if (de !== null) p.exemploPeriodo = de;
    }
  }

  aoReceberJson(origemId: string, p: PainelAberto, pedido: PedidoRede, corpo: unknown): void {
    p.mapeador.registrar(pedido.metodo, pedido.url, corpo);
    if (p.gravar) return;
    p.gravar = setTimeout(() => {
      p.gravar = null;
      this.gravarMapa(origemId, p);
      if (this.abertas.get(origemId) === p) this.emitir();
    }, this.ms(1_500));
  }

  async buscarNoSite(p: PainelAberto, caminho: string, metodo = 'GET'): Promise<RespostaPainel> {
    const url = new URL(caminho, p.site).href;
    p.nossas.add(url);
    if (p.nossas.size > MAX_NOSSAS) p.nossas.clear();
    const cabecalhos: Record<string, string> = { accept: 'application/json' };
    if (p.autorizacao) cabecalhos.authorization = p.autorizacao;
    let timer: NodeJS.Timeout | undefined;
    const limite = new Promise<never>((_, rejeitar) => {
      timer = setTimeout(() => rejeitar(new Error(MENSAGEM_TEMPO_FORA)), this.ms(TEMPO_LIMITE_MS));
    });
    let r: Awaited<ReturnType<JanelaParceiroPlataforma['avaliar']>>;
    try {
      r = await Promise.race([
        p.win.avaliar(scriptDaChamada(url, metodo, cabecalhos), this.ms(TEMPO_LIMITE_MS) + 5_000),
        limite,
      ]);
    } finally {
      clearTimeout(timer);
    }
    if (r.excecao !== undefined)
      throw new Error(`Não consegui falar com o painel (${r.excecao.slice(0, 80)}).`);
    const v = (r.valor ?? null) as { status?: unknown; corpo?: unknown; motivo?: unknown } | null;
    const status = typeof v?.status === 'number' ? v.status : 0;
    if (status === 0) {
      const motivo = typeof v?.motivo === 'string' && v.motivo ? v.motivo : 'sem resposta';
      if (motivo === 'tempo') throw new Error(MENSAGEM_TEMPO_DENTRO);
      throw new Error(`Não consegui falar com o painel (${motivo.slice(0, 80)}).`);
    }
    return { status, corpo: v?.corpo ?? null };
  }

  diagnostico(origemId: string, texto: string): void {
    escreverDiagnostico(join(this.pasta, 'diagnostico.log'), origemId, texto);
  }

  private async enviarAoPool(origemId: string, leads: LeadParceiro[]): Promise<number> {
    let r: RespostaPool;
    try {
      r = await this.s.receber(origemId, leads);
    } catch (e) {
      throw new Error(`O Olvane recusou os leads: ${mensagem(e) || 'sem conexão com o servidor.'}`);
    }
    if (r.error) {
      if (r.error.hint === 'NAO_ENCONTRADO') throw new OrigemExcluida();
      throw new Error(`O Olvane recusou os leads: ${r.error.message}`);
    }
    const novos = (r.data as { novos?: unknown } | null)?.novos;
    return typeof novos === 'number' ? novos : 0;
  }

  private planejar(origemId: string, p: PainelAberto, geracao: number, pausa: number): void {
    if (p.ciclo) clearTimeout(p.ciclo);
    p.ciclo = setTimeout(() => {
      p.ciclo = null;
      this.cicloPuxar(origemId, p, geracao).catch(() => {});
    }, this.ms(pausa));
  }

  async cicloPuxar(origemId: string, p: PainelAberto, geracao: number): Promise<void> {
    const atual = () =>
      p.puxando && !p.win.destruida && p.geracao === geracao && this.abertas.get(origemId) === p;
    if (!atual()) return;
    let pausa = INTERVALO_MS;
    const passo = (etapa: string) => {
      p.etapa = etapa;
      this.emitir();
    };
    try {
      if (!(await this.s.token())) throw new Error(MENSAGEM_SEM_TOKEN);
      if (!atual()) return;
      if (p.url !== p.site && !p.url.startsWith(`${p.site}/`)) {
        p.etapa = 'Esperando o painel carregar…';
        pausa = ESPERA_PAINEL_MS;
        return;
      }
      if (ehPaginaDeLogin(p.url)) {
        p.etapa = 'Entre com o seu login na janela do painel — a puxada começa sozinha depois.';
        pausa = ESPERA_LOGIN_MS;
        return;
      }
      const chamar: Chamar = (caminho, metodo) => this.buscarNoSite(p, caminho, metodo);
      passo('Olhando os leads que acabaram de entrar…');
      const t0 = Date.now();
      const feed = await olharFeed(chamar, p.ultimoAoVivo);
      this.diagnostico(
        origemId,
        `ao-vivo ok em ${Date.now() - t0} ms · itens=${feed.itens} · mudou=${feed.mudou ? 'true' : 'false'}`,
      );
      if (!atual()) return;
      p.ultimoAoVivo = feed.ultimoId;

      if (feed.mudou || Date.now() - p.ultimaListaEm > LISTA_A_CADA_MS) {
        const maxPaginas = p.ultimaListaEm === 0 ? MAX_PAGINAS_PRIMEIRA : MAX_PAGINAS;
        p.espelho.leitura = { paginas: 0, maxPaginas, lidos: 0, novos: 0 };
        passo('Lendo a lista de leads…');
        const criterios = p.criterios;
        const inicio = Date.now();
        const r = await lerListaDeLeads(chamar, (leads) => this.enviarAoPool(origemId, leads), {
          criterios,
          periodo: periodoDeHoje(p.exemploPeriodo, Date.now(), criterios.janelaHoras),
          maxPaginas,
          vigente: atual,
          aoPagina: (pagina) => {
            if (atual()) espelhar(p.espelho, p.vistos, pagina, new Date());
          },
          aoAvancar: (c) => {
            if (!atual()) return;
            p.espelho.leitura = { paginas: c.paginas, maxPaginas, lidos: c.lidos, novos: c.novos };
            passo(`Lendo a lista de leads (página ${c.paginas}: ${c.lidos} lidos, ${c.novos} novos)…`);
          },
        });
        const ms = Date.now() - inicio;
        this.diagnostico(
          origemId,
          `lista ok em ${ms} ms · páginas=${r.paginas} lidos=${r.lidos} novos=${r.novos} fora=${r.fora} escondidos=${r.escondidos} sem_telefone=${r.semTelefone} sem_id=${r.mascarados}${r.semPeriodo ? ' · sem período' : ''}`,
        );
        if (!atual()) return;
        p.novos += r.novos;
        p.foraDosCriterios += r.fora;
        p.ultimaListaEm = Date.now();
        p.espelho.leitura = null;
        anotarVolta(p.espelho, {
          quando: new Date().toISOString(),
          ms,
          paginas: r.paginas,
          lidos: r.lidos,
          novos: r.novos,
          fora: r.fora,
          escondidos: r.escondidos,
          semTelefone: r.semTelefone,
        });
        if (r.escondidos > 0)
          p.aviso = `Última leitura: ${r.escondidos} leads com CPF escondido pelo painel entraram assim mesmo${
            r.semTelefone > 0
              ? ` (${r.semTelefone} sem telefone completo: ficam no lote, mas não entram no disparo).`
              : '.'
          }`;
        else if (r.lidos === 0)
          p.aviso = `O painel não tem leads de hoje com esses critérios (${descreverCriterios(criterios)}) por enquanto. Assim que entrarem, vêm sozinhos.`;
        else p.aviso = null;
      }
      p.erro = null;
      p.etapa = null;
      p.ultimoCiclo = new Date().toISOString();
    } catch (e) {
      if (!atual()) return;
      if (e instanceof OrigemExcluida) {
        p.puxando = false;
        p.etapa = null;
        p.erro = e.message;
        this.diagnostico(origemId, 'origem excluída: puxada parada');
        this.emitir();
        return;
      }
      const erro = (mensagem(e) || 'Falha ao puxar os leads.').slice(0, MAX_ERRO);
      p.erro = erro;
      p.etapa = null;
      p.ultimoCiclo = new Date().toISOString();
      p.espelho.leitura = null;
      anotarVolta(p.espelho, {
        quando: p.ultimoCiclo,
        ms: 0,
        paginas: 0,
        lidos: 0,
        novos: 0,
        fora: 0,
        escondidos: 0,
        semTelefone: 0,
        erro,
      });
      this.diagnostico(origemId, `erro: ${erro}`);
      pausa = INTERVALO_MS;
    } finally {
      if (atual()) {
        this.emitir();
        this.planejar(origemId, p, geracao, pausa);
      }
    }
  }
}
