import type { RecoveryReport } from '../store';
import { recoveryMessage } from './recovery-message';

const damage: RecoveryReport = {
  damageOffset: 0,
  framesRecovered: 999,
  damagedStretches: 1,
  bytesDropped: 57,
  sideFile: '/documents/notesbox.wexa.damaged-1',
  bytesSetAside: 4123,
  tornTail: false,
};

describe('recoveryMessage', () => {
  it.each([
    ['an intact file', null, 10, null],
    [
      'a torn tail, the half-written save of a crash',
      { ...damage, tornTail: true, sideFile: null, damagedStretches: 0 },
      10,
      null,
    ],
    [
      'damage with its bytes set aside',
      damage,
      999,
      'Part of the notes file was damaged. 999 notes were recovered; 1 damaged part could not be read, so a note may be missing or show an earlier text. A copy of the damaged part was kept beside the notes as notesbox.wexa.damaged-1.',
    ],
    [
      'damage whose copy could not be written',
      { ...damage, sideFile: null, setAsideError: 'ENOSPC' },
      1,
      'Part of the notes file was damaged. 1 note was recovered; 1 damaged part could not be read, so a note may be missing or show an earlier text. A copy of the damaged part could not be kept; Quillo will try again when it next starts.',
    ],
  ])('for %s says %j', (_, report, kept, expected) => {
    expect(recoveryMessage(report, kept)).toBe(expected);
  });
});
