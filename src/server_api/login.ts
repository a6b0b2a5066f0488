/** The online login. */
import { RequestFailure, type HttpClient } from '../core/api_client';
import { judgeResponse } from '../core/write_answers';
import type { JsonMap } from '../utils/json_helpers';
import { asMap } from './envelope';

export async function login(http: HttpClient, password: string, username: string): Promise<JsonMap> {
  const path = '/login';
  const res = await http.post(path, { username, password });
  // A portal's page in the API's place is no answer: the offline login then decides, as it
  // does when the server cannot be reached.
  const verdict = judgeResponse(res, { method: 'POST', path });
  if (verdict.kind === 'noAnswer')
    throw new RequestFailure('connectionError', verdict.detail, { method: 'POST', path });
  return asMap(res.body);
}
