// A janela do Google Mensagens de mentira para os testes do motor: conta conectada, o resultado do próximo envio
// escolhido pelo teste e cada chamada guardada (vi.fn), para contar quem recebeu.
import { vi } from 'vitest';
import type { EstadoContaWebchat } from '../../../shared/registros.ts';
import type { ResultadoPassoPagina } from '../janela.ts';

export function parFalso() {
  const par = {
    conta: { estado: 'CONECTADO' } as EstadoContaWebchat,
    sessao: true,
    abertaAgora: true,
    emTroca: false,
    envio: { ok: true, passo: 'enviado' } as ResultadoPassoPagina,
    conversas: [] as { titulo: string; resumo: string }[],
    linhas: [] as string[],
    temSessao: vi.fn(() => par.sessao),
    aberta: vi.fn(() => par.abertaAgora),
    abertaVisivel: vi.fn(() => false),
    estadoConhecido: vi.fn(() => par.conta),
    arquivoDiagnostico: vi.fn(() => '/tmp/diagnostico.log'),
    abrir: vi.fn(async () => {}),
    estado: vi.fn(async () => par.conta),
    esconder: vi.fn(async () => {}),
    voltarParaQr: vi.fn(async () => {}),
    sair: vi.fn(async () => {}),
    encerrar: vi.fn(async () => {}),
    usarPerfil: vi.fn(async () => {}),
    enviar: vi.fn(async (_tel: string, _texto: string, _imagem: string | null) => par.envio),
    respostas: vi.fn(async () => par.conversas),
    diagnostico: vi.fn(async () => '/tmp/diagnostico.log'),
    diagnosticar: vi.fn((l: string) => {
      par.linhas.push(l);
    }),
  };
  return par;
}
