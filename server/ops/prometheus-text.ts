/**
 * A strict reader of the Prometheus text format (version 0.0.4), with the checks `promtool
 * check metrics` makes on structure: every line parses, a family's HELP and TYPE come once and
 * before its samples, its samples stay together, histogram buckets only grow and end in a
 * `+Inf` bucket equal to `_count`. It throws on the first fault, naming the line.
 */

export interface Sample {
  /**
   * The name as written on the line, suffix included: `lat_bucket` for a sample in the family
   * `lat`.
   */
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface Family {
  name: string;
  /**
   * Stays `untyped` until a TYPE line says otherwise, which also covers samples that come with no
   * header.
   */
  type: 'counter' | 'gauge' | 'histogram' | 'summary' | 'untyped';
  help?: string;
  samples: Sample[];
}

const METRIC_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped']);
/**
 * What a sample's name may add to its family's name, by type: with a histogram `lat`, `lat_bucket`
 * and `lat_count` belong to it but `lat_max` does not.
 */
const SUFFIXES: Record<string, string[]> = {
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['_sum', '_count', ''],
  counter: ['', '_total'],
  gauge: [''],
  untyped: [''],
};

function parseValue(text: string, where: string): number {
  if (text === '+Inf' || text === 'Inf') return Infinity;
  if (text === '-Inf') return -Infinity;
  if (text === 'NaN') return NaN;
  // The pattern does the refusing, because Number alone is laxer and would read `0x10` as 16. The
  // infinities and NaN are matched before it, since it takes only digits, a sign, a point and an
  // exponent.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) {
    throw new Error(`${where}: "${text}" is not a number`);
  }
  return Number(text);
}

/** `{a="1",b="x\"y"}` → labels; returns the index after the closing brace. */
function parseLabels(line: string, start: number, where: string) {
  const labels: Record<string, string> = {};
  let i = start + 1;
  // Each turn starts at a label name or at the closing brace, so `{}` gives no labels and a comma
  // just before the brace is accepted.
  for (;;) {
    if (line[i] === '}') return { labels, end: i + 1 };
    const eq = line.indexOf('=', i);
    if (eq < 0) throw new Error(`${where}: label without "="`);
    const name = line.slice(i, eq);
    if (!LABEL_NAME.test(name)) throw new Error(`${where}: bad label name "${name}"`);
    if (name in labels) throw new Error(`${where}: label "${name}" given twice`);
    if (line[eq + 1] !== '"') throw new Error(`${where}: label value must be quoted`);
    let value = '';
    let j = eq + 2;
    for (;;) {
      const ch = line[j];
      if (ch === undefined) throw new Error(`${where}: unterminated label value`);
      if (ch === '"') break;
      if (ch === '\\') {
        const next = line[j + 1];
        if (next === 'n') value += '\n';
        else if (next === '\\' || next === '"') value += next;
        else throw new Error(`${where}: bad escape "\\${next}"`);
        // Steps over both characters of the escape, so an escaped quote never reaches the check
        // that ends the value.
        j += 2;
        continue;
      }
      value += ch;
      j++;
    }
    labels[name] = value;
    i = j + 1;
    if (line[i] === ',') i++;
    else if (line[i] !== '}') throw new Error(`${where}: expected "," or "}" after a label`);
  }
}

/**
 * Tries the known families in the order they were first seen and returns the first whose name plus
 * an allowed suffix equals the sample's name. With undefined, the caller opens an untyped family
 * under the sample's own name.
 */
function familyOf(sample: string, families: Map<string, Family>): Family | undefined {
  for (const [name, family] of families) {
    for (const suffix of SUFFIXES[family.type]!) {
      if (sample === name + suffix) return family;
    }
  }
  return undefined;
}

