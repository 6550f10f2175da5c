// The three default adapters: date-times with and without a UTC flag, and
// arbitrary-precision integers.
//
// A JS Date is an instant without a UTC flag, so the flag travels in the
// type: a `UtcDate` is a date-time in UTC, any other `Date` one in local time.
import { WexaError } from '../core/wexa-error';
import type { BinaryReader, BinaryWriter, TypeAdapter } from './binary-io';
import { maxBigIntTextLength, typeIds } from './format';

/** A date-time flagged as UTC; it round-trips through the box file as such. */
export class UtcDate extends Date {}

/** The store's local date-time, which never carries a UTC flag. */
export class DateTimeWithoutTZ extends Date {}

/** Whether the date-time carries the UTC flag. */
export function isUtc(date: Date): boolean {
  return date instanceof UtcDate;
}

// The range of an ECMAScript Date, in milliseconds either side of the epoch.
const maxDateMilliseconds = 8.64e15;

function millisecondsOf(date: Date): number {
  const milliseconds = date.getTime();
  // An invalid Date holds NaN, which would make the frame unreadable.
  if (Number.isNaN(milliseconds)) {
    throw new WexaError('Cannot write an invalid Date.', 'WEXA_INVALID');
  }
  return milliseconds;
}

function readMilliseconds(reader: BinaryReader): number {
  const milliseconds = reader.readInt();
  if (Math.abs(milliseconds) > maxDateMilliseconds) {
    throw new RangeError(
      `Date-time of ${milliseconds} ms since the epoch is out of range.`,
    );
  }
  return milliseconds;
}

export class DateTimeWithTimezoneAdapter implements TypeAdapter<Date> {
  readonly typeId = typeIds.dateTimeWithTimezone;
  readonly valueType = Date;

  write(writer: BinaryWriter, value: Date): void {
    writer.writeInt(millisecondsOf(value));
    writer.writeBool(isUtc(value));
  }

  read(reader: BinaryReader): Date {
    const milliseconds = readMilliseconds(reader);
    return reader.readBool()
      ? new UtcDate(milliseconds)
      : new Date(milliseconds);
  }
}

export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = typeIds.dateTime;
  readonly valueType = DateTimeWithoutTZ;

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(millisecondsOf(value));
  }

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(readMilliseconds(reader));
  }
}

const bigIntText = /^-?[0-9]+$/;

export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = typeIds.bigInt;
  readonly valueType = BigInt;

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > maxBigIntTextLength) {
      throw new WexaError(
        `Cannot write a bigint of ${text.length} characters; at most ${maxBigIntTextLength} fit.`,
        'WEXA_TOO_LARGE',
      );
    }
    // One byte of length, then the ASCII digits without a byte count.
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }

  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    // BigInt() alone would also take "", whitespace and 0x/0o/0b forms.
    if (!bigIntText.test(text)) {
      throw new SyntaxError(`Cannot parse "${text}" as a bigint.`);
    }
    return BigInt(text);
  }
}
