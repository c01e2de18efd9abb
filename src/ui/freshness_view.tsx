import { useEffect, useState } from 'react';

/** A value in doubt (not read yet, or stale): drawn in grey, as a reading that no longer says how things are. */
export const STALE_GREY = '#616161';

/** The style of a text drawn from a reading: greyed and slanted while the reading is in doubt. */
export const doubtStyle = (inDoubt: boolean) => (inDoubt ? { color: STALE_GREY, fontStyle: 'italic' } : {});

/** Redraws once a second, so that the age of a stale reading counts on while no reply comes. */
export function useSecondTick(): void {
  const [, tick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, []);
}
