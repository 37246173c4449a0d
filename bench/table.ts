import type { Comparison, Figure, Measure, Unit } from './figures.ts';

/** `value` as the table shows it in `unit`; bytes in KiB. */
export function formatValue(value: number | null, unit: Unit, target?: number): string {
  if (value === null) return '–';
  if (unit === 'ms') return `${value.toFixed(1)} ms`;
  if (unit === 'bytes') return `${(value / 1024).toFixed(1)} KiB`;
  if (unit === 'ratio' && target !== undefined)
    return `${value.toFixed(2)} (≤ ${target.toFixed(2)}: ${value <= target ? 'met' : 'not met'})`;
  if (unit === 'ratio') return value.toFixed(2);
  return String(value);
}

/** A ratio of two figures, or a dash when there is none. */
export function formatRatio(ratio: number | null): string {
  return ratio === null ? '–' : ratio.toFixed(2);
}

/**
 * The figures as a plain-text table, a heading line for each group; with builds named by
 * `labels`, plus a B/A column when there are two.
 */
export function formatTable(figures: readonly Figure[], labels: readonly string[]): string {
  const header = ['', ...labels, ...(labels.length === 2 ? ['B/A'] : [])];
  const rows: (string[] | string)[] = [];
  let group = '';
  for (const figure of figures) {
    if (figure.group !== group) {
      group = figure.group;
      rows.push(group);
    }
    const cells = figure.values.map((value) => formatValue(value, figure.unit, figure.target));
    const ratio = labels.length === 2 ? [formatRatio(figure.ratio)] : [];
    rows.push([`  ${figure.name}`, ...cells, ...ratio]);
  }
  return alignColumns(header, rows);
}

/** Rows under a header, the first column left-aligned and the others right; a string row is a heading. */
function alignColumns(header: string[], rows: readonly (string[] | string)[]): string {
  const widths = header.map((_, column) =>
    Math.max(
      ...[header, ...rows.filter((row) => typeof row !== 'string')].map(
        (row) => row[column]?.length ?? 0,
      ),
    ),
  );
  const line = (row: string[]) =>
    row
      .map((cell, column) => {
        const width = widths[column] ?? 0;
        return column === 0 ? cell.padEnd(width) : cell.padStart(width);
      })
      .join('  ');
  return [line(header), ...rows.map((row) => (typeof row === 'string' ? row : line(row)))].join(
    '\n',
  );
}

/** `value` rounded as the table shows it as a `kind`: a ratio to 2 places, ms to 1. */
const rounded = (value: number, kind: Measure) => Number(value.toFixed(kind === 'ratio' ? 2 : 1));

/** How a build stands against a page, as a `kind`: its ratio, or the ms it is above. */
export function formatAgainst(value: number | null, kind: Measure): string {
  if (value === null) return '–';
  if (kind === 'ratio') return formatRatio(value);
  return `${value < 0 ? '−' : '+'}${Math.abs(rounded(value, kind)).toFixed(1)} ms`;
}

/**
 * The figures against the hand-written pages' as a plain-text table: each build's median, the
 * page's, how the build stands against it and, where `judged`, whether that meets its target as the
 * table shows it. A quick run, unthrottled and of one start, only shows that the benchmark works:
 * it judges nothing.
 */
export function formatComparisons(
  comparisons: readonly Comparison[],
  labels: readonly string[],
  judged = true,
): string {
  const header = ['', ...labels, 'page', ...labels.map((label) => `${label} vs page`), 'target'];
  const rows = comparisons.map(({ name, page, builds, handWritten, measure, against, target }) => {
    // Judged as rounded for the table, so that a figure shown as the target meets it.
    const met = against.every(
      (value) => value !== null && target !== null && rounded(value, measure) <= target,
    );
    const verdict = judged ? (met ? 'met' : 'missed') : 'not judged in a quick run';
    return [
      `  ${name}, median, against ${page}`,
      ...builds.map((value) => formatValue(value, 'ms')),
      formatValue(handWritten, 'ms'),
      ...against.map((value) => formatAgainst(value, measure)),
      target === null ? 'shown only' : `≤ ${formatAgainst(target, measure)}: ${verdict}`,
    ];
  });
  return alignColumns(header, rows);
}