export function parsePrometheusText(text: string): Map<string, Family> {
  const families = new Map<string, Family>();
  // Names of families that another one has followed; a further sample for one of them means its
  // block was split.
  const finished = new Set<string>();
  let current: Family | undefined;
  text.split('\n').forEach((line, index) => {
    const where = `line ${index + 1}`;
    if (line.trim() === '') return;
    if (line.startsWith('#')) {
      const match = /^# (HELP|TYPE) (\S+)(?: (.*))?$/.exec(line);
      if (!match) return; // a plain comment
      const [, kind, name, rest = ''] = match;
      if (!METRIC_NAME.test(name!)) throw new Error(`${where}: bad metric name "${name}"`);
      let family = families.get(name!);
      // Samples without a header count as well: `x 1` opens an untyped family `x`, so a later `#
      // TYPE x gauge` is refused.
      if (family && family.samples.length) {
        throw new Error(`${where}: ${kind} for ${name} after its samples`);
      }
      if (!family) {
        // The header of a new family closes the one before it, even if that one has no samples
        // yet.
        if (current) finished.add(current.name);
        family = { name: name!, type: 'untyped', samples: [] };
        families.set(name!, family);
      }
      if (kind === 'TYPE') {
        if (!TYPES.has(rest)) throw new Error(`${where}: unknown type "${rest}"`);
        family.type = rest as Family['type'];
      } else {
        if (family.help !== undefined) throw new Error(`${where}: second HELP for ${name}`);
        family.help = rest;
      }
      current = family;
      return;
    }
    const nameMatch = /^[a-zA-Z_:][a-zA-Z0-9_:]*/.exec(line);
    if (!nameMatch) throw new Error(`${where}: no metric name`);
    const name = nameMatch[0];
    let rest = nameMatch[0].length;
    let labels: Record<string, string> = {};
    if (line[rest] === '{') ({ labels, end: rest } = parseLabels(line, rest, where));
    const fields = line.slice(rest).trim().split(/ +/);
    // Splitting an empty remainder gives one empty field rather than none, so the test on the
    // first field is what catches a missing value. A second field passes as the timestamp and is
    // not kept.
    if (fields.length < 1 || fields.length > 2 || fields[0] === '') {
      throw new Error(`${where}: expected a value and at most a timestamp`);
    }
    const value = parseValue(fields[0]!, where);
    let family = familyOf(name, families);
    if (!family) {
      family = { name, type: 'untyped', samples: [] };
      families.set(name, family);
    }
    if (finished.has(family.name)) throw new Error(`${where}: samples of ${family.name} split`);
    // Closes a family when the samples change with no header between them: after `x 1`, the line
    // `y 1` closes `x`, and a further `x 2` throws on the check above.
    if (current && current !== family) finished.add(current.name);
    current = family;
    family.samples.push({ name, labels, value });
  });
  // Histograms wait until the last line is read, when each series has its buckets and its count
  // together. These errors name the family and its labels in place of a line.
  for (const family of families.values()) {
    if (family.type === 'histogram') checkHistogram(family);
  }
  return families;
}

/**
 * Splits the family into series, one for each set of labels apart from `le`, and checks each
 * series on its own, so the buckets of one route are never compared with those of another.
 */
function checkHistogram(family: Family) {
  const series = new Map<string, { buckets: [number, number][]; count?: number }>();
  // Sorted, so the order in which a line writes its labels does not matter: b="2", le="1", a="1"
  // gives `[["a","1"],["b","2"]]`.
  const key = (labels: Record<string, string>) =>
    JSON.stringify(
      Object.entries(labels)
        .filter(([name]) => name !== 'le')
        .sort(),
    );
  for (const sample of family.samples) {
    // A `_sum` sample opens its series here too, so a series that has a sum but no buckets is
    // refused below.
    const entry = series.get(key(sample.labels)) ?? { buckets: [] };
    series.set(key(sample.labels), entry);
    if (sample.name.endsWith('_bucket')) {
      const le = sample.labels.le;
      if (le === undefined) throw new Error(`${family.name}: a bucket without "le"`);
      entry.buckets.push([parseValue(le, family.name), sample.value]);
    } else if (sample.name.endsWith('_count')) {
      entry.count = sample.value;
    }
  }
  for (const [labels, { buckets, count }] of series) {
    // Orders the buckets by their bound, whatever the order of the lines. The counts are
    // cumulative, so 1, 2, 2 passes while 3 followed by 2 throws.
    buckets.sort((a, b) => a[0] - b[0]);
    for (let i = 1; i < buckets.length; i++) {
      if (buckets[i]![1] < buckets[i - 1]![1]) {
        throw new Error(`${family.name}${labels}: buckets must not shrink`);
      }
    }
    const last = buckets.at(-1);
    if (!last || last[0] !== Infinity) throw new Error(`${family.name}${labels}: no +Inf bucket`);
    // A series without a `_count` sample fails here as well, since `count` is then undefined.
    if (last[1] !== count) throw new Error(`${family.name}${labels}: +Inf bucket is not _count`);
  }
}
