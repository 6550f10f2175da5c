// Looks the pages share beyond the theme.

/** A line of text stays readable up to about this width. */
const columnWidth = '48rem';

/** On a wide screen the page's content sits in a centred column. */
export const pageColumn = {
  width: '100%',
  maxWidth: columnWidth,
  mx: 'auto',
} as const;

/** An inset from the column's end edge, for things placed at the page's end. */
export function pageColumnEnd(insetPx: number): string {
  return `max(${insetPx}px, calc((100% - ${columnWidth}) / 2 + ${insetPx}px))`;
}

/** Where the system asks for more contrast, the dim texts and icons are raised. */
export const moreContrast = '@media (prefers-contrast: more)';
