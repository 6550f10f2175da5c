// The page stack's contract, shared by the browser history binding and
// Android's back button. The UI work implements it.
export interface BackHandler {
  /** Closes the open dialog or pops the top page; false when at the root. */
  handleBack(): boolean;
}
