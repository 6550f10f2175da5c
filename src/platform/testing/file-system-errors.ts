// Errors shaped like Node's file-system errors, for the fakes and wrappers:
// code that handles real errors by `code` handles these the same way.

const descriptions: Record<string, string> = {
  EAGAIN: 'resource temporarily unavailable',
  EBADF: 'bad file descriptor',
  EEXIST: 'file already exists',
  EIO: 'i/o error',
  EISDIR: 'illegal operation on a directory',
  ENOENT: 'no such file or directory',
  ENOSPC: 'no space left on device',
  ENOTDIR: 'not a directory',
};

export interface FileSystemError extends Error {
  code: string;
  syscall: string;
  path?: string;
}

export function fileSystemError(
  code: string,
  syscall: string,
  path?: string,
): FileSystemError {
  const where = path === undefined ? '' : ` '${path}'`;
  const error = new Error(
    `${code}: ${descriptions[code] ?? 'error'}, ${syscall}${where}`,
  ) as FileSystemError;
  error.code = code;
  error.syscall = syscall;
  if (path !== undefined) error.path = path;
  return error;
}
