/*
 * Draws the screen where one group's parameters are read, edited and sent. The data and the
 * decisions about it live in the screen object, which ParameterChild1ScreenView hands through Row
 * to Entry; edits go back to it as calls such as pickCombo and typeText. The view itself keeps
 * just the set of open row numbers. Each render picks one content branch from the screen's flags,
 * while the write button is decided apart from that branch.
 */
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SendIcon from '@mui/icons-material/Send';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { DeviceScreenFrame } from '../device/frame/device_screen_frame';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle, type RoleTheme, TOUCH_TARGET_PX } from '../ui/theme_data';
import { WriteButton } from '../ui/widgets';
import { entryMaxLength, type ParameterChild1Screen, rowIsRed } from './parameter_child1_screen';
import type { ParameterAttribute } from './parameters_modal';

/** Centred in the content area, whatever its height. */
export function Middle({ children }: { children: ReactNode }) {
  // minHeight, not height, lets the box grow when its children are taller than the area.
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The value shown comes from the screen or from p.selectedValue, with no local state, so a field
 * unmounted with its closed row takes up the held value when the row opens again.
 */
function Entry({
  screen,
  p,
  index,
}: {
  screen: ParameterChild1Screen;
  p: ParameterAttribute;
  index: number;
}) {
  const t = screen.theme;
  if (p.isCombo) {
    // MUI warns when a select's value matches none of its items, so a shown text outside the
    // options is passed as an empty string and the field appears unselected.
    const { options, shown } = screen.comboOptions(p);
    return (
      <TextField
        select
        fullWidth
        variant="standard"
        label={p.parameterName}
        value={options.includes(shown) ? shown : ''}
        onChange={(e) => screen.pickCombo(p, e.target.value)}
        slotProps={{ select: { id: `param-${index}-select` } }}
        sx={{ '& .MuiInputBase-root': { minHeight: TOUCH_TARGET_PX } }}
      >
        {options.map((o) => (
          <MenuItem key={o} value={o}>
            {o}
          </MenuItem>
        ))}
      </TextField>
    );
  }
  // shrink holds the label above the field even while it is empty; otherwise the label would lie
  // over the input and MUI would hide the placeholder.
  return (
    <TextField
      fullWidth
      variant="standard"
      label={screen.entryLabel(p)}
      placeholder={p.parameterName}
      value={p.selectedValue}
      disabled={!screen.entryEnabled(p)}
      onChange={(e) => screen.typeText(p, e.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          inputMode: screen.isRemote ? 'decimal' : 'numeric',
          maxLength: entryMaxLength(p),
          'aria-label': p.parameterName,
          style: { fontWeight: 700, fontSize: 20, color: t.dark, userSelect: 'none' },
        },
      }}
      sx={{
        '& .MuiInputBase-root': { minHeight: TOUCH_TARGET_PX },
        '& .MuiInput-underline:after': { borderBottomColor: t.dark, borderBottomWidth: 2 },
      }}
    />
  );
}

/**
 * The accordion is controlled: open comes from the parent's set, and a click merely calls
 * onToggle. The details leave the DOM when a row closes, so its entry field and info box can be
 * found only while it is open.
 */
function Row({
  screen,
  p,
  index,
  open,
  onToggle,
}: {
  screen: ParameterChild1Screen;
  p: ParameterAttribute;
  index: number;
  open: boolean;
  onToggle: () => void;
}) {
  const t: RoleTheme = screen.theme;
  const red = rowIsRed(p);
  return (
    <Accordion
      expanded={open}
      onChange={onToggle}
      disableGutters
      data-testid={`param-${index}`}
      data-red={red ? 'true' : 'false'}
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ '&:before': { display: 'none' }, borderBottom: `1px solid ${t.light}` }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon />}
        sx={{ bgcolor: red ? '#d32f2f' : 'transparent', color: red ? '#fff' : 'inherit' }}
      >
        <Box>
          <Typography sx={{ ...commonTextStyle.bodySmall, ...(red && { color: '#fff' }) }}>
            {p.parameterName}
          </Typography>
          <Typography sx={{ fontWeight: 700 }} data-testid={`param-${index}-present`}>
            {p.presentValue}
          </Typography>
          <Typography sx={{ fontStyle: 'italic', fontSize: 13 }}>{p.path}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Entry screen={screen} p={p} index={index} />
        <Box
          data-testid={`param-${index}-info`}
          sx={{ mt: 2, p: 1.5, borderRadius: 1, bgcolor: alpha(t.dark, 0.15) }}
        >
          {screen.infoLines(p).map((line) => (
            <Typography key={line} sx={{ fontSize: 14 }}>
              {line}
            </Typography>
          ))}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

