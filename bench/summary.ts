/**
 * One row of the summary table that `npm run bench` prints at the end. A
 * benchmark prints its rows as marked lines; the runner picks up every such
 * line of every benchmark, whatever file printed it.
 */
export const SUMMARY_MARK = '[bench-summary] ';

export interface SummaryRow {
  figure: string;
  /** Our side, with its unit ("412 ms", "38 MiB"). */
  ours: string;
  baseline: string;
  /** Ours over the baseline. */
  ratio: number;
  /** The ratio to stay at or under; none when no goal is set. */
  goal?: number;
  /** A goal that is not a bound ("as close to 1x as the algorithm allows"). */
  goalText?: string;
}

export const ms = (value: number) => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;

export function summaryRow(row: SummaryRow): void {
  process.stdout.write(`${SUMMARY_MARK}${JSON.stringify(row)}\n`);
}
