/**
 * The tab an address asks for: the `tab` query, else the page's own name less ".html"
 * (unless empty or "index"), else the dashboard.
 *
 * @example requestedTab(new URL('https://x/fees.html?subtab=pay')) // 'fees'
 */
export function requestedTab(url: URL): string {
  const query = url.searchParams.get('tab');
  if (query !== null) return query;
  const last = url.pathname.split('/').pop() ?? '';
  const page = last.replace(/\.html$/, '');
  return page && page !== 'index' ? page : 'dashboard';
}
