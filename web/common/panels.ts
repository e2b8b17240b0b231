/** One entry of a group of panels: its name, the control that selects it, the panel itself. */
export type PanelEntry = [name: string, button: Element | null, panel: HTMLElement | null];

/**
 * Shows the chosen panel of a group and hides the others; the chosen control gets `is-active`
 * and `mark` ("aria-selected" for tab lists, "aria-current" for a row of buttons).
 */
export function showPanel(
  entries: Iterable<PanelEntry>,
  chosen: string,
  mark: 'aria-selected' | 'aria-current',
): void {
  for (const [name, button, panel] of entries) {
    const active = name === chosen;
    if (button) {
      button.classList.toggle('is-active', active);
      if (mark === 'aria-selected') button.setAttribute(mark, String(active));
      else if (active) button.setAttribute(mark, 'true');
      else button.removeAttribute(mark);
    }
    if (panel) {
      panel.hidden = !active;
      panel.classList.toggle('is-active', active);
    }
  }
}
