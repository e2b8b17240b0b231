export type Encoding = 'br' | 'gzip';

function weights(header: string): Map<string, number> {
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match) weight = Number(match[1]);
    }
    q.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  return q;
}

function choose(header: string, offered: readonly Encoding[]): Encoding | undefined {
  const q = weights(header);
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const coding of offered) {
    const weight =
      q.get(coding) ?? (coding === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * The compression to answer with, from a request's `Accept-Encoding`: the offered coding the
 * client weighs highest (`q=0` refuses one), earlier offers winning ties; undefined for none.
 *
 * @example
 * preferredEncoding('gzip, deflate, br') // 'br'
 * preferredEncoding('gzip', ['gzip']) // 'gzip'
 * preferredEncoding('br;q=0, identity') // undefined
 */
export function preferredEncoding(
  header: string | undefined,
  offered: readonly Encoding[] = ['br', 'gzip'],
): Encoding | undefined {
  return header ? choose(header, offered) : undefined;
}
