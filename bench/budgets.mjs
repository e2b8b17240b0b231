// The figures we hold the portal to (DESIGN.md, "Budgets"), compared with what was measured.
const KiB = 1024;

/**
 * Compares the unrounded figure, so a value printed as 30.0 KiB may still be over. The limit
 * itself passes unless `strict` is set. For example, 33 KiB against 30 KiB gives "over by 3.0 KiB
 * (10%)".
 */
function verdict(measured, limit, unit, strict = false) {
  const within = strict ? measured < limit : measured <= limit;
  if (within) return 'within';
  const over = measured - limit;
  return `over by ${unit(over)} (${Math.round((over / limit) * 100)}%)`;
}

const kib = (n) => `${(n / KiB).toFixed(1)} KiB`;
const times = (n) => `${n.toFixed(2)}×`;
/**
 * Rounds to one decimal and drops a trailing zero: 12.34 becomes "12.3 ms", 12 stays "12 ms".
 */
const ms = (n) => `${Math.round(n * 10) / 10} ms`;

/** One row per budget with a figure in `results`. */
export function budgetRows(results) {
  const rows = [];
  // `row` reads this when it is called, so it must be set before each group. The value must match
  // a key of `results`, because `printBudgets` looks up `measuredAt` with it.
  let part;
  const row = (figure, measured, limit, unit, budget, strict) =>
    rows.push({
      part,
      figure,
      measured: unit(measured),
      budget,
      verdict: verdict(measured, limit, unit, strict),
    });
  // A part that was not measured adds no rows, here and in the groups below.
  const pages = results.bundles?.pages;
  part = 'bundles';
  if (pages) {
    row('Portal first-load JS (gzip)', pages.Portal.js.gzip, 30 * KiB, kib, '≤ 30 KiB');
    row('Portal first-load CSS (gzip)', pages.Portal.css.gzip, 20 * KiB, kib, '≤ 20 KiB');
    row('Sign-in first-load JS (gzip)', pages['Sign-in'].js.gzip, 10 * KiB, kib, '≤ 10 KiB');
    if (pages.Office) {
      row('Office first-load JS (gzip)', pages.Office.js.gzip, 30 * KiB, kib, '≤ 30 KiB');
      row('Office first-load CSS (gzip)', pages.Office.css.gzip, 20 * KiB, kib, '≤ 20 KiB');
    }
  }
  part = 'lighthouse';
  for (const x of results.lighthouse?.pages ?? []) {
    // A score has a floor rather than a ceiling.
    rows.push({
      part,
      figure: `Lighthouse performance, ${x.name}`,
      measured: String(x.performance),
      budget: '≥ 98',
      verdict: x.performance >= 98 ? 'within' : `under by ${98 - x.performance}`,
    });
  }
  const render = results.render;
  part = 'render';
  if (render) {
    row('tab build ÷ static insert, large', render.large.ratio, 2, times, '≤ 2×');
    row('tab build ÷ static insert, demo', render.demo.ratio, 2, times, '≤ 2×');
    for (const [name, x] of Object.entries(render.office ?? {})) {
      row(`office ${name} list build ÷ static`, x.ratio, 2, times, '≤ 2×');
    }
    if (render.report) {
      row('report page build ÷ static, large', render.report.large.ratio, 2, times, '≤ 2×');
    }
    if (render.firstDraw) {
      row('first drawn tab, Kiswahili ÷ English', render.firstDraw.ratio, 1.1, times, '≤ 1.10×');
    }
  }
  part = 'backend';
  for (const x of results.backend?.results ?? []) {
    // The static-file cases are there for comparison and have no budget; only "data" and "data,
    // gzip" pass this test.
    if (!x.name.startsWith('data')) continue;
    row(`backend p99, ${x.name}, 100 conns`, x.p99Ms, 20, ms, '< 20 ms', true);
  }
  const poll = results.backend?.poll;
  if (poll) {
    // The limit is 1000 bytes, not 1024, and strict: 999 B is within, 1000 B is not.
    row('unchanged record poll (304), wire', poll.unchanged, 1000, (n) => `${n} B`, '< 1 KB', true);
  }
  part = 'import';
  const sec = (n) => `${n.toFixed(2)} s`;
  for (const [store, f] of [
    ['SQLite', results.import?.sqlite],
    ['PostgreSQL', results.import?.postgres],
  ]) {
    // A store without figures, or one marked as skipped, gets no rows rather than a failed
    // verdict.
    if (!f || f.skipped) continue;
    row(`school import, ${store}`, f.importSeconds, 10, sec, '≤ 10 s');
    row(`marks re-import, ${store}`, f.marksReimportSeconds, 5, sec, '≤ 5 s');
    row(`password handout, ${store}`, f.handoutSeconds, 30, sec, '≤ 30 s');
  }
  return rows;
}

/** Prints the comparison; rows of parts not in `fresh` are marked as from an earlier run. */
export function printBudgets(results, fresh) {
  const rows = budgetRows(results);
  if (rows.length === 0) return rows;
  console.log('\nBudgets (DESIGN.md):');
  console.log(`${'figure'.padEnd(38)}${'measured'.padEnd(12)}${'budget'.padEnd(10)}verdict`);
  for (const r of rows) {
    // `fresh` lists the parts measured in this run. The lookup cannot miss, since a row exists
    // only if `results` has its part.
    const earlier = fresh.includes(r.part) ? '' : `  (earlier run, ${results[r.part].measuredAt})`;
    console.log(
      `${r.figure.padEnd(38)}${r.measured.padEnd(12)}${r.budget.padEnd(10)}${r.verdict}${earlier}`,
    );
  }
  return rows;
}
