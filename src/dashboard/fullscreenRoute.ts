/**
 * Pushes the full-screen page and runs `clear` once it is closed or the push
 * failed; a failure is passed on to `failed` after that, never dropped (the
 * button that opens the page has no one else to tell).
 */
export async function pushUntilClosed(
  push: () => Promise<unknown>,
  clear: () => void,
  failed: (error: unknown) => void,
): Promise<void> {
  try {
    await push();
  } catch (error) {
    clear();
    failed(error);
    return;
  }
  clear();
}
