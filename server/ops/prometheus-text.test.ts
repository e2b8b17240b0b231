/*
 * Feeds parsePrometheusText one sound text and a table of broken ones. The sound text must come
 * back as families holding their samples. Each broken text must be refused with a message that
 * matches the pattern beside it, so a refusal for some other reason fails the test too.
 */
import { describe, expect, it } from 'vitest';
import { parsePrometheusText } from './prometheus-text.ts';

/**
 * The doubled backslashes leave `\"` in the text itself, the escape the parser has to undo.
 */
const GOOD = `# HELP req_total Requests.
# TYPE req_total counter
req_total{route="/a",status="200"} 3
req_total{route="/b \\"x\\"",status="404"} 1
# TYPE lat histogram
lat_bucket{le="0.1"} 1
lat_bucket{le="1"} 2
lat_bucket{le="+Inf"} 2
lat_sum 0.3
lat_count 2
`;

describe('parsePrometheusText', () => {
  it('reads families, labels with escapes, and histograms', () => {
    const families = parsePrometheusText(GOOD);
    expect(families.get('req_total')!.samples).toEqual([
      { name: 'req_total', labels: { route: '/a', status: '200' }, value: 3 },
      { name: 'req_total', labels: { route: '/b "x"', status: '404' }, value: 1 },
    ]);
    expect(families.get('lat')!.type).toBe('histogram');
    // Three buckets, the sum and the count all land under `lat`, matched through their suffixes.
    expect(families.get('lat')!.samples).toHaveLength(5);
  });

  it.each([
    ['a value that is no number', 'x_total 1,5', /not a number/],
    ['an unquoted label', 'x{a=1} 1', /quoted/],
    ['an unterminated label', 'x{a="1} 1', /unterminated/],
    ['a TYPE after the samples', 'x 1\n# TYPE x gauge', /after its samples/],
    ['split samples', '# TYPE x gauge\nx 1\n# TYPE y gauge\ny 1\nx{a="b"} 2', /split/],
    [
      'shrinking buckets',
      '# TYPE h histogram\nh_bucket{le="1"} 3\nh_bucket{le="+Inf"} 2\nh_count 2',
      /shrink/,
    ],
    ['no +Inf bucket', '# TYPE h histogram\nh_bucket{le="1"} 3\nh_count 3', /\+Inf/],
    ['+Inf unequal to count', '# TYPE h histogram\nh_bucket{le="+Inf"} 3\nh_count 4', /_count/],
  ])('refuses %s', (_, text, message) => {
    expect(() => parsePrometheusText(text)).toThrow(message);
  });
});
