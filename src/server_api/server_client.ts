import { authorize, HttpClient, onSessionExpired } from '../core/api_client';
import { TokenStorageService } from '../services/token_storage_service';
import { UserService } from '../utils/user_service';

export type { HttpClient } from '../core/api_client';

/** Limits a test may shorten; the app always uses the defaults. */
export interface ClientLimits {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * The session's client, behind `ApiService`: the stored token unless the request names its own
 * operator's, and a 401 marks the token for revalidation.
 */
export function sessionHttpClient(limits: ClientLimits = {}): HttpClient {
  const http = new HttpClient(limits);
  // Read before every request, so a new login counts from the next request on.
  http.addRequestInterceptor(async (req) =>
    authorize(req, req.headers.has('Authorization') ? null : await TokenStorageService.instance.getToken()),
  );
  // TODO(debt): a 401 to another operator's token (an entry sent under its own operator) sets
  // the session's revalidation flag too, and nothing reads the flag yet; a flag per token, read
  // by the login, would lift it.
  http.addErrorInterceptor(async (failure) => {
    if (failure.hasResponse && failure.status === 401)
      await TokenStorageService.instance.markNeedsRevalidation(true);
  });
  return http;
}

/**
 * A screen's own client for the cyclic inventory: the operator's token (secure store, then the
 * legacy preference), and every 401 raises the session-expired notice.
 */
export function screenHttpClient(limits: ClientLimits = {}): HttpClient {
  const http = new HttpClient(limits);
  http.addRequestInterceptor(async (req) => authorize(req, await UserService.getToken()));
  http.addErrorInterceptor((failure) => {
    if (failure.hasResponse && failure.status === 401) onSessionExpired?.();
  });
  return http;
}

/** The client of the free count's and the put-away's own requests: no token, no "Accept". */
export function bareHttpClient(limits: ClientLimits = {}): HttpClient {
  return new HttpClient(limits);
}

/**
 * The cyclic inventory's client. Each screen makes its own; the token is read again before every
 * request.
 */
export class ApiClient {
  readonly http: HttpClient;

  constructor(limits: ClientLimits = {}) {
    this.http = screenHttpClient(limits);
  }
}
