/**
 * The invisible controls that reorder the text around them (U+202A–U+202E embeddings and
 * overrides, U+2066–U+2069 isolates): "‮gnp.exe" shows as "exe.png". No family types them, so
 * every text a family sends is refused when it holds one.
 */
export const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/u;

export function directionControlsRefused(label: string): string {
  return `${label} must not hold hidden text-direction characters (such as U+202E).`;
}
