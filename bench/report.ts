/** One figure of the suite: samples of ours and of its baseline, each pair taken in the same run. */
export interface Metric {
  name: string;
  unit: 'ms' | 'MB' | 'µs' | 'B';
  /** How the figure of one run is taken from its samples. */
  summary: 'median' | 'p95';
  goal: string;
  /** Whether one run's figures meet the goal; none for a figure shown only to be seen. */
  passes?: (ours: number, baseline: number | undefined) => boolean;
  runs: { ours: number[]; baseline: number[] }[];
}

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

export function quantile(values: number[], q: number): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) {
    return Number.NaN;
  }
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

interface Row {
  metric: string;
  ours: number;
  baseline: number | undefined;
  ratio: number | undefined;
  goal: string;
  pass: boolean | undefined;
  spread: string;
}

/**
 * The figure of each run, then the median over runs. The ratio is taken within
 * each run and its median shown, since the machine is shared and absolute times drift.
 */
export function rows(metrics: Metric[]): Row[] {
  return metrics.map((metric) => {
    const perRun = metric.runs.map((run) => {
      const ours = metric.summary === 'p95' ? quantile(run.ours, 0.95) : median(run.ours);
      const baseline = run.baseline.length > 0 ? (metric.summary === 'p95' ? quantile(run.baseline, 0.95) : median(run.baseline)) : undefined;
      return { ours, baseline, ratio: baseline ? ours / baseline : undefined };
    });
    const ours = median(perRun.map((run) => run.ours));
    const baselines = perRun.flatMap((run) => (run.baseline === undefined ? [] : [run.baseline]));
    const baseline = baselines.length > 0 ? median(baselines) : undefined;
    const ratios = perRun.flatMap((run) => (run.ratio === undefined ? [] : [run.ratio]));
    const ratio = ratios.length > 0 ? median(ratios) : undefined;
    // A row with a baseline is judged by its ratio, so the ratio's spread is the one shown.
    const figures = ratios.length > 0 ? ratios : perRun.map((run) => run.ours);
    const unit = ratios.length > 0 ? '×' : '';
    const spread =
      figures.length > 1 ? `${formatSpread(Math.min(...figures), unit)}–${formatSpread(Math.max(...figures), unit)}` : '';
    return {
      metric: `${metric.name} (${metric.summary}, ${metric.unit})`,
      ours,
      baseline,
      ratio,
      goal: metric.goal,
      pass: metric.passes && Number.isFinite(ours) && metric.passes(ours, ratio === undefined ? baseline : ours / ratio),
      spread,
    };
  });
}

export function table(metrics: Metric[]): string {
  const body = rows(metrics).map((row) => [
    row.metric,
    format(row.ours),
    row.baseline === undefined ? '–' : format(row.baseline),
    row.ratio === undefined ? '–' : row.ratio.toFixed(2) + '×',
    row.goal,
    row.pass === undefined ? '–' : row.pass ? 'pass' : 'FAIL',
    row.spread,
  ]);
  const head = ['metric', 'ours', 'baseline', 'ratio', 'goal', 'result', 'spread of runs (ratio where one)'];
  const widths = head.map((title, column) => Math.max(title.length, ...body.map((line) => line[column].length)));
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ');
  return [line(head), widths.map((width) => '-'.repeat(width)).join('  '), ...body.map(line)].join('\n');
}

function formatSpread(value: number, unit: string): string {
  return unit === '×' ? value.toFixed(2) + unit : format(value);
}

function format(value: number): string {
  if (!Number.isFinite(value)) {
    return 'n/a';
  }
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}
