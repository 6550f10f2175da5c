// A line of text in the middle of the page, where a list has nothing to show.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function CentredMessage({
  children,
  role,
}: {
  children: ReactNode;
  /** `status` where the text is news to announce, as a search's outcome. */
  role?: 'status';
}): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 2,
      }}
    >
      <Typography variant="body1" align="center" role={role}>
        {children}
      </Typography>
    </Box>
  );
}
