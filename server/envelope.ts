/**
 * The answer envelope the app reads. A refusal is an HTTP 200 answer whose `message`
 * object has one member per problem (field name → French text): the app shows one line
 * per member and treats any other status as a lost connection.
 */

export type Messages = Record<string, string>;

interface Success<T> {
  success: true;
  data: T;
}

interface RefusalBody {
  success: false;
  message: Messages;
}

export function ok<T>(data: T): Success<T> {
  return { success: true, data };
}

export function refusal(message: Messages): RefusalBody {
  return { success: false, message };
}

/**
 * Thrown by handlers and helpers (`requireUser`, form checks) to answer with a refusal;
 * the error handler of `buildServer` turns it into the 200 envelope.
 */
export class Refusal extends Error {
  readonly fields: Messages;

  constructor(fields: Messages) {
    super(Object.values(fields).join(' '));
    this.name = 'Refusal';
    this.fields = fields;
  }
}

export function refuse(field: string, text: string): never {
  throw new Refusal({ [field]: text });
}
