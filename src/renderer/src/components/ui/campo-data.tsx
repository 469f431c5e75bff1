// Campos de data e de data e hora digitados como dd/mm/aaaa e hh:mm, seja qual for o idioma do navegador: o
// campo de data do próprio navegador segue o pacote de idioma (em muitos Linux só inglês, "mm/dd/yyyy").
import { useEffect, useState } from 'react';
import { cn } from '@/lib/utils';
import { Input } from './input';

/** Só dígitos, com as barras postas sozinhas: "31122024" vira "31/12/2024". */
export function dataDigitada(texto: string): string {
  const d = texto.replace(/\D/g, '').slice(0, 8);
  if (d.length <= 2) return d;
  if (d.length <= 4) return `${d.slice(0, 2)}/${d.slice(2)}`;
  return `${d.slice(0, 2)}/${d.slice(2, 4)}/${d.slice(4)}`;
}

/** "dd/mm/aaaa" de um dia que existe → "aaaa-mm-dd"; qualquer outra coisa → nada. */
export function isoDaData(texto: string): string | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(texto);
  if (!m) return null;
  const [, dia, mes, ano] = m.map(Number) as [number, number, number, number];
  const d = new Date(Date.UTC(ano, mes - 1, dia));
  const existe = d.getUTCFullYear() === ano && d.getUTCMonth() === mes - 1 && d.getUTCDate() === dia;
  return existe && ano >= 1900 ? `${m[3]}-${m[2]}-${m[1]}` : null;
}

/** "aaaa-mm-dd" → "dd/mm/aaaa"; outra coisa → vazio. */
export function dataDoIso(iso: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** Só dígitos e os dois-pontos (postos sozinhos depois de duas casas); aceita apagar e redigitar. */
export function horarioDigitado(texto: string): string {
  const i = texto.indexOf(':');
  const so = (t: string) => t.replace(/\D/g, '').slice(0, 2);
  if (i >= 0) return `${so(texto.slice(0, i))}:${so(texto.slice(i + 1))}`;
  const d = texto.replace(/\D/g, '').slice(0, 4);
  return d.length <= 2 ? d : `${d.slice(0, 2)}:${d.slice(2)}`;
}

/** "h:mm" ou "hh:mm" de uma hora que existe → "hh:mm"; outra coisa → nada. */
export function horaValida(texto: string): string | null {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(texto);
  return m ? `${(m[1] ?? '').padStart(2, '0')}:${m[2]}` : null;
}

type PropsCampo = Omit<React.ComponentProps<'input'>, 'value' | 'onChange' | 'type'> & {
  value: string;
  /** Recebe "aaaa-mm-dd" quando o texto é um dia completo, ou vazio quando o campo foi esvaziado. */
  onChange: (iso: string) => void;
};

/**
 * O texto segue o valor de fora quando ele muda (ex.: "Limpar filtros"); no meio da digitação, só um dia
 * completo ou o campo vazio chegam ao valor.
 */
function useTextoDoValor<T>(valor: string, paraTexto: (v: string) => string, doTexto: (t: string) => T) {
  const [texto, setTexto] = useState(() => paraTexto(valor));
  useEffect(() => {
    setTexto((t) => ((t === '' ? '' : doTexto(t)) === valor ? t : paraTexto(valor)));
  }, [valor, paraTexto, doTexto]);
  return [texto, setTexto] as const;
}

export function CampoData({ value, onChange, className, ...props }: PropsCampo) {
  const [texto, setTexto] = useTextoDoValor(value, dataDoIso, isoDaData);
  const incompleto = texto !== '' && isoDaData(texto) === null;
  return (
    <Input
      {...props}
      inputMode="numeric"
      autoComplete="off"
      placeholder="dd/mm/aaaa"
      maxLength={10}
      aria-invalid={incompleto || undefined}
      className={cn('w-32 tabular-nums', className)}
      value={texto}
      onChange={(e) => {
        const t = dataDigitada(e.target.value);
        setTexto(t);
        const iso = t === '' ? '' : isoDaData(t);
        if (iso !== null) onChange(iso);
      }}
    />
  );
}

const partesDataHora = (v: string) => ({ data: v.slice(0, 10), hora: v.slice(11, 16) });
const mesmo = (h: string) => h;

/**
 * Data e hora em duas caixas, "dd/mm/aaaa" e "hh:mm"; o valor é "aaaa-mm-ddThh:mm" quando as duas estão
 * completas, vazio quando as duas estão vazias.
 */
export function CampoDataHora({
  value,
  onChange,
  id,
  className,
  'aria-label': rotulo,
  disabled,
}: {
  value: string;
  onChange: (valor: string) => void;
  id?: string;
  className?: string;
  'aria-label'?: string;
  disabled?: boolean;
}) {
  const atual = partesDataHora(value);
  const [data, setData] = useState(atual.data);
  const [hora, setHora] = useTextoDoValor(atual.hora, mesmo, horaValida);
  useEffect(() => {
    setData(partesDataHora(value).data);
  }, [value]);
  const juntar = (d: string, h: string) => {
    const hh = horaValida(h);
    if (d === '' && h === '') onChange('');
    else if (d !== '' && hh) onChange(`${d}T${hh}`);
  };
  const horaIncompleta = hora !== '' && horaValida(hora) === null;
  return (
    <div className={cn('flex items-center gap-2', className)}>
      <CampoData
        id={id}
        aria-label={rotulo}
        disabled={disabled}
        value={data}
        onChange={(d) => {
          setData(d);
          juntar(d, hora);
        }}
      />
      <Input
        aria-label={rotulo ? `${rotulo} (hora)` : 'Hora'}
        inputMode="numeric"
        autoComplete="off"
        placeholder="hh:mm"
        maxLength={5}
        disabled={disabled}
        aria-invalid={horaIncompleta || undefined}
        className="w-20 tabular-nums"
        value={hora}
        onChange={(e) => {
          const h = horarioDigitado(e.target.value);
          setHora(h);
          juntar(data, h);
        }}
      />
    </div>
  );
}
