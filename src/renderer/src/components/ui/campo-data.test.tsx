/*
 * Checks the typed date and time fields at two levels: the pure text conversions through tables of
 * cases, then the components through simulated typing. The component tests watch when `onChange`
 * fires, since half-typed text must stay in the box without reaching the value.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CampoData, CampoDataHora, dataDigitada, horaValida, isoDaData } from './campo-data';

describe('texto da data', () => {
  // The slash appears with the third digit, so "31/" falls back to "31" and backspace can get past
  // it.
  it.each([
    ['31122024', '31/12/2024'],
    ['31/12/2024', '31/12/2024'],
    ['3112', '31/12'],
    ['31/', '31'],
    ['31/12/20245', '31/12/2024'],
    ['a1b2', '12'],
  ])('"%s" digitado mostra "%s"', (t, d) => expect(dataDigitada(t)).toBe(d));

  // `Date.UTC` rolls 29/02/2023 over to 1 March; the day no longer matches what was typed, hence
  // null. Years before 1900 are refused too.
  it.each([
    ['31/12/2024', '2024-12-31'],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2023', null],
    ['31/04/2024', null],
    ['00/01/2024', null],
    ['31/12/202', null],
    ['01/01/1899', null],
  ])('"%s" vale %s', (t, iso) => expect(isoDaData(t)).toBe(iso));

  it.each([
    ['9:30', '09:30'],
    ['23:59', '23:59'],
    ['24:00', null],
    ['12:6', null],
  ])('hora "%s" vale %s', (t, h) => expect(horaValida(t)).toBe(h));
});

/**
 * Feeds the value back as a real form would, and lets the button change it from outside.
 */
function Filtro({ aoMudar }: { aoMudar: (v: string) => void }) {
  const [v, setV] = useState('2024-03-11');
  return (
    <>
      <CampoData
        aria-label="De"
        value={v}
        onChange={(x) => {
          setV(x);
          aoMudar(x);
        }}
      />
      <button type="button" onClick={() => setV('')}>
        Limpar
      </button>
    </>
  );
}

describe('CampoData', () => {
  it('mostra dd/mm/aaaa e manda aaaa-mm-dd só com o dia completo; o valor de fora volta ao texto', async () => {
    const aoMudar = vi.fn();
    const user = userEvent.setup();
    render(<Filtro aoMudar={aoMudar} />);
    const campo = screen.getByLabelText('De');
    expect(campo).toHaveValue('11/03/2024');
    expect(campo).toHaveAttribute('placeholder', 'dd/mm/aaaa');
    await user.clear(campo);
    expect(aoMudar).toHaveBeenLastCalledWith('');
    aoMudar.mockClear();
    // Seven digits show as "31/12/202": not a date, so nothing is sent and the field is marked
    // invalid.
    await user.type(campo, '3112202');
    expect(aoMudar).not.toHaveBeenCalled();
    expect(campo).toHaveAttribute('aria-invalid', 'true');
    await user.type(campo, '4');
    expect(campo).toHaveValue('31/12/2024');
    expect(aoMudar).toHaveBeenCalledExactlyOnceWith('2024-12-31');
    expect(campo).not.toHaveAttribute('aria-invalid');
    await user.click(screen.getByRole('button', { name: 'Limpar' }));
    expect(campo).toHaveValue('');
  });

  // `value` stays empty throughout, so the typed date has to survive in the component's own state.
  it('data e hora: só as duas completas formam o valor', () => {
    const aoMudar = vi.fn();
    render(<CampoDataHora aria-label="Quando" value="" onChange={aoMudar} />);
    fireEvent.change(screen.getByLabelText('Quando'), { target: { value: '10012026' } });
    expect(aoMudar).not.toHaveBeenCalled();
    // "930" is shown as "93:0", which is no valid hour; "0930" becomes "09:30" and completes the
    // pair.
    fireEvent.change(screen.getByLabelText('Quando (hora)'), { target: { value: '930' } });
    expect(aoMudar).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Quando (hora)'), { target: { value: '0930' } });
    expect(aoMudar).toHaveBeenLastCalledWith('2026-01-10T09:30');
  });
});
