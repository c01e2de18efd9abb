import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  FormControl,
  FormHelperText,
  IconButton,
  InputAdornment,
  InputLabel,
  NativeSelect,
  OutlinedInput,
} from '@mui/material';
import { useId } from 'react';

/**
 * A masked password field with its eye button (open eye while visible, crossed eye while masked).
 * Built from the outlined input itself rather than the all-purpose text field, which would bring
 * every other input style into the login's first script.
 */
export function PasswordField(p: {
  label: string;
  hint: string;
  /** The hint as a line under the field, where it wraps: for one too long for the field's width. */
  hintBelow?: boolean;
  value: string;
  visible: boolean;
  numeric?: boolean;
  /** What the browser's password manager may offer: the stored password, or a new one. */
  autoComplete: 'current-password' | 'new-password';
  error: string | null;
  onChange: (v: string) => void;
  onToggle: () => void;
}) {
  const id = useId();
  return (
    <FormControl fullWidth error={!!p.error} variant="outlined">
      <InputLabel htmlFor={id} shrink>
        {p.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={p.label}
        notched
        placeholder={p.hintBelow ? undefined : p.hint}
        type={p.visible ? 'text' : 'password'}
        value={p.value}
        onChange={(e) => p.onChange(e.target.value)}
        slotProps={{
          input: {
            inputMode: p.numeric === false ? 'text' : 'numeric',
            'aria-label': p.label,
            autoComplete: p.autoComplete,
            'aria-describedby': p.error ? `${id}-helper` : p.hintBelow ? `${id}-hint` : undefined,
          },
        }}
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              aria-label={p.visible ? 'hide password' : 'show password'}
              onClick={p.onToggle}
              edge="end"
            >
              {p.visible ? <VisibilityIcon /> : <VisibilityOffIcon />}
            </IconButton>
          </InputAdornment>
        }
      />
      {p.error && <FormHelperText id={`${id}-helper`}>{p.error}</FormHelperText>}
      {p.hintBelow && !p.error && (
        <FormHelperText
          id={`${id}-hint`}
          data-testid="field-hint"
          sx={{ color: '#555', whiteSpace: 'normal' }}
        >
          {p.hint}
        </FormHelperText>
      )}
    </FormControl>
  );
}

/**
 * A drop-down of user names; the hint shows only while no value is set. It is the phone's own
 * list: large, familiar in a gloved hand, and light enough to come with the login's first script,
 * where the styled menu would bring a popover, a modal and focus trapping with it.
 */
export function UserSelect(p: {
  id: string;
  label: string;
  hint: string;
  names: string[];
  value: number;
  error: string | null;
  onChange: (index: number) => void;
}) {
  const disabled = p.names.length === 0;
  const chosen = p.value >= 0 && p.value < p.names.length;
  return (
    <FormControl fullWidth error={!!p.error} disabled={disabled}>
      {/* An empty list (one that could not be read) keeps its label readable. */}
      <InputLabel htmlFor={p.id} shrink sx={{ '&.Mui-disabled': { color: 'rgba(0, 0, 0, 0.6)' } }}>
        {p.label}
      </InputLabel>
      <NativeSelect
        id={p.id}
        value={chosen ? String(p.value) : ''}
        onChange={(e) => p.onChange(Number(e.target.value))}
        input={<OutlinedInput label={p.label} notched />}
        inputProps={{ 'aria-describedby': p.error ? `${p.id}-helper` : undefined }}
        sx={{ '& select': { color: chosen ? undefined : '#757575' } }}
      >
        <option value="" disabled>
          {p.hint}
        </option>
        {p.names.map((n, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the index is the identity
          <option key={i} value={String(i)} style={{ color: '#000' }}>
            {n}
          </option>
        ))}
      </NativeSelect>
      {p.error && <FormHelperText id={`${p.id}-helper`}>{p.error}</FormHelperText>}
    </FormControl>
  );
}
