import os from 'node:os';

/**
 * One measured figure beside its reference from the same run. `better`
 * says which direction wins; the words name the two outcomes ("faster" /
 * "slower" for time and throughput, "smaller" / "larger" for sizes).
 */
export interface Figure {
  readonly name: string;
  readonly unit: string;
  readonly better: 'lower' | 'higher';
  /** Our figure; null when it could not be measured (see the section's notes). */
  readonly ours: number | null;
  readonly reference?: number | null;
  readonly words?: readonly [better: string, worse: string];
  /** Decimal places shown; 2 unless given. */
  readonly digits?: number;
}

/** What one part of the benchmark hands to the report: its own table and notes. */
export interface Section {
  readonly title: string;
  /** Column heads for our figure and the reference, e.g. "Local service", "Firestore emulator". */
  readonly oursLabel: string;
  readonly referenceLabel: string;
  readonly figures: readonly Figure[];
  /** Lines said under the table: what the reference is, anomalies, failures. */
  readonly notes: readonly string[];
}

export interface Comparison {
  /** ours ÷ reference for lower-is-better figures, reference ÷ ours for higher-is-better ones: below 1 means we win. */
  readonly ratio: number;
  readonly text: string;
}

export function compare(figure: Figure): Comparison | null {
  const { ours, reference } = figure;
  if (ours === null || reference === null || reference === undefined || ours <= 0 || reference <= 0) return null;
  const ratio = figure.better === 'lower' ? ours / reference : reference / ours;
  const [betterWord, worseWord] = figure.words ?? ['faster', 'slower'];
  const factor = ratio <= 1 ? 1 / ratio : ratio;
  const shown = factor >= 10 ? factor.toFixed(0) : factor.toFixed(1);
  if (shown === '1.0') return { ratio, text: `${ratio.toFixed(2)} (about the same)` };
  return { ratio, text: `${ratio.toFixed(2)} (${shown}× ${ratio < 1 ? betterWord : worseWord})` };
}

function formatValue(value: number | null | undefined, figure: Figure): string {
  if (value === null || value === undefined) return '–';
  return `${value.toFixed(figure.digits ?? 2)} ${figure.unit}`;
}

export interface MachineFacts {
  readonly date: string;
  readonly cores: number;
  readonly cpu: string;
  readonly memoryGiB: number;
  readonly node: string;
  readonly os: string;
  /** The 1-minute load average when the run began: other work on a shared machine moves every figure. */
  readonly load: number;
}

export function machineFacts(date = new Date()): MachineFacts {
  const cpus = os.cpus();
  return {
    date: date.toISOString(),
    cores: cpus.length,
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    load: Math.round((os.loadavg()[0] ?? 0) * 100) / 100,
  };
}

function escapeCell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

export function markdownTable(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.map(escapeCell).join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

export function sectionMarkdown(section: Section): string {
  const rows = section.figures.map((figure) => [
    figure.name,
    formatValue(figure.ours, figure),
    formatValue(figure.reference, figure),
    compare(figure)?.text ?? '–',
  ]);
  const table = markdownTable(['Figure', section.oursLabel, section.referenceLabel, 'Ratio'], rows);
  const notes = section.notes.map((note) => `- ${note}`).join('\n');
  return `## ${section.title}\n\n${table}\n${notes ? `\n${notes}\n` : ''}`;
}

export function resultsMarkdown(sections: readonly Section[], machine: MachineFacts, elapsedMs: number): string {
  const facts = [
    `- Date: ${machine.date}`,
    `- Machine: ${machine.cores} cores (${machine.cpu}), ${machine.memoryGiB} GiB, ${machine.os}; load average ${machine.load} at the start`,
    `- Node ${machine.node}; whole run ${(elapsedMs / 1000).toFixed(1)} s`,
  ].join('\n');
  const explanation =
    'Ratios below 1 favour our side: ours ÷ reference for times, reference ÷ ours for throughput. ' +
    'Budgets are reported, never enforced.';
  return [`# Benchmark results\n\nWritten by \`npm run bench\`. ${explanation}\n\n${facts}\n`, ...sections.map(sectionMarkdown)].join('\n');
}

/** The same figures for the terminal, one line each. */
export function sectionLines(section: Section): string[] {
  return [
    `== ${section.title}`,
    ...section.figures.map((figure) => {
      const comparison = compare(figure);
      return (
        `  ${figure.name}: ${section.oursLabel} ${formatValue(figure.ours, figure)}, ` +
        `${section.referenceLabel} ${formatValue(figure.reference, figure)}` +
        (comparison ? ` → ${comparison.text}` : '')
      );
    }),
    ...section.notes.map((note) => `  * ${note}`),
  ];
}
