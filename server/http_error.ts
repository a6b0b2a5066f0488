/** A refusal with a status and a JSON body; the route wrapper turns it into the answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = errorBody(message),
  ) {
    super(message);
  }
}

/**
 * The one error shape of this server. Both "message" and "mensagem" are filled: the kit
 * screen shows "mensagem", the other screens and the tools read "message".
 */
export function errorBody(message: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { status: 'erro', message, mensagem: message, ...extra };
}
