import { Children, type ReactNode, startTransition, useEffect, useState } from 'react';

/**
 * Draws its children one after another, each in a task of its own, top to bottom. A screen made
 * of many kit controls mounts them, and inserts their styles, in one commit that React cannot cut;
 * on a slow phone that commit holds up the first tap. Later children only ever appear below the
 * earlier ones, so nothing drawn moves.
 */
export function Staged({ children }: { children: ReactNode }) {
  const steps = Children.toArray(children);
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (shown >= steps.length) return;
    // A transition: React may cut the drawing of the next child into pieces too.
    const next = setTimeout(() => startTransition(() => setShown((n) => n + 1)), 0);
    return () => clearTimeout(next);
  }, [shown, steps.length]);
  return <>{steps.slice(0, shown)}</>;
}
