import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { PS_UTF8 } from './dialogos.ts';
import type { Criptografia } from './interface.ts';
import { noPath, rodar } from './processos.ts';

// Proteção ligada ao usuário do sistema: DPAPI no Windows; no macOS e no Linux uma chave AES-256-GCM aleatória
// guardada no chaveiro do usuário (Keychain, libsecret). Sem nenhuma delas, indisponível.

const SERVICO = 'Olvane';
const CONTA = 'cofre-sessao';

function cifrarAes(chave: Buffer, texto: string): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', chave, iv);
  const corpo = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
  return Buffer.concat([Buffer.from('OLV1'), iv, c.getAuthTag(), corpo]);
}

function decifrarAes(chave: Buffer, dados: Buffer): string {
  if (dados.subarray(0, 4).toString() !== 'OLV1') throw new Error('formato desconhecido');
  const d = createDecipheriv('aes-256-gcm', chave, dados.subarray(4, 16));
  d.setAuthTag(dados.subarray(16, 32));
  return Buffer.concat([d.update(dados.subarray(32)), d.final()]).toString('utf8');
}

export const PS_DPAPI = `${PS_UTF8}
Add-Type -AssemblyName System.Security
$b = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
if ($env:OLVANE_DPAPI -eq 'cifrar') { $r = [Security.Cryptography.ProtectedData]::Protect($b, $null, 'CurrentUser') }
else { $r = [Security.Cryptography.ProtectedData]::Unprotect($b, $null, 'CurrentUser') }
[Console]::Out.Write([Convert]::ToBase64String($r))`;

async function dpapi(modo: 'cifrar' | 'decifrar', dados: Buffer): Promise<Buffer> {
  const r = await rodar(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', PS_DPAPI],
    dados.toString('base64'),
    {
      ...process.env,
      OLVANE_DPAPI: modo,
    },
  );
  if (r.codigo !== 0 || !r.saida.trim()) throw new Error('DPAPI falhou');
  return Buffer.from(r.saida.trim(), 'base64');
}

/** Chave guardada no chaveiro do usuário; criada na primeira vez. A chave nunca passa pela linha de comando. */
async function chaveDoChaveiro(): Promise<Buffer | null> {
  if (process.platform === 'darwin') {
    const lida = await rodar('security', ['find-generic-password', '-s', SERVICO, '-a', CONTA, '-w']);
    if (lida.codigo === 0 && lida.saida.trim()) return Buffer.from(lida.saida.trim(), 'base64');
    const nova = randomBytes(32);
    // `security -i` lê o comando do stdin, para a chave não aparecer na lista de processos.
    const r = await rodar(
      'security',
      ['-i'],
      `add-generic-password -U -s ${SERVICO} -a ${CONTA} -w ${nova.toString('base64')}\n`,
    );
    return r.codigo === 0 ? nova : null;
  }
  const secretTool = noPath('secret-tool');
  if (!secretTool) return null;
  const lida = await rodar(secretTool, ['lookup', 'servico', SERVICO, 'conta', CONTA]);
  if (lida.codigo === 0 && lida.saida.trim()) return Buffer.from(lida.saida.trim(), 'base64');
  const nova = randomBytes(32);
  const r = await rodar(
    secretTool,
    ['store', `--label=${SERVICO}`, 'servico', SERVICO, 'conta', CONTA],
    nova.toString('base64'),
  );
  return r.codigo === 0 ? nova : null;
}

export class CriptografiaDoSistema implements Criptografia {
  private pronta: Promise<boolean> | null = null;
  private chave: Buffer | null = null;

  disponivel(): Promise<boolean> {
    this.pronta ??= (async () => {
      if (process.platform === 'win32') {
        try {
          const teste = Buffer.from('olvane');
          return (await dpapi('decifrar', await dpapi('cifrar', teste))).equals(teste);
        } catch {
          return false;
        }
      }
      this.chave = await chaveDoChaveiro().catch(() => null);
      return this.chave !== null;
    })();
    return this.pronta;
  }

  async cifrar(texto: string): Promise<Buffer> {
    if (!(await this.disponivel())) throw new Error('Criptografia indisponível.');
    if (process.platform === 'win32') return dpapi('cifrar', Buffer.from(texto, 'utf8'));
    return cifrarAes(this.chave!, texto);
  }

  async decifrar(dados: Buffer): Promise<string> {
    if (!(await this.disponivel())) throw new Error('Criptografia indisponível.');
    if (process.platform === 'win32') return (await dpapi('decifrar', dados)).toString('utf8');
    return decifrarAes(this.chave!, dados);
  }
}
