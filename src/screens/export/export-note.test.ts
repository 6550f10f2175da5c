import {
  Permission,
  PermissionRequestCancelled,
  PermissionStatus,
  platform,
  type DirectoriesService,
  type ExportWriter,
  type PermissionService,
} from '../../platform/services';
import {
  cancelledMessage,
  exportNote,
  noExternalStorageMessage,
  permissionRequiredMessage,
  type ExportNoteHost,
} from './export-note';
import { maxNoteLength } from '../../notes/note-limits';

const fileName = /^\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}(\d{3})?\.txt$/;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Fake services: each answer is taken from a queue, or from a function. */
class Fakes {
  checks: PermissionStatus[] = [];
  requests: ReadonlyMap<Permission, PermissionStatus>[] = [];
  checkCalls = 0;
  requestCalls: (readonly Permission[])[] = [];
  directory: () => Promise<string | null> = () => Promise.resolve('/ext');
  written: { path: string; text: string }[] = [];
  write: (path: string, text: string) => Promise<string> = (path, text) => {
    this.written.push({ path, text });
    return Promise.resolve(path);
  };
  check: () => Promise<PermissionStatus> = () =>
    Promise.resolve(this.checks.shift() ?? PermissionStatus.denied);
  /** Left undefined, the services have no rationale or saved message at all. */
  rationale: string | null | undefined;
  savedMessage: ((savedAt: string) => string | null) | undefined;
  cancelRequest = false;

  install(): void {
    const permissions: PermissionService = {
      check: (permission) => {
        expect(permission).toBe(Permission.storage);
        this.checkCalls++;
        return this.check();
      },
      request: (permissions) => {
        this.requestCalls.push(permissions);
        if (this.cancelRequest) {
          return Promise.reject(new PermissionRequestCancelled());
        }
        return Promise.resolve(this.requests.shift() ?? new Map());
      },
      ...(this.rationale !== undefined && {
        requestRationale: () => Promise.resolve(this.rationale ?? null),
      }),
    };
    const directories: DirectoriesService = {
      getApplicationDocumentsDirectory: () => Promise.resolve('/docs'),
      getExternalStorageDirectory: () => this.directory(),
    };
    const writer: ExportWriter = {
      writeTextFile: (path, text) => this.write(path, text),
      writeBytesFile: () => Promise.reject(new Error('An export writes text')),
      ...(this.savedMessage !== undefined && {
        savedMessage: this.savedMessage,
      }),
    };
    platform.permissions = permissions;
    platform.directories = directories;
    platform.exportWriter = writer;
  }
}

class Host implements ExportNoteHost {
  text = 'hello';
  mounted = true;
  messages: { text: string; durationMs: number }[] = [];
  readText = (): string => this.text;
  isMounted = (): boolean => this.mounted;
  showMessage = (text: string, durationMs: number): void => {
    this.messages.push({ text, durationMs });
  };
}

let fakes: Fakes;
let host: Host;

beforeEach(() => {
  fakes = new Fakes();
  fakes.install();
  host = new Host();
});

const granted = (status: PermissionStatus) =>
  new Map([[Permission.storage, status]]);

