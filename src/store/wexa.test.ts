import { WexaError } from './core/wexa-error';
import { TestBackendManager } from './testing/test-backend';
import { maxBoxNameBytes, WexaImpl } from './wexa';

function registryWithTestBackends(): {
  registry: WexaImpl;
  manager: TestBackendManager;
} {
  const registry = new WexaImpl();
  const manager = new TestBackendManager();
  registry.homePath = '/home';
  registry.selectedManager = manager;
  return { registry, manager };
}

const notFound = 'Box not found. Did you forget to call Wexa.openBox()?';
const missingPath =
  'You need to initialize Wexa or provide a path to store the box.';

describe('WexaImpl', () => {
  it('opens a box once under its lower-cased name and hands out that object', async () => {
    const { registry, manager } = registryWithTestBackends();
    const box = await registry.openBox('notesBox');
    expect(box.name).toBe('notesbox');
    expect(registry.box('NOTESBOX')).toBe(box);
    expect(await registry.openBox('NotesBox')).toBe(box);
    expect(manager.opened).toEqual([{ name: 'notesbox', path: '/home' }]);
    expect(registry.isBoxOpen('notesBOX')).toBe(true);
  });

  it('shares one open between overlapping calls', async () => {
    const { registry, manager } = registryWithTestBackends();
    const [a, b] = await Promise.all([
      registry.openBox('notes'),
      registry.openBox('NOTES'),
    ]);
    expect(a).toBe(b);
    expect(manager.opened).toHaveLength(1);
    expect(registry.openingBoxes.size).toBe(0);
  });

  it('refuses to open before init, and opens after it', async () => {
    const registry = new WexaImpl();
    await expect(registry.openBox('notes')).rejects.toThrow(
      new WexaError(missingPath, 'WEXA_CLOSED'),
    );
    expect(registry.openingBoxes.size).toBe(0);
    registry.init('/docs');
    expect(registry.homePath).toBe('/docs');
    const manager = new TestBackendManager();
    registry.selectedManager = manager;
    await registry.openBox('notes');
    expect(manager.opened).toEqual([{ name: 'notes', path: '/docs' }]);
  });

  it('reports a box that is not open', () => {
    const { registry } = registryWithTestBackends();
    expect(() => registry.box('notes')).toThrow(
      new WexaError(notFound, 'WEXA_CLOSED'),
    );
  });

  it('forgets a closed box; the old object stays closed and a new open makes a new one', async () => {
    const { registry } = registryWithTestBackends();
    const box = await registry.openBox('notes');
    await box.close();
    await box.close();
    expect(registry.isBoxOpen('notes')).toBe(false);
    expect(() => registry.box('notes')).toThrow(notFound);
    let error: unknown;
    try {
      void box.length;
    } catch (thrown) {
      error = thrown;
    }
    expect(String(error)).toBe('WexaError: Box has already been closed.');
    const reopened = await registry.openBox('notes');
    expect(reopened).not.toBe(box);
    expect(reopened.isOpen).toBe(true);
  });

  it('lets an open during a close wait for it, then opens afresh', async () => {
    const { registry, manager } = registryWithTestBackends();
    const box = await registry.openBox('notes');
    const closedBeforeReopen: boolean[] = [];
    manager.prepare = () =>
      closedBeforeReopen.push(manager.backends[0]!.closed);
    // A write holds the close back, so the open surely starts during it.
    manager.backends[0]!.hold();
    const written = box.put('k', 'v');
    const closing = box.close();
    const reopened = registry.openBox('NOTES');
    expect(registry.closingBoxes.has('notes')).toBe(true);
    manager.backends[0]!.release();
    const [again] = await Promise.all([reopened, closing, written]);
    expect(again).not.toBe(box);
    expect(again.isOpen).toBe(true);
    expect(closedBeforeReopen).toEqual([true]);
    expect(registry.box('notes')).toBe(again);
    expect(registry.closingBoxes.size).toBe(0);
  });

  it('opens afresh after a close that failed', async () => {
    const { registry, manager } = registryWithTestBackends();
    const box = await registry.openBox('notes');
    manager.backends[0]!.close = () => Promise.reject(new Error('EIO'));
    const closing = box.close();
    const reopened = registry.openBox('notes');
    await expect(closing).rejects.toThrow('EIO');
    expect((await reopened).isOpen).toBe(true);
    expect(await reopened).not.toBe(box);
  });

  it('keeps handing out an open box after init with another directory, and opens the next one there', async () => {
    const { registry, manager } = registryWithTestBackends();
    const box = await registry.openBox('notes');
    registry.init('/elsewhere');
    registry.selectedManager = manager;
    expect(await registry.openBox('notes')).toBe(box);
    expect(registry.box('notes')).toBe(box);
    await box.close();
    await registry.openBox('notes');
    expect(manager.opened.map((o) => o.path)).toEqual(['/home', '/elsewhere']);
  });

  it('passes a failed load to every waiter, closes the box and lets a later open succeed', async () => {
    const { registry, manager } = registryWithTestBackends();
    const failure = new Error('locked by another process');
    manager.prepare = (backend, count) => {
      if (count === 1) backend.initializeError = failure;
    };
    const first = registry.openBox('notes');
    const second = registry.openBox('notes');
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);
    expect(registry.isBoxOpen('notes')).toBe(false);
    expect(registry.openingBoxes.size).toBe(0);
    await vi.waitFor(() => expect(manager.backends[0]!.closed).toBe(true));
    expect((await registry.openBox('notes')).isOpen).toBe(true);
  });

  it('passes on a failing backend open unchanged', async () => {
    const { registry, manager } = registryWithTestBackends();
    const failure = new Error('permission denied');
    manager.openError = failure;
    await expect(registry.openBox('notes')).rejects.toBe(failure);
    expect(registry.openingBoxes.size).toBe(0);
  });

  it('does not let the close of a failed open unregister a newer open of the name', async () => {
    const { registry, manager } = registryWithTestBackends();
    manager.prepare = (backend, count) => {
      if (count === 1) backend.initializeError = new Error('first open fails');
      if (count === 2) backend.hold();
    };
    const retried = registry
      .openBox('notes')
      .catch(() => registry.openBox('notes'));
    // The failed box closes while the retry is still loading.
    await vi.waitFor(() => expect(manager.backends[0]!.closed).toBe(true));
    const third = registry.openBox('notes');
    manager.backends.forEach((backend) => backend.release());
    const box = await retried;
    expect(await third).toBe(box);
    expect(manager.opened).toHaveLength(2);
    expect(registry.box('notes')).toBe(box);
  });

  it.each([
    '',
    'a/b',
    '../notes',
    'a\\b',
    'a\0b',
    'n'.repeat(maxBoxNameBytes + 1),
    // Two UTF-8 bytes each, and lower-cased before it counts.
    'É'.repeat(maxBoxNameBytes / 2 + 1),
  ])('refuses the box name %j before touching anything', async (name) => {
    const { registry, manager } = registryWithTestBackends();
    const opened = registry.openBox(name);
    expect(registry.openingBoxes.size).toBe(0);
    await expect(opened).rejects.toThrow(WexaError);
    await expect(opened).rejects.toThrow('Invalid box name');
    expect(manager.opened).toEqual([]);
  });

  it('opens a box whose name takes the longest length allowed', async () => {
    const { registry } = registryWithTestBackends();
    const name = 'é'.repeat(maxBoxNameBytes / 2);
    await expect(registry.openBox(name)).resolves.toBeDefined();
  });

  it('refuses an open box asked for with another value type', async () => {
    const { registry } = registryWithTestBackends();
    const box = await registry.openBox<string>('Notes', 'string');
    const wrongType =
      'The box "notes" is already open and of type Box<string>.';
    expect(() => registry.box('notes', 'number')).toThrow(
      new WexaError(wrongType, 'WEXA_INVALID'),
    );
    await expect(registry.openBox('notes', 'number')).rejects.toThrow(
      wrongType,
    );
    // Asking without a value type takes any box.
    expect(registry.box('notes')).toBe(box);
  });

  it('finds open boxes without checks for lists of stored objects', async () => {
    const { registry } = registryWithTestBackends();
    const box = await registry.openBox('Things');
    expect(registry.getBoxWithoutCheckInternal('THINGS')).toBe(box);
    expect(registry.getBoxWithoutCheckInternal('other')).toBeUndefined();
  });
});
