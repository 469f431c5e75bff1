/*
 * Checks the contract the kit's components share: the root carries its data-slot, variant and size
 * marks, and a caller's class replaces the default it conflicts with. A table of cases feeds one
 * parametrised test; separate tests then cover forwarded props, asChild and the close button of
 * dialogs and sheets. A new component joins the shared check by adding an entry to the table.
 */
import { render, screen } from '@testing-library/react';
import type * as React from 'react';
import { describe, expect, it } from 'vitest';
import { AlertDialog, AlertDialogContent, AlertDialogTitle } from './alert-dialog';
import { Avatar, AvatarFallback } from './avatar';
import { Badge } from './badge';
import { Button } from './button';
import { Dialog, DialogContent, DialogTitle } from './dialog';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from './dropdown-menu';
import { Input } from './input';
import { Label } from './label';
import { Progress } from './progress';
import { Select, SelectTrigger, SelectValue } from './select';
import { Sheet, SheetContent, SheetTitle } from './sheet';
import { Skeleton } from './skeleton';
import { Switch } from './switch';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from './table';

/**
 * One row of the table. The optional marks are compared only when given, so leaving one out means
 * it is not checked, not that the attribute must be absent.
 */
type Caso = {
  nome: string;
  /**
   * Must put the received classes on the element that carries slot, because the assertions look at
   * that element and not at its children.
   */
  desenhar: (className: string) => React.ReactElement;
  slot: string;
  variante?: string;
  tamanho?: string;
  /** Classe do próprio componente que a do chamador deve derrubar. */
  derrubada: string;
  /**
   * Has to set the same CSS property as derrubada, as h-12 does against h-9; with unrelated
   * classes the merge would keep both and the case would fail.
   */
  doChamador: string;
};

/**
 * A row is valid only within a table section, and React warns about a tr placed straight in the
 * test's div.
 */
const celula = (conteudo: React.ReactElement) => (
  <table>
    <tbody>{conteudo}</tbody>
  </table>
);

