// Permissões recusadas nas janelas do navegador, pelos nomes que o protocolo de depuração aceita em
// Browser.setPermission (os do descritor da Permissions API, não os do enum de Browser.grantPermissions).
import type { ConexaoCdp } from './pipe-cdp.ts';

export const PERMISSOES_RECUSADAS = [
  'accelerometer',
  'ambient-light-sensor',
  'ar',
  'automatic-fullscreen',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hand-tracking',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'screen-wake-lock',
  'smart-card',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'vr',
  'web-app-installation',
  'web-printing',
  'window-management',
];

// Um nome que esta versão do navegador não conhece é uma permissão que nenhuma página dela consegue pedir.
const NOME_DESCONHECIDO = /Invalid PermissionDescriptor name|only supports/i;

/** Recusa cada permissão da lista para todas as origens; uma recusa que falha por outro motivo derruba a abertura. */
export async function recusarPorNome(cdp: Pick<ConexaoCdp, 'enviar'>): Promise<void> {
  const falhas: string[] = [];
  await Promise.all(
    PERMISSOES_RECUSADAS.map((nome) =>
      cdp
        .enviar('Browser.setPermission', { permission: { name: nome }, setting: 'denied' })
        .catch((e: unknown) => {
          if (!NOME_DESCONHECIDO.test((e as Error).message ?? '')) falhas.push(nome);
        }),
    ),
  );
  if (falhas.length > 0)
    throw new Error(`O navegador não recusou as permissões ${falhas.join(', ')}: a janela não foi aberta.`);
}

/**
 * Recusa tudo em toda origem: conceder uma lista vazia nega cada tipo de permissão do navegador (também os que
 * não têm nome de descritor, como a identificação de mídia protegida), e os nomes cobrem o que a concessão não
 * alcança (o acesso ao armazenamento de terceiros).
 */
export async function recusarTodas(cdp: Pick<ConexaoCdp, 'enviar'>): Promise<void> {
  await cdp.enviar('Browser.grantPermissions', { permissions: [] });
  await recusarPorNome(cdp);
}
