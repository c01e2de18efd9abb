import ImportExportIcon from '@mui/icons-material/ImportExport';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import ViewListIcon from '@mui/icons-material/ViewList';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { DeviceScreenFrame } from '../device/frame/device_screen_frame';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle } from '../ui/theme_data';
import { PercentRing, ScreenTheme } from '../ui/widgets';
import type { EventsButton, ReadEvents } from './read_events_screen';

/**
 * One button of the column. The hover colour repeats the resting one because a contained MUI
 * button otherwise changes its background under the pointer, which would blur the highlighted
 * state.
 */
function ActionButton({
  screen,
  button,
  label,
  icon,
  onClick,
}: {
  screen: ReadEvents;
  /** Absent for a button that is never the one highlighted. */
  button?: EventsButton;
  label: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  const t = screen.theme;
  // At most one name is held in highlight, so starting a read darkens Read Events and a later stop
  // moves the dark colour to Stop Events. View Events passes no name and stays light.
  const on = button !== undefined && screen.highlight === button;
  return (
    <Button
      variant="contained"
      startIcon={icon}
      onClick={onClick}
      sx={{
        bgcolor: on ? t.dark : t.light,
        color: on ? '#fff' : '#000',
        justifyContent: 'flex-start',
        py: 1.25,
        fontFamily: commonTextStyle.bodySmall.fontFamily,
        textTransform: 'none',
        fontSize: 16,
        '&:hover': { bgcolor: on ? t.dark : t.light },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Serves both the read and the exports: finish() leaves isFetching set, so the ring remains and
 * the export counters refill it. With 80 fetched, 10 invalid and 30 rows written, writeCounter
 * gives 40 of 80, a ratio of 0.5 and 50 percent.
 */
function ProgressRing({ screen }: { screen: ReadEvents }) {
  return (
    <PercentRing
      ratio={screen.progressRatio}
      percent={screen.progressPercent}
      text={screen.progressText}
      theme={screen.theme}
      label="events progress"
      testId="events"
    />
  );
}

/** Stop, among the buttons and, once a lost link's banner has taken their place, under it. */
function StopEventsButton({ screen }: { screen: ReadEvents }) {
  // stopEvents only sets flags and cancels no exchange; a page already asked for is still taken in
  // when its reply arrives, and then the send loop ends.
  return (
    <ActionButton
      screen={screen}
      button="stop"
      label="Stop Events"
      icon={<StopCircleIcon sx={{ color: '#f44336' }} />}
      onClick={() => screen.stopEvents()}
    />
  );
}

/** Stop, where the banner of a lost link has taken the buttons' place. */
function StopBar({ screen }: { screen: ReadEvents }) {
  // This bar is a sibling of DeviceScreenFrame, not its child, so it wraps itself in ScreenTheme.
  return (
    <ScreenTheme theme={screen.theme}>
      <Box
        component="section"
        aria-label="read under way"
        sx={{ display: 'flex', flexDirection: 'column', p: 2, borderTop: 1, borderColor: 'divider' }}
      >
        <StopEventsButton screen={screen} />
      </Box>
    </ScreenTheme>
  );
}

export function ReadEventsView({ screen }: { screen: ReadEvents }) {
  // The screen prop stays the same object while its fields change, so this subscription, not a
  // changed prop, brings updates. Wrapping the child components in memo would freeze them.
  useNotifier(screen);
  // The banner follows the link, and Stop with it.
  useNotifier(screen.manager);
  // The zero minimum height lets the frame shrink below its content, which keeps the Stop bar
  // within the column's full height.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ReadEventsFrame screen={screen} />
      </Box>
      {screen.showStopOverBanner && <StopBar screen={screen} />}
    </Box>
  );
}

function ReadEventsFrame({ screen }: { screen: ReadEvents }) {
  return (
    <DeviceScreenFrame screen={screen}>
      <Stack spacing={1.25}>
        <ActionButton
          screen={screen}
          button="read"
          label="Read Events"
          icon={<MenuBookIcon />}
          onClick={() => void screen.readEvents()}
        />
        {screen.showStop && <StopEventsButton screen={screen} />}
        {screen.showExport && (
          <ActionButton
            screen={screen}
            button="export"
            label="Export Events"
            icon={<ImportExportIcon />}
            onClick={() => void screen.exportEvents()}
          />
        )}
        {screen.showExportRaw && (
          <ActionButton
            screen={screen}
            button="exportRaw"
            label="Export Raw Data"
            icon={<ImportExportIcon />}
            onClick={() => void screen.exportRawEvents()}
          />
        )}
        {screen.showViewEvents && (
          <ActionButton
            screen={screen}
            label="View Events"
            icon={<ViewListIcon />}
            onClick={() => screen.viewEvents()}
          />
        )}
        {screen.isExcelSaved && (
          <ActionButton
            screen={screen}
            button="openFile"
            label="Open File"
            icon={<InsertDriveFileIcon />}
            onClick={() => screen.openEventsFile()}
          />
        )}
        {screen.isRawSaved && (
          <ActionButton
            screen={screen}
            button="openRawFile"
            label="Open Raw File"
            icon={<InsertDriveFileIcon />}
            onClick={() => screen.openRawEventsFile()}
          />
        )}
      </Stack>
      {screen.hasStarted && (
        <Typography
          data-testid="events-status"
          aria-live="polite"
          sx={{
            ...commonTextStyle.headlineLarge,
            fontSize: 22,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            mt: 3,
          }}
        >
          {screen.statusText}
        </Typography>
      )}
      {screen.hasStarted && screen.dropped.cause && (
        <Typography
          data-testid="failure-cause"
          role="alert"
          sx={{ color: 'error.dark', fontSize: 16, fontWeight: 700, textAlign: 'center', mt: 1 }}
        >
          {screen.dropped.cause}
        </Typography>
      )}
      {screen.showSpinner && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <CircularProgress size={28} sx={{ color: screen.theme.dark }} aria-label="determining total" />
        </Box>
      )}
      {screen.showRing && <ProgressRing screen={screen} />}
    </DeviceScreenFrame>
  );
}
