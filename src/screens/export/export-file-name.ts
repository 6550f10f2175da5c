// Names of exported note files and backups: the local date and time in
// ISO-8601 form, to the microsecond where the clock has it, followed by ".txt"
// or ".zip", with the time's colons as "_" so that every file system takes it.

/** A moment as whole epoch milliseconds plus the microsecond within that millisecond. */
export interface ExportTime {
  epochMs: number;
  microsecond: number;
}

// The high-resolution clock stands still while some devices sleep, so after a
// long pause it can lag the wall clock; beyond this gap the wall clock wins.
const maxClockSkewMs = 1000;

/** The current time, with microseconds where the platform's clock has them. */
export function currentExportTime(): ExportTime {
  const wallMs = Date.now();
  const perf = globalThis.performance as Performance | undefined;
  if (
    perf === undefined ||
    typeof perf.now !== 'function' ||
    typeof perf.timeOrigin !== 'number'
  ) {
    return { epochMs: wallMs, microsecond: 0 };
  }
  const preciseMs = perf.timeOrigin + perf.now();
  if (
    !Number.isFinite(preciseMs) ||
    Math.abs(preciseMs - wallMs) > maxClockSkewMs
  ) {
    return { epochMs: wallMs, microsecond: 0 };
  }
  // Rounding the whole count of microseconds keeps float noise from turning
  // .999999 into a microsecond of 1000.
  const epochMicros = Math.round(preciseMs * 1000);
  const epochMs = Math.floor(epochMicros / 1000);
  return { epochMs, microsecond: epochMicros - epochMs * 1000 };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Four digits (with a minus sign before years below 0), or a sign and six
// digits for years outside -9999..9999.
function formatYear(year: number): string {
  const digits = Math.abs(year);
  if (year >= -9999 && year <= 9999) {
    return (year < 0 ? '-' : '') + pad(digits, 4);
  }
  return (year < 0 ? '-' : '+') + pad(digits, 6);
}

/** `time` in local time as YYYY-MM-DDTHH:MM:SS.mmm, followed by µµµ when not zero. */
export function formatLocalIso8601(time: ExportTime): string {
  const { epochMs, microsecond } = time;
  if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
    throw new RangeError(`Microsecond out of range 0..999: ${microsecond}`);
  }
  const date = new Date(epochMs);
  if (Number.isNaN(date.getTime())) {
    throw new RangeError(`Time out of the date range: ${epochMs}`);
  }
  const text =
    `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microsecond === 0 ? text : text + pad(microsecond, 3);
}

/**
 * `name` with the characters that some file systems refuse as "_": exFAT and
 * FAT32 (SD cards, USB sticks) and Windows take no colon, so a name with the
 * time's colons could not be copied there. It is the form browsers give a
 * download. Files named earlier keep the names they have.
 */
export function fileSystemSafeName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_');
}

/** The safe name of a file made at `time`, ending in `.extension`. */
export function timestampedFileName(
  extension: string,
  time: ExportTime = currentExportTime(),
): string {
  return fileSystemSafeName(`${formatLocalIso8601(time)}.${extension}`);
}

/** The file name for an export made at `time`. */
export function exportFileName(time: ExportTime = currentExportTime()): string {
  return timestampedFileName('txt', time);
}

// As the export names files, also as a download saves them: with "_" for the
// colons, and " (1)" and so on where the name was taken.
const exportNamePattern =
  /^[+-]?\d{4,6}-\d\d-\d\dT\d\d[:_]\d\d[:_]\d\d\.\d{3}(?:\d{3})?(?: \(\d+\))?\.txt$/;

/** Whether `name` is one the export gives its files. */
export function isExportFileName(name: string): boolean {
  return exportNamePattern.test(name);
}
