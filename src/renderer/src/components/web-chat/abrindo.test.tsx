import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AbrindoWebchat, DEMORA_ABRINDO_MS, DEMORANDO_WEBCHAT, SEM_INTERNET_WEBCHAT } from './abrindo';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AbrindoWebchat', () => {
  it('sem internet diz isso na hora, sem girar', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    render(<AbrindoWebchat texto="Abrindo…" />);
    expect(screen.getByText(SEM_INTERNET_WEBCHAT)).toBeInTheDocument();
    expect(screen.queryByText('Abrindo…')).toBeNull();
  });

  it('com internet gira, e depois do prazo diz o que conferir', () => {
    vi.useFakeTimers();
    render(<AbrindoWebchat texto="Abrindo…" />);
    expect(screen.getByText('Abrindo…')).toBeInTheDocument();
    expect(screen.queryByText(DEMORANDO_WEBCHAT)).toBeNull();
    act(() => vi.advanceTimersByTime(DEMORA_ABRINDO_MS));
    expect(screen.getByText(DEMORANDO_WEBCHAT)).toBeInTheDocument();
  });
});
