/**
 * The one refusal of the server's rules. A service (or a handler) that turns a request down throws a
 * Refusal: the words for the user, what kind of refusal it is, and optionally the field it is about and
 * data for the answer. It knows nothing of HTTP frameworks or answer formats; each surface turns it into
 * its own answer in one place:
 *
 * - the phone's API (app.ts's error handler): the envelope `{ code: 0, msg, data }`, status 200, whatever the
 *   kind (the phone's client reads the code, not the status);
 * - the desk console (office/index.ts's error handler, officeRefusal in office/answer.ts):
 *   `{ ok: false, error, field?, ...extra }` with the status of the kind (REFUSAL_STATUS).
 */

export type RefusalKind = 'bad-input' | 'signed-out' | 'forbidden' | 'not-found' | 'conflict' | 'too-large'
  | 'unsupported' | 'locked' | 'too-many' | 'busy';

/** The HTTP status of each kind, for the surfaces that answer with one. */
export const REFUSAL_STATUS = {
  'bad-input': 400,
  'signed-out': 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  unsupported: 415,
  locked: 423,
  'too-many': 429,
  busy: 503,
} as const satisfies Record<RefusalKind, number>;

export type RefusalStatus = (typeof REFUSAL_STATUS)[RefusalKind];

const KIND_OF_STATUS = new Map<number, RefusalKind>(Object.entries(REFUSAL_STATUS).map(([k, s]) => [s, k as RefusalKind]));

/** The kind a status stands for (the inverse of REFUSAL_STATUS). */
export function kindOfStatus(status: RefusalStatus): RefusalKind {
  const kind = KIND_OF_STATUS.get(status);
  if (!kind) throw new Error(`no refusal kind answers with status ${status}`);
  return kind;
}

export interface RefusalDetails {
  /** the input field the refusal is about (a form shows the message beside it) */
  field?: string;
  /** what the phone's envelope carries as its data (null when absent) */
  data?: unknown;
  /** further fields of the console's answer (e.g. `mustChange: true`) */
  extra?: Record<string, unknown>;
}

export class Refusal extends Error {
  readonly field: string | undefined;
  readonly data: unknown;
  readonly extra: Record<string, unknown>;

  constructor(message: string, readonly kind: RefusalKind = 'bad-input', details: RefusalDetails = {}) {
    super(message);
    this.field = details.field;
    this.data = details.data ?? null;
    this.extra = details.extra ?? {};
  }

  get status(): RefusalStatus {
    return REFUSAL_STATUS[this.kind];
  }
}
