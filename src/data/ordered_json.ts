import { parseTree, type Node, type ParseError } from 'jsonc-parser';

/**
 * JSON values whose objects keep the order of their keys. Plain JavaScript objects put
 * integer-like keys ("3", "17") first in ascending order, so objects are read into Maps.
 */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | OrderedObject;
export type OrderedObject = Map<string, OrderedJson>;

export class JsonTextError extends Error {
  override name = 'JsonTextError';
}

function fromNode(node: Node): OrderedJson {
  switch (node.type) {
    case 'object': {
      const map: OrderedObject = new Map();
      for (const property of node.children ?? []) {
        const [keyNode, valueNode] = property.children ?? [];
        if (keyNode === undefined || valueNode === undefined) {
          throw new JsonTextError('Malformed object property in JSON text');
        }
        map.set(String(keyNode.value), fromNode(valueNode));
      }
      return map;
    }
    case 'array':
      return (node.children ?? []).map(fromNode);
    default:
      return node.value as OrderedJson;
  }
}

/** Parses strict JSON text, keeping the order of object keys. */
export function parseOrdered(text: string): OrderedJson {
  const errors: ParseError[] = [];
  const tree = parseTree(text, errors, {
    disallowComments: true,
    allowTrailingComma: false,
    allowEmptyContent: false,
  });
  if (errors.length > 0 || tree === undefined) {
    throw new JsonTextError(`Not valid JSON text (at offset ${errors[0]?.offset ?? 0})`);
  }
  return fromNode(tree);
}

/** Parses JSON text that must hold an object. */
export function parseOrderedObject(text: string): OrderedObject {
  const value = parseOrdered(text);
  if (!(value instanceof Map)) throw new JsonTextError('JSON text is not an object');
  return value;
}

/**
 * Compact JSON text. Maps are written as objects in their own order; plain objects and arrays as
 * JSON.stringify writes them.
 */
export function stringifyOrdered(value: unknown): string {
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, item] of value) {
      if (item === undefined || typeof item === 'function') continue;
      parts.push(`${JSON.stringify(String(key))}:${stringifyOrdered(item)}`);
    }
    return `{${parts.join(',')}}`;
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? 'null' : stringifyOrdered(item))).join(',')}]`;
  }
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const entries = Object.entries(value).filter(
      ([, item]) => item !== undefined && typeof item !== 'function',
    );
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${stringifyOrdered(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Turns Maps back into plain objects (for code that wants ordinary JSON values). */
export function toPlain(value: OrderedJson): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) out[key] = toPlain(item);
    return out;
  }
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}
