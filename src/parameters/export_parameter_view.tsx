/*
 * Draws the export screen from the state of the `ExportParameterScreen` it is given and keeps no
 * state of its own. One chain of conditions picks a single body: the load failure, the loading
 * animation, the group being read, the export's progress or result, or the group check boxes.
 * Clicks go back as calls on the screen object, which changes its state and notifies, and the view
 * is then drawn again from the new state.
 */
import BackspaceIcon from '@mui/icons-material/Backspace';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ImportExportIcon from '@mui/icons-material/ImportExport';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { DeviceScreenFrame } from '../device/frame/device_screen_frame';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle } from '../ui/theme_data';
import {
  buildLoadingAnimationWidget,
  FailureText,
  FilledButton,
  PercentRing,
  WriteButton,
} from '../ui/widgets';
import type { ExportParameterScreen } from './export_parameter';
import { Middle } from './parameter_child1_screen_view';
import { GroupCheckboxes } from './parameter_files_view';

export function ExportParameterView({ screen }: { screen: ExportParameterScreen }) {
  // Ticks and progress change on the screen object, not in React state, so without this
  // subscription they would not cause a redraw.
  useNotifier(screen);
  const t = screen.theme;
  let content: ReactNode;
  let action: ReactNode = null;
  // The load error is tested before `loaded`, because a failed first load leaves `loaded` false:
  // the other way round the animation would run on with no "Try again". The error is cleared when
  // a load succeeds, so it stays in view during a retry.
  if (screen.loadError) {
    content = (
      <Middle>
        <FailureText text={screen.loadError} indent={false} />
        <Button variant="outlined" onClick={() => void screen.readParametersFromJson()}>
          Try again
        </Button>
      </Middle>
    );
  } else if (!screen.loaded) {
    content = <Middle>{buildLoadingAnimationWidget(t.dark)}</Middle>;
  } else if (screen.busy) {
    content = (
      <Middle>
        <CircularProgress sx={{ color: t.dark }} aria-label="reading" />
        <Typography
          aria-live="polite"
          sx={{ ...commonTextStyle.bodyMedium, whiteSpace: 'pre-line' }}
        >{`Reading \n ${screen.currentGroup}`}</Typography>
      </Middle>
    );
  } else if (screen.exporting || screen.done) {
    // The ring stays after the export ends and the completion block is added below it, so both
    // states share this branch. The clear button shows in both.
    content = (
      <Box sx={{ position: 'relative', minHeight: '100%' }}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <IconButton aria-label="clear" onClick={() => screen.clearDone()} sx={{ color: t.dark }}>
            <BackspaceIcon />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <PercentRing
            ratio={screen.progressFraction}
            percent={screen.progressPercent}
            text={screen.progressText}
            theme={t}
            label="export progress"
            testId="export"
          />
          {screen.done && (
            <>
              <Typography role="status" sx={commonTextStyle.headlineSmall}>
                Export Completed
              </Typography>
              <CheckCircleIcon aria-hidden sx={{ color: t.dark, fontSize: 48 }} />
              <FilledButton
                fill={t.dark}
                startIcon={<InsertDriveFileIcon />}
                onClick={() => screen.openEventsFile()}
                sx={{ textTransform: 'none' }}
              >
                Open File
              </FilledButton>
            </>
          )}
        </Box>
      </Box>
    );
  } else {
    // Set in this branch alone; elsewhere `action` stays null, so a second export cannot be
    // started from here during a read. A false value renders as nothing.
    action = screen.exportButtonVisible && (
      <WriteButton
        fill={t.dark}
        icon={<ImportExportIcon />}
        onClick={() => void screen.startToReadAndExport()}
      >
        Export Parameter
      </WriteButton>
    );
    // A failed export comes back to the check boxes with its reason above them, so the user can
    // change the choice and press again.
    content = (
      <>
        {screen.failureText && (
          <Box role="alert" sx={{ mb: 1 }}>
            <FailureText text={screen.failureText} indent={false} />
          </Box>
        )}
        <GroupCheckboxes
          choice={screen.choice}
          theme={t}
          onAll={(v) => screen.toggleGroupCheckbox(v)}
          onOne={(title, v) => screen.addRemoveParametersForExport(title, v)}
        />
      </>
    );
  }
  return (
    <DeviceScreenFrame screen={screen} action={action}>
      {content}
    </DeviceScreenFrame>
  );
}
