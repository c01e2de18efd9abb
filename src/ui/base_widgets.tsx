import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Button, ButtonBase, type ButtonProps } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useNotifier, useServices } from './app_services';
import { whiteTextOn } from './contrast';
import { type Band, TOAST_BOTTOM_GAP, type ToastQueue, toastTop } from './toasts';

// The few pieces of the kit that the splash, the login and the application's frame draw: they
// come with the first script, the rest of the kit with the screens that use it.

/** Text for assistive technology only (a screen's heading where the design shows none). */
export function VisuallyHidden({
  children,
  component = 'span',
  id,
}: {
  children: ReactNode;
  component?: 'span' | 'h1';
  /** For an element that takes its name from this text. */
  id?: string;
}) {
  return (
    <Box
      component={component}
      id={id}
      sx={{
        position: 'absolute',
        width: '1px',
        height: '1px',
        p: 0,
        m: '-1px',
        overflow: 'hidden',
        clip: 'rect(0 0 0 0)',
        whiteSpace: 'nowrap',
        border: 0,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A button filled with a given colour and labelled in white: the label is made large and bold where
 * white would not read on the fill at its usual size.
 */
export function FilledButton({
  fill,
  sx,
  fontSize = 14,
  ...rest
}: Omit<ButtonProps, 'color'> & { fill: string; fontSize?: number }) {
  const label = whiteTextOn(fill, fontSize, 500);
  return (
    <Button
      variant="contained"
      {...rest}
      sx={[
        {
          bgcolor: fill,
          ...label,
          minHeight: 48,
          minWidth: 64,
          '&:hover': { bgcolor: fill, filter: 'brightness(0.92)' },
        },
        ...(Array.isArray(sx) ? sx : [sx as SxProps<Theme>]),
      ]}
    />
  );
}

/** What a toast must leave in view: the marked write buttons and action bars, and the field being edited. */
function bandsToAvoid(): Band[] {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-toast-avoid]')].filter((el) =>
    el.checkVisibility(),
  );
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.matches('input, textarea, select, [role="combobox"]'))
    shown.push(focused.closest<HTMLElement>('.MuiFormControl-root') ?? focused);
  return shown
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.height > 0)
    .map((r) => ({ top: r.top, bottom: r.bottom }));
}

export function ToastLayer({ queue }: { queue: ToastQueue }) {
  useNotifier(queue);
  const t = queue.current;
  const box = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState<number | null>(null);
  // Placed before it is drawn, and again whenever what it must not cover moves.
  useLayoutEffect(() => {
    if (!t) return;
    const place = () => {
      const el = box.current;
      if (!el) return;
      const windowHeight = window.visualViewport?.height ?? window.innerHeight;
      setTop(toastTop(el.getBoundingClientRect().height, windowHeight, bandsToAvoid(), t.middle));
    };
    place();
    const vv = window.visualViewport;
    window.addEventListener('resize', place);
    document.addEventListener('focusin', place);
    document.addEventListener('focusout', place);
    document.addEventListener('scroll', place, true);
    vv?.addEventListener('resize', place);
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('focusin', place);
      document.removeEventListener('focusout', place);
      document.removeEventListener('scroll', place, true);
      vv?.removeEventListener('resize', place);
    };
  }, [t]);
  // Fades in as it comes and out as it goes: drawn clear first, so that the change is seen.
  const visible = t?.visible ?? false;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !t) return;
    if (visible) {
      el.style.opacity = '0';
      void el.offsetHeight;
    }
    el.style.opacity = visible ? '1' : '0';
  }, [t, visible]);
  if (!t) return null;
  const custom = t.kind !== 'platform';
  return (
    <Box
      ref={box}
      role="status"
      data-testid="toast"
      sx={{
        position: 'fixed',
        left: '50%',
        transform: 'translateX(-50%)',
        top: top ?? 'auto',
        bottom: top === null ? TOAST_BOTTOM_GAP : 'auto',
        zIndex: 2000,
        // A toast only tells: a tap goes through it to what lies under it.
        pointerEvents: 'none',
        bgcolor: t.background,
        px: 2.5,
        py: 1.5,
        borderRadius: custom ? '25px' : '8px',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        width: 'max-content',
        maxWidth: 'min(360px, calc(100vw - 32px))',
        // A long text wraps within the width, and a very long one is cut rather than spread over the form.
        maxHeight: '30vh',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        boxShadow: 3,
        opacity: 0,
        transition: 'opacity 350ms',
        ...whiteTextOn(t.background, 18),
      }}
    >
      {t.kind === 'success' && <CheckCircleIcon aria-hidden sx={{ flexShrink: 0 }} />}
      {t.kind === 'failure' && <ErrorIcon aria-hidden sx={{ flexShrink: 0 }} />}
      {/* A text with a line break shows it (" \n set successfully"). */}
      <span style={{ whiteSpace: 'pre-line', minWidth: 0 }}>{t.text}</span>
    </Box>
  );
}

/**
 * The strip that tells everybody the actuators are not real. Where the simulated world can be
 * steered, the strip is the way into its panel.
 */
export function SimulatedStrip({ onOpen }: { onOpen?: () => void }) {
  const { platform } = useServices();
  if (!platform.simulated) return null;
  const look = {
    bgcolor: '#fdd835',
    color: '#000',
    width: '100%',
    minHeight: 48,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 1,
    fontFamily: 'Raleway, sans-serif',
    fontSize: 13,
    fontWeight: 700,
    letterSpacing: 1,
  } as const;
  const text = 'SIMULATED — no real actuator';
  return (
    <Box component="aside" aria-label="Simulated world" sx={{ flexShrink: 0 }}>
      {onOpen ? (
        <ButtonBase
          data-testid="simulated-strip"
          aria-haspopup="dialog"
          aria-label={`${text}: open the simulator`}
          onClick={onOpen}
          sx={{ ...look, '&:hover': { bgcolor: '#fbc02d' } }}
        >
          <span>{text}</span>
          <TuneIcon aria-hidden fontSize="small" />
        </ButtonBase>
      ) : (
        <Box data-testid="simulated-strip" sx={look}>
          {text}
        </Box>
      )}
    </Box>
  );
}

/** The logo in WebP at the sizes a phone needs, its box fixed so that nothing moves as it loads. */
export function LogoImage({ size }: { size: number }) {
  const { platform } = useServices();
  const at = (w: number) => platform.assets.url(`images/orza_logo-${w}.webp`);
  return (
    <img
      src={at(320)}
      srcSet={[160, 320, 480].map((w) => `${at(w)} ${w}w`).join(', ')}
      sizes={`${size}px`}
      alt="Orza"
      width={size}
      height={size}
    />
  );
}
