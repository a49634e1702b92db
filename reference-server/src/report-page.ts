/*
 * Renders the sales report as a complete HTML page, either summed up by item or line by line,
 * depending on the kind of report. It does no querying: `from` and `to` are only printed, and the
 * lines are taken as the caller selected them. Names pass through escapeHtml on their way into the
 * page, while numbers go in as they are.
 */
import type { ReportLine } from './sale-store';
import type { SalesReport } from './station-store';

const PAYMENT = new Map([
  [1, 'CASH'],
  [2, 'SSN'],
  [3, 'CARD'],
]);

/** The sales report page: one HTML table of the sales between `from` and `to`. */
export function renderReport(report: SalesReport, placeName: string, from: number, to: number, lines: ReportLine[]): string {
  // Every kind other than `byItem` lists the single lines. The table is finished HTML with its
  // texts already escaped, so it must not be escaped again below.
  const table = report.kind === 'byItem' ? byItem(lines) : allLines(lines);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(report.name)}</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 16px; color: #222; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p { margin: 0 0 12px; color: #555; }
  table { border-collapse: collapse; width: 100%; }
  th, td { padding: 6px 10px; border-bottom: 1px solid #ddd; text-align: left; }
  td.n, th.n { text-align: right; font-variant-numeric: tabular-nums; }
  tfoot td { font-weight: bold; border-top: 2px solid #888; }
  tr.deleted td { text-decoration: line-through; opacity: 0.6; }
</style>
</head>
<body>
<h1>${escapeHtml(report.name)}</h1>
<p>${escapeHtml(placeName)}: ${formatTime(from)} to ${formatTime(to)}</p>
${table}
</body>
</html>
`;
}

/**
 * Groups by name and unit price, so a price change shows up as a row of its own: 2 soups at 500
 * and 3 at 600 give two rows with amounts 1000 and 1800, and a total of 5 and 2800.
 */
function byItem(lines: ReportLine[]): string {
  const groups = new Map<string, { itemName: string; unitPrice: number; count: number }>();
  for (const l of lines.filter((l) => !l.deleted)) {
    // The NUL character keeps name and price apart; without it "Tea1" at 50 and "Tea" at 150 would
    // share the key "Tea150".
    const key = `${l.itemName}\u0000${l.unitPrice}`;
    const g = groups.get(key) ?? { itemName: l.itemName, unitPrice: l.unitPrice, count: 0 };
    g.count += l.itemCount;
    groups.set(key, g);
  }
  const rows = [...groups.values()].sort((a, b) => a.itemName.localeCompare(b.itemName) || a.unitPrice - b.unitPrice);
  const body = rows
    .map((g) => `<tr><td>${escapeHtml(g.itemName)}</td><td class="n">${g.unitPrice}</td><td class="n">${g.count}</td><td class="n">${g.count * g.unitPrice}</td></tr>`)
    .join('\n');
  const count = rows.reduce((n, g) => n + g.count, 0);
  const amount = rows.reduce((n, g) => n + g.count * g.unitPrice, 0);
  return `<table>
<thead><tr><th>Item</th><th class="n">Unit price</th><th class="n">Count</th><th class="n">Amount</th></tr></thead>
<tbody>
${body || '<tr><td colspan="4">No sales</td></tr>'}
</tbody>
<tfoot><tr><td>Total</td><td></td><td class="n">${count}</td><td class="n">${amount}</td></tr></tfoot>
</table>`;
}

/**
 * Shows deleted lines struck out, where byItem leaves them out. An unknown form of payment gives
 * an empty cell, and a missing employee a dash.
 */
function allLines(lines: ReportLine[]): string {
  const body = lines
    .map(
      (l) => `<tr${l.deleted ? ' class="deleted"' : ''}><td>${formatTime(l.millis)}</td><td>${escapeHtml(l.stationName)}</td><td>${escapeHtml(
        l.employeeName ?? '-',
      )}</td><td>${PAYMENT.get(l.formsOfPayment) ?? ''}</td><td>${escapeHtml(l.itemName)}</td><td class="n">${l.itemCount}</td><td class="n">${
        l.unitPrice
      }</td><td class="n">${l.itemCount * l.unitPrice}</td></tr>`,
    )
    .join('\n');
  // The totals skip deleted lines, so both kinds of report add up to the same sums for the same
  // lines.
  const kept = lines.filter((l) => !l.deleted);
  const count = kept.reduce((n, l) => n + l.itemCount, 0);
  const amount = kept.reduce((n, l) => n + l.itemCount * l.unitPrice, 0);
  return `<table>
<thead><tr><th>Time</th><th>Station</th><th>Employee</th><th>Payment</th><th>Item</th><th class="n">Count</th><th class="n">Unit price</th><th class="n">Amount</th></tr></thead>
<tbody>
${body || '<tr><td colspan="8">No sales</td></tr>'}
</tbody>
<tfoot><tr><td colspan="5">Total (lines struck out not counted)</td><td class="n">${count}</td><td></td><td class="n">${amount}</td></tr></tfoot>
</table>`;
}

/** Local time of this server, YYYY-MM-DD HH:mm. */
export function formatTime(millis: number): string {
  const d = new Date(millis);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Replaces in a single pass, so the `&` of an entity just inserted is not escaped a second time.
 * Quotes are covered too, which lets the result stand inside a quoted attribute. The lookup cannot
 * miss, as the pattern matches just the five keys.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
