import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EstadoWhatsappLocal } from '../../../../shared/registros.ts';
import { useWhatsappLocal } from './useWhatsappLocal';

const estado = (situacao: EstadoWhatsappLocal['motor']['situacao'], n = 0): EstadoWhatsappLocal => ({
  conexoes: {},
  motor: { situacao, enviadasNestaSessao: n },
});

function ponte() {
  let ouvinte: ((e: EstadoWhatsappLocal) => void) | null = null;
  let responder: (e: EstadoWhatsappLocal) => void = () => {};
  const cancelar = vi.fn(() => {
    ouvinte = null;
  });
  const whatsapp = {
    estado: vi.fn(() => new Promise<EstadoWhatsappLocal>((r) => (responder = r))),
    aoMudar: vi.fn((cb: (e: EstadoWhatsappLocal) => void) => {
      ouvinte = cb;
      return cancelar;
    }),
  };
  vi.stubGlobal('olvane', { whatsapp });
  Object.assign(window, { olvane: { whatsapp } });
  return {
    whatsapp,
    cancelar,
    empurrar: (e: EstadoWhatsappLocal) => ouvinte?.(e),
    responder: (e: EstadoWhatsappLocal) => responder(e),
  };
}

function Mostra() {
  const e = useWhatsappLocal();
  return <p data-testid="s">{e ? `${e.motor.situacao}:${e.motor.enviadasNestaSessao}` : 'nada'}</p>;
}

afterEach(() => vi.unstubAllGlobals());

describe('useWhatsappLocal', () => {
  it('pergunta uma vez, troca o estado inteiro a cada evento e cancela a assinatura ao desmontar', async () => {
    const p = ponte();
    const r = render(<Mostra />);
    expect(r.getByTestId('s').textContent).toBe('nada');
    expect(p.whatsapp.estado).toHaveBeenCalledTimes(1);
    await act(async () => p.responder(estado('parado')));
    expect(r.getByTestId('s').textContent).toBe('parado:0');
    act(() => p.empurrar(estado('intervalo', 3)));
    expect(r.getByTestId('s').textContent).toBe('intervalo:3');
    r.unmount();
    expect(p.cancelar).toHaveBeenCalledTimes(1);
  });

  it('ignora a primeira resposta que chega depois de desmontar', async () => {
    const p = ponte();
    const erro = vi.spyOn(console, 'error');
    const r = render(<Mostra />);
    r.unmount();
    await act(async () => p.responder(estado('ocioso')));
    expect(erro).not.toHaveBeenCalled();
  });
});
