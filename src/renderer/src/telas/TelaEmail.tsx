// A tela de e-mail: o painel de hoje, os modelos e os envios recentes. O servidor envia; a tela lê e mostra.
import { EnviosRecentes } from '../components/email/EnviosRecentes.tsx';
import { ModelosEmail } from './email/ModelosEmail.tsx';
import { PainelDoDia } from './email/PainelDoDia.tsx';

export function TelaEmail() {
  return (
    <div className="flex flex-col gap-8">
      <div>
        <h2 className="font-semibold text-xl">E-mail</h2>
        <p className="text-muted-foreground text-sm">
          Disparo de e-mail para os leads (pelo botão “Disparar e-mail” no lote) e avisos para a equipe. Sai
          pelo servidor de e-mail da Olvane, sem precisar do app aberto.
        </p>
      </div>
      <PainelDoDia />
      <ModelosEmail />
      <EnviosRecentes />
    </div>
  );
}
