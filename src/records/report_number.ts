/**
 * A visit's report number: the day it began and its place in the phone's record, which the
 * database never gives twice, so the number is unique on the phone and the same at every making.
 */
export function reportNumberOf(visit: {
  readonly start: number;
  readonly id?: number | undefined;
}): string | null {
  if (visit.id === undefined) return null;
  const d = new Date(visit.start);
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  return `OC-${day}-${String(visit.id).padStart(5, '0')}`;
}

/** The report number as the report prints it. */
export const reportNumberText = (n: string | null): string => n ?? 'Not given yet: the visit is not kept';