describe('exportNote', () => {
  it('writes at once when the permission is already granted', async () => {
    fakes.checks = [PermissionStatus.granted];
    host.text = 'Grüße ✓\nline two';
    await exportNote(host);

    expect(fakes.requestCalls).toEqual([]);
    expect(fakes.written).toHaveLength(1);
    const [{ path, text }] = fakes.written as [{ path: string; text: string }];
    expect(text).toBe('Grüße ✓\nline two');
    expect(path.startsWith('/ext/')).toBe(true);
    expect(path.slice('/ext/'.length)).toMatch(fileName);
    expect(host.messages).toEqual([
      { text: `Note saved as text file at ${path}`, durationMs: 10000 },
    ]);
  });

  it.each([
    ['denied', PermissionStatus.denied],
    ['restricted', PermissionStatus.restricted],
    ['limited', PermissionStatus.limited],
    ['permanently denied', PermissionStatus.permanentlyDenied],
    ['provisional', PermissionStatus.provisional],
  ])('refuses when the request answers %s', async (_name, status) => {
    fakes.checks = [PermissionStatus.denied];
    fakes.requests = [granted(status)];
    await exportNote(host);

    expect(fakes.requestCalls).toEqual([[Permission.storage]]);
    expect(fakes.written).toEqual([]);
    expect(host.messages).toEqual([
      { text: permissionRequiredMessage, durationMs: 4000 },
    ]);
  });

  it('counts an answer without a storage status as a refusal', async () => {
    fakes.requests = [new Map()];
    await exportNote(host);
    expect(fakes.written).toEqual([]);
    expect(host.messages).toEqual([
      {
        text: 'Storage permission is required to export notes',
        durationMs: 4000,
      },
    ]);
  });

  it.each([
    PermissionStatus.restricted,
    PermissionStatus.limited,
    PermissionStatus.permanentlyDenied,
    PermissionStatus.provisional,
  ])(
    'asks when the check answers %i and writes once granted',
    async (status) => {
      fakes.checks = [status];
      fakes.requests = [granted(PermissionStatus.granted)];
      host.text = '';
      await exportNote(host);

      expect(fakes.requestCalls).toHaveLength(1);
      expect(fakes.written.map((w) => w.text)).toEqual(['']);
      expect(host.messages[0]?.text).toMatch(
        /^Note saved as text file at \/ext\//,
      );
    },
  );

  it('asks again at the next export after a refusal', async () => {
    fakes.checks = [PermissionStatus.denied, PermissionStatus.denied];
    fakes.requests = [
      granted(PermissionStatus.denied),
      granted(PermissionStatus.granted),
    ];
    await exportNote(host);
    await exportNote(host);

    expect(fakes.checkCalls).toBe(2);
    expect(fakes.requestCalls).toHaveLength(2);
    expect(fakes.written).toHaveLength(1);
    expect(host.messages.map((m) => m.durationMs)).toEqual([4000, 10000]);
    expect(host.messages[0]?.text).toBe(permissionRequiredMessage);
  });

  it('reports a missing external storage directory', async () => {
    fakes.checks = [PermissionStatus.granted];
    fakes.directory = () => Promise.resolve(null);
    await exportNote(host);
    expect(fakes.written).toEqual([]);
    expect(host.messages).toEqual([
      { text: noExternalStorageMessage, durationMs: 4000 },
    ]);
  });

  it('refuses a text longer than a note may be, and writes nothing', async () => {
    fakes.checks = [PermissionStatus.granted];
    host.text = 'x'.repeat(maxNoteLength + 1);
    await exportNote(host);
    expect(fakes.written).toEqual([]);
    expect(host.messages).toEqual([
      {
        text: expect.stringMatching(
          `^This note is too long to export: it has ${(maxNoteLength + 1).toLocaleString('en')} characters`,
        ) as string,
        durationMs: 10000,
      },
    ]);
  });

  it('shows the path the file really got', async () => {
    fakes.checks = [PermissionStatus.granted];
    fakes.write = (path) =>
      Promise.resolve(
        `/storage/emulated/0/Documents/Quillo/${path.split('/').pop()}`,
      );
    await exportNote(host);
    expect(host.messages[0]?.text).toMatch(
      /^Note saved as text file at \/storage\/emulated\/0\/Documents\/Quillo\/\d{4}-/,
    );
  });

  it('tells why before the request, and says a cancelled request was cancelled', async () => {
    fakes.rationale = 'Choose a folder';
    fakes.cancelRequest = true;
    fakes.install();
    await exportNote(host);
    expect(fakes.written).toEqual([]);
    expect(host.messages).toEqual([
      { text: 'Choose a folder', durationMs: 4000 },
      { text: cancelledMessage, durationMs: 4000 },
    ]);
  });

  it('shows no rationale where the service has none to give', async () => {
    fakes.rationale = null;
    fakes.install();
    await exportNote(host);
    expect(host.messages).toEqual([
      { text: permissionRequiredMessage, durationMs: 4000 },
    ]);
  });

  it('lets the writer say where the file went, and keeps the usual message where it does not', async () => {
    fakes.checks = [PermissionStatus.granted, PermissionStatus.granted];
    fakes.savedMessage = (savedAt) =>
      savedAt.startsWith('/ext/') ? `In your downloads: ${savedAt}` : null;
    fakes.install();
    await exportNote(host);
    fakes.directory = () => Promise.resolve('/other');
    await exportNote(host);
    expect(host.messages.map((message) => message.text)).toEqual([
      expect.stringMatching(/^In your downloads: \/ext\/\d{4}-/),
      expect.stringMatching(/^Note saved as text file at \/other\/\d{4}-/),
    ]);
  });

  describe('reads the text after the waits', () => {
    it.each([
      ['the check', 'check'],
      ['the request', 'request'],
      ['the directory', 'directory'],
    ] as const)('includes text typed during %s', async (_name, wait) => {
      const gate = deferred<void>();
      if (wait === 'check') {
        fakes.check = async () => {
          await gate.promise;
          return PermissionStatus.granted;
        };
      } else {
        fakes.checks = [
          wait === 'request'
            ? PermissionStatus.denied
            : PermissionStatus.granted,
        ];
        fakes.requests = [granted(PermissionStatus.granted)];
      }
      if (wait === 'request') {
        platform.permissions = {
          check: () => Promise.resolve(PermissionStatus.denied),
          request: async () => {
            await gate.promise;
            return granted(PermissionStatus.granted);
          },
        };
      }
      if (wait === 'directory') {
        fakes.directory = async () => {
          await gate.promise;
          return '/ext';
        };
      }
      host.text = 'before';
      const done = exportNote(host);
      await Promise.resolve();
      host.text = 'before and after';
      gate.resolve();
      await done;
      expect(fakes.written.map((w) => w.text)).toEqual(['before and after']);
    });
  });

  describe('a page left before the message is due', () => {
    it('shows no success message, and the file stays written', async () => {
      const gate = deferred<void>();
      fakes.checks = [PermissionStatus.granted];
      fakes.write = async (path, text) => {
        fakes.written.push({ path, text });
        await gate.promise;
        return path;
      };
      const done = exportNote(host);
      await vi.waitFor(() => expect(fakes.written).toHaveLength(1));
      host.mounted = false;
      gate.resolve();
      await done;
      expect(host.messages).toEqual([]);
    });

    it.each([
      ['refusal', () => (fakes.requests = [granted(PermissionStatus.denied)])],
      [
        'missing directory',
        () => {
          fakes.checks = [PermissionStatus.granted];
          fakes.directory = () => Promise.resolve(null);
        },
      ],
    ])('shows no %s message', async (_name, arrange) => {
      arrange();
      host.mounted = false;
      await exportNote(host);
      expect(host.messages).toEqual([]);
    });
  });

  describe('failures reject and show nothing', () => {
    const failure = new Error('disk full');
    it.each([
      ['the check', () => (fakes.check = () => Promise.reject(failure))],
      [
        'the request',
        () => {
          platform.permissions = {
            check: () => Promise.resolve(PermissionStatus.denied),
            request: () => Promise.reject(failure),
          };
        },
      ],
      [
        'the directories service',
        () => {
          fakes.checks = [PermissionStatus.granted];
          fakes.directory = () => Promise.reject(failure);
        },
      ],
      [
        'the write',
        () => {
          fakes.checks = [PermissionStatus.granted];
          fakes.write = () => Promise.reject(failure);
        },
      ],
    ])('when %s fails', async (_name, arrange) => {
      arrange();
      await expect(exportNote(host)).rejects.toBe(failure);
      expect(host.messages).toEqual([]);
    });
  });
});
