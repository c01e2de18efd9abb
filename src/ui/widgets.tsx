import ClearIcon from '@mui/icons-material/Clear';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import {
  Box,
  CircularProgress,
  Fab,
  type FabProps,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { keyframes, type SxProps, type Theme, ThemeProvider } from '@mui/material/styles';
import { type CSSProperties, Fragment, type ReactNode } from 'react';
import { whiteTextOn } from './contrast';
import { commonTextStyle, type RoleTheme, TOUCH_TARGET_PX } from './theme_data';

export { FilledButton, LogoImage, SimulatedStrip, ToastLayer, VisuallyHidden } from './base_widgets';

/** A screen drawn in its theme: focus rings, selections and controls take the theme's colours. */
export function ScreenTheme({ theme, children }: { theme: RoleTheme; children: ReactNode }) {
  return <ThemeProvider theme={theme.mui}>{children}</ThemeProvider>;
}

/**
 * A value that could not be had ("Failed to get data" and the like): in the theme's error colour
 * with an error icon, indented like a value, so that it never reads as a value.
 */
export function FailureText({ text, indent = true }: { text: string; indent?: boolean }) {
  return (
    <Box
      data-failure=""
      sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: indent ? 2 : 0, color: 'error.main' }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ color: 'error.main' }} />
      <Typography component="span" sx={{ color: 'error.main', fontSize: 16, fontWeight: 700 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A device name that breaks only between its words, never at a hyphen ("V-40" stays whole). With
 * `noWrap` it stays on one line and ends in an ellipsis where the space is short.
 */
export function NameText({ name, noWrap = false }: { name: string; noWrap?: boolean }) {
  if (noWrap)
    return (
      <Box
        component="span"
        sx={{
          display: 'inline-block',
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          verticalAlign: 'bottom',
        }}
      >
        {name}
      </Box>
    );
  // The spaces stay outside the unbreakable words: they are where a line may end.
  return (
    <>
      {name.split(' ').map((w, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: words may repeat; their place is the identity
        <Fragment key={i}>
          {i > 0 && ' '}
          <span style={{ whiteSpace: 'nowrap' }}>{w}</span>
        </Fragment>
      ))}
    </>
  );
}

/**
 * The write button of a device screen, in the screen's action bar: an extended round button on a
 * fill (the theme's dark colour), labelled in white made bold and large where white would not read
 * on the fill at 14 px (green and orange 700 do not). Disabled, it keeps its look.
 */
export function WriteButton({
  fill,
  icon,
  children,
  sx,
  ...rest
}: Omit<FabProps, 'color' | 'variant'> & { fill: string; icon: ReactNode }) {
  return (
    <Fab
      variant="extended"
      // Toasts stand clear of a write button.
      data-toast-avoid=""
      {...rest}
      sx={[
        {
          bgcolor: fill,
          ...whiteTextOn(fill, 14, 500),
          gap: 1,
          maxWidth: '100%',
          textTransform: 'none',
          whiteSpace: 'nowrap',
          '&:hover': { bgcolor: fill, filter: 'brightness(0.92)' },
          '&.Mui-disabled': { bgcolor: fill, color: '#fff' },
        },
        ...(Array.isArray(sx) ? sx : [sx as SxProps<Theme>]),
      ]}
    >
      {icon}
      {children}
    </Fab>
  );
}

/**
 * A ring filled to a fraction, with the percent in its middle and a line of progress under it.
 * The track is drawn for the eye only; assistive technology hears the ring's own value.
 */
export function PercentRing({
  ratio,
  percent,
  text,
  theme,
  label,
  testId,
}: {
  ratio: number;
  percent: number;
  text: string;
  theme: RoleTheme;
  label: string;
  /** Test ids "<testId>-percent" and "<testId>-progress". */
  testId: string;
}) {
  return (
    <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box sx={{ position: 'relative', display: 'inline-flex' }}>
        <CircularProgress
          variant="determinate"
          value={100}
          size={140}
          thickness={4}
          aria-hidden
          sx={{ color: theme.light, position: 'absolute' }}
        />
        <CircularProgress
          variant="determinate"
          value={ratio * 100}
          size={140}
          thickness={4}
          sx={{ color: theme.dark }}
          aria-label={label}
        />
        <Box
          sx={{
            inset: 0,
            position: 'absolute',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography data-testid={`${testId}-percent`} sx={{ ...commonTextStyle.headlineLarge }}>
            {`${percent} %`}
          </Typography>
        </Box>
      </Box>
      <Typography
        data-testid={`${testId}-progress`}
        sx={{ ...commonTextStyle.bodySmall, textAlign: 'center' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

export function validateValue(value: string | null | undefined): string | null {
  return value === null || value === undefined || value.trim() === '' ? 'Value cannot be empty' : null;
}

/** Numeric entry: bold 24 points in the colour, at most 5 characters, a clear button. */
export function getTextField(
  colour: string,
  controller: {
    value: string;
    onChange: (v: string) => void;
    error?: string | null;
    label?: string;
    /** The field's name for assistive technology where the label stands above it, outside the field. */
    ariaLabel?: string;
  },
): ReactNode {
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
          'aria-label': controller.ariaLabel,
          inputMode: 'numeric',
          maxLength: 5,
          style: { fontWeight: 700, fontSize: 24, color: colour, userSelect: 'none' },
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label="clear"
                onClick={() => controller.onChange('')}
                sx={{ minWidth: 48, minHeight: 48 }}
              >
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
      sx={{
        // The whole field is the target, 48 px high like every other control.
        '& .MuiInputBase-root': { minHeight: TOUCH_TARGET_PX },
        '& .MuiInput-underline:after': { borderBottomColor: colour, borderBottomWidth: 2 },
      }}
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

/** Room at the end of a list so that its last row can be scrolled clear of a toast. */
export const LIST_END_SPACE = '96px';
