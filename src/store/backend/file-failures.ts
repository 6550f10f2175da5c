// The file systems' own errors, turned into the store's where a caller
// handles them: each platform says "held elsewhere" and "full" its own way.
import { LockReplacedError } from '../../platform/locked-open';
import { WexaError } from '../core/wexa-error';
import type { BoxFilePaths } from './box-file-paths';

/** How deep a chain of causes is searched for what the platform said. */
const maxCauseDepth = 8;

/**
 * A refused open of `paths` as the store reports it: another holder's lock
 * becomes `WEXA_LOCKED` with a message a person can act on, the platform's
 * error kept as its cause. Any other failure passes unchanged.
 */
export function lockRefusal(error: unknown, paths: BoxFilePaths): unknown {
  if (error instanceof LockReplacedError) {
    return new WexaError(error.message, 'WEXA_FILE', { cause: error });
  }
  if (!someCause(error, isHeldLock)) return error;
  return new WexaError(
    `The box "${paths.name}" is open in another process, which holds its lock file ${paths.lock}. Close it there first.`,
    'WEXA_LOCKED',
    { cause: error },
  );
}

/**
 * A failed append as the store reports it: a full device becomes
 * `WEXA_NO_SPACE`, with the platform's message and the error as its cause.
 * Any other failure passes unchanged.
 */
export function writeFailure(error: unknown): unknown {
  if (error instanceof WexaError || !someCause(error, isStorageFull)) {
    return error;
  }
  const message = error instanceof Error ? error.message : String(error);
  return new WexaError(message, 'WEXA_NO_SPACE', { cause: error });
}

function isHeldLock(cause: object): boolean {
  const { name, code } = cause as { name?: unknown; code?: unknown };
  // The private file system refuses a second sync handle on the lock file.
  if (name === 'NoModificationAllowedError') return true;
  // A non-waiting flock on a file that another process holds.
  return code === 'EAGAIN' || code === 'EWOULDBLOCK';
}

function isStorageFull(cause: object): boolean {
  const { name, code, message } = cause as Record<string, unknown>;
  if (name === 'QuotaExceededError') return true;
  if (code === 'ENOSPC' || code === 'EDQUOT') return true;
  // Android's file plug-in passes the system's error on as text only.
  return typeof message === 'string' && /ENOSPC|No space left/i.test(message);
}

function someCause(error: unknown, test: (cause: object) => boolean): boolean {
  let cause = error;
  for (let depth = 0; depth < maxCauseDepth; depth++) {
    if (typeof cause !== 'object' || cause === null) return false;
    if (test(cause)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
