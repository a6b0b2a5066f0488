import { apontarKit } from '../../server_api/kits';
import type { PostOptions } from '../../server_api/request_options';
import { sessionHttpClient } from '../../server_api/server_client';
import type { JsonMap } from '../../utils/json_helpers';

/** The kit report with its HTTP status, over a client configured as the session's. */
export function apontarKitDetailed(
  payload: JsonMap,
  opts?: PostOptions,
): Promise<{ status: number; body: JsonMap }> {
  return apontarKit(sessionHttpClient(), payload, opts);
}
