// The keyboard over the editors. Once the app is drawn edge to edge the
// page may keep its height while the keyboard covers its bottom: only the
// visual viewport shrinks. The editors follow it, so that the field ends
// above the keyboard (through a custom property the page pads itself by),
// and bring the caret back into view whenever the visible part changes.
import { keyboardInsetProperty } from '../../ui/safe-area';

/** The height at the page's bottom that the visual viewport leaves out: the keyboard's. */
export function keyboardHeight(win: Window = window): number {
  const viewport = win.visualViewport;
  // Zoomed in, the visual viewport is smaller for another reason.
  if (viewport == null || Math.abs(viewport.scale - 1) > 0.01) return 0;
  const covered = win.innerHeight - viewport.height - viewport.offsetTop;
  return Math.max(0, Math.round(covered));
}

const followers = new Set<() => void>();
let stopWatching: (() => void) | null = null;

function update(): void {
  const root = document.documentElement;
  const height = keyboardHeight();
  const shown = `${height}px`;
  if (root.style.getPropertyValue(keyboardInsetProperty) !== shown) {
    root.style.setProperty(keyboardInsetProperty, shown);
  }
  // After the page has been laid out at its new size.
  requestAnimationFrame(() => {
    for (const follower of [...followers]) follower();
  });
}

function watch(): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', update);
  viewport?.addEventListener('scroll', update);
  // Where the WebView itself is resized for the keyboard, the page is.
  window.addEventListener('resize', update);
  update();
  return () => {
    viewport?.removeEventListener('resize', update);
    viewport?.removeEventListener('scroll', update);
    window.removeEventListener('resize', update);
    document.documentElement.style.removeProperty(keyboardInsetProperty);
  };
}

/**
 * Keeps the keyboard's height in the page's custom property while any
 * editor follows it, and calls `onChange` after each change of the visible
 * part of the page; returns the stop.
 */
export function followKeyboard(onChange: () => void): () => void {
  followers.add(onChange);
  stopWatching ??= watch();
  return () => {
    followers.delete(onChange);
    if (followers.size === 0) {
      stopWatching?.();
      stopWatching = null;
    }
  };
}

const mirroredStyles = [
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'letterSpacing',
  'lineHeight',
  'textTransform',
  'wordSpacing',
  'textIndent',
  'tabSize',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'direction',
] as const;

/** Where the caret of `area` stands in its scrolled content: its top and the line's height. */
function caretLine(area: HTMLTextAreaElement): { top: number; height: number } {
  const style = getComputedStyle(area);
  const mirror = document.createElement('div');
  for (const name of mirroredStyles) mirror.style[name] = style[name];
  Object.assign(mirror.style, {
    position: 'absolute',
    visibility: 'hidden',
    top: '0',
    left: '-10000px',
    boxSizing: 'border-box',
    width: `${area.clientWidth}px`,
    border: '0',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
  });
  const caret = area.selectionEnd;
  mirror.textContent = area.value.slice(0, caret);
  const mark = document.createElement('span');
  // A character to measure by; a caret after a line break sits on the next line.
  mark.textContent = '\u200b';
  mirror.append(mark);
  document.body.append(mirror);
  try {
    const height = parseFloat(style.lineHeight) || mark.offsetHeight;
    return { top: mark.offsetTop, height };
  } finally {
    mirror.remove();
  }
}

/** Scrolls `area`, when it has the focus, just enough to show the caret's line. */
export function revealTextareaCaret(area: HTMLTextAreaElement): void {
  if (document.activeElement !== area) return;
  const { top, height } = caretLine(area);
  const padding = parseFloat(getComputedStyle(area).paddingBottom) || 0;
  if (top < area.scrollTop) {
    area.scrollTop = top;
  } else if (top + height + padding > area.scrollTop + area.clientHeight) {
    area.scrollTop = top + height + padding - area.clientHeight;
  }
}
