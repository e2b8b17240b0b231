/**
 * Puts the page title and its sub-line in place, skipping a missing element.
 */
export function setHeading(title: string, subline: string): void {
  const heading = document.getElementById('page-title');
  const sub = document.getElementById('page-subtitle');
  if (heading) heading.textContent = title;
  if (sub) sub.textContent = subline;
}
