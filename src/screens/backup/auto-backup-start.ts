// Starts the automatic backups once the first list has been up a while: the
// schedule's code and the archive's load only then, and never on a platform
// that keeps no backups.
import { platform } from '../../platform/services';

/** How long after the first list the schedule is first checked. */
export const firstCheckAfterMs = 3000;

/** Starts the schedule after `firstCheckAfterMs`; `report` tells the user of a failure. Returns the stop. */
export function startAutoBackups(report: (text: string) => void): () => void {
  const folders = platform.backups;
  if (folders === undefined) return () => {};
  let stopped = false;
  let stop = (): void => {};
  const timer = setTimeout(() => {
    void import('./auto-backup-app').then((m) => {
      if (!stopped) stop = m.runAutoBackups(folders, report);
    });
  }, firstCheckAfterMs);
  return () => {
    stopped = true;
    clearTimeout(timer);
    stop();
  };
}
