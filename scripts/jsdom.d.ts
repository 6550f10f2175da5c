// The little of jsdom's API the scripts use; the package ships no types.
declare module 'jsdom' {
  /** A document and its window, made from HTML. */
  export class JSDOM {
    constructor(html?: string);
    readonly window: Window & typeof globalThis;
  }
}
