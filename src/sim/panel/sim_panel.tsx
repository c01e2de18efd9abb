import TuneIcon from '@mui/icons-material/Tune';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogContent,
  DialogTitle,
  Fab,
  FormControlLabel,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SimClock } from '../areas/clock';
import type { SimValve } from '../areas/valve';
import type { Faults } from '../scenario';
import type { SimWorld } from '../world';

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const two = (n: number) => String(n).padStart(2, '0');

/** What the actuator's clock and valve show now, as a trainer would read them off the device. */
function Machinery({ clock, valve }: { clock: SimClock | null; valve: SimValve | null }) {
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

const FLAGS = ['silent', 'badCrc', 'dropMidExchange'] as const;
const NUMBERS = ['truncate', 'chunks', 'delayMs', 'times'] as const;

/** The trainer's and developer's controls over the simulated world; kept out of the screens' way. */
export function SimPanel({ world }: { world: SimWorld }) {
  useSyncExternalStore(world.subscribe, world.getSnapshot);
  const [open, setOpen] = useState(false);
  const actuators = world.devices.filter((d) => d.actuator);
  const [address, setAddress] = useState(actuators[0]?.address ?? '');
  const device = world.find(address);
  const faults: Faults = device?.faults ?? {};
  const set = (patch: Partial<Faults>) => {
    const next: Faults = { ...faults, ...patch };
    for (const k of Object.keys(next) as (keyof Faults)[])
      if (next[k] === undefined || next[k] === false) delete next[k];
    world.setFaults(address, next);
  };
  return (
    <>
      <Fab
        size="small"
        aria-label="simulator"
        onClick={() => setOpen(true)}
        sx={{
          position: 'absolute',
          right: 8,
          bottom: 8,
          zIndex: 1500,
          bgcolor: '#fdd835',
          '&:hover': { bgcolor: '#fbc02d' },
        }}
      >
        <TuneIcon />
      </Fab>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth>
        <DialogTitle>Simulator</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box>
            <Typography variant="subtitle2">Adapter</Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={world.adapter}
              onChange={(_, v) => v && world.setAdapter(v)}
              aria-label="adapter"
            >
              <ToggleButton value="on">On</ToggleButton>
              <ToggleButton value="off">Off</ToggleButton>
              <ToggleButton value="unavailable">None</ToggleButton>
            </ToggleButtonGroup>
          </Box>
          <Button variant="outlined" onClick={() => world.dropAll()}>
            Drop the link
          </Button>
          <TextField
            select
            size="small"
            label="Actuator"
            value={address}
            onChange={(e) => setAddress(e.target.value)}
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
                <Typography variant="subtitle2">Selector switch</Typography>
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  value={device.selector}
                  aria-label="selector switch"
                  onChange={(_, v) => {
                    if (!v) return;
                    device.selector = v;
                    world.notifyListeners();
                  }}
                >
                  <ToggleButton value="local">Local</ToggleButton>
                  <ToggleButton value="remote">Remote</ToggleButton>
                  <ToggleButton value="off">Off</ToggleButton>
                </ToggleButtonGroup>
              </Box>
              <Machinery clock={device.actuator?.clock ?? null} valve={device.actuator?.valve ?? null} />
              <Typography variant="subtitle2">Faults</Typography>
              <TextField
                size="small"
                label="Answer as slave (hex)"
                value={faults.wrongAddress ?? ''}
                onChange={(e) => {
                  const v = e.target.value.toUpperCase();
                  set({ wrongAddress: /^[0-9A-F]{2}$/.test(v) ? v : undefined });
                }}
              />
              {FLAGS.map((f) => (
                <FormControlLabel
                  key={f}
                  control={
                    <Checkbox checked={!!faults[f]} onChange={(e) => set({ [f]: e.target.checked })} />
                  }
                  label={f}
                />
              ))}
              {NUMBERS.map((f) => (
                <TextField
                  key={f}
                  size="small"
                  type="number"
                  label={f}
                  value={faults[f] ?? ''}
                  onChange={(e) => set({ [f]: e.target.value === '' ? undefined : Number(e.target.value) })}
                />
              ))}
              <Button onClick={() => world.setFaults(address, {})}>Clear faults</Button>
            </>
          )}
        </DialogContent>
      </Dialog>
    </>
  );
}
