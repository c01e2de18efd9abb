/*
 * Holds the small interface pieces that screens share. The plain functions take a colour or style
 * and return a node, keeping no state: the text field shows what its controller holds and reports
 * each change back. The two components get their state through hooks instead, ToastLayer redrawing
 * when its queue notifies and SimulatedStrip reading the platform from the services.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Fade, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { useNotifier, useServices } from './app_services';
import type { ToastQueue } from './toasts';

/**
 * Null means the value is acceptable; otherwise the result is the message, in the form
 * getTextField takes as `error`. Only blank input is refused: '  ' fails, while 'abc' passes.
 */
export function validateValue(value: string | null | undefined): string | null {
  return value === null || value === undefined || value.trim() === '' ? 'Value cannot be empty' : null;
}

/** Numeric entry: bold 24 points in the colour, at most 5 characters, a clear button. */
export function getTextField(
  colour: string,
  controller: { value: string; onChange: (v: string) => void; error?: string | null; label?: string },
): ReactNode {
  // The slice enforces the limit on whatever text arrives, so '123456' is reported as '12345'. The
  // numeric input mode only suggests a keyboard, so callers must still expect letters. The clear
  // button reports '' through the same onChange.
  return (
    <TextField
      variant="standard"
      value={controller.value}
      label={controller.label}
      error={!!controller.error}
      helperText={controller.error ?? undefined}
      onChange={(e) => controller.onChange(e.target.value.slice(0, 5))}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          maxLength: 5,
          style: { fontWeight: 700, fontSize: 24, color: colour, userSelect: 'none' },
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label="clear" onClick={() => controller.onChange('')}>
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
      sx={{ '& .MuiInput-underline:after': { borderBottomColor: colour, borderBottomWidth: 2 } }}
    />
  );
}

export function getLabelHeader(style: CSSProperties, text: string): ReactNode {
  return <Typography sx={{ ...style, mt: 2 }}>{text}</Typography>;
}

export function getLabelBody(style: CSSProperties, text: string): ReactNode {
  return <Typography sx={{ ...style, pl: 2 }}>{text}</Typography>;
}

const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/** Three arched circles turning, indented like a value. */
export function buildLoadingAnimationWidget(colour: string): ReactNode {
  // The transparent top edge leaves an arc, without which the turning would not show. The turns
  // take 0.8, 1.0 and 1.2 seconds, so the circles drift out of step.
  return (
    <Box role="progressbar" aria-label="loading" sx={{ pl: 2, py: 1, display: 'flex', gap: 1 }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          sx={{
            width: 18,
            height: 18,
            borderRadius: '50%',
            border: `3px solid ${colour}`,
            borderTopColor: 'transparent',
            animation: `${spin} ${0.8 + i * 0.2}s linear infinite`,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Draws the queue's current toast. The queue first sets `visible` to false and keeps the toast
 * current for TOAST_FADE_MS, which is what lets the fade-out play; the 350 ms timeout here must
 * stay equal to it, or a longer fade would be cut off. Fade works on opacity, so the transform
 * that centres the box is left alone.
 */
export function ToastLayer({ queue }: { queue: ToastQueue }) {
  // The hook has to run before the early return below, since React needs the same hooks on every
  // render.
  useNotifier(queue);
  const t = queue.current;
  if (!t) return null;
  const custom = t.kind !== 'platform';
  return (
    <Fade in={t.visible} timeout={350} appear>
      <Box
        role="status"
        sx={{
          position: 'fixed',
          left: '50%',
          transform: 'translateX(-50%)',
          ...(t.middle ? { top: '45%' } : { bottom: 48 }),
          zIndex: 2000,
          bgcolor: t.background,
          color: '#fff',
          px: 2.5,
          py: 1.5,
          borderRadius: custom ? '25px' : '8px',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          maxWidth: 360,
          fontSize: 18,
          boxShadow: 3,
        }}
      >
        {t.kind === 'success' && <CheckCircleIcon />}
        {t.kind === 'failure' && <ErrorIcon />}
        <span>{t.text}</span>
      </Box>
    </Fade>
  );
}

/** The strip that tells everybody the actuators are not real. */
export function SimulatedStrip() {
  const { platform } = useServices();
  if (!platform.simulated) return null;
  return (
    <Box
      data-testid="simulated-strip"
      sx={{
        bgcolor: '#fdd835',
        color: '#000',
        textAlign: 'center',
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 1,
        py: 0.25,
      }}
    >
      SIMULATED — no real actuator
    </Box>
  );
}
