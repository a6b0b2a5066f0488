/**
 * The sync engine's failure classes and dispositions live with the answer rule in
 * core/write_answers.ts, next to the HTTP client, so that the screens judge answers by the same
 * rule; they are re-exported here for the engine's own modules.
 */
export { dispositionOf, failureText, SyncException, TransientAnswerFailure } from '../core/write_answers';
