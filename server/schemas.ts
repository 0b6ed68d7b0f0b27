/**
 * The shapes of every request the server takes, strict: no property beyond those named, no
 * coercion of types (a quantity sent as text is refused), bounded texts and batches.
 */
import { CODE_TEXT, MAX_CODE_LENGTH, MAX_NAME_LENGTH, NAME_TEXT } from '../src/entry/input_limits';

/** Codes and list names: whatever a phone takes, by its own rules (long enough for 2D codes). */
export const CODE_MAX = MAX_CODE_LENGTH;
export const NAME_MAX = MAX_NAME_LENGTH;
export const NOTE_MAX = 2000;
/** Operations in one push; a phone sends its outbox in batches of at most this many. */
export const OPS_MAX = 5000;
/** Lines of one expected-stock version. */
export const EXPECTED_MAX = 100_000;
/** Bytes of one request body: a full batch of long codes, or a large expected stock. */
export const BODY_MAX = 8 * 1024 * 1024;
/** Codes in one pull answer at most. */
export const PULL_MAX = 50_000;
/** Bytes of codes and notes in one pull answer: a page of long codes ends there (about 1,000 of 8,192 characters). */
export const PULL_BYTES = 8 * 1024 * 1024;
/** How far ahead of the server's clock a stamp may be; later ones are set back to it. */
export const STAMP_AHEAD_MS = 5 * 60_000;

const SAFE_INTEGER = Number.MAX_SAFE_INTEGER;
const text = (max: number, pattern: string) => ({ type: 'string', minLength: 1, maxLength: max, pattern });
/** A note may hold line breaks and tabs, no other control character. */
const NOTE_TEXT = '^[^\\u0000-\\u0008\\u000b-\\u001f\\u007f]*$';
const code = text(CODE_MAX, CODE_TEXT.source);
const name = text(NAME_MAX, NAME_TEXT.source);
/** Ids are made by the phones (a list is made offline): random, URL-safe. */
export const ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$';
const id = { type: 'string', pattern: ID_PATTERN };
const count = (max = SAFE_INTEGER, min = 0) => ({ type: 'integer', minimum: min, maximum: max });
const secret = { type: 'string', pattern: '^[A-Za-z0-9_-]{22,64}$' };

export type CodeOp =
  | { type: 'count'; code: string }
  | { type: 'undo'; code: string; countSeq: number }
  | { type: 'set'; code: string; quantity: number }
  | { type: 'note'; code: string; note: string }
  | { type: 'deleteCode'; code: string };
export type ListOp =
  | { type: 'newList'; name: string }
  | { type: 'rename'; name: string }
  | { type: 'deleteList' }
  | { type: 'expected'; items: ExpectedItem[] };
export interface ExpectedItem {
  code: string;
  quantity: number;
  name?: string;
}
/** One operation of a device's log: its sequence number, clock stamp (ms), the list version it had seen. */
export type Operation = { seq: number; stamp: number; seen: number; list: string } & (CodeOp | ListOp);
export type OperationType = Operation['type'];

/** Operations only the owner may send. */
export const OWNER_OPS: ReadonlySet<OperationType> = new Set(['newList', 'rename', 'deleteList', 'expected']);

const common = { seq: count(SAFE_INTEGER, 1), stamp: count(), seen: count(), list: id };
const op = (type: OperationType, fields: Record<string, unknown>) => ({
  type: 'object',
  additionalProperties: false,
  required: ['type', ...Object.keys(common), ...Object.keys(fields)],
  properties: { type: { const: type }, ...common, ...fields },
});

const operation = {
  type: 'object',
  discriminator: { propertyName: 'type' },
  required: ['type'],
  oneOf: [
    op('count', { code }),
    op('undo', { code, countSeq: count(SAFE_INTEGER, 1) }),
    op('set', { code, quantity: count(1_000_000_000) }),
    op('note', { code, note: { type: 'string', maxLength: NOTE_MAX, pattern: NOTE_TEXT } }),
    op('deleteCode', { code }),
    op('newList', { name }),
    op('rename', { name }),
    op('deleteList', {}),
    op('expected', {
      items: {
        type: 'array',
        maxItems: EXPECTED_MAX,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['code', 'quantity'],
          properties: { code, quantity: count(1_000_000_000), name },
        },
      },
    }),
  ],
};

export const pushBody = {
  type: 'object',
  additionalProperties: false,
  required: ['ops'],
  properties: { ops: { type: 'array', items: operation } },
};

export const claimBody = {
  type: 'object',
  additionalProperties: false,
  required: ['secret'],
  properties: { secret },
};

export const joinBody = {
  type: 'object',
  additionalProperties: false,
  required: ['list', 'secret'],
  properties: { list: id, secret },
};

/** A list's or a device's id in the path. */
export const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id },
};

/** A pull's cursor: the list version seen, and within it the digest of the last code of a page that was cut. */
export const changesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    cursor: { type: 'string', pattern: '^[0-9]{1,15}(:[0-9a-f]{64})?$' },
    limit: { type: 'string', pattern: '^[0-9]{1,6}$' },
  },
};
