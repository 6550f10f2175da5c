// What the list says, once, after opening found damage in the notes file.
// A torn tail is left out: it is the half-written last save of a crash,
// which was never reported as saved, so there is nothing the user lost.
import type { RecoveryReport } from '../store';

const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** The sentence for the user, or null when nothing needs saying. */
export function recoveryMessage(
  report: RecoveryReport | null,
  notesKept: number,
): string | null {
  if (report === null || report.tornTail) return null;
  const found =
    `Part of the notes file was damaged. ${count(notesKept, 'note was', 'notes were')} recovered` +
    (report.damagedStretches > 0
      ? `; ${count(report.damagedStretches, 'damaged part', 'damaged parts')} could not be read, so a note may be missing or show an earlier text.`
      : '.');
  if (report.sideFile !== null) {
    const name = report.sideFile.split(/[\\/]/).pop() ?? report.sideFile;
    return `${found} A copy of the damaged part was kept beside the notes as ${name}.`;
  }
  return `${found} A copy of the damaged part could not be kept; Quillo will try again when it next starts.`;
}
