/*
 * Draws the valve position screen: the selector switch text, three motion buttons, the position
 * bar with its percent, and the stroke test panel. It keeps no state of its own; each render reads
 * the screen object, and button presses go back to it as method calls. A press changes the picture
 * through the screen's notification, not through a returned value. When reading has failed, a
 * button that restarts the polling takes the place of the bar.
 */
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useNotifier } from '../ui/app_services';
import { doubtStyle, STALE_GREY, useSecondTick } from '../ui/freshness_view';
import { commonTextStyle } from '../ui/theme_data';
import { FailureText, FilledButton } from '../ui/widgets';
import { DeviceScreenFrame } from './frame/device_screen_frame';
import { StrokeStopAction, StrokeTestPanel } from './stroke_test_view';
import { type Motion, percentText, type ValvePositionScreen } from './valve_position_screen';

/**
 * Array order is the order on screen. The motion doubles as React key, as index into the press
 * table and as the value compared with the highlight, so it must stay unique.
 */
const BUTTONS: { motion: Motion; label: string; picture: string }[] = [
  { motion: 'open', label: 'Open Valve', picture: 'images/open.png' },
  { motion: 'close', label: 'Close Valve', picture: 'images/close.png' },
  { motion: 'stop', label: 'Stop Valve', picture: 'images/stop.png' },
];

export function ValvePositionScreenView({ screen }: { screen: ValvePositionScreen }) {
  useNotifier(screen);
  // The stroke test notifies separately: the screen's own subscription to it handles the session
  // hold and does not pass changes on. Without this line a test's start or end could leave the
  // buttons as they were.
  useNotifier(screen.stroke);
  // A reading grows old without any notification, so the greying and the age text need a redraw
  // driven by the clock.
  useSecondTick();
  const t = screen.theme;
  // Not read yet, or stale: every text drawn from the reading is greyed, with its age in words.
  const stale = screen.readingInDoubt;
  // Before the first reading the percent is 0 and the status line says "Valve closed"; the grey
  // marks that as not yet known.
  const doubt = doubtStyle(stale);
  // Disabling open and close mirrors a rule the screen enforces itself: pressMotion ignores both
  // while a test runs.
  const testing = screen.stroke.running;
  const press: Record<Motion, () => Promise<void>> = {
    open: () => screen.openValve(),
    close: () => screen.closeValve(),
    // During a test this ends the test. Otherwise, unless the selector forbids it, stop waits for
    // the loop's next turn, or goes out at once if reading has failed.
    stop: () => screen.stopValve(),
  };
  // A reading of 104 gives a bar value of 100, while the text below receives 104 and the status
  // line stays empty, since it needs exactly 100 or 0.
  return (
    <DeviceScreenFrame
      screen={screen}
      action={testing ? <StrokeStopAction test={screen.stroke} /> : undefined}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, pt: 2 }}>
        <Typography
          sx={{ ...commonTextStyle.headlineLarge, ...doubt }}
          data-testid="selector-status"
          data-stale={stale ? '' : undefined}
        >
          Selector Switch Status: {screen.selectorText}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, width: '100%', justifyContent: 'center' }}>
          {BUTTONS.map(({ motion, label, picture }) => {
            // Lit means last asked for, not carried out: the highlight stays after the reply and
            // goes when the request is dropped or the link is lost.
            const lit = screen.highlight === motion;
            return (
              <Button
                key={motion}
                variant="contained"
                aria-pressed={lit}
                // While a stroke test moves the valve, only Stop is offered.
                disabled={testing && motion !== 'stop'}
                onClick={() => void press[motion]()}
                sx={{
                  flex: 1,
                  maxWidth: 120,
                  flexDirection: 'column',
                  gap: 1,
                  py: 1.5,
                  textTransform: 'none',
                  fontWeight: 700,
                  bgcolor: lit ? t.dark : t.light,
                  color: lit ? '#fff' : '#000',
                  '&:hover': { bgcolor: lit ? t.dark : t.light },
                  '&.Mui-disabled': { bgcolor: '#e0e0e0', color: '#424242' },
                }}
              >
                <Box
                  component="img"
                  src={picture}
                  alt=""
                  sx={{ width: 48, height: 48, objectFit: 'contain' }}
                />
                {label}
              </Button>
            );
          })}
        </Box>
        {screen.readFailed ? (
          <FailureText text="Failed to read valve position" indent={false} />
        ) : (
          <Typography sx={commonTextStyle.headlineMedium}>Valve Position</Typography>
        )}
        {screen.readFailed ? (
          <FilledButton fill={t.dark} onClick={() => screen.restartPolling()}>
            Read valve position
          </FilledButton>
        ) : (
          <Box sx={{ width: 'calc(100% - 100px)', textAlign: 'center' }}>
            <LinearProgress
              variant="determinate"
              value={screen.barFraction * 100}
              aria-label="valve position"
              sx={{
                height: 24,
                borderRadius: 1,
                bgcolor: stale ? '#eeeeee' : t.light,
                '& .MuiLinearProgress-bar': { bgcolor: stale ? STALE_GREY : t.dark, transition: 'none' },
              }}
            />
            <Typography
              sx={{ ...commonTextStyle.headlineMedium, mt: 1, ...doubt }}
              data-testid="valve-percent"
              data-stale={stale ? '' : undefined}
            >
              {percentText(screen.valvePercent)}
            </Typography>
            {stale && (
              <Typography sx={{ fontSize: 16, color: STALE_GREY, fontWeight: 700 }} data-testid="valve-stale">
                {screen.staleText}
              </Typography>
            )}
          </Box>
        )}
        <Typography
          sx={{ ...commonTextStyle.bodyLarge, ...doubt }}
          data-testid="valve-status"
          data-stale={stale ? '' : undefined}
        >
          {screen.statusLine}
        </Typography>
        <StrokeTestPanel test={screen.stroke} theme={t} />
      </Box>
    </DeviceScreenFrame>
  );
}
