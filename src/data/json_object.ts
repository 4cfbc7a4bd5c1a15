/** A JSON object as JSON.parse gives it. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object: an object that is neither null nor a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
