/** The sentence to show for a failed request: the error's own message, else the fallback. */
export function failureText(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text || fallback;
}

type Label = string | ((button: HTMLButtonElement) => void);

function apply(button: HTMLButtonElement, label: Label): void {
  if (typeof label === 'string') button.textContent = label;
  else label(button);
}

/**
 * Disables the button with a progress label for the length of `work`, then puts its resting
 * label back (the one it had, or `resting`), whatever the outcome. A second press while busy
 * does nothing because the button is disabled.
 */
export async function whileBusy<T>(
  button: HTMLButtonElement | null,
  busy: Label,
  work: () => Promise<T>,
  resting?: Label,
): Promise<T> {
  if (!button) return work();
  const before = button.textContent ?? '';
  apply(button, busy);
  button.disabled = true;
  try {
    return await work();
  } finally {
    button.disabled = false;
    apply(button, resting ?? before);
  }
}
