/**
 * Pushes the full-screen page and runs `clear` once it is closed or the push
 * failed; a failure is passed on after that, never dropped.
 */
export async function pushUntilClosed(push: () => Promise<unknown>, clear: () => void): Promise<void> {
  try {
    await push();
  } finally {
    clear();
  }
}
