// The list's overflow menu: back up all notes, and restore notes from a
// backup or from text files. It says when the last automatic backup was made
// and where, and offers the automatic backups first when restoring.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import { getNotesBox } from '../../notes/notes-box';
import { platform } from '../../platform/services';
import { usePageStack } from '../../ui/page-stack';
import {
  ConfirmRestoreDialog,
  MessageDialog,
  ProgressDialog,
  RestoreChoiceDialog,
} from './backup-dialogs';
import {
  backUpAllNotes,
  restoreNotes,
  saveBackupCopy,
  type BackupHost,
} from './backup-flows';
import { formatCount } from './backup-archive';
import { listAutoBackups, type FoundBackup } from './auto-backup';
import { appScheduler } from './auto-backup-app';
import { boxScheduleRecord } from './schedule-record';
import type { ScheduleState } from './auto-backup-schedule';
import type { PickedFile } from './restore-input';

interface Message {
  id: number;
  text: string;
  durationMs: number;
}

/** What the menu tells and offers of the automatic backups. */
interface AutoBackups {
  state: ScheduleState | null;
  running: boolean;
  backups: FoundBackup[];
  note: string | null;
}

const none: AutoBackups = {
  state: null,
  running: false,
  backups: [],
  note: null,
};

/** A moment as the menu and the restore's list show it. */
export function shownTime(epochMs: number): string {
  return new Date(epochMs).toLocaleString('en-US', {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
}

/** The menu's line about the automatic backups, or null where there are none on this platform. */
export function autoBackupLine(state: ScheduleState | null): string | null {
  if (state === null) return null;
  const { lastBackupAt, lastAttemptAt, lastWhere } = state;
  if (lastAttemptAt !== null && lastAttemptAt !== lastBackupAt) {
    return `The automatic backup of ${shownTime(lastAttemptAt)} failed`;
  }
  if (lastBackupAt === null) return 'No automatic backup yet';
  return `Last automatic backup: ${shownTime(lastBackupAt)}, in ${lastWhere ?? 'the backup folder'}`;
}

async function loadAutoBackups(): Promise<AutoBackups> {
  const folders = platform.backups;
  if (folders === undefined) return none;
  const [state, backups] = await Promise.all([
    appScheduler()?.state() ?? boxScheduleRecord().load(),
    listAutoBackups(folders).catch(() => []),
  ]);
  return {
    state,
    running: appScheduler()?.isRunning ?? false,
    backups,
    note: folders.unlistedNote,
  };
}

/** Restores from a listed backup, read whole first so its size is the one checked. */
async function restoreBackup(
  host: BackupHost,
  backup: FoundBackup,
): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await backup.folder.read(backup.name);
  } catch (error) {
    host.showAlert(
      'Cannot restore',
      `The backup could not be read: ${String(error)}. Nothing was restored.`,
    );
    return;
  }
  const file: PickedFile = {
    name: backup.name,
    size: bytes.length,
    bytes: async (start?: number, end?: number) => bytes.subarray(start, end),
  };
  await restoreNotes(host, [file]);
}

export interface BackupMenuProps {
  /** The button the menu opens from; null while it is closed. */
  anchor: HTMLElement | null;
  onClose: () => void;
}

/**
 * The menu and what its items run. Its code, with the archive's, is loaded
 * only when the menu is first asked for (see backup-button.tsx).
 */
export function BackupMenu({ anchor, onClose }: BackupMenuProps): ReactNode {
  const stack = usePageStack();
  const [message, setMessage] = useState<Message | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const nextId = useRef(1);
  const [auto, setAuto] = useState<AutoBackups>(none);
  const open = anchor !== null;
  // Read again at each opening: a backup may have been made meanwhile.
  useEffect(() => {
    if (!open) return;
    let current = true;
    loadAutoBackups()
      .then((found) => current && setAuto(found))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [open]);
  const newest = auto.backups[0];
  const line = auto.running
    ? 'An automatic backup is being made'
    : autoBackupLine(auto.state);

  const host: BackupHost = {
    box: getNotesBox,
    showProgress(title, progress) {
      const route = stack.showDialog(
        <ProgressDialog title={title} progress={progress} />,
      );
      return () => {
        // Back may have closed it already; then nothing above it is touched.
        if (route.open && stack.openRoutes().at(-1) === route) stack.pop();
      };
    },
    showMessage(text, durationMs) {
      setMessage({ id: nextId.current++, text, durationMs });
    },
    showAlert(title, text) {
      stack.showDialog(<MessageDialog title={title} text={text} />);
    },
    confirm(text, proceed) {
      stack.showDialog(
        <ConfirmRestoreDialog text={text} onRestore={proceed} />,
      );
    },
  };

  return (
    <>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={onClose}
        // Drawn inside the app bar, not at the page's end: content outside
        // every landmark is lost to those who move by landmarks.
        disablePortal
      >
        <MenuItem
          onClick={() => {
            onClose();
            // A failure past the dialogs goes to the report of uncaught errors.
            void backUpAllNotes(host);
          }}
        >
          Back up all notes
        </MenuItem>
        <MenuItem
          onClick={() => {
            onClose();
            if (auto.backups.length === 0 && auto.note === null) {
              // Within the tap, or the browser refuses to open the chooser.
              picker.current?.click();
              return;
            }
            stack.showDialog(
              <RestoreChoiceDialog
                backups={auto.backups.map((backup) => ({
                  key: `${backup.folder.where}/${backup.name}`,
                  date: shownTime(backup.madeAt),
                  detail: `${formatCount(backup.notes)} ${backup.notes === 1 ? 'note' : 'notes'}, in ${backup.folder.where}`,
                }))}
                note={auto.note}
                onChoose={(key) => {
                  const chosen = auto.backups.find(
                    (backup) => `${backup.folder.where}/${backup.name}` === key,
                  );
                  if (chosen !== undefined) {
                    void restoreBackup(host, chosen);
                  }
                }}
                onPickFiles={() => picker.current?.click()}
              />,
            );
          }}
        >
          Restore notes
        </MenuItem>
        {newest?.folder.private === true && (
          <MenuItem
            onClick={() => {
              onClose();
              void saveBackupCopy(host, newest.name, () =>
                newest.folder.read(newest.name),
              );
            }}
          >
            Save newest automatic backup
          </MenuItem>
        )}
        {line !== null && (
          <MenuItem
            disabled
            sx={{
              whiteSpace: 'normal',
              maxWidth: 280,
              typography: 'body2',
              '&.Mui-disabled': { opacity: 0.8 },
            }}
          >
            {line}
          </MenuItem>
        )}
      </Menu>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        aria-label="Files to restore"
        accept=".zip,.txt,application/zip,text/plain"
        onChange={(event) => {
          const files = [...(event.target.files ?? [])];
          // The same file picked again is a new change.
          event.target.value = '';
          void restoreNotes(
            host,
            // Exports are named by their time: by name is oldest first.
            files
              .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
              .map((file) => ({
                name: file.name,
                size: file.size,
                bytes: async (start?: number, end?: number) =>
                  new Uint8Array(await file.slice(start, end).arrayBuffer()),
              })),
          );
        }}
      />
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={message?.durationMs ?? null}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the add button, as message bars sit over floating buttons.
        sx={{ bottom: { xs: 88, sm: 88 } }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
      />
    </>
  );
}
