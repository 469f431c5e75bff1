/*
 * Checks which problems of this computer reach the warning strip and which are held back. The
 * desktop bridge on window.olvane is replaced by fakes that report the navegador and whatsapp
 * variables, while server alerts come from the fake Supabase client. A test must set those
 * variables and replies before calling abrir, because the component asks for them once mounted.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import type { EstadoNavegadores, EstadoWhatsappLocal } from '../../../../shared/registros.ts';
import { AvisosSistema } from './AvisosSistema';

/**
 * Hoisted together with vi.mock, whose factory fills it in when the mocked module loads.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase.ts', async () => {
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  return { supabase: null, sb: () => fb.atual!.cliente };
});

let navegador: EstadoNavegadores;
let whatsapp: EstadoWhatsappLocal;

function ponte() {
  // The value is read through a function at call time, so a test can reassign navegador or
  // whatsapp after beforeEach has built the bridge. aoMudar returns an empty unsubscribe function
  // for the cleanup of the subscriber.
  const estado = (v: () => unknown) => ({ estado: vi.fn(async () => v()), aoMudar: vi.fn(() => () => {}) });
  (window as unknown as { olvane: unknown }).olvane = {
    navegador: estado(() => navegador),
    whatsapp: estado(() => whatsapp),
    webchat: estado(() => ({
      conta: { estado: 'DESCONECTADO' },
      motor: { situacao: 'ocioso', enviadasNestaSessao: 0 },
      janelaAberta: false,
      janelaVisivel: false,
      temSessao: false,
      arquivoDiagnostico: '',
    })),
  };
}

const abrir = (papel: 'DONO' | 'VISUALIZADOR' = 'DONO') =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel } }))),
    tela: () => <AvisosSistema />,
  });

beforeEach(() => {
  // Dismissals outlive a mount, so one left over from another test could hide the strip here.
  localStorage.clear();
  const f = fb.atual!;
  for (const k of Object.keys(f.tabelas)) delete f.tabelas[k];
  // The id o1 is the key used in the navegador state below, which links the failing window to a
  // known origin.
  f.tabelas.origens = [{ id: 'o1', codigo: 'ODY', nome: 'Odysseia', cor: '#2A78D6', tipo: 'POOL' }];
  f.respostas.alertas_sistema = { data: [] };
  navegador = {};
  whatsapp = { conexoes: {}, motor: { situacao: 'ocioso', enviadasNestaSessao: 0 } };
  ponte();
});

describe('AvisosSistema com o que falha neste computador', () => {
  it('a puxada do parceiro com erro entra na faixa, com o motivo', async () => {
    navegador = {
      o1: { aberto: true, erro: 'O painel do parceiro pediu login de novo.' } as EstadoNavegadores[string],
    };
    const { user } = await abrir();
    expect(
      await screen.findByText(
        /1 problema atrapalhando o sistema · Puxada da origem .* com erro \(neste computador\)/,
      ),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Ver' }));
    expect(screen.getByText('O painel do parceiro pediu login de novo.')).toBeInTheDocument();
  });

  it('o motor do WhatsApp com erro avisa quem envia', async () => {
    whatsapp = {
      conexoes: {},
      motor: { situacao: 'erro', detalhe: 'Sem conexão com o servidor.', enviadasNestaSessao: 0 },
    };
    await abrir('DONO');
    expect(await screen.findByText(/Envio de WhatsApp com erro \(neste computador\)/)).toBeInTheDocument();
  });

  // Same engine state as the test before, an error, but seen by a role that cannot send.
  it('quem só acompanha não ganha um erro vermelho permanente do motor do WhatsApp', async () => {
    whatsapp = {
      conexoes: {},
      motor: { situacao: 'erro', detalhe: 'Você não tem permissão.', enviadasNestaSessao: 0 },
    };
    await abrir('VISUALIZADOR');
    await waitFor(() => expect(window.olvane.whatsapp.estado).toHaveBeenCalled());
    // Absence proves nothing until the state has arrived and been rendered. The call is awaited
    // first, then a short pause lets a wrong warning show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText(/Envio de WhatsApp com erro/)).toBeNull();
  });

  it('um número que o servidor dá sem sinal mas está conectado aqui não é alerta', async () => {
    fb.atual!.respostas.alertas_sistema = {
      data: [{ codigo: 'chip_sem_sinal', nivel: 'aviso', titulo: 'Chip A sem sinal', ref: 'n1' }],
    };
    // The connected id n1 equals the ref of the server alert; that match is what suppresses it.
    whatsapp = {
      conexoes: { n1: { estado: 'CONECTADO' } },
      motor: { situacao: 'ocioso', enviadasNestaSessao: 0 },
    };
    await abrir();
    await waitFor(() => expect(fb.atual!.rpc).toHaveBeenCalledWith('alertas_sistema', { p_org: ORG_A.id }));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText(/Chip A sem sinal/)).toBeNull();
  });
});
