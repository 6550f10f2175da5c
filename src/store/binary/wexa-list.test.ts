import type { Key } from '../core/key';
import { WexaError } from '../core/wexa-error';
import {
  Frame,
  MapKeystore,
  decodeValue,
  encodeFrames,
  encodeValue,
  hex,
  toHex,
} from '../testing/binary-support';
import { BinaryReaderImpl } from './binary-reader';
import { FrameHelper } from './frame-helper';
import { TypeRegistryImpl } from './type-registry';
import {
  WexaListImpl,
  type WexaListBox,
  type WexaObjectMixin,
} from './wexa-list';

class Person implements WexaObjectMixin {
  constructor(
    readonly key: Key | undefined,
    readonly name: string,
  ) {}
  toString(): string {
    return this.name;
  }
}

/** A store registry with boxes in memory, looked up in lower case. */
class Registry extends TypeRegistryImpl {
  readonly boxes = new Map<string, WexaListBox & { reads: number }>();

  open(name: string, entries: Person[], lazy = false) {
    const byKey = new Map(entries.map((p) => [p.key!, p]));
    const box = {
      lazy,
      reads: 0,
      get(key: Key) {
        box.reads++;
        return byKey.get(key);
      },
      byKey,
    };
    this.boxes.set(name.toLowerCase(), box);
    return box;
  }

  getBoxWithoutCheckInternal(name: string) {
    return this.boxes.get(name.toLowerCase());
  }
}

const ann = new Person(1, 'Ann');
const bob = new Person('b', 'Bob');

describe('WexaList encoding', () => {
  it('writes the count, the box name by characters and the keys', () => {
    const list = WexaListImpl.fromObjects('Peopleß', [ann, bob]);
    expect(toHex(encodeValue(list, new Registry()))).toBe(
      '0C 02 00 00 00 07 50 65 6F 70 6C 65 DF 00 01 00 00 00 01 01 62',
    );
  });

  it('decodes while its box is closed and resolves on first use', () => {
    const registry = new Registry();
    const file = encodeFrames(
      [new Frame(0, WexaListImpl.fromObjects('People', [ann, bob]))],
      registry,
    );
    const sink = new MapKeystore({ loadOnly: true });
    expect(FrameHelper.framesFromBytes(file, sink, registry)).toBe(-1);
    const list = sink.inserted[0]!.value as WexaListImpl<Person>;
    expect(list.boxName).toBe('People');
    expect(list.keys).toEqual([1, 'b']);
    expect(() => list.length).toThrow(
      new WexaError(
        'To use this list, you have to open the box "People" first.',
        'WEXA_CLOSED',
      ),
    );

    // A key that the box does not hold is skipped.
    const box = registry.open('people', [bob, new Person(2, 'Cy')]);
    expect(list.toArray()).toEqual([bob]);
    // Resolved once: later changes to the box are not seen.
    box.byKey.set(1, ann);
    expect(list.length).toBe(1);
    expect(box.reads).toBe(2);
    expect(list.box).toBe(box);
  });

  it('refuses to resolve against a lazy box', () => {
    const registry = new Registry();
    registry.open('People', [ann], true);
    const list = new WexaListImpl('People', [1], registry);
    expect(() => list.first).toThrow(
      new WexaError(
        'The box "People" is a lazy box. You can only use WexaLists with normal boxes.',
        'WEXA_INVALID',
      ),
    );
  });

  it('writes a read list again by resolving it', () => {
    const registry = new Registry();
    registry.open('people', [ann, bob]);
    const read = decodeValue(
      encodeValue(WexaListImpl.fromObjects('people', [bob, ann]), registry),
      registry,
    ) as WexaListImpl<Person>;
    const again = decodeValue(encodeValue(read, registry), registry);
    expect((again as WexaListImpl<Person>).toArray()).toEqual([bob, ann]);
  });

  it.each([
    [
      'a box name over 255 characters',
      'p'.repeat(256),
      [ann],
      /256 characters/,
    ],
    [
      'a box name with a character above 255',
      'Peopleŀ',
      [ann],
      /above code 255/,
    ],
    [
      'an object that is not stored',
      'people',
      [new Person(undefined, 'X')],
      /not stored/,
    ],
  ])('refuses %s', (_, name, objects, message) => {
    const list = WexaListImpl.fromObjects(name, objects);
    expect(() => encodeValue(list, new Registry())).toThrow(WexaError);
    expect(() => encodeValue(list, new Registry())).toThrow(message);
  });

  it('refuses an unknown key type among its keys', () => {
    const bytes = hex('0C 01 00 00 00 01 70 02 00 00 00 00');
    expect(() => new BinaryReaderImpl(bytes, new Registry()).read()).toThrow(
      new WexaError(
        'Unsupported key type. Frame might be corrupted.',
        'WEXA_DAMAGED',
      ),
    );
  });
});

describe('WexaList as a read-only list', () => {
  const cy = new Person(3, 'Cy');
  const list = WexaListImpl.fromObjects('people', [ann, bob, cy]);

  it('reads through to the resolved objects', () => {
    expect([...list]).toEqual([ann, bob, cy]);
    expect([list.length, list.isEmpty, list.isNotEmpty]).toEqual([
      3,
      false,
      true,
    ]);
    expect([list.first, list.elementAt(2)]).toEqual([ann, cy]);
    expect([list.includes(bob), list.includes(new Person(1, 'Ann'))]).toEqual([
      true,
      false,
    ]);
    expect(list.join(' & ')).toBe('Ann & Bob & Cy');
    expect(list.map((p, i) => `${i}${p.name}`)).toEqual([
      '0Ann',
      '1Bob',
      '2Cy',
    ]);
    expect(list.filter((p) => p.name < 'C')).toEqual([ann, bob]);
    expect(list.skip(2)).toEqual([cy]);
    expect(list.concat([ann])).toEqual([ann, bob, cy, ann]);
    expect(list.sublist(1)).toEqual([bob, cy]);
    const seen: string[] = [];
    list.forEach((p) => seen.push(p.name));
    expect(seen).toEqual(['Ann', 'Bob', 'Cy']);
    expect(list.cast<WexaObjectMixin>().elementAt(0).key).toBe(1);
  });

  it('raises range errors outside the list', () => {
    expect(() => list.elementAt(3)).toThrow(RangeError);
    expect(() => list.elementAt(-1)).toThrow(RangeError);
    expect(() => list.sublist(2, 4)).toThrow(RangeError);
    expect(() => WexaListImpl.fromObjects('people', []).first).toThrow(
      RangeError,
    );
  });

  it('offers no way to change the list', () => {
    const objects = list.toArray();
    objects.pop();
    expect(list.length).toBe(3);
  });
});
