/*
 * Shows a newly created token together with a ready curl command that sends a batch with it. The
 * component builds the example from the token it receives, displays both and offers a copy button
 * for each.
 */
import { Copy } from 'lucide-react';
import { Button } from '@/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { baseDasFuncoes, copiarValor, type Origem } from '@/hooks/useOrigens';

/** A chamada que o parceiro faz para mandar um lote com o token. */
export function exemploIngestao(token: string, base: string = baseDasFuncoes()): string {
  // JSON.stringify puts double quotes around keys and texts, and these values hold no apostrophe,
  // so the body fits between the single quotes of the -d argument.
  const corpo = JSON.stringify({
    id_externo: 'lote-123',
    cpfs: [{ cpf: '00000000000', nome: 'Nome do cliente', telefone: '5511999999999' }],
  });
  // Each line but the last ends in a backslash, which the shell reads as a continuation. The
  // pasted text therefore runs as one command.
  return [
    `curl -X POST ${base}/ingest \\`,
    `  -H "Authorization: Bearer ${token}" \\`,
    '  -H "Content-Type: application/json" \\',
    `  -d '${corpo}'`,
  ].join('\n');
}

/**
 * Both the final button and any other way of closing the dialog end in aoFechar. Nothing here
 * stores the token.
 */
export function TokenGerado({
  origem,
  token,
  aoFechar,
}: {
  origem: Pick<Origem, 'codigo'>;
  token: string;
  aoFechar: () => void;
}) {
  // Built once per render, so the text on screen and the text copied are the same.
  const exemplo = exemploIngestao(token);
  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent className="max-w-2xl">
        <DialogHeader>
          <DialogTitle>Token da origem {origem.codigo}</DialogTitle>
          <DialogDescription>
            Ele aparece só agora — o sistema guarda apenas uma impressão digital dele. Envie ao parceiro por
            um canal seguro.
          </DialogDescription>
        </DialogHeader>
        <div className="flex gap-2">
          <input
            readOnly
            aria-label="Token"
            className="w-full rounded-md border px-2 font-mono text-sm"
            value={token}
            onFocus={(e) => e.currentTarget.select()}
          />
          <Button
            variant="outline"
            aria-label="Copiar token"
            onClick={() => void copiarValor('Token', token)}
          >
            <Copy />
          </Button>
        </div>
        <h3 className="font-medium text-sm">Como o parceiro envia um lote</h3>
        <pre className="whitespace-pre-wrap break-all rounded-md bg-muted p-2 text-xs">{exemplo}</pre>
        <p className="text-muted-foreground text-xs">
          Até 10.000 CPFs por envio. Reenviar com o mesmo "id_externo" não duplica o lote.
        </p>
        <DialogFooter>
          <Button variant="outline" onClick={() => void copiarValor('Exemplo', exemplo)}>
            Copiar exemplo
          </Button>
          <Button onClick={aoFechar}>Pronto, guardei</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
