// A long step's progress, for the test run to show on a terminal: each runner's reporter writes
// how far it has come to the file the run names, and the run reads it.

import { writeFileSync } from 'node:fs';

/** The variable that names the file a step's progress goes to; unset, none is written. */
export const progressFileVariable = 'DICE_PROGRESS_FILE';

/** Writes "`done` of `total` `units`" to the run's progress file, if it asked for one. */
export function reportProgress(done: number, total: number, units: string): void {
  const file = process.env[progressFileVariable];
  if (file) writeFileSync(file, `${String(done)} of ${String(total)} ${units}`);
}
