/*
 * Turns a yes or no dialog into a function that returns a promise. The provider owns a single
 * dialog and shares the asking function through context; asking stores the texts, opens the dialog
 * and keeps the promise's resolver in a ref until a button, a close request, a newer question or
 * unmounting settles it. There is one slot, so at most one question waits at a time.
 */
import * as React from 'react';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '@/components/ui/alert-dialog';

export type OpcoesConfirmar = {
  titulo: string;
  descricao?: React.ReactNode;
  acao?: string;
  cancelar?: string;
  perigoso?: boolean;
};

type Confirmar = (opcoes: OpcoesConfirmar) => Promise<boolean>;

/**
 * Null marks the absence of a provider, which useConfirmar turns into an error.
 */
const ContextoConfirmar = React.createContext<Confirmar | null>(null);

export function ConfirmarProvider({ children }: { children: React.ReactNode }) {
  const [aberto, setAberto] = React.useState(false);
  // A última pergunta fica guardada para o texto não sumir durante a animação de fechar.
  const [pergunta, setPergunta] = React.useState<OpcoesConfirmar | null>(null);
  // Resolver of the open question, null when nobody waits. As a ref it can be read by the stable
  // callbacks and by the unmount cleanup without going stale.
  const pendente = React.useRef<((resposta: boolean) => void) | null>(null);

  const responder = React.useCallback((resposta: boolean) => {
    // The slot is emptied before answering, so an answer counts once. If a button's click is
    // followed by a close request, that second call finds null and only sets the closed state
    // again.
    const resolver = pendente.current;
    pendente.current = null;
    resolver?.(resposta);
    setAberto(false);
  }, []);

  const confirmar = React.useCallback<Confirmar>((opcoes) => {
    // Quem perguntou antes e ainda espera recebe "não": a pergunta nova toma o lugar.
    const anterior = pendente.current;
    pendente.current = null;
    anterior?.(false);
    setPergunta(opcoes);
    setAberto(true);
    return new Promise<boolean>((resolve) => {
      pendente.current = resolve;
    });
  }, []);

  // Ao desmontar, ninguém fica esperando para sempre.
  React.useEffect(() => () => pendente.current?.(false), []);

  // Decides whether the description element is rendered. An empty string still counts as a
  // description.
  const temDescricao = pergunta?.descricao !== undefined && pergunta?.descricao !== null;

  return (
    <ContextoConfirmar.Provider value={confirmar}>
      {children}
      <AlertDialog
        open={aberto}
        onOpenChange={(abrir) => {
          if (!abrir) responder(false);
        }}
      >
        <AlertDialogContent
          className="max-h-[calc(100%-3rem)]"
          {...(temDescricao ? {} : { 'aria-describedby': undefined })}
        >
          <AlertDialogHeader>
            <AlertDialogTitle>{pergunta?.titulo}</AlertDialogTitle>
            {temDescricao && (
              <AlertDialogDescription asChild>
                <div>{pergunta?.descricao}</div>
              </AlertDialogDescription>
            )}
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel onClick={() => responder(false)}>
              {pergunta?.cancelar ?? 'Cancelar'}
            </AlertDialogCancel>
            <AlertDialogAction
              variant={pergunta?.perigoso ? 'destructive' : 'default'}
              onClick={() => responder(true)}
            >
              {pergunta?.acao ?? 'Confirmar'}
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </ContextoConfirmar.Provider>
  );
}

/** Pergunta antes de uma ação destrutiva; resolve `true` só quando o usuário confirma. */
export function useConfirmar(): Confirmar {
  const confirmar = React.useContext(ContextoConfirmar);
  if (!confirmar) throw new Error('useConfirmar fora do ConfirmarProvider');
  return confirmar;
}
