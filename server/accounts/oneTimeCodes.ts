import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ensureSession, updateSessionData, type KzSession } from './auth';
import {
  checkCodeEntry,
  checkCodeSend,
  lockedText,
  recordCodeSend,
  recordWrongCode,
  type Recipient,
} from './codeLimits';
import { CODE_MAX_TRIES, newCode, pendingCode, type PendingCode } from './codes';
import { refuse, Refusal, type Messages } from '../envelope';
import { sendMessage, type Channel } from './outbox';

/**
 * The steps every one-time-code flow (registration, password recovery) goes through: issuing
 * codes within the recipients' limits, and checking what the user typed, counting wrong tries.
 * The flow itself (its fields, what a right code unlocks) stays with its routes.
 */

/** The session key a flow keeps its state under. */
type CodeFlowKey = 'registration' | 'recovery';

/** What every flow keeps beside its own fields. */
export interface CodeFlowState {
  expiresAt: number;
  tries: number;
}

/** One message to send, carrying its own fresh code. */
export interface CodeMessage {
  channel: Channel;
  to: string;
  subject?: string;
  text: (code: string) => string;
}

/**
 * The flow kept in the session under `key`, or null when there is none or it is not in the
 * form this version writes (`hasOwnFields` checks the flow's own fields).
 */
export function readFlow<S extends CodeFlowState>(
  session: KzSession | null,
  key: CodeFlowKey,
  hasOwnFields: (state: Partial<S>) => boolean,
): S | null {
  const state = session?.data[key] as Partial<S> | undefined;
  if (!state || typeof state !== 'object' || typeof state.expiresAt !== 'number' || typeof state.tries !== 'number')
    return null;
  return hasOwnFields(state) ? (state as S) : null;
}

export function forgetFlow(app: FastifyInstance, session: KzSession | null, key: CodeFlowKey): void {
  if (!session) return;
  updateSessionData(app.db, session, (data) => {
    delete data[key];
  });
}

/**
 * Sends one fresh code per message and keeps, in the session under `key`, the state `keep`
 * builds from their digests (in message order). Refused before anything is sent when a
 * recipient has reached its limits; `limitField` names the field the refusal is shown under.
 */
export async function issueCodes<S extends CodeFlowState>(
  app: FastifyInstance,
  request: FastifyRequest,
  issue: {
    key: CodeFlowKey;
    recipients: Recipient[];
    limitField: string;
    messages: CodeMessage[];
    keep: (digests: PendingCode[]) => Promise<S> | S;
  },
): Promise<void> {
  checkCodeSend(app.db, issue.recipients, app.now(), issue.limitField);
  const codes = issue.messages.map(() => newCode());
  const state = await issue.keep(codes.map((code) => pendingCode(code)));
  updateSessionData(app.db, ensureSession(request), (data) => {
    data[issue.key] = state;
  });
  issue.messages.forEach((message, i) => {
    const code = codes[i];
    sendMessage(app, {
      channel: message.channel,
      to: message.to,
      subject: message.subject,
      text: message.text(code),
      code,
    });
  });
  recordCodeSend(app.db, issue.recipients, app.now());
}

/**
 * Checks the codes the user typed (`wrong` lists the fields whose code did not match). A wrong
 * entry counts against the recipients (a locked recipient drops the flow) and against the
 * flow's own tries (the last allowed try drops it, with `tooMany` as the reason); otherwise
 * the refusal names each wrong field.
 */
export function checkEnteredCodes<S extends CodeFlowState>(
  app: FastifyInstance,
  session: KzSession,
  entry: {
    key: CodeFlowKey;
    state: S;
    recipients: Recipient[];
    field: string;
    tooMany: string;
    wrong: () => Messages;
  },
): void {
  checkCodeEntry(app.db, entry.recipients, app.now(), entry.field);
  const wrong = entry.wrong();
  if (Object.keys(wrong).length === 0) return;
  if (recordWrongCode(app.db, entry.recipients, app.now())) {
    forgetFlow(app, session, entry.key);
    refuse(entry.field, lockedText());
  }
  const tries = entry.state.tries + 1;
  if (tries >= CODE_MAX_TRIES) {
    forgetFlow(app, session, entry.key);
    refuse(entry.field, entry.tooMany);
  }
  updateSessionData(app.db, session, (data) => {
    data[entry.key] = { ...entry.state, tries };
  });
  throw new Refusal(wrong);
}
