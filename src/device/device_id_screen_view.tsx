/*
 * Draws the device ID form and feeds what the user does back into a DeviceIdScreen, which holds
 * all the state. The fields show the screen's values and hand edits to its setters, so nothing
 * typed is kept here. A failed read replaces the whole form with a retry button and the reason.
 * Otherwise the form stays mounted, locked under a spinner while a read or a write is going on,
 * and a submit starts the screen's unlock, write and relock sequence.
 */
import DevicesIcon from '@mui/icons-material/Devices';
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  FormHelperText,
  InputLabel,
  MenuItem,
  Select,
  TextField,
} from '@mui/material';
import { type SyntheticEvent, useEffect, useRef } from 'react';
import { useNotifier, useServices } from '../ui/app_services';
import { FailureText, WriteButton } from '../ui/widgets';
import { type DeviceIdField, type DeviceIdScreen, READ_FAILED_TEXT } from './device_id_screen';
import { DeviceScreenFrame } from './frame/device_screen_frame';

/**
 * Shared by the clipboard, drag and context menu handlers of IdTextField. Typing arrives through
 * onChange and is not affected.
 */
const refuse = (e: SyntheticEvent) => e.preventDefault();

/** The write button sits in the frame's bar, outside the form it submits. */
const FORM_ID = 'device-id-form';

/** A selection is collapsed as soon as it is made: the identity is typed, never copied. */
function useNoSelection() {
  // Has to reach the input element itself, which is why IdTextField passes it as inputRef: the
  // selection properties used below do not exist on the wrapper around it.
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    const collapse = () => {
      // The check also ends the recursion: setSelectionRange can raise the same events again, and
      // by then start equals end. With characters 1 to 4 selected, the caret lands at 4.
      if (input.selectionStart !== input.selectionEnd)
        input.setSelectionRange(input.selectionEnd, input.selectionEnd);
    };
    // Both events are listened for because browsers differ in whether selectionchange is raised on
    // an input.
    input.addEventListener('select', collapse);
    input.addEventListener('selectionchange', collapse);
    return () => {
      input.removeEventListener('select', collapse);
      input.removeEventListener('selectionchange', collapse);
    };
  }, []);
  return ref;
}

/**
 * The length limit is applied twice, by maxLength here and by the slice in the screen's setters.
 * Letters are not blocked, since inputMode only suggests a keypad: "1a" as the week passes the
 * validator, which wants one digit, and is turned down by checkRanges at submit.
 */
function IdTextField(p: {
  label: string;
  hint: string;
  value: string;
  max: number;
  error?: string;
  disabled: boolean;
  onChange: (v: string) => void;
}) {
  const inputRef = useNoSelection();
  return (
    <TextField
      fullWidth
      inputRef={inputRef}
      label={p.label}
      placeholder={p.hint}
      value={p.value}
      error={!!p.error}
      helperText={p.error}
      disabled={p.disabled}
      autoComplete="off"
      onChange={(e) => p.onChange(e.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          'aria-label': p.label,
          inputMode: 'numeric',
          maxLength: p.max,
          onCopy: refuse,
          onCut: refuse,
          onPaste: refuse,
          onDrop: refuse,
          onDragStart: refuse,
          onContextMenu: refuse,
          style: { userSelect: 'none', WebkitUserSelect: 'none' },
        },
      }}
    />
  );
}

/**
 * Works in list positions, turned into strings for the Select and back into numbers for onChange.
 * Position 0 is the prompt; it can be chosen, but the validators reject it. Position 1,
 * "A-Aachen", is written as digit 0. The entry texts serve as React keys, so they must be unique
 * within a list.
 */
function ListField(p: {
  id: string;
  label: string;
  entries: readonly string[];
  value: number;
  error?: string;
  disabled: boolean;
  onChange: (index: number) => void;
}) {
  return (
    <FormControl fullWidth error={!!p.error} disabled={p.disabled}>
      <InputLabel id={`${p.id}-label`}>{p.label}</InputLabel>
      <Select
        labelId={`${p.id}-label`}
        id={p.id}
        label={p.label}
        value={String(p.value)}
        onChange={(e) => p.onChange(Number(e.target.value))}
        renderValue={(v) => <span style={{ whiteSpace: 'pre' }}>{p.entries[Number(v)]}</span>}
      >
        {p.entries.map((text, i) => (
          <MenuItem key={text} value={String(i)} sx={{ whiteSpace: 'pre' }}>
            {text}
          </MenuItem>
        ))}
      </Select>
      {p.error && <FormHelperText>{p.error}</FormHelperText>}
    </FormControl>
  );
}

