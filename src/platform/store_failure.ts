/**
 * Why the store failed, in words. A browser that has no room left reports it by the error's name
 * alone (QuotaExceededError, often with an empty message), so the name is turned into the reason.
 */
export function storeFailureText(e: unknown): string {
  const err = e as { name?: unknown; message?: unknown } | null | undefined;
  const name = typeof err?.name === 'string' ? err.name : '';
  const message = typeof err?.message === 'string' ? err.message.trim() : '';
  if (name === 'QuotaExceededError')
    return "the phone's storage for Orza Connect is full; free some space on the phone and try again";
  if (message) return message;
  if (name && name !== 'Error') return name;
  return 'the browser gave no reason';
}
