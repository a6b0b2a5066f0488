import type { JsonMap } from '../utils/json_helpers';

/** What a successful login gives: the token to use from now on, the operator, and how it was decided. */
export class AuthLoginResult {
  constructor(
    readonly token: string,
    readonly user: JsonMap,
    readonly offline: boolean,
  ) {
    Object.freeze(this);
  }
}
