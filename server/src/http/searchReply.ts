// The shape of the search's error answers, for fastify's compiled serialiser: the short error
// object. A search's records are written by the database (db/db.ts), every record with its 23
// keys in the protocol's order.

export const ERROR_REPLY_SCHEMA = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;
