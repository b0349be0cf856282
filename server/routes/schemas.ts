/** JSON schema pieces shared by the exchanges; members are exactly the ones the app sends. */
export const decimalText = { type: 'string', maxLength: 20 } as const;

export function objectBody(properties: Record<string, object>) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  } as const;
}
