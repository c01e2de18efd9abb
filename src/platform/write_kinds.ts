/**
 * The kinds of write the application makes to an actuator, registered once: the service record,
 * its export and the report name a kind by its text, and the tests that must hold for every write
 * read their rows from here, so that a new kind is one row. `codes`: whether its frames carry the
 * access code or a relock value (which the record must never keep).
 */
export interface WriteKindRow {
  readonly kind: string;
  /** The kind as the record, its export and the report name it. */
  readonly text: string;
  readonly codes: boolean;
}

export const WRITE_KIND_ROWS = [
  { kind: 'deviceId', text: 'Device ID', codes: true },
  { kind: 'namePlate', text: 'Name plate', codes: false },
  { kind: 'clock', text: 'Clock', codes: true },
  { kind: 'calibration', text: 'Calibration', codes: false },
  { kind: 'parameter', text: 'Parameter', codes: true },
  { kind: 'importGroup', text: 'Import group', codes: true },
  { kind: 'motion', text: 'Motion command', codes: false },
  { kind: 'template', text: 'Template', codes: true },
  { kind: 'strokeBaseline', text: 'Stroke test baseline', codes: false },
] as const satisfies readonly WriteKindRow[];

export type WriteKind = (typeof WRITE_KIND_ROWS)[number]['kind'];
export const WRITE_KINDS: readonly WriteKind[] = WRITE_KIND_ROWS.map((r) => r.kind);

export const KIND_TEXT = Object.fromEntries(WRITE_KIND_ROWS.map((r) => [r.kind, r.text])) as Readonly<
  Record<WriteKind, string>
>;

/** The kinds whose frames carry the access code or a relock value. */
export const carriesCodes = (kind: WriteKind): boolean => WRITE_KIND_ROWS.find((r) => r.kind === kind)!.codes;

export const WRITE_OUTCOMES = [
  'success',
  'refused',
  'noAnswer',
  'notSent',
  'stopped',
  'sending',
  'interrupted',
] as const;
/**
 * As the screen judged the write: taken (success); refused by the actuator (an exception reply);
 * not confirmed by an actuator that was reached (noAnswer: silence, another slave, no echo); never
 * sent because the link was down (notSent); stopped before the actuator took anything, by the
 * screen closing (stopped). "sending" is the entry of a write under way, "interrupted" one whose
 * end was never learnt.
 */
export type WriteOutcome = (typeof WRITE_OUTCOMES)[number];

/** The outcomes a write can end with; "sending" and "interrupted" are the record's own. */
export type WriteEnd = Exclude<WriteOutcome, 'sending' | 'interrupted'>;
export const WRITE_ENDS: readonly WriteEnd[] = ['success', 'refused', 'noAnswer', 'notSent', 'stopped'];

export const OUTCOME_TEXT: Readonly<Record<WriteOutcome, string>> = {
  success: 'Success',
  refused: 'Refused',
  noAnswer: 'No answer',
  notSent: 'Not sent (the link was down)',
  stopped: 'Stopped (not written)',
  sending: 'Sending',
  interrupted: 'Interrupted',
};

/** The note of an entry that was still "sending" when the application started again. */
export const INTERRUPTED_NOTE = 'Interrupted: the actuator may hold the new values.';
