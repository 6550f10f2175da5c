// A backup folder's files are named by the app, but a listing is outside
// input: only a plain name inside the folder is ever opened or deleted.

/** `name`, checked to name a file inside the folder itself; throws otherwise. */
export function plainFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new Error(`Not a plain file name: "${name}"`);
  }
  return name;
}
