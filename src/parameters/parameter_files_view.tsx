/*
 * Renders the check boxes for choosing parameter groups. It keeps no state: ticks come from the
 * choice object and changes go up through the callbacks, so the caller has to update the choice
 * and render again before a tick moves.
 */
import { Checkbox, Divider, FormControlLabel, FormGroup } from '@mui/material';
import { commonTextStyle, type RoleTheme } from '../ui/theme_data';
import type { GroupSelection } from './group_selection';

/** "Select All", a divider and one box per group: the export's and the import's check boxes. */
export function GroupCheckboxes({
  choice,
  theme,
  onAll,
  onOne,
}: {
  /**
   * Box titles must be unique, since a title is both the React key and all that onOne receives to
   * tell boxes apart.
   */
  choice: GroupSelection;
  theme: RoleTheme;
  onAll: (value: boolean) => void;
  onOne: (title: string, value: boolean) => void;
}) {
  const row = { minHeight: 48, mx: 0, '& .MuiFormControlLabel-label': commonTextStyle.bodyMedium };
  const box = { color: theme.dark, '&.Mui-checked': { color: theme.dark } };
  return (
    <FormGroup aria-label="parameter groups">
      <FormControlLabel
        sx={row}
        label={choice.selectAll.title}
        control={
          <Checkbox sx={box} checked={choice.selectAll.isChecked} onChange={(e) => onAll(e.target.checked)} />
        }
      />
      <Divider />
      {choice.boxes.map((b) => (
        <FormControlLabel
          key={b.title}
          sx={row}
          label={b.title}
          control={
            <Checkbox sx={box} checked={b.isChecked} onChange={(e) => onOne(b.title, e.target.checked)} />
          }
        />
      ))}
    </FormGroup>
  );
}