const CASOS: Caso[] = [
  {
    nome: 'Button padrão',
    desenhar: (c) => <Button className={c}>Salvar</Button>,
    slot: 'button',
    variante: 'default',
    tamanho: 'default',
    derrubada: 'h-9',
    doChamador: 'h-12',
  },
  {
    nome: 'Button destructive icon-sm',
    // The caller's background must win over bg-destructive while data-variant still reads
    // destructive: an override changes the look, not the mark.
    desenhar: (c) => (
      <Button variant="destructive" size="icon-sm" className={c} aria-label="Apagar">
        x
      </Button>
    ),
    slot: 'button',
    variante: 'destructive',
    tamanho: 'icon-sm',
    derrubada: 'bg-destructive',
    doChamador: 'bg-erro',
  },
  {
    nome: 'Badge outline',
    desenhar: (c) => (
      <Badge variant="outline" className={c}>
        Novo
      </Badge>
    ),
    slot: 'badge',
    variante: 'outline',
    derrubada: 'rounded-full',
    doChamador: 'rounded-sm',
  },
  {
    nome: 'Input',
    desenhar: (c) => <Input className={c} placeholder="Nome" />,
    slot: 'input',
    derrubada: 'h-9',
    doChamador: 'h-11',
  },
  {
    nome: 'Label',
    desenhar: (c) => <Label className={c}>Nome</Label>,
    slot: 'label',
    derrubada: 'text-sm',
    doChamador: 'text-lg',
  },
  {
    nome: 'Switch sm',
    desenhar: (c) => <Switch size="sm" className={c} aria-label="Ativo" />,
    slot: 'switch',
    tamanho: 'sm',
    derrubada: 'rounded-full',
    doChamador: 'rounded-none',
  },
  {
    nome: 'Avatar lg',
    desenhar: (c) => (
      <Avatar size="lg" className={c}>
        <AvatarFallback>AB</AvatarFallback>
      </Avatar>
    ),
    slot: 'avatar',
    tamanho: 'lg',
    derrubada: 'rounded-full',
    doChamador: 'rounded-md',
  },
  {
    nome: 'Skeleton',
    desenhar: (c) => <Skeleton className={c} />,
    slot: 'skeleton',
    derrubada: 'bg-muted',
    doChamador: 'bg-card',
  },
  {
    nome: 'Progress',
    desenhar: (c) => <Progress className={c} value={10} />,
    slot: 'progress',
    derrubada: 'h-2',
    doChamador: 'h-4',
  },
  {
    nome: 'SelectTrigger sm',
    // The trigger renders in place, so the select can stay closed here, unlike the dialog, sheet
    // and menu cases.
    desenhar: (c) => (
      <Select>
        <SelectTrigger size="sm" className={c}>
          <SelectValue placeholder="Escolha" />
        </SelectTrigger>
      </Select>
    ),
    slot: 'select-trigger',
    tamanho: 'sm',
    derrubada: 'px-3',
    doChamador: 'px-1',
  },
  {
    nome: 'Table',
    desenhar: (c) => (
      <Table className={c}>
        <TableHeader>
          <TableRow>
            <TableHead>CPF</TableHead>
          </TableRow>
        </TableHeader>
      </Table>
    ),
    slot: 'table',
    derrubada: 'text-sm',
    doChamador: 'text-xs',
  },
  {
    nome: 'TableRow',
    // Both classes set the bottom border's width, so border-b must give way to border-b-2 even
    // though one name begins with the other.
    desenhar: (c) => celula(<TableRow className={c} />),
    slot: 'table-row',
    derrubada: 'border-b',
    doChamador: 'border-b-2',
  },
  {
    nome: 'TableCell',
    desenhar: (c) =>
      celula(
        <TableRow>
          <TableCell className={c}>1</TableCell>
        </TableRow>,
      ),
    slot: 'table-cell',
    derrubada: 'whitespace-nowrap',
    doChamador: 'whitespace-normal',
  },
  {
    nome: 'TableBody',
    // Brings its own table instead of using celula, which would nest one tbody in another. The
    // empty derrubada skips the replaced-class check, leaving only the arrival of the caller's
    // classes to verify.
    desenhar: (c) => (
      <table>
        <TableBody className={c} />
      </table>
    ),
    slot: 'table-body',
    derrubada: '',
    doChamador: 'text-xs',
  },
  {
    nome: 'DialogContent',
    // Forced open because Radix does not mount the content of a closed dialog. The explicit
    // undefined for aria-describedby tells Radix that the lack of a description is intended and
    // avoids its console warning.
    desenhar: (c) => (
      <Dialog open>
        <DialogContent className={c} aria-describedby={undefined}>
          <DialogTitle>T</DialogTitle>
        </DialogContent>
      </Dialog>
    ),
    slot: 'dialog-content',
    derrubada: 'p-6',
    doChamador: 'p-2',
  },
  {
    nome: 'AlertDialogContent sm',
    desenhar: (c) => (
      <AlertDialog open>
        <AlertDialogContent size="sm" className={c} aria-describedby={undefined}>
          <AlertDialogTitle>T</AlertDialogTitle>
        </AlertDialogContent>
      </AlertDialog>
    ),
    slot: 'alert-dialog-content',
    tamanho: 'sm',
    derrubada: 'gap-4',
    doChamador: 'gap-1',
  },
  {
    nome: 'SheetContent left',
    // w-3/4 comes from the per-side classes, so this case shows that the caller also wins over
    // those and not just over the common ones.
    desenhar: (c) => (
      <Sheet open>
        <SheetContent side="left" className={c} aria-describedby={undefined}>
          <SheetTitle>T</SheetTitle>
        </SheetContent>
      </Sheet>
    ),
    slot: 'sheet-content',
    derrubada: 'w-3/4',
    doChamador: 'w-96',
  },
  {
    nome: 'DropdownMenuItem destructive',
    // The item exists in the DOM only inside an open menu, hence the full tree around it. The
    // replaced px-2 comes from the class string that the item kinds share.
    desenhar: (c) => (
      <DropdownMenu open>
        <DropdownMenuTrigger>Abrir</DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuItem variant="destructive" className={c}>
            Excluir
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    ),
    slot: 'dropdown-menu-item',
    variante: 'destructive',
    derrubada: 'px-2',
    doChamador: 'px-4',
  },
];

