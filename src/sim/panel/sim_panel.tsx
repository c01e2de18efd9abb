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
import { useState, useSyncExternalStore } from 'react';
import type { Faults } from '../scenario';
import type { SimWorld } from '../world';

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
