/*
 * Draws the dialog through which a running simulated world is watched and disturbed: adapter
 * state, link drops, selector switch, valve motion and faults. The world is mutable and lives
 * outside React, so the panel subscribes to it and reads its current values at every render. Reply
 * faults are replaced as a whole object through the world, while the valve and the parameter
 * faults are changed in place and then announced with notifyListeners. Text fields keep their own
 * text, because a half-typed entry has no value the simulation could hold. The clock and valve
 * readings change with time alone, so they are polled.
 */
import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SimClock } from '../areas/clock';
import { catalogueOf, type ParameterFaults } from '../areas/parameters';
import type { SimValve } from '../areas/valve';
import type { Faults } from '../scenario';
import type { SimWorld } from '../world';
import {
  BAND_LABELS,
  type BandTexts,
  FLAG_LABELS,
  faultNumber,
  NUMBER_LABELS,
  slaveHexInput,
  slowBandOf,
  VALVE_LABELS,
  valveNumber,
} from './panel_inputs';

/**
 * Monday comes first, and the lookup subtracts one, so the clock's weekday has to run from 1 for
 * Monday to 7 for Sunday.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const two = (n: number) => String(n).padStart(2, '0');

/** What the actuator's clock and valve show now, as a trainer would read them off the device. */
function Machinery({ clock, valve }: { clock: SimClock | null; valve: SimValve | null }) {
  // The count itself is never read; raising it only forces a render, which reads the clock and the
  // valve afresh.
  const [, tick] = useState(0);
  // Both run on without telling anybody; the panel looks again twice a second while it is open.
  useEffect(() => {
    const t = setInterval(() => tick((n) => n + 1), 500);
    return () => clearInterval(t);
  }, []);
  const now = clock?.now();
  return (
    <Box data-testid="sim-machinery">
      {clock && now && (
        <Typography variant="body2" data-testid="sim-clock">
          Clock: {WEEKDAYS[clock.weekday() - 1]} {two(now.getDate())}/{two(now.getMonth() + 1)}/
          {now.getFullYear()} {two(now.getHours())}:{two(now.getMinutes())}:{two(now.getSeconds())}
        </Typography>
      )}
      {valve && (
        <Typography variant="body2" data-testid="sim-valve">
          Valve: {(valve.tenths / 10).toFixed(1)} % open{valve.moving ? `, ${valve.moving}` : ''}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The label tables decide both which fields appear and their order. The cast is needed because
 * Object.keys is typed as plain strings.
 */
const VALVE_FIELDS = Object.keys(VALVE_LABELS) as (keyof typeof VALVE_LABELS)[];
const BAND_FIELDS = Object.keys(BAND_LABELS) as (keyof typeof BAND_LABELS)[];

/** A number field of the panel whose text is its own while typed; `onText` decides what it takes. */
function PanelNumber({ label, text, onText }: { label: string; text: string; onText: (t: string) => void }) {
  // Everything but digits is dropped before the owner sees the text, so a caller has to deal only
  // with digits or an empty field.
  return (
    <TextField
      label={label}
      value={text}
      onChange={(e) => onText(e.target.value.replace(/[^0-9]/g, ''))}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: 'numeric', autoComplete: 'off', spellCheck: false },
      }}
    />
  );
}

/**
 * How the valve moves: dead time, a stroke time per direction and a slow band, changed while the
 * world runs, so that a demonstration shows a healthy valve and then a sticking one.
 */
function ValveMotionFields({ valve, onChange }: { valve: SimValve; onChange: () => void }) {
  // This is the valve's live motion object, which configure changes in place. The states below
  // copy it only once, on mounting, so the parent keys this component by address to get fresh
  // texts when another actuator is chosen.
  const m = valve.motion;
  const [texts, setTexts] = useState(() => ({
    deadTimeMs: String(m.deadTimeMs),
    openTimeMs: String(m.openTimeMs),
    closeTimeMs: String(m.closeTimeMs),
  }));
  // Without a band the fields start at 40, 60 and 25, which already form a valid one, so ticking
  // the box takes effect at once. Rounding hides floating-point residue: a factor of 0.29 times
  // 100 falls just short of 29.
  const [band, setBand] = useState<BandTexts>(() => ({
    from: String(m.slowBand?.from ?? 40),
    to: String(m.slowBand?.to ?? 60),
    speed: String(Math.round((m.slowBand?.factor ?? 0.25) * 100)),
  }));
  // Kept apart from the valve's own band, so the fields stay on screen while their texts form no
  // valid band.
  const [banded, setBanded] = useState(m.slowBand !== null);
  // Both arguments are passed in because state set in the same event is not yet visible here.
  // While the texts make no band, the valve keeps its last one: changing the end from 60 to 70
  // with a start of 40 passes through an empty field and 7, both ignored, before 70 is applied.
  const applyBand = (on: boolean, t: BandTexts) => {
    const b = slowBandOf(t);
    if (!on) valve.configure({ slowBand: null });
    else if (b) valve.configure({ slowBand: b });
    onChange();
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="sim-valve-motion">
      <Typography variant="subtitle2">Valve motion</Typography>
      {VALVE_FIELDS.map((f) => (
        <PanelNumber
          key={f}
          label={VALVE_LABELS[f]}
          text={texts[f]}
          onText={(t) => {
            setTexts((old) => ({ ...old, [f]: t }));
            const n = valveNumber(f, t);
            // The text is stored whatever it holds, but the valve takes only values in range.
            // Typing 5000 as a stroke time skips 5 and 50, which are under 100, then applies 500
            // and finally 5000. A motion under way carries on from its present position each time.
            if (n !== undefined) {
              valve.configure({ [f]: n });
              onChange();
            }
          }}
        />
      ))}
      <FormControlLabel
        control={
          <Checkbox
            checked={banded}
            onChange={(e) => {
              setBanded(e.target.checked);
              applyBand(e.target.checked, band);
            }}
          />
        }
        label="Slow band (sticking)"
      />
      {banded &&
        BAND_FIELDS.map((f) => (
          <PanelNumber
            key={f}
            label={BAND_LABELS[f]}
            text={band[f]}
            onText={(t) => {
              // Built once, so the stored texts and the band handed to the valve come from the
              // same three values.
              const next = { ...band, [f]: t };
              setBand(next);
              applyBand(true, next);
            }}
          />
        ))}
    </Box>
  );
}

const FLAGS = Object.keys(FLAG_LABELS) as (keyof typeof FLAG_LABELS)[];
const NUMBERS = Object.keys(NUMBER_LABELS) as (keyof typeof NUMBER_LABELS)[];

/**
 * A fault typed as text: the text is the field's own while it is typed (a half-typed value is not
 * thrown away), and follows the fault when that changes elsewhere (cleared, used up, other actuator).
 */
function FaultField({
  label,
  value,
  numeric,
  parse,
  onValue,
}: {
  label: string;
  value: string;
  numeric?: boolean;
  /**
   * Returns the text to show and the value it stands for, undefined while there is none. It is an
   * effect dependency, so pass a function that stays the same between renders, as the two
   * module-level parsers do.
   */
  parse: (typed: string) => { text: string; value: string | number | undefined };
  onValue: (v: string | number | undefined) => void;
}) {
  const [text, setText] = useState(value);
  useEffect(() => {
    // The typed text survives only when it has no value and no fault is set. A lone hex digit 0
    // therefore stays in place, whereas a complete 06 is emptied once the fault is cleared, and a
    // fault set elsewhere replaces whatever was typed.
    setText((typed) => (parse(typed).value !== undefined || value !== '' ? value : typed));
  }, [value, parse]);
  return (
    <TextField
      label={label}
      value={text}
      onChange={(e) => {
        const p = parse(e.target.value);
        setText(p.text);
        // An undefined value is passed on too: shortening a complete entry to a half-typed one
        // removes the fault instead of leaving the old one active.
        onValue(p.value);
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: numeric ? 'numeric' : 'text', autoComplete: 'off', spellCheck: false },
      }}
    />
  );
}

