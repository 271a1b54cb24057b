// Long work on the event loop in slices. `turnSpent()` tells whether the
// current turn of the loop has already run for longer than a slice (counted
// from the first call in this turn); `nextTurn()` lets everything else that
// is waiting (answers to send, requests to read) run before going on. Work
// that builds large answers checks between its steps, so that no request
// holds up the others for long, however large the category it reads.

/** How long one turn may run before long work gives the loop back. */
export const SLICE_MS = 4;

let turnStart = -1;

export function turnSpent(): boolean {
  const now = performance.now();
  if (turnStart < 0) {
    turnStart = now;
    // Runs once the loop has come round: the next call starts a new turn.
    setImmediate(() => {
      turnStart = -1;
    });
    return false;
  }
  return now - turnStart > SLICE_MS;
}

export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits for the next turn when this one is spent. */
export async function yieldWhenSpent(): Promise<void> {
  if (turnSpent()) await nextTurn();
}
