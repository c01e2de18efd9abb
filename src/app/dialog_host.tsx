/*
 * Shows the current entry of the shared dialog state and hands the user's answer back through that
 * entry's close.
 */
import { Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useId } from 'react';
import { useNotifier } from '../ui/app_services';
import { FilledButton } from '../ui/base_widgets';
import type { AppDialogs } from '../ui/dialogs';

/** The application's one dialog: whatever `AppDialogs` is showing, with its buttons. */
export function DialogHost({ dialogs }: { dialogs: AppDialogs }) {
  useNotifier(dialogs);
  // Keeps the ids that label the dialog unique on the page.
  const id = useId();
  const d = dialogs.current;
  // A button closes with its label, a backdrop click or Escape with null, and only if dismissible.
  // Labels are also the keys, so they must differ within a dialog.
  return (
    <Dialog
      open={!!d}
      onClose={() => d?.dismissible && d.close(null)}
      aria-labelledby={d?.title ? `${id}-title` : `${id}-text`}
    >
      {d?.title && <DialogTitle id={`${id}-title`}>{d.title}</DialogTitle>}
      <DialogContent id={`${id}-text`} sx={{ whiteSpace: 'pre-line' }}>
        {d?.text}
      </DialogContent>
      <DialogActions>
        {d?.buttons.map((b) => (
          <FilledButton key={b.label} fill={b.colour} onClick={() => d.close(b.label)}>
            {b.label}
          </FilledButton>
        ))}
      </DialogActions>
    </Dialog>
  );
}
