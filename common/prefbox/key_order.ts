import type { BoxKey } from './values.ts';

/** Integer keys first, ascending; then text keys by their UTF-16 code units (a prefix first). */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
