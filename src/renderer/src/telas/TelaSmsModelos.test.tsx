/*
 * Renders the counter on its own with texts at and around the size limits, and checks the
 * characters, parts and encoding it prints.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ContadorSms } from './TelaSmsModelos';

describe('contador de SMS', () => {
  it.each([
    ['160 GSM', 'a'.repeat(160), '160 caracteres · 1 SMS · GSM-7'],
    ['161 GSM', 'a'.repeat(161), '161 caracteres · 2 SMS · GSM-7'],
    ['€ conta 2', `${'a'.repeat(158)}€`, '160 caracteres · 1 SMS · GSM-7'],
    ['valor de exemplo conta os seus 11', '{valor_liberado}', '11 caracteres · 1 SMS · GSM-7'],
    ['um "ã" vira Unicode', `${'a'.repeat(99)}ã`, '100 caracteres · 2 SMS · Unicode'],
  ])('%s', (_, texto, linha) => {
    render(<ContadorSms texto={texto} />);
    expect(screen.getByTestId('contador-sms').textContent).toContain(linha);
  });

  it('lista os especiais que reduzem o limite', () => {
    // The é is missing from the expected list because GSM-7 includes it; ç, ã and ó are what force
    // Unicode.
    render(<ContadorSms texto="ação é ótima" />);
    expect(screen.getByText(/ç ã ó reduzem o limite para 70 caracteres por SMS/)).toBeInTheDocument();
  });
});
