import {
  currentExportTime,
  exportFileName,
  fileSystemSafeName,
  formatLocalIso8601,
  timestampedFileName,
} from './export-file-name';

// Epoch milliseconds of a local wall-clock time; setFullYear keeps years 0..99
// from being read as 1900..1999.
function localMs(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date.getTime();
}

describe('formatLocalIso8601', () => {
  it.each([
    [
      'microseconds shown',
      localMs(2024, 3, 5, 14, 7, 9, 123),
      456,
      '2024-03-05T14:07:09.123456',
    ],
    [
      'microsecond zero gives three fraction digits',
      localMs(2024, 3, 5, 14, 7, 9, 120),
      0,
      '2024-03-05T14:07:09.120',
    ],
    [
      'microsecond padded',
      localMs(2024, 3, 5, 14, 7, 9, 120),
      7,
      '2024-03-05T14:07:09.120007',
    ],
    [
      'every field padded',
      localMs(2001, 1, 2, 3, 4, 5, 6),
      0,
      '2001-01-02T03:04:05.006',
    ],
    [
      '24-hour clock',
      localMs(1999, 12, 31, 23, 59, 59, 999),
      999,
      '1999-12-31T23:59:59.999999',
    ],
    ['year 0', localMs(0, 1, 1), 0, '0000-01-01T00:00:00.000'],
    [
      'short year padded to four digits',
      localMs(42, 6, 7),
      0,
      '0042-06-07T00:00:00.000',
    ],
    [
      'negative year within four digits',
      localMs(-5, 1, 1),
      0,
      '-0005-01-01T00:00:00.000',
    ],
    [
      'year -9999 keeps four digits',
      localMs(-9999, 1, 1),
      0,
      '-9999-01-01T00:00:00.000',
    ],
    [
      'year 9999 keeps four digits',
      localMs(9999, 12, 31),
      0,
      '9999-12-31T00:00:00.000',
    ],
    [
      'year 10000 takes a plus and six digits',
      localMs(10000, 1, 1),
      0,
      '+010000-01-01T00:00:00.000',
    ],
    [
      'year -10000 takes a minus and six digits',
      localMs(-10000, 1, 1),
      0,
      '-010000-01-01T00:00:00.000',
    ],
    ['largest date', localMs(275760, 9, 12), 0, '+275760-09-12T00:00:00.000'],
  ])('%s', (_name, epochMs, microsecond, expected) => {
    expect(formatLocalIso8601({ epochMs, microsecond })).toBe(expected);
  });

  it('uses local time, not UTC', () => {
    const previous = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata'; // UTC+05:30, no daylight saving
    try {
      const epochMs = Date.UTC(2024, 2, 5, 23, 50, 0, 0);
      expect(formatLocalIso8601({ epochMs, microsecond: 0 })).toBe(
        '2024-03-06T05:20:00.000',
      );
    } finally {
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });

  it.each([
    [{ epochMs: 0, microsecond: 1000 }],
    [{ epochMs: 0, microsecond: -1 }],
    [{ epochMs: 0, microsecond: 1.5 }],
    [{ epochMs: 8.64e15 + 1, microsecond: 0 }],
  ])('rejects %j', (time) => {
    expect(() => formatLocalIso8601(time)).toThrow(RangeError);
  });
});

describe('currentExportTime', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const origin = localMs(2024, 3, 5);
  const afternoon = localMs(2024, 3, 5, 14, 7);
  // `clock` is the high-resolution clock, undefined for a platform without one.
  it.each([
    {
      name: 'takes microseconds from the high-resolution clock',
      clock: { timeOrigin: afternoon, now: 9123.456 },
      wallMs: afternoon + 9123,
      microsecond: 456,
      fileName: '2024-03-05T14_07_09.123456.txt',
    },
    {
      name: 'does not round a fraction just below a millisecond up to 1000',
      clock: { timeOrigin: origin, now: 41.9999999 },
      wallMs: origin + 42,
      microsecond: 0,
      fileName: '2024-03-05T00_00_00.042.txt',
    },
    {
      // A device that slept: performance.now() stood still meanwhile.
      name: 'falls back to the wall clock when the high-resolution clock lags it',
      clock: { timeOrigin: origin, now: 1000.5 },
      wallMs: origin + 3_600_000,
      microsecond: 0,
      fileName: '2024-03-05T01_00_00.000.txt',
    },
    {
      name: 'falls back to the wall clock without a performance clock',
      clock: undefined,
      wallMs: origin + 1234,
      microsecond: 0,
      fileName: '2024-03-05T00_00_01.234.txt',
    },
  ])('$name', ({ clock, wallMs, microsecond, fileName }) => {
    if (clock === undefined) {
      vi.stubGlobal('performance', undefined);
    } else {
      vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(
        clock.timeOrigin,
      );
      vi.spyOn(performance, 'now').mockReturnValue(clock.now);
    }
    vi.spyOn(Date, 'now').mockReturnValue(wallMs);
    expect(currentExportTime()).toEqual({ epochMs: wallMs, microsecond });
    expect(exportFileName()).toBe(fileName);
  });
});

describe('fileSystemSafeName', () => {
  it.each([
    [
      'the time of an export',
      '2026-12-20T17:51:29.833500.txt',
      '2026-12-20T17_51_29.833500.txt',
    ],
    [
      'every character FAT and Windows refuse',
      'a\\b/c:d*e?f"g<h>i|j.txt',
      'a_b_c_d_e_f_g_h_i_j.txt',
    ],
    [
      'a name that is safe already',
      'Quillo note 日本語.txt',
      'Quillo note 日本語.txt',
    ],
  ])('%s', (_name, name, safe) => {
    expect(fileSystemSafeName(name)).toBe(safe);
  });

  it('names exports and backups in the same safe form', () => {
    const time = {
      epochMs: localMs(2026, 12, 20, 17, 51, 29, 833),
      microsecond: 500,
    };
    expect(exportFileName(time)).toBe('2026-12-20T17_51_29.833500.txt');
    expect(timestampedFileName('zip', time)).toBe(
      '2026-12-20T17_51_29.833500.zip',
    );
  });
});