export function ParameterChild1ScreenView({ screen }: { screen: ParameterChild1Screen }) {
  useNotifier(screen);
  // A change must arrive as a new set, since React compares state by reference and would skip the
  // redraw for the same object.
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  const t = screen.theme;
  // Values entered from the service record: their rows open, the first one brought into view.
  const entered = screen.enteredRows;
  // The dependency is the array's identity, not its contents. enteredRows must hand back the same
  // array until new values arrive: a non-empty array built afresh on each render would rerun the
  // effect, store a new set, render again and never settle.
  useEffect(() => {
    if (entered.length === 0) return;
    setOpen((s) => new Set([...s, ...entered]));
    // Effects run after the DOM is updated, so the row is there if the list is showing. Under the
    // spinner or a failure message the lookup gives null and the scroll is skipped, though the
    // rows stay marked open.
    const first = document.querySelector(`[data-testid="param-${entered[0]}"]`);
    first?.scrollIntoView({ block: 'center' });
  }, [entered]);
  const toggle = (i: number) =>
    setOpen((s) => {
      // With rows 0 and 2 open, toggling 2 leaves 0, and toggling 1 leaves 0, 1 and 2.
      const next = new Set(s);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });
  // The order of these tests matters: busy is looked at before readFailed, so a new attempt shows
  // the spinner even if the last failure is still flagged. The list is reached only with a group
  // received and no failure.
  let content: ReactNode;
  if (screen.unsupported) {
    content = (
      <Middle>
        <Typography role="alert" sx={{ ...commonTextStyle.bodyMedium, color: '#d32f2f' }}>
          {screen.unsupported}
        </Typography>
      </Middle>
    );
  } else if (screen.busy || !screen.received.group) {
    content = (
      <Middle>
        <CircularProgress aria-label={screen.statusText} sx={{ color: t.dark }} />
        <Typography aria-live="polite" sx={{ ...commonTextStyle.bodyMedium, whiteSpace: 'pre-line' }}>
          {`${screen.statusText}\n${screen.group.categoryName}`}
        </Typography>
      </Middle>
    );
  } else if (screen.readFailed) {
    content = (
      <Middle>
        <Typography sx={commonTextStyle.headlineMedium}>Read Failed</Typography>
        {screen.readCause && (
          <Typography
            data-testid="failure-cause"
            sx={{ color: 'error.dark', fontSize: 16, textAlign: 'center' }}
          >
            {screen.readCause}
          </Typography>
        )}
        <Button variant="contained" sx={{ bgcolor: t.dark }} onClick={() => void screen.readAgain()}>
          Read Again
        </Button>
      </Middle>
    );
  } else {
    // The index ties together the React key, the open set, enteredRows and the test ids, so params
    // must keep its order while this view is mounted.
    content = (
      <Box sx={{ mx: -2, mt: -2 }}>
        {screen.params.map((p, i) => (
          <Row
            // biome-ignore lint/suspicious/noArrayIndexKey: a parameter's place in the group is its identity
            key={i}
            screen={screen}
            p={p}
            index={i}
            open={open.has(i)}
            onToggle={() => toggle(i)}
          />
        ))}
      </Box>
    );
  }
  const fill = screen.isError ? '#f44336' : t.dark;
  // Becomes false when the button is hidden, and React draws nothing for false. In the error state
  // colour and icon change, but a click still calls trySubmitForm.
  const action = screen.writeButtonVisible && (
    <WriteButton
      fill={fill}
      onClick={() => screen.trySubmitForm()}
      icon={screen.isError ? <ErrorIcon /> : <SendIcon />}
      sx={{ '&:hover': { bgcolor: screen.isError ? '#d32f2f' : t.dark } }}
    >
      {screen.buttonLabel}
    </WriteButton>
  );
  return (
    <DeviceScreenFrame screen={screen} action={action}>
      {content}
    </DeviceScreenFrame>
  );
}
