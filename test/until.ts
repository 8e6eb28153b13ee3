// Waits turn by turn of the event loop until a condition holds (no timers involved); fails
// instead of hanging when it never does.
export async function until(pred: () => boolean, what = 'the condition', maxTurns = 50_000): Promise<void> {
  for (let i = 0; i < maxTurns; i++) {
    if (pred()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`Gave up waiting for ${what}`);
}
