// The shape of the search's answers, for fastify's compiled serialiser: every record with its
// 23 keys in the protocol's order, each a text or null, and the short error object.
import { RECORD_KEYS } from '../db/record';

const TEXT_OR_NULL = { type: 'string', nullable: true } as const;

export const SEARCH_REPLY_SCHEMA = {
  type: 'array',
  items: {
    type: 'object',
    // Required: a row without one of the keys is a fault (500), never a shorter record.
    required: [...RECORD_KEYS],
    properties: Object.fromEntries(RECORD_KEYS.map((key) => [key, TEXT_OR_NULL])),
  },
} as const;

export const ERROR_REPLY_SCHEMA = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;
