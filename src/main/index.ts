import { fileURLToPath, pathToFileURL } from 'node:url';
import { definirConfiguracao, lerConfiguracao } from '@olvane/shared/configuracao';
import { marca } from '@olvane/shared/marca';
import { CANAIS } from '../shared/canais.ts';
import { iniciarAtualizador } from './atualizador.ts';
import {
  atenderChamada,
  avisarJanelaPrincipalFechada,
  type RegistrosSubsistemas,
  registrarIpc,
} from './ipc.ts';
import { criarJanelaPrincipal } from './janela.ts';
import { definirPlataforma } from './plataforma/atual.ts';
import type { JanelaPlataforma, Plataforma } from './plataforma/interface.ts';
import { endurecerSeguranca } from './seguranca.ts';
import { SUBSISTEMAS } from './subsistemas.ts';

export const APP_ID_PADRAO = 'br.com.olvane.app';

export interface Host {
  janelaPrincipal(): JanelaPlataforma | null;
}

/** Partida do host, na ordem que as telas e os motores esperam. */
export async function iniciarHost(
  p: Plataforma,
  subsistemas: RegistrosSubsistemas = SUBSISTEMAS,
): Promise<Host> {
  definirPlataforma(p);
  if (!p.empacotado) p.definirPastaDados(process.env.OLVANE_E2E_DADOS || `${p.pastaDados()} (dev)`);

  let janela: JanelaPlataforma | null = null;
  const host: Host = { janelaPrincipal: () => janela };
  if (!(await p.travarInstanciaUnica())) {
    await p.sair();
    return host;
  }

  let abrindo: Promise<void> | null = null;
  const abrirJanela = () => {
    abrindo ??= criarJanelaPrincipal()
      .then((j) => {
        janela = j;
        j.aoFechada(() => {
          if (janela !== j) return;
          janela = null;
          avisarJanelaPrincipalFechada();
        });
      })
      .finally(() => {
        abrindo = null;
      });
    return abrindo;
  };

  p.aoSegundaInstancia(() => {
    const j = janela;
    if (j && !j.destruida) {
      (async () => {
        if (await j.minimizada()) await j.restaurar();
        await j.mostrar();
        await j.focar();
      })().catch(() => {});
      return;
    }
    // Só janelas de parceiro abertas: a segunda partida traz a janela principal de volta.
    abrirJanela().catch(() => {});
  });
  p.aoTodasJanelasFechadas(() => {
    p.sair().catch(() => {});
  });

  await p.quandoPronta();
  p.definirIdModelo((marca.appId ?? APP_ID_PADRAO) + (p.empacotado ? '' : '.dev'));
  endurecerSeguranca();
  p.tratarChamadas(atenderChamada);
  registrarIpc(() => janela, subsistemas);
  await abrirJanela();
  await iniciarAtualizador((status) => {
    if (janela && !janela.destruida) janela.enviar(CANAIS.atualizacaoMudou, status);
  });
  return host;
}

/**
 * As configurações de build do host. Fora do pacote valem também os arquivos `.env` e `.env.local` da pasta do
 * projeto, como nas telas (o ambiente ganha deles); no pacote elas já vêm gravadas no próprio host.
 */
export async function ambienteDeConfiguracao(
  pastaProjeto: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Record<string, string | undefined>> {
  if (env.OLVANE_BUILD === 'empacotado') return env;
  const { loadEnv } = await import('vite');
  const anterior = process.env;
  // loadEnv mistura o ambiente do processo: aqui ele vê só o ambiente pedido.
  process.env = { ...env };
  try {
    return { ...env, ...loadEnv('development', pastaProjeto, 'VITE_') };
  } finally {
    process.env = anterior;
  }
}

async function principal(): Promise<void> {
  const projeto = fileURLToPath(new URL('../..', import.meta.url));
  definirConfiguracao(lerConfiguracao(await ambienteDeConfiguracao(projeto)));
  const { PlataformaChromium } = await import('./plataforma/chromium.ts');
  await iniciarHost(await PlataformaChromium.criar());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  principal().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
