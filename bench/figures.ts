// What every benchmark shares: medians of a measured work and its baseline,
// run in turns, and the table that prints them side by side with their ratio.

/** Medians of the two works, run in turns so neither gains from a quieter moment. */
export async function pairedMedians(repeats: number, work: () => unknown, baseline: () => unknown): Promise<[number, number]> {
  await work(); // warm-up: prepared statements, page cache, compiled code
  await baseline();
  const workTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    let start = performance.now();
    await work();
    workTimes.push(performance.now() - start);
    start = performance.now();
    await baseline();
    baselineTimes.push(performance.now() - start);
  }
  return [median(workTimes), median(baselineTimes)];
}

export function median(times: readonly number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

export interface Figure {
  measure: string;
  value: number;
  baseline: number;
  unit: 'ms' | 'µs/op';
}

/** A table of figures, each printed beside its baseline and the ratio of the two. */
export function createFigureTable(valueTitle: string, baselineTitle: string) {
  const figures: Figure[] = [];
  return {
    record(measure: string, value: number, baseline: number, unit: Figure['unit'] = 'ms'): void {
      figures.push({ measure, value, baseline, unit });
    },
    print(): void {
      const rows = figures.map((figure) => [
        figure.measure,
        `${figure.value.toFixed(figure.value < 10 ? 2 : 1)} ${figure.unit}`,
        `${figure.baseline.toFixed(figure.baseline < 10 ? 2 : 1)} ${figure.unit}`,
        `${(figure.value / figure.baseline).toFixed(2)}×`,
      ]);
      printTextTable(['measure', valueTitle, baselineTitle, 'ratio'], rows);
    },
  };
}

/** Columns padded to their widest cell: the first to the left, the others to the right. */
export function printTextTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: readonly string[]) =>
    cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
}
