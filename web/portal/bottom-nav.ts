/**
 * The phone's bottom bar holds more entries than fit: the shown tab's entry is scrolled into
 * view on every switch, and faded edges say there is more to either side.
 */

function nav(doc: Document): HTMLElement | null {
  return doc.getElementById('bottom-nav');
}

function markEdges(bar: HTMLElement): void {
  const room = bar.scrollWidth - bar.clientWidth;
  bar.classList.toggle('more-left', bar.scrollLeft > 1);
  bar.classList.toggle('more-right', room - bar.scrollLeft > 1);
}

/** Centres the active entry in the bar, without moving the page itself. */
export function revealActiveEntry(doc: Document = document): void {
  const bar = nav(doc);
  const active = bar?.querySelector<HTMLElement>('.is-active');
  if (!bar || !active) return;
  const target = active.offsetLeft - (bar.clientWidth - active.offsetWidth) / 2;
  const left = Math.max(0, Math.min(target, bar.scrollWidth - bar.clientWidth));
  // At once, so a tab opened from an address shows its entry from the first frame.
  bar.scrollTo({ left, behavior: 'instant' });
  markEdges(bar);
}

export function installBottomNav(doc: Document = document): void {
  const bar = nav(doc);
  if (!bar) return;
  bar.addEventListener('scroll', () => markEdges(bar), { passive: true });
  // A keyboard user tabbing along the bar sees the focused entry.
  bar.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) {
      event.target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  });
  doc.defaultView?.addEventListener('resize', () => markEdges(bar));
  markEdges(bar);
}
