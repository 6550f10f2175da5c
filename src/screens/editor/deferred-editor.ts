// The editor page as the list and a start on a kept draft push it: its code
// (the page, the field, share and export) is not needed for the first list,
// so it is loaded on demand, and ahead once the list is up.
import { deferred } from '../../ui/deferred';
import type { EditNoteScreenProps } from './edit-note-screen';

/** `EditNoteScreen`, loaded on demand. */
export const DeferredEditNoteScreen = deferred<EditNoteScreenProps>(
  () => import('./edit-note-screen').then((m) => m.EditNoteScreen),
  { soon: true },
);
