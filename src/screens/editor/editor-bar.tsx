// The editor's top bar: back, save, and the two ways out of the app with
// the field's text as it is at the press, saved or not (share, export).
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { yellow } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SaveIcon from '@mui/icons-material/Save';
import SdStorageOutlinedIcon from '@mui/icons-material/SdStorageOutlined';
import ShareIcon from '@mui/icons-material/Share';
import { exportNote, type ExportNoteHost } from '../export/export-note';
import { moreContrast, pageColumn } from '../page-look';
import { shareNote } from './share-note';

export interface EditorBarProps {
  leave: () => void;
  save: () => void;
  /** The field's text, where share and export are told of. */
  host: ExportNoteHost;
}

export function EditorBar({ leave, save, host }: EditorBarProps): ReactNode {
  return (
    <AppBar position="static">
      <Toolbar sx={pageColumn}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Back"
          onClick={leave}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          variant="h6"
          sx={{
            flexGrow: 1,
            ml: 2,
            color: 'rgba(255, 255, 255, 0.24)',
            [moreContrast]: { color: 'rgba(255, 255, 255, 0.7)' },
          }}
        >
          Edit Note
        </Typography>
        <IconButton aria-label="Save note" onClick={save}>
          <SaveIcon sx={{ color: yellow[500] }} />
        </IconButton>
        <IconButton
          color="inherit"
          aria-label="Share note"
          onClick={() => void shareNote(host)}
        >
          <ShareIcon />
        </IconButton>
        <IconButton
          edge="end"
          color="inherit"
          aria-label="Export note"
          // A failed write is not caught here: it goes to the report of uncaught errors.
          onClick={() => void exportNote(host)}
        >
          <SdStorageOutlinedIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
