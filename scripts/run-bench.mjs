// Runs every benchmark in dist/bench, one process each, so none warms the next,
// then prints one table of the rows they marked for the summary.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';

const SUMMARY_MARK = '[bench-summary] ';
const dir = new URL('../dist/bench/', import.meta.url).pathname;
const only = process.argv.slice(2);
const rows = [];
let failed = false;

for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.js')).sort()) {
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  const child = spawn(process.execPath, [dir + file], { stdio: ['ignore', 'pipe', 'inherit'] });
  let pending = '';
  const take = (line) => {
    if (!line.startsWith(SUMMARY_MARK)) return void process.stdout.write(`${line}\n`);
    try {
      rows.push(JSON.parse(line.slice(SUMMARY_MARK.length)));
    } catch {
      process.stdout.write(`${line}\n`);
    }
  };
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop();
    for (const line of lines) take(line);
  });
  const code = await new Promise((resolve) => child.once('close', resolve));
  if (pending) take(pending);
  if (code !== 0) {
    failed = true;
    console.log(`${file} failed (status ${code})`);
  }
}

if (rows.length > 0) {
  const ratio = (r) => (Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)}x` : '-');
  const goal = (r) => (typeof r.goal === 'number' ? `<= ${r.goal}x` : r.goalText ?? '-');
  const holds = (r) => (typeof r.goal === 'number' ? (r.ratio <= r.goal ? 'met' : 'NOT MET') : '');
  const table = [['figure', 'ours', 'baseline', 'ratio', 'goal', ''], ...rows.map((r) => [r.figure, r.ours, r.baseline, ratio(r), goal(r), holds(r)])];
  const widths = table[0].map((_, c) => Math.max(...table.map((row) => String(row[c]).length)));
  const line = (row) => `| ${row.map((cell, c) => String(cell).padEnd(widths[c])).join(' | ')} |`;
  console.log('\nSummary (medians; ratios are ours over the baseline in the same run)');
  console.log(line(table[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of table.slice(1)) console.log(line(row));
}
process.exit(failed ? 1 : 0);
