// Where the automatic backup's schedule is kept: one record in a box of its
// own beside the notes. In the app's data, so clearing it (which takes the
// notes) starts the schedule again instead of trusting a backup of notes
// that are gone; written through the store's checked frames, as a note is;
// and in its own box, so the notes' file holds notes only and opening it
// never delays the first list.
import { registry } from '../../notes/notes-box';
import type { Box } from '../../store';
import { firstState, type ScheduleState } from './auto-backup-schedule';
import type { ScheduleRecord } from './auto-backup';

export const scheduleBoxName = 'backupScheduleBox';
const recordKey = 'schedule';

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The state in `value`, or the first state where it is not one this app wrote. */
export function stateOf(value: unknown): ScheduleState {
  if (!(value instanceof Map)) return firstState;
  const fields = value as Map<string, unknown>;
  const where = fields.get('lastWhere');
  const changed = fields.get('changedSince');
  return {
    lastAttemptAt: numberOrNull(fields.get('lastAttemptAt')),
    lastBackupAt: numberOrNull(fields.get('lastBackupAt')),
    lastWhere: typeof where === 'string' ? where : null,
    changedSince: typeof changed === 'boolean' ? changed : true,
  };
}

/** The schedule's record in its box, opened at the first load. */
export function boxScheduleRecord(): ScheduleRecord {
  let box: Promise<Box<unknown>> | null = null;
  const open = () =>
    (box ??= registry.isBoxOpen(scheduleBoxName)
      ? Promise.resolve(registry.box<unknown>(scheduleBoxName))
      : (registry.openBox(scheduleBoxName) as Promise<Box<unknown>>));
  return {
    load: async () => stateOf((await open()).get(recordKey)),
    save: async (state) => {
      const fields = new Map<string, unknown>([
        ['lastAttemptAt', state.lastAttemptAt],
        ['lastBackupAt', state.lastBackupAt],
        ['lastWhere', state.lastWhere],
        ['changedSince', state.changedSince],
      ]);
      await (await open()).put(recordKey, fields);
    },
  };
}
