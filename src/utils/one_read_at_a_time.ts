/**
 * Wraps a read that publishes what it found, so that one runs at a time: a call while one runs
 * makes it run once more after, so the last change is never missed and a burst of changes costs
 * at most two reads. Each call resolves once a read begun after it has ended. `read` keeps its
 * own failures: a failed read ends the round.
 */
export function oneReadAtATime(read: () => Promise<void>): () => Promise<void> {
  let reading: Promise<void> | null = null;
  let again = false;
  return () => {
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          again = false;
          await read();
        } while (again);
      } finally {
        reading = null;
      }
    })();
    return reading;
  };
}
