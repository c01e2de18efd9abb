/*
 * Shows which NE 107 mapping is in force, with the buttons that change it, and draws the category
 * filter. Both components are memoised and keep no state: what they show comes in as props, and
 * clicks go back as calls on `screen`. A click therefore alters nothing here until the parent
 * passes changed props.
 */
import { Box, Button, ToggleButton, Typography } from '@mui/material';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { memo } from 'react';
import type { EventViewer } from './event_viewer';
import { CATEGORIES, type Category } from './ne107';
import type { MappingInForce } from './ne107_store';
import { Ne107Symbol } from './ne107_symbol';

/** Which mapping the categories come from, and the plant file's loading and unloading. */
export const MappingInForceSection = memo(function MappingInForceSection({
  screen,
  inForce,
  error,
  busy,
}: {
  screen: EventViewer;
  /**
   * Compared by reference in the memo: a record changed in place would leave the old text
   * standing, so a change has to come as a new object.
   */
  inForce: MappingInForce;
  error: string | null;
  /**
   * While true, neither loading nor restoring can be started from here.
   */
  busy: boolean;
}) {
  // Decides the wording and whether the way back to the shipped mapping is offered. The store
  // fills in `keptAt` with a plant mapping, so the fallback to 0 only satisfies the nullable type.
  const plant = inForce.source === 'plant';
  return (
    <Box
      component="section"
      aria-labelledby="ne107-heading"
      data-testid="ne107-mapping"
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Typography id="ne107-heading" component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        NE 107 mapping
      </Typography>
      <Typography data-testid="ne107-in-force" sx={{ fontSize: 14 }}>
        {plant
          ? `Plant mapping "${inForce.mapping.name}" (${inForce.fileName}, loaded ${format(inForce.keptAt ?? 0, 'dd/MM/yyyy hh:mm a', { locale: enUS })})`
          : `Shipped mapping: ${inForce.mapping.name}`}
      </Typography>
      {inForce.notice && (
        <Typography role="status" sx={{ fontSize: 14, color: 'error.dark' }}>
          {inForce.notice}
        </Typography>
      )}
      {error && (
        <Typography role="alert" sx={{ fontSize: 14, color: 'error.dark' }}>
          {error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => void screen.loadMapping()}
          sx={{ textTransform: 'none', minHeight: 48 }}
        >
          Load a plant mapping
        </Button>
        {plant && (
          <Button
            disabled={busy}
            onClick={() => void screen.restoreShippedMapping()}
            sx={{ textTransform: 'none', minHeight: 48 }}
          >
            Use the shipped mapping
          </Button>
        )}
      </Box>
    </Box>
  );
});

/** The category filter: each button its symbol and name; none pressed shows every category. */
export const CategoryToggles = memo(function CategoryToggles({
  screen,
  categories,
  light,
}: {
  screen: EventViewer;
  categories: readonly Category[];
  /**
   * Background of a pressed button, hovered or not; its text is fixed at black, so a dark colour
   * here would make the name hard to read.
   */
  light: string;
}) {
  // The symbols are decorative because the name written beside each is already read out.
  return (
    <Box role="group" aria-label="NE 107 categories" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {CATEGORIES.map((c) => (
        <ToggleButton
          key={c}
          value={c}
          size="small"
          selected={categories.includes(c)}
          onChange={() => screen.toggleCategory(c)}
          sx={{
            textTransform: 'none',
            gap: 0.75,
            minHeight: 48,
            px: 1,
            lineHeight: 1.2,
            color: 'text.primary',
            '&.Mui-selected, &.Mui-selected:hover': { bgcolor: light, color: '#000', fontWeight: 700 },
          }}
        >
          <Ne107Symbol category={c} size={18} decorative />
          {c}
        </ToggleButton>
      ))}
    </Box>
  );
});
