/*
 * Draws the rounds kept on the phone, and handles the two views of them: the list with a form for
 * a new round, or the one open round with its rows. Which one shows follows from the `open` field
 * of the `RoundsScreen` passed in, so opening, creating or deleting a round changes the view
 * without any navigation here. Buttons call methods of that object, which stores the change and
 * notifies, and the next render reads its fields afresh. Only unfinished input, such as typed text
 * and unfolded rows, is held in component state.
 */
import { Box, Button, Divider, MenuItem, TextField, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { Round, RoundRow } from '../platform/template_store';
import { SmallAppBar } from '../ui/app_bars';
import { useNotifier } from '../ui/app_services';
import { commonTextStyle, type RoleTheme } from '../ui/theme_data';
import { FailureText, FilledButton, LIST_END_SPACE, ScreenTheme } from '../ui/widgets';
import { progressText, resultText, STATE_TEXT, templateOfRow } from './round';
import type { RoundsScreen } from './rounds_screen';

const TEXT_GREEN = '#1b5e20';
const outlined = { color: TEXT_GREEN, borderColor: TEXT_GREEN, minHeight: 48 };
/**
 * Keyed by the state type itself, so a state added there fails to compile until it has a colour
 * here. The three states that leave an actuator without a confirmed match share one red.
 */
const STATE_COLOUR: Record<RoundRow['state'], string> = {
  todo: '#424242',
  complies: TEXT_GREEN,
  deviations: '#c62828',
  refused: '#c62828',
  unconfirmed: '#c62828',
  skipped: '#5d4037',
};

/**
 * One actuator of the open round: a button with its tag and state that unfolds the details and
 * actions. The unfolded state and the typed reason belong to this component, and the list keys it
 * by tag, so they stay with the actuator when rows are added after it.
 */
function Row({
  c,
  round,
  row,
  index,
  theme,
}: {
  c: RoundsScreen;
  round: Round;
  row: RoundRow;
  /**
   * Position in the round's full row list. `visit` and `skip` find the row by this number alone,
   * so a sorted or filtered list would have to pass the original position, not the displayed one.
   */
  index: number;
  theme: RoleTheme;
}) {
  const [opened, setOpened] = useState(false);
  // Passed on as typed: `skip` trims it and answers a blank one with a message instead of changing
  // the row.
  const [reason, setReason] = useState('');
  return (
    <Box
      component="li"
      aria-label={row.tag}
      sx={{ listStyle: 'none', py: 1, borderBottom: `1px solid ${theme.light}` }}
    >
      <Button
        fullWidth
        onClick={() => setOpened(!opened)}
        aria-expanded={opened}
        sx={{ justifyContent: 'space-between', textTransform: 'none', color: '#212121', minHeight: 48 }}
      >
        <span>
          <strong>{row.tag}</strong> {row.name || row.deviceId}
        </span>
        <span style={{ color: STATE_COLOUR[row.state] }} data-testid={`state-${row.tag}`}>
          {STATE_TEXT[row.state]}
          {row.result ? ` · ${new Date(row.result.time).toLocaleTimeString('en-US')}` : ''}
        </span>
      </Button>
      {opened && (
        <Box sx={{ px: 1 }}>
          <Typography sx={{ fontSize: 15 }}>
            Device ID {row.deviceId || 'not listed'} · template {templateOfRow(round, row)}
          </Typography>
          {row.result && <Typography sx={{ fontSize: 15 }}>{resultText(row)}</Typography>}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            <Button
              variant="contained"
              sx={{ bgcolor: theme.dark, minHeight: 48 }}
              onClick={() => c.visit(index)}
            >
              Go to this actuator
            </Button>
            <TextField label="Reason to skip" value={reason} onChange={(e) => setReason(e.target.value)} />
            <Button variant="outlined" sx={outlined} onClick={() => void c.skip(index, reason)}>
              Skip
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Two ways to add a row, sharing the Tag field: pick a known device, or type the fields by hand.
 * The checks on tag, device ID and duplicates are made in `addRow`, which both ways end in.
 */
function NewRow({ c, theme }: { c: RoundsScreen; theme: RoleTheme }) {
  const [tag, setTag] = useState('');
  const [id, setId] = useState('');
  const [name, setName] = useState('');
  // The empty string means no device is picked, and keeps "Add it" disabled.
  const [known, setKnown] = useState('');
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
      {c.knownDevices.length > 0 && (
        <Box sx={{ display: 'flex', gap: 1, width: '100%' }}>
          <TextField
            select
            label="From the device list"
            value={known}
            onChange={(e) => setKnown(e.target.value)}
            sx={{ flex: 1 }}
          >
            {c.knownDevices.map((n) => (
              <MenuItem key={n} value={n}>
                {n}
              </MenuItem>
            ))}
          </TextField>
          <Button
            variant="outlined"
            sx={outlined}
            disabled={known === ''}
            onClick={() => {
              void c.addFromDevice(known, tag);
              setKnown('');
              setTag('');
            }}
          >
            Add it
          </Button>
        </Box>
      )}
      <TextField label="Tag" value={tag} onChange={(e) => setTag(e.target.value)} />
      <TextField label="Device ID" value={id} onChange={(e) => setId(e.target.value)} />
      <TextField label="Bluetooth name" value={name} onChange={(e) => setName(e.target.value)} />
      <Button
        variant="contained"
        sx={{ bgcolor: theme.dark, minHeight: 48 }}
        onClick={() => {
          // No template is passed, so the row's own stays empty and `templateOfRow` gives it the
          // round's.
          void c.addRow(tag, id, name);
          setTag('');
          setId('');
          setName('');
        }}
      >
        Add
      </Button>
    </Box>
  );
}

export function RoundsScreenView({
  screen,
  theme,
  onBack,
}: {
  screen: RoundsScreen;
  theme: RoleTheme;
  onBack: () => void;
}) {
  // The screen object is changed in place and its reference stays the same, so React sees a change
  // only through this subscription.
  useNotifier(screen);
  const c = screen;
  const t = theme;
  // Held here rather than in the form's branch, so the name and template are still filled in after
  // a round was opened and left again.
  const [name, setName] = useState('');
  const [template, setTemplate] = useState('');
  const open = c.open;
  let body: ReactNode;
  if (open) {
    // Skipped rows count as visited in the progress line: of 5 rows with 2 complying, 1 skipped
    // and 2 to do it says "3 of 5 visited, 2 complying".
    body = (
      <>
        <Typography component="h2" sx={commonTextStyle.headlineSmall}>
          {open.name}
        </Typography>
        <Typography role="status" sx={commonTextStyle.bodyMedium}>
          {progressText(open)} · template {open.template}
        </Typography>
        <Box component="ul" aria-label="actuators of the round" sx={{ m: 0, p: 0 }}>
          {open.rows.map((r, i) => (
            <Row key={r.tag} c={c} round={open} row={r} index={i} theme={t} />
          ))}
        </Box>
        <NewRow c={c} theme={t} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" sx={outlined} onClick={() => void c.loadRows()}>
            Load rows from a file
          </Button>
          <FilledButton fill={t.dark} onClick={() => void c.exportSheet()}>
            Export the sheet
          </FilledButton>
          <Button sx={{ color: TEXT_GREEN, minHeight: 48 }} onClick={() => c.select(null)}>
            All rounds
          </Button>
        </Box>
      </>
    );
  } else {
    // Creating a round from this view also opens it, since `save` sets `open` to the round it
    // kept.
    body = (
      <>
        <Typography component="h2" sx={commonTextStyle.headlineSmall}>
          Rounds
        </Typography>
        {c.rounds.length === 0 && <Typography sx={commonTextStyle.bodyMedium}>No round yet.</Typography>}
        <Box component="ul" aria-label="rounds" sx={{ m: 0, p: 0 }}>
          {c.rounds.map((r) => (
            <Box
              component="li"
              key={r.id}
              sx={{ listStyle: 'none', display: 'flex', gap: 1, alignItems: 'center', py: 0.5 }}
            >
              <Button
                variant="outlined"
                sx={{ ...outlined, flex: 1, textTransform: 'none' }}
                onClick={() => c.select(r.id)}
              >
                {r.name}: {progressText(r)}
              </Button>
              <Button
                sx={{ color: TEXT_GREEN, minHeight: 48 }}
                aria-label={`delete ${r.name}`}
                onClick={() => void c.remove(r.id)}
              >
                Delete
              </Button>
            </Box>
          ))}
        </Box>
        <Divider />
        <Typography component="h2" sx={commonTextStyle.headlineSmall}>
          New round
        </Typography>
        <TextField label="Round name" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField select label="Template" value={template} onChange={(e) => setTemplate(e.target.value)}>
          {c.templateNames.map((n) => (
            <MenuItem key={n} value={n}>
              {n}
            </MenuItem>
          ))}
        </TextField>
        <FilledButton fill={t.dark} onClick={() => void c.create(name, template)}>
          Create the round
        </FilledButton>
      </>
    );
  }
  // The problem and the notice stand above the body, so a message shows in either view, for
  // instance a failed delete in the list or a refused row in a round.
  return (
    <ScreenTheme theme={t}>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <SmallAppBar theme={t} username={c.username} title="Rounds" onBack={onBack} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: LIST_END_SPACE }}>
          {c.problem && (
            <Box role="alert">
              <FailureText text={c.problem} indent={false} />
            </Box>
          )}
          {c.notice && (
            <Typography role="status" sx={{ overflowWrap: 'anywhere' }}>
              {c.notice}
            </Typography>
          )}
          {body}
        </Box>
      </Box>
    </ScreenTheme>
  );
}
