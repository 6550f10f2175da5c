// A line of text in the middle of the page, where a list has nothing to show.
// Plain elements styled by class: the empty list's first frame shows it.
import type { ReactNode } from 'react';
import './centred-message.css';

export function CentredMessage({
  children,
  role,
}: {
  children: ReactNode;
  /** `status` where the text is news to announce, as a search's outcome. */
  role?: 'status';
}): ReactNode {
  return (
    <div className="centred-message">
      <p className="centred-message-text" role={role}>
        {children}
      </p>
    </div>
  );
}
