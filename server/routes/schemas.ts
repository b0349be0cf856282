import Type, { type TProperties } from 'typebox';

// One declaration per body and answer: Fastify checks requests and writes answers with it, and
// TypeScript reads the handler's types from it, so the two cannot drift apart.

/** An operator or record id as the app writes it in a text member: decimal digits. */
export const decimalText = Type.String({ maxLength: 20 });

/** A JSON object of exactly these members, each required: what the app sends, nothing more. */
export function objectBody<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

export const idiBody = objectBody({ idi: decimalText });

/** The answer naming the record an exchange made or touched. */
export const idAnswer = Type.Object({ id: Type.Integer() });

/** What a refusal says, for the routes that answer one themselves rather than throw it. */
export const detailAnswer = Type.Object({ detail: Type.String() });