describe('marcas do kit e classes do chamador', () => {
  // Two classes are sent: marca-do-chamador conflicts with nothing and proves that className
  // arrives, while doChamador proves that it wins.
  it.each(CASOS)('$nome', ({ desenhar, slot, variante, tamanho, derrubada, doChamador }) => {
    render(desenhar(`${doChamador} marca-do-chamador`));
    // Searches the whole body because portalled content lies outside the render container. It
    // takes the first match, so a button left mounted by an earlier case would be read instead of
    // the current one.
    const raiz = document.body.querySelector<HTMLElement>(`[data-slot="${slot}"]`);
    expect(raiz).not.toBeNull();
    expect(raiz).toHaveClass('marca-do-chamador', doChamador);
    // toHaveClass compares whole class names, so a prefixed class such as focus:bg-destructive
    // does not count as bg-destructive.
    if (derrubada) expect(raiz).not.toHaveClass(derrubada);
    if (variante) expect(raiz).toHaveAttribute('data-variant', variante);
    if (tamanho) expect(raiz).toHaveAttribute('data-size', tamanho);
  });

  // The ARIA values and disabled have to reach the real DOM elements, which is why they are read
  // back by role and not from a wrapper.
  it('repassa eventos, desabilitado e atributos de acessibilidade', () => {
    let cliques = 0;
    render(
      <>
        <Button aria-describedby="ajuda" onClick={() => cliques++}>
          Ir
        </Button>
        <Input disabled aria-invalid="true" defaultValue="x" />
      </>,
    );
    const botao = screen.getByRole('button', { name: 'Ir' });
    botao.click();
    expect(cliques).toBe(1);
    expect(botao).toHaveAttribute('aria-describedby', 'ajuda');
    expect(screen.getByRole('textbox')).toBeDisabled();
    expect(screen.getByRole('textbox')).toHaveAttribute('aria-invalid', 'true');
  });
});

describe('asChild', () => {
  // Finding the link by role and no button at all shows that the two were merged into one element:
  // the anchor keeps its href and takes on the button's marks and classes.
  it('Button com asChild desenha o próprio link com cara de botão', () => {
    render(
      <Button asChild variant="outline" className="w-40">
        <a href="#/lotes">Ver lotes</a>
      </Button>,
    );
    const link = screen.getByRole('link', { name: 'Ver lotes' });
    expect(link.tagName).toBe('A');
    expect(link).toHaveAttribute('href', '#/lotes');
    expect(link).toHaveAttribute('data-slot', 'button');
    expect(link).toHaveAttribute('data-variant', 'outline');
    expect(link).toHaveClass('inline-flex', 'w-40');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('Badge com asChild veste o filho em vez de embrulhá-lo', () => {
    render(
      <Badge asChild variant="link">
        <a href="#/origens">Origem</a>
      </Badge>,
    );
    const link = screen.getByRole('link', { name: 'Origem' });
    expect(link).toHaveAttribute('data-slot', 'badge');
    // Had the badge wrapped the link in a span of its own, that span would be the link's parent.
    expect(link.parentElement?.tagName).not.toBe('SPAN');
  });
});

describe('fechar dos diálogos', () => {
  // The first column picks which tree to render and the second is the accessible name expected on
  // its close button.
  it.each([
    ['DialogContent', 'Fechar'],
    ['SheetContent', 'Fechar'],
  ])('%s tem o X com o texto "%s"', (_nome, texto) => {
    render(
      _nome === 'DialogContent' ? (
        <Dialog open>
          <DialogContent aria-describedby={undefined}>
            <DialogTitle>T</DialogTitle>
          </DialogContent>
        </Dialog>
      ) : (
        <Sheet open>
          <SheetContent aria-describedby={undefined}>
            <SheetTitle>T</SheetTitle>
          </SheetContent>
        </Sheet>
      ),
    );
    expect(screen.getByRole('button', { name: texto })).toBeInTheDocument();
  });

  it('DialogContent sem showCloseButton não tem o X', () => {
    render(
      <Dialog open>
        <DialogContent showCloseButton={false} aria-describedby={undefined}>
          <DialogTitle>T</DialogTitle>
        </DialogContent>
      </Dialog>,
    );
    // queryByRole gives null when nothing matches, whereas getByRole would throw before the
    // absence could be asserted.
    expect(screen.queryByRole('button', { name: 'Fechar' })).toBeNull();
  });
});