const parseHex = (typed: string) => {
  const p = slaveHexInput(typed);
  return { text: p.text, value: p.address };
};
/**
 * Digits are filtered out first, so 3x gives the text 3 and the number 3, and an empty field gives
 * undefined, which clears the fault.
 */
const parseNumber = (typed: string) => {
  const text = typed.replace(/[^0-9]/g, '');
  return { text, value: faultNumber(text) };
};

/** The parameter window's own faults on this actuator: a group whose writes it refuses, read-backs it answers wrongly. */
function ParameterFaultFields({ faults, onChange }: { faults: ParameterFaults; onChange: () => void }) {
  // The set could hold several groups, but the menu shows just the first, and a choice replaces
  // them all. The menu lists the standard family's groups, which is why the panel leaves these
  // fields out for model 02.
  const refused = [...faults.refusedGroups][0] ?? '';
  return (
    <>
      <TextField
        select
        label="Refuse parameter writes of"
        value={refused}
        onChange={(e) => {
          // Clearing first keeps at most one group refused; the empty choice, No group, adds
          // nothing back. The set is changed in place, so onChange has to follow for the panel to
          // draw the new choice.
          faults.refusedGroups.clear();
          if (e.target.value) faults.refusedGroups.add(e.target.value);
          onChange();
        }}
        slotProps={{ inputLabel: { shrink: true } }}
      >
        <MenuItem value="">No group</MenuItem>
        {catalogueOf('standard').map((g) => (
          <MenuItem key={g.groupKey} value={g.groupKey}>
            {g.categoryName}
          </MenuItem>
        ))}
      </TextField>
      <FormControlLabel
        control={
          <Checkbox
            checked={faults.readBackWrong}
            onChange={(e) => {
              faults.readBackWrong = e.target.checked;
              onChange();
            }}
          />
        }
        label="Answer parameter read-backs wrongly"
      />
    </>
  );
}

