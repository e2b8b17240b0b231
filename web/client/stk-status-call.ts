import { settings } from '../common/settings.ts';
import { KEYS, read } from './store.ts';

/**
 * The state of an M-Pesa prompt: pending, paid (with its receipt) or failed (with a sentence for
 * the family). Apart from `API` because only the status card, loaded on demand, asks it; like
 * the payment calls it never ends the session, whatever the answer.
 */
export async function stkPushStatus(id: string): Promise<Record<string, unknown>> {
  const token = read(KEYS.studentToken);
  const res = await fetch(
    `${settings.apiBase}/student-portal/fees/stkpush/${encodeURIComponent(id)}`,
    { headers: token ? { Authorization: `Bearer ${token}` } : {} },
  );
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}
