// The bench's table: each row a figure, its goal, its values over the repetitions and whether `--check` may
// fail on it. Only figures that come out the same on every run gate (bytes, counts); timings report only.

export interface Row {
  figure: string;
  goal: string;
  values: number[];
  unit: string;
  met?: (median: number, values: number[]) => boolean;
  /** Deterministic: `npm run bench -- --check` fails when it misses its goal. */
  gate?: boolean;
}

export const rows: Row[] = [];

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Spread of the middle half: the quartiles, by the nearest rank. */
function quartiles(values: number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  return [at(0.25), at(0.75)];
}

function shown(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  if (unit === 'ms') return `${value.toFixed(0)} ms`;
  if (unit === 'KiB') return `${value.toFixed(1)} KiB`;
  if (unit === 'MiB') return `${value.toFixed(2)} MiB`;
  if (unit === '×') return value.toFixed(3);
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** A row whose goal is a ratio at most `limit`. */
export function ratioRow(figure: string, limit: number, values: number[], gate = false): Row {
  return { figure, goal: `<= ${limit}`, values, unit: '×', met: (m) => m <= limit, gate };
}

export function info(figure: string, values: number[], unit: string): Row {
  return { figure, goal: '', values, unit };
}

export function verdict(row: Row): string {
  if (!row.met) return '';
  const met = row.met(median(row.values), row.values) ? 'yes' : 'NO';
  return row.gate ? met : `${met} (report)`;
}

export function printTable(): void {
  const header = ['Figure', 'Goal', 'Median', 'Q1', 'Q3', 'Min', 'Max', 'Reps', 'Goal met'];
  const lines = rows.map((row) => {
    const [q1, q3] = quartiles(row.values);
    return [
      row.figure,
      row.goal,
      shown(median(row.values), row.unit),
      shown(q1, row.unit),
      shown(q3, row.unit),
      shown(Math.min(...row.values), row.unit),
      shown(Math.max(...row.values), row.unit),
      String(row.values.length),
      verdict(row),
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ');
  process.stdout.write(`\n${format(header)}\n${widths.map((width) => '-'.repeat(width)).join('  ')}\n`);
  for (const line of lines) process.stdout.write(`${format(line)}\n`);
  process.stdout.write('\n');
}

/** The gating rows that missed their goal. */
export function missedGates(): Row[] {
  return rows.filter((row) => row.gate && row.met && !row.met(median(row.values), row.values));
}

export const progress = (text: string) => process.stderr.write(`  ${text}\n`);
