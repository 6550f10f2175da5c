export function BackupMenu() { return null; }
