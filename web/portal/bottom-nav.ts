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

/**
 * Runs `measure` right after the page's next layout, before that frame is painted. Reading
 * sizes at once would lay out the whole page an extra time; before the first paint, that is
 * most of a cheap phone's start-up work.
 */
function afterLayout(target: Element, measure: () => void): void {
  // A newly observed element is always reported once, at the next layout.
  const once = new ResizeObserver(() => {
    once.disconnect();
    measure();
  });
  once.observe(target);
}

/** Centres the active entry in the bar, without moving the page itself. */
export function revealActiveEntry(doc: Document = document): void {
  const bar = nav(doc);
  if (!bar) return;
  afterLayout(bar, () => {
    const active = bar.querySelector<HTMLElement>('.is-active');
    if (!active) return;
    const target = active.offsetLeft - (bar.clientWidth - active.offsetWidth) / 2;
    const left = Math.max(0, Math.min(target, bar.scrollWidth - bar.clientWidth));
    // At once, so a tab opened from an address shows its entry from the first frame.
    bar.scrollTo({ left, behavior: 'instant' });
    markEdges(bar);
  });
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
  afterLayout(bar, () => markEdges(bar));
}
