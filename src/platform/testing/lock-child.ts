// A second process for the lock tests: `try` takes the lock once and reports
// the outcome as one JSON line; `hold` takes it, reports, and stays alive
// until it is killed.
import { NodeFileSystem } from '../node/node-file-system';

const [mode, path] = process.argv.slice(2);
if ((mode !== 'try' && mode !== 'hold') || path === undefined) {
  console.error('usage: lock-child try|hold <lock file>');
  process.exit(2);
}

const raf = await new NodeFileSystem().open(path, 'write');
try {
  await raf.lock();
  console.log(JSON.stringify({ locked: true }));
} catch (error) {
  const { code, syscall, message } = error as NodeJS.ErrnoException;
  console.log(JSON.stringify({ locked: false, code, syscall, message }));
}
if (mode === 'hold') setInterval(() => undefined, 60_000);
else await raf.close();
