import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Category } from './ne107';
import type { HealthFinding } from './visit_health';

/**
 * Each category's symbol: its own shape and colour, so that neither alone carries the meaning.
 * `fill` is the shape, `edge` its outline and `mark` the sign inside; the outline (or the fill
 * where there is none) stands at 3:1 or more against white, and the sign against the fill.
 */
export const SYMBOL_STYLE: Readonly<Record<Category, { fill: string; edge: string; mark: string }>> = {
  Failure: { fill: '#c62828', edge: '#c62828', mark: '#ffffff' },
  'Function check': { fill: '#d84315', edge: '#d84315', mark: '#ffffff' },
  // Yellow is NE 107's colour here; it reads against white only by its black outline.
  'Out of specification': { fill: '#fbc02d', edge: '#000000', mark: '#000000' },
  'Maintenance required': { fill: '#1565c0', edge: '#1565c0', mark: '#ffffff' },
  Good: { fill: '#2e7d32', edge: '#2e7d32', mark: '#ffffff' },
};

function shape(category: Category): ReactNode {
  const { fill, edge, mark } = SYMBOL_STYLE[category];
  const line = { stroke: mark, strokeWidth: 2.6, strokeLinecap: 'round' as const, fill: 'none' };
  switch (category) {
    case 'Failure':
      return (
        <>
          <circle cx="12" cy="12" r="11" fill={fill} stroke={edge} />
          <path d="M7.5 7.5l9 9M16.5 7.5l-9 9" {...line} />
        </>
      );
    case 'Function check':
      return (
        <>
          <path d="M12 0.8L23.2 12 12 23.2 0.8 12z" fill={fill} stroke={edge} />
          <path d="M7 12h10" {...line} />
        </>
      );
    case 'Out of specification':
      return (
        <>
          <path d="M12 1.5L23 21.5H1z" fill={fill} stroke={edge} strokeWidth={1.6} strokeLinejoin="round" />
          <path d="M9.6 10.2a2.4 2.4 0 1 1 3.4 2.2c-.7.4-1 .9-1 1.6v.6" {...line} strokeWidth={2} />
          <circle cx="12" cy="18" r="1.2" fill={mark} />
        </>
      );
    case 'Maintenance required':
      return (
        <>
          <rect x="1" y="1" width="22" height="22" rx="2.5" fill={fill} stroke={edge} />
          <path d="M7 17l6.2-6.2" {...line} strokeWidth={3} />
          <path d="M13 6.6a3.6 3.6 0 1 0 4.4 4.4l-1.9-.5-.6-1.8-1.8-.6z" fill={mark} />
        </>
      );
    case 'Good':
      return (
        <>
          <circle cx="12" cy="12" r="11" fill={fill} stroke={edge} />
          <path d="M6.8 12.4l3.4 3.4 7-7.2" {...line} strokeLinejoin="round" />
        </>
      );
  }
}

/** The symbol of a category, named for screen readers unless the name is written beside it. */
export function Ne107Symbol({
  category,
  size = 20,
  decorative = false,
}: {
  category: Category;
  size?: number;
  decorative?: boolean;
}) {
  const common = {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    'data-category': category,
    style: { flex: 'none', display: 'block' },
  } as const;
  if (decorative)
    return (
      <svg {...common} aria-hidden>
        {shape(category)}
      </svg>
    );
  return (
    <svg {...common} role="img" aria-label={category}>
      <title>{category}</title>
      {shape(category)}
    </svg>
  );
}

/** The visit's highest category with its symbol, and the event or flag that gave it. */
export function VisitHealthLine({ finding }: { finding: HealthFinding }) {
  return (
    <Box
      component="section"
      aria-labelledby="visit-health-heading"
      data-testid="visit-health"
      data-category={finding.category}
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        px: 2,
        py: 1,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Ne107Symbol category={finding.category} size={32} decorative />
      <Box sx={{ minWidth: 0 }}>
        <Typography id="visit-health-heading" component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
          {`Visit health: ${finding.category}`}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>{finding.cause}</Typography>
        <Typography
          sx={{ fontSize: 14, color: 'text.secondary' }}
        >{`${finding.source}, ${finding.stamp}`}</Typography>
      </Box>
    </Box>
  );
}
