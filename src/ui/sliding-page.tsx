// A page over the home page, sliding in from the end edge: MUI's Slide, in
// a chunk of its own, as the first frame has no page over the list.
import { useRef, type ReactNode } from 'react';
import Slide from '@mui/material/Slide';

export interface SlidingPageProps {
  open: boolean;
  /** Covered by a page above it: kept, but taking no input. */
  covered: boolean;
  /** Called once the page has slid away. */
  onExited: () => void;
  children: ReactNode;
}

export function SlidingPage({
  open,
  covered,
  onExited,
  children,
}: SlidingPageProps): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  return (
    <Slide
      direction="left"
      in={open}
      appear
      onEntered={() => {
        // Take the focus into the new page, so keyboard users start there.
        if (layer.current?.contains(document.activeElement) !== true) {
          layer.current?.focus();
        }
      }}
      onExited={onExited}
    >
      <div
        ref={layer}
        tabIndex={-1}
        className="page-layer"
        inert={covered || !open}
        aria-hidden={covered || !open ? true : undefined}
      >
        {children}
      </div>
    </Slide>
  );
}
