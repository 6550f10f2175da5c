// The largest note the app takes in from outside (a restored file): beyond it
// the editor and the list would hold more text than a phone handles well.
export const maxNoteBytes = 16 * 1024 * 1024;
