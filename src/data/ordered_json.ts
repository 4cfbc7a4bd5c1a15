import { parseTree, type Node, type ParseError } from 'jsonc-parser';
import { isJsonObject } from './json_object';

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

/**
 * The keys of the outermost object of valid JSON text, in the order the text has them. Skips
 * nested values by counting brackets outside strings.
 */
function outerKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = true;
  for (let i = text.indexOf('{') + 1; i < text.length && depth >= 0; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let end = i + 1;
      for (;;) {
        end = text.indexOf('"', end);
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 92) slashes++;
        if (slashes % 2 === 0) break;
        end++;
      }
      if (depth === 0 && expectKey) {
        keys.push(JSON.parse(text.slice(i, end + 1)) as string);
        expectKey = false;
      }
      i = end;
    } else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) depth--;
    else if (c === 44 && depth === 0) expectKey = true;
  }
  return keys;
}

/** Parses JSON text that must hold an object. */
export function parseOrderedObject(text: string): OrderedObject {
  // Fast path for the usual flat object (texts and lists of texts): the engine's own parser, with
  // the key order taken from the text.
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch {
    throw new JsonTextError('Not valid JSON text');
  }
  if (!isJsonObject(plain)) throw new JsonTextError('JSON text is not an object');
  const values = plain as Record<string, OrderedJson>;
  const flat = Object.values(values).every(
    (v) => v === null || typeof v !== 'object' || (Array.isArray(v) && v.every(isScalar)),
  );
  if (!flat) return parseOrdered(text) as OrderedObject;
  const map: OrderedObject = new Map();
  for (const key of outerKeys(text)) map.set(key, values[key] ?? null);
  return map;
}

function isScalar(v: unknown): boolean {
  return v === null || typeof v !== 'object';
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
