import { cn } from '@/lib/utils';

/** Cores das origens no tema claro (a forma guardada no banco), na ordem em que o editor as oferece. */
export const PALETA_ORIGENS = [
  '#2A78D6',
  '#EB6834',
  '#1BAF7A',
  '#EDA100',
  '#E87BA4',
  '#008300',
  '#6250D6',
  '#E34948',
] as const;

/** Cor de uma origem nova. */
export const COR_ORIGEM_PADRAO = PALETA_ORIGENS[4];

/** Passo de cada cor da paleta no tema escuro. */
export const CLARO_PARA_ESCURO: Readonly<Record<(typeof PALETA_ORIGENS)[number], string>> = {
  '#2A78D6': '#3987E5',
  '#EB6834': '#D95926',
  '#1BAF7A': '#199E70',
  '#EDA100': '#C98500',
  '#E87BA4': '#D55181',
  '#008300': '#0CA30C',
  '#6250D6': '#9085E9',
  '#E34948': '#E66767',
};

/** Cor a pintar para uma origem no tema em vigor; fora da paleta, a própria cor. */
export function corDaOrigem(cor: string, tema: 'claro' | 'escuro' | (string & {})): string {
  if (tema !== 'escuro') return cor;
  const chave = cor.toUpperCase();
  return Object.hasOwn(CLARO_PARA_ESCURO, chave)
    ? CLARO_PARA_ESCURO[chave as keyof typeof CLARO_PARA_ESCURO]
    : cor;
}

/** O disco da origem com o código em branco; códigos de três letras alargam o disco em pílula. */
export function DiscoOrigem({ codigo, cor }: { codigo: string; cor: string }) {
  return (
    <span
      data-slot="chip-origem-codigo"
      className="inline-flex h-4 min-w-4 shrink-0 items-center justify-center rounded-full px-0.5 font-bold text-[9px] text-white leading-none"
      style={{ backgroundColor: cor }}
    >
      {codigo}
    </span>
  );
}

export function ChipOrigem({
  codigo,
  nome,
  cor,
  className,
}: {
  codigo: string;
  nome: string;
  cor: string;
  className?: string;
}) {
  return (
    <span
      data-slot="chip-origem"
      className={cn(
        'inline-flex min-w-0 max-w-full items-center gap-1.5 rounded-full border bg-card py-0.5 pr-2.5 pl-1 text-xs',
        className,
      )}
      // Borda na cor da origem a um terço de opacidade (alfa 0x55).
      style={{ borderColor: `${cor}55` }}
    >
      <DiscoOrigem codigo={codigo} cor={cor} />
      <span className="min-w-0 [overflow-wrap:anywhere]">{nome}</span>
    </span>
  );
}