/** The trainer's and developer's controls over the simulated world; opened from the simulated strip. */
export function SimPanel({ world, open, onClose }: { world: SimWorld; open: boolean; onClose: () => void }) {
  // The returned snapshot is not used; the call is there for the re-render. React compares
  // snapshots, so the world must hand out a different one after a change or the panel keeps its
  // old picture. Both functions are passed without their object and must work when called that
  // way.
  useSyncExternalStore(world.subscribe, world.getSnapshot);
  const actuators = world.devices.filter((d) => d.actuator);
  // The first actuator is chosen on mounting only; with none in the world the address is empty.
  const [address, setAddress] = useState(actuators[0]?.address ?? '');
  const device = world.find(address);
  const faults: Faults = device?.faults ?? {};
  // Merges one change into the current faults and hands the world a new object, leaving the old
  // one untouched.
  const set = (patch: Partial<Faults>) => {
    const next: Faults = { ...faults, ...patch };
    // A fault that is off is removed rather than stored: silent and a delay of 200, patched with
    // silent false, leaves only the delay. Zero is kept, since it is a value somebody can type.
    for (const k of Object.keys(next) as (keyof Faults)[])
      if (next[k] === undefined || next[k] === false) delete next[k];
    world.setFaults(address, next);
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth aria-labelledby="sim-panel-title">
      <DialogTitle id="sim-panel-title" sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          Simulator
        </Box>
        <IconButton aria-label="Close the simulator" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography variant="subtitle2" id="sim-adapter">
            Adapter
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={world.adapter}
            onChange={(_, v) => v && world.setAdapter(v)}
            aria-labelledby="sim-adapter"
          >
            <ToggleButton value="on" aria-label="Adapter on">
              On
            </ToggleButton>
            <ToggleButton value="off" aria-label="Adapter off">
              Off
            </ToggleButton>
            <ToggleButton value="unavailable" aria-label="Adapter none">
              None
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <Button variant="outlined" onClick={() => world.dropAll()}>
          Drop the link
        </Button>
        <TextField
          select
          label="Actuator"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        >
          {actuators.map((d) => (
            <MenuItem key={d.address} value={d.address}>
              {d.spec.name ?? d.address} {d.links.size > 0 ? '(linked)' : ''}
            </MenuItem>
          ))}
        </TextField>
        {device && (
          <>
            <Box>
              <Typography variant="subtitle2" id="sim-selector">
                Selector switch
              </Typography>
              <ToggleButtonGroup
                exclusive
                size="small"
                value={device.selector}
                aria-labelledby="sim-selector"
                onChange={(_, v) => {
                  // An exclusive toggle group reports null when the pressed button is clicked
                  // again; ignoring it keeps one position selected, as on a real switch.
                  if (!v) return;
                  device.selector = v;
                  // Called after the assignment, so that listeners drawing themselves again read
                  // the new position.
                  world.notifyListeners();
                }}
              >
                <ToggleButton value="local" aria-label="Selector local">
                  Local
                </ToggleButton>
                <ToggleButton value="remote" aria-label="Selector remote">
                  Remote
                </ToggleButton>
                <ToggleButton value="off" aria-label="Selector off">
                  Off
                </ToggleButton>
              </ToggleButtonGroup>
            </Box>
            <Machinery clock={device.actuator?.clock ?? null} valve={device.actuator?.valve ?? null} />
            {device.actuator?.valve && (
              <ValveMotionFields
                key={address}
                valve={device.actuator.valve}
                onChange={() => world.notifyListeners()}
              />
            )}
            <Typography variant="subtitle2">Faults</Typography>
            <FaultField
              key={`${address}-wrongAddress`}
              label="Answer as slave (hex)"
              value={faults.wrongAddress ?? ''}
              parse={parseHex}
              onValue={(v) => set({ wrongAddress: v as string | undefined })}
            />
            {FLAGS.map((f) => (
              <FormControlLabel
                key={f}
                control={<Checkbox checked={!!faults[f]} onChange={(e) => set({ [f]: e.target.checked })} />}
                label={FLAG_LABELS[f]}
              />
            ))}
            {NUMBERS.map((f) => (
              <FaultField
                key={`${address}-${f}`}
                label={NUMBER_LABELS[f]}
                numeric
                value={faults[f] === undefined ? '' : String(faults[f])}
                parse={parseNumber}
                onValue={(v) => set({ [f]: v as number | undefined })}
              />
            ))}
            {device.actuator?.parameterFaults && device.spec.actuator?.model !== '02' && (
              <ParameterFaultFields
                faults={device.actuator.parameterFaults}
                onChange={() => world.notifyListeners()}
              />
            )}
            <Button onClick={() => world.setFaults(address, {})}>Clear faults</Button>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
