// An app bar's icon button, drawn as plain elements styled by class
// (bar-button.css) rather than MUI's IconButton: the list's bar is part of
// the first frame, which is drawn without any style work.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './bar-button.css';

/** Material icons' outlines, drawn without a component. */
export const iconPaths = {
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  moreVert:
    'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z',
} as const;

/** A 24 px icon in the text's colour, hidden from assistive technology. */
export function Icon({ path }: { path: string }): ReactNode {
  return (
    <svg
      className="bar-icon"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}

export interface BarButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'className'
> {
  /** The icon's outline, from `iconPaths`. */
  icon: string;
  /** The bar's last button: its icon lines up with the bar's edge. */
  atEnd?: boolean;
  'aria-label': string;
}

/** A round 40 px icon button (taking touches on 48 px). */
export function BarButton({
  icon,
  atEnd = false,
  ...props
}: BarButtonProps): ReactNode {
  return (
    <button
      type="button"
      className={atEnd ? 'bar-button bar-button-end' : 'bar-button'}
      {...props}
    >
      <Icon path={icon} />
    </button>
  );
}