/**
 * Covers its nearest positioned ancestor, so the form needs its relative position.
 */
function Busy({ label, colour }: { label: string; colour: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(255,255,255,0.5)',
        zIndex: 1,
      }}
    >
      <CircularProgress aria-label={label} sx={{ color: colour }} />
    </Box>
  );
}

export function DeviceIdScreenView({ screen }: { screen: DeviceIdScreen }) {
  // Both hooks stay above the early return for a failed read, because React needs the same hooks
  // in the same order on each render.
  useNotifier(screen);
  const { platform } = useServices();
  const t = screen.theme;
  const e: Partial<Record<DeviceIdField, string>> = screen.errors;
  // True until a read has succeeded, so an empty form cannot be edited first. After a write the
  // fields unlock as soon as writing ends, while the button stays away until settling is over.
  const busy = !screen.readDone || screen.writing;
  if (screen.readFailed) {
    return (
      <DeviceScreenFrame screen={screen}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 6 }}>
          <Button
            variant="contained"
            onClick={() => void screen.retryRead()}
            sx={{
              bgcolor: t.dark,
              color: '#fff',
              whiteSpace: 'pre-line',
              textTransform: 'none',
              fontSize: 18,
            }}
          >
            {READ_FAILED_TEXT}
          </Button>
          {screen.failureReason && (
            <Box role="alert">
              <FailureText text={screen.failureReason} indent={false} />
            </Box>
          )}
        </Box>
      </DeviceScreenFrame>
    );
  }
  return (
    <DeviceScreenFrame
      screen={screen}
      action={
        screen.setButtonVisible && (
          <WriteButton type="submit" form={FORM_ID} fill={t.dark} icon={<DevicesIcon />}>
            Set Device ID
          </WriteButton>
        )
      }
    >
      <Box
        component="form"
        id={FORM_ID}
        noValidate
        aria-label="Device ID"
        onSubmit={(ev) => {
          // Without this the browser would submit the form itself and reload the page.
          ev.preventDefault();
          screen.beginAction();
          // Not awaited: the outcome shows up through the screen's errors, toasts and messages.
          void screen._trySubmitForm();
        }}
        sx={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
          pt: 1,
          minHeight: '100%',
          '&::before': {
            content: '""',
            position: 'absolute',
            inset: 0,
            backgroundImage: `url(${platform.assets.url('images/orza_logo.png')})`,
            backgroundRepeat: 'no-repeat',
            backgroundPosition: 'center',
            backgroundSize: '70%',
            opacity: 0.06,
            pointerEvents: 'none',
          },
        }}
      >
        {busy && <Busy label={screen.writing ? 'writing device id' : 'reading device id'} colour={t.dark} />}
        <IdTextField
          label="Enter calendar week"
          hint="1 to 52"
          max={2}
          value={screen.week}
          error={e.week}
          disabled={busy}
          onChange={(v) => screen.setWeek(v)}
        />
        <IdTextField
          label="Enter calendar year"
          hint="YY format"
          max={2}
          value={screen.year}
          error={e.year}
          disabled={busy}
          onChange={(v) => screen.setYear(v)}
        />
        <ListField
          id="device-id-location"
          label="Location"
          entries={screen.locations}
          value={screen.locationIndex}
          error={e.location}
          disabled={busy}
          onChange={(i) => screen.selectLocation(i)}
        />
        <ListField
          id="device-id-product"
          label="Product"
          entries={screen.products}
          value={screen.productIndex}
          error={e.product}
          disabled={busy}
          onChange={(i) => screen.selectProduct(i)}
        />
        <IdTextField
          label="Enter ID"
          hint="Number between 1 to 99999"
          max={5}
          value={screen.id}
          error={e.id}
          disabled={busy}
          onChange={(v) => screen.setId(v)}
        />
      </Box>
    </DeviceScreenFrame>
  );
}
