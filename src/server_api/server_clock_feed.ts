import { setAnswerListener } from '../core/api_client';
import { ServerClock } from '../services/server_clock';

/**
 * Feeds every answer of every client to the server clock, from the login screen on: kept out of
 * the first load, so the start-up sync's answers before it are not weighed, and the login's (or
 * the next run's) is the first one that is.
 */
export function watchServerClock(): void {
  setAnswerListener((res, sentAtMs, answeredAtMs) =>
    ServerClock.instance.noteAnswer(res, sentAtMs, answeredAtMs),
  );
}
