// Looks the pages share beyond the theme.

/** A line of text stays readable up to about this width (the list's static CSS says it too). */
const columnWidth = '48rem';

/** On a wide screen the page's content sits in a centred column. */
export const pageColumn = {
  width: '100%',
  maxWidth: columnWidth,
  mx: 'auto',
} as const;

/** Where the system asks for more contrast, the dim texts and icons are raised. */
export const moreContrast = '@media (prefers-contrast: more)';
