// Agendamentos cron de cinco campos. Quem digita e lê pensa em Brasília; o agendador do backend roda em UTC.
// Brasília é UTC−3 o ano todo, então converter é deslocar a hora em 3 e, quando todas as horas cruzam a
// meia-noite, o dia da semana em um.

const LIMITES: ReadonlyArray<readonly [number, number]> = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 6],
];

/**
 * Each comma-separated item must be "*", a number or a range, with an optional "/step". Names and
 * signs don't match, so each captured number is plain digits.
 */
const ITEM = /^(\*|\d+|\d+-\d+)(?:\/(\d+))?$/;

const MEIA_NOITE =
  'Esse agendamento cruza a meia-noite em UTC; use horários entre 00h e 20h ou dias da semana "*".';

/**
 * Expands one field to its sorted, distinct values, throwing on the first bad item. With limits 0
 * to 59, "1-10/4,5" gives 1, 5 and 9; the repeated 5 is dropped by the set.
 */
export function expandirCampo(campo: string, min: number, max: number): number[] {
  const valores = new Set<number>();
  for (const item of campo.split(',')) {
    const m = ITEM.exec(item);
    if (!m) throw new Error(`Campo inválido: "${item}"`);
    const [, base = '', passoTexto] = m;
    const passo = passoTexto === undefined ? 1 : Number(passoTexto);
    let inicio: number;
    let fim: number;
    if (base === '*') {
      inicio = min;
      fim = max;
    } else if (base.includes('-')) {
      const [a = '', b = ''] = base.split('-');
      inicio = Number(a);
      fim = Number(b);
    } else {
      inicio = Number(base);
      // A single number with a step runs up to the limit: "5/20" in the minutes gives 5, 25 and
      // 45.
      fim = passoTexto === undefined ? inicio : max;
    }
    // A zero step has to be refused here, since the loop below would never end with it.
    if (passo < 1 || inicio < min || fim > max || inicio > fim)
      throw new Error(`Fora do intervalo: "${item}"`);
    for (let v = inicio; v <= fim; v += passo) valores.add(v);
  }
  return [...valores].sort((a, b) => a - b);
}

/** Os cinco campos de um agendamento, já conferidos contra os limites. */
export function partes(cron: string): string[] {
  const campos = cron.trim().split(/\s+/);
  if (campos.length !== 5) throw new Error('Use 5 campos: minuto hora dia mês dia-da-semana.');
  // The expanded values are discarded; the call is made only for its exceptions, and the fields go
  // back as typed.
  campos.forEach((campo, i) => {
    const [min, max] = LIMITES[i]!;
    expandirCampo(campo, min, max);
  });
  return campos;
}

export function cronValido(cron: string): boolean {
  try {
    partes(cron);
    return true;
  } catch {
    return false;
  }
}

/**
 * Shifts the hours and, when needed, the weekday. "30 22 * * 1" moved by 3 gives hour 25, so it
 * becomes "30 1 * * 2".
 */
export function deslocar(cron: string, horas: number): string {
  const [minuto, hora, dia, mes, semana] = partes(cron) as [string, string, string, string, string];
  if (hora === '*') return [minuto, hora, dia, mes, semana].join(' ');
  const movidas = expandirCampo(hora, 0, 23).map((h) => h + horas);
  const fora = movidas.filter((h) => h < 0 || h > 23).length;
  let novaSemana = semana;
  if (fora > 0) {
    const todas = fora === movidas.length;
    // A limited day or month can't be carried across midnight in one cron, and neither can a
    // weekday when only some of the hours cross.
    if (dia !== '*' || mes !== '*' || (semana !== '*' && !todas)) throw new Error(MEIA_NOITE);
    if (semana !== '*') {
      const passo = Math.sign(horas);
      // The remainder keeps the sign in JavaScript, hence the extra 7: Sunday 0 moved back gives
      // -1, then 6.
      const dias = new Set(expandirCampo(semana, 0, 6).map((d) => (((d + passo) % 7) + 7) % 7));
      novaSemana = [...dias].sort((a, b) => a - b).join(',');
    }
  }
  const novas = [...new Set(movidas.map((h) => ((h % 24) + 24) % 24))].sort((a, b) => a - b);
  const novaHora = novas.length === 24 ? '*' : novas.join(',');
  return [minuto, novaHora, dia, mes, novaSemana].join(' ');
}

export function cronBrasiliaParaUtc(cron: string): string {
  return deslocar(cron, 3);
}

export function cronUtcParaBrasilia(cron: string): string {
  return deslocar(cron, -3);
}

const dois = (t: string) => t.padStart(2, '0');

export function descreverCron(cronBrasilia: string): string {
  let campos: string[];
  try {
    campos = partes(cronBrasilia);
  } catch {
    return 'Agendamento inválido';
  }
  const [minuto = '', hora = '', dia, mes, semana] = campos;
  if (dia === '*' && mes === '*' && semana === '*') {
    if (hora === '*' && minuto === '*') return 'A cada minuto';
    const passo = /^\*\/(\d+)$/.exec(minuto);
    if (hora === '*' && passo) return `A cada ${passo[1]} minutos`;
    if (hora === '*' && /^\d+$/.test(minuto)) return `A cada hora, no minuto ${dois(minuto)}`;
    // Ranges and steps in the hour fail this test and end up as "Personalizado", so splitting on
    // commas is enough below.
    if (/^\d+$/.test(minuto) && /^[\d,]+$/.test(hora)) {
      const vezes = hora.split(',').map((h) => `${dois(h)}:${dois(minuto)}`);
      const ultima = vezes.pop()!;
      return `Todo dia às ${vezes.length ? `${vezes.join(', ')} e ${ultima}` : ultima}`;
    }
  }
  return `Personalizado (${cronBrasilia})`;
}
