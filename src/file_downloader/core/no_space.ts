/** Why a download fails when the device's storage is full. */
export const noSpaceReason = 'Not enough storage on this device';

/**
 * True for an error that says the storage is full: a quota error, as the browser's storage
 * throws it, or a failure that names it (passed on as a message from another context).
 */
export function isNoSpaceError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return true;
  const text = error instanceof Error ? error.message : String(error);
  return (
    text.includes(noSpaceReason) ||
    /QuotaExceeded|quota (has been )?exceeded|no space left|not enough space|disk (is )?full|FILE_ERROR_NO_SPACE/i.test(
      text,
    )
  );
}
