/*
 * Keeps the theme preference and the reduced-motion choice in React state and passes them down
 * through `ContextoTema`. Both start from local storage, and a logged-in account's values replace
 * them when its user id differs from the last one adopted. Later changes go through the two
 * setters, which update state, then local storage, then the profile row. The effective theme is
 * derived on each render from the preference and the system's dark mode, and effects apply the
 * results to the document and the native window.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { supabase } from '@/lib/supabase.ts';
import { useSessao } from '@/sessao/contexto.ts';
import { ContextoTema, type ValorTema } from './contexto.ts';
import {
  aplicarReduzirAnimacoes,
  aplicarTemaNoDocumento,
  CHAVE_REDUZIR_ANIMACOES,
  CHAVE_TEMA,
  consultaSistemaEscuro,
  gravarLocal,
  lerPreferenciaTema,
  lerReduzirAnimacoes,
  type PreferenciaTema,
  temaEfetivo,
} from './tema.ts';

/**
 * One column per update, so saving the theme leaves the stored motion choice untouched, and the
 * reverse.
 */
type ColunaPerfil = { tema: PreferenciaTema } | { reduzir_animacoes: boolean };

export function TemaProvider({ children }: { children: ReactNode }) {
  const { sessao } = useSessao();
  const [preferencia, setPreferencia] = useState(lerPreferenciaTema);
  const [reduzirAnimacoes, setReduzirAnimacoes] = useState(lerReduzirAnimacoes);
  // Where the query is unavailable this stays false, so the preference 'sistema' resolves to
  // 'claro'.
  const [sistemaEscuro, setSistemaEscuro] = useState(() => consultaSistemaEscuro()?.matches ?? false);
  const ultimoAdotado = useRef<string | null>(null);
  const efetivo = temaEfetivo(preferencia, sistemaEscuro);

  useEffect(() => {
    const consulta = consultaSistemaEscuro();
    if (!consulta) return;
    const mudou = (e: MediaQueryListEvent) => setSistemaEscuro(e.matches);
    // Read again because the system may have switched between the first render and this
    // subscription.
    setSistemaEscuro(consulta.matches);
    consulta.addEventListener('change', mudou);
    return () => consulta.removeEventListener('change', mudou);
  }, []);

  useEffect(() => {
    aplicarTemaNoDocumento(efetivo);
    // Os botões nativos da janela acompanham o tema; sem host (ou com falha) a tela segue do mesmo jeito.
    window.olvane?.janela?.definirTema(efetivo).catch(() => {});
  }, [efetivo]);

  useEffect(() => aplicarReduzirAnimacoes(reduzirAnimacoes), [reduzirAnimacoes]);

  // As escolhas da conta valem uma vez por usuário nesta execução; recargas depois não desfazem uma mudança.
  const userId = sessao.estado === 'logado' ? sessao.conta.user_id : null;
  // Plain values rather than the `conta` object, so a reloaded account with equal values does not
  // rerun the effect below.
  const contaTema = sessao.estado === 'logado' ? sessao.conta.tema : null;
  const contaReduzir = sessao.estado === 'logado' ? sessao.conta.reduzir_animacoes : null;
  useEffect(() => {
    if (userId === null || contaTema === null || contaReduzir === null) return;
    // Just the last id is remembered: A, B, A adopts three times, while A logging out and in again
    // adopts once.
    if (ultimoAdotado.current === userId) return;
    ultimoAdotado.current = userId;
    setPreferencia(contaTema);
    gravarLocal(CHAVE_TEMA, contaTema);
    setReduzirAnimacoes(contaReduzir);
    gravarLocal(CHAVE_REDUZIR_ANIMACOES, contaReduzir ? 'sim' : 'nao');
  }, [userId, contaTema, contaReduzir]);

  const gravarNoPerfil = useCallback(
    (coluna: ColunaPerfil) => {
      if (!supabase || userId === null) return;
      // Sem esperar nem avisar: a escolha local continua valendo se o perfil não for gravado.
      void Promise.resolve(supabase.from('perfis').update(coluna).eq('user_id', userId)).catch(() => {});
    },
    [userId],
  );

  const definir = useCallback(
    (nova: PreferenciaTema) => {
      setPreferencia(nova);
      gravarLocal(CHAVE_TEMA, nova);
      gravarNoPerfil({ tema: nova });
    },
    [gravarNoPerfil],
  );

  const definirReduzirAnimacoes = useCallback(
    (valor: boolean) => {
      setReduzirAnimacoes(valor);
      gravarLocal(CHAVE_REDUZIR_ANIMACOES, valor ? 'sim' : 'nao');
      gravarNoPerfil({ reduzir_animacoes: valor });
    },
    [gravarNoPerfil],
  );

  const valor = useMemo<ValorTema>(
    () => ({ preferencia, efetivo, reduzirAnimacoes, definir, definirReduzirAnimacoes }),
    [preferencia, efetivo, reduzirAnimacoes, definir, definirReduzirAnimacoes],
  );

  return <ContextoTema.Provider value={valor}>{children}</ContextoTema.Provider>;
}
