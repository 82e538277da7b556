/**
 * Kind-preserving JSON. The backend tells integers from doubles ("5" against "5.0"), and
 * records read them strictly, so a decoded integer is a `bigint` and a decoded double is a
 * `number`. The encoder writes them back the same way (a `number` always with a fraction
 * or exponent, a `bigint` as digits). Objects keep their keys in document order.
 */

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A malformed JSON text; `offset` is the character where decoding stopped. */
export class FormatException extends Error {
  constructor(
    message: string,
    readonly source?: string,
    readonly offset?: number,
  ) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return this.offset === undefined
      ? `FormatException: ${this.message}`
      : `FormatException: ${this.message} (at character ${this.offset + 1})`;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A fresh object that can hold any key, "__proto__" included, as a plain own property. */
export function newJsonObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

class Parser {
  private i = 0;
  constructor(private readonly s: string) {}

  fail(message: string, at = this.i): never {
    throw new FormatException(message, this.s, at);
  }

  skipWs(): void {
    const s = this.s;
    while (this.i < s.length && WS.has(s.charCodeAt(this.i))) this.i++;
  }

  parseDocument(): JsonValue {
    this.skipWs();
    if (this.i >= this.s.length) this.fail('Unexpected end of input');
    const value = this.parseValue(0);
    this.skipWs();
    if (this.i < this.s.length) this.fail('Unexpected character');
    return value;
  }

  parseValue(depth: number): JsonValue {
    if (depth > 512) this.fail('Nesting too deep');
    const s = this.s;
    const c = s.charCodeAt(this.i);
    switch (c) {
      case 0x7b /* { */:
        return this.parseObject(depth);
      case 0x5b /* [ */:
        return this.parseArray(depth);
      case 0x22 /* " */:
        return this.parseString();
      case 0x74 /* t */:
        return this.literal('true', true);
      case 0x66 /* f */:
        return this.literal('false', false);
      case 0x6e /* n */:
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber();
        if (Number.isNaN(c)) this.fail('Unexpected end of input');
        return this.fail('Unexpected character');
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (this.s.startsWith(word, this.i)) {
      this.i += word.length;
      return value;
    }
    return this.fail('Unexpected character');
  }

  parseObject(depth: number): JsonObject {
    const obj = newJsonObject();
    this.i++;
    this.skipWs();
    if (this.s.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return obj;
    }
    for (;;) {
      this.skipWs();
      if (this.s.charCodeAt(this.i) !== 0x22)
        this.fail(this.i >= this.s.length ? 'Unexpected end of input' : 'Unexpected character');
      const key = this.parseString();
      this.skipWs();
      if (this.s.charCodeAt(this.i) !== 0x3a)
        this.fail(this.i >= this.s.length ? 'Unexpected end of input' : 'Unexpected character');
      this.i++;
      this.skipWs();
      obj[key] = this.parseValue(depth + 1);
      this.skipWs();
      const c = this.s.charCodeAt(this.i);
      if (c === 0x2c) {
        this.i++;
        continue;
      }
      if (c === 0x7d) {
        this.i++;
        return obj;
      }
      this.fail(Number.isNaN(c) ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  parseArray(depth: number): JsonValue[] {
    const list: JsonValue[] = [];
    this.i++;
    this.skipWs();
    if (this.s.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return list;
    }
    for (;;) {
      this.skipWs();
      list.push(this.parseValue(depth + 1));
      this.skipWs();
      const c = this.s.charCodeAt(this.i);
      if (c === 0x2c) {
        this.i++;
        continue;
      }
      if (c === 0x5d) {
        this.i++;
        return list;
      }
      this.fail(Number.isNaN(c) ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  parseString(): string {
    const s = this.s;
    const start = ++this.i;
    // Fast path: no escapes.
    let j = start;
    for (;;) {
      if (j >= s.length) this.fail('Unterminated string', start - 1);
      const c = s.charCodeAt(j);
      if (c === 0x22) {
        this.i = j + 1;
        return s.slice(start, j);
      }
      if (c === 0x5c) break;
      if (c < 0x20) this.fail('Control character in string', j);
      j++;
    }
    let out = s.slice(start, j);
    this.i = j;
    for (;;) {
      if (this.i >= s.length) this.fail('Unterminated string', start - 1);
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        this.i++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        out += s[this.i];
        this.i++;
        continue;
      }
      const e = s[this.i + 1];
      this.i += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = s.slice(this.i, this.i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid unicode escape', this.i - 2);
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.i += 4;
          break;
        }
        default:
          this.fail('Invalid escape', this.i - 2);
      }
    }
  }

  parseNumber(): bigint | number {
    const s = this.s;
    const start = this.i;
    let j = this.i;
    if (s.charCodeAt(j) === 0x2d) j++;
    const digitsStart = j;
    if (s.charCodeAt(j) === 0x30) j++;
    else {
      while (isDigit(s.charCodeAt(j))) j++;
    }
    if (j === digitsStart) this.fail('Missing expected digit', j);
    let isDouble = false;
    if (s.charCodeAt(j) === 0x2e) {
      isDouble = true;
      j++;
      const fracStart = j;
      while (isDigit(s.charCodeAt(j))) j++;
      if (j === fracStart) this.fail('Missing expected digit', j);
    }
    const e = s.charCodeAt(j);
    if (e === 0x65 || e === 0x45) {
      isDouble = true;
      j++;
      const sign = s.charCodeAt(j);
      if (sign === 0x2b || sign === 0x2d) j++;
      const expStart = j;
      while (isDigit(s.charCodeAt(j))) j++;
      if (j === expStart) this.fail('Missing expected digit', j);
    }
    this.i = j;
    const text = s.slice(start, j);
    if (isDouble) return Number(text);
    return BigInt(text);
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Decodes a JSON text; throws `FormatException` for anything that is not exactly one JSON value. */
export function decodeJson(text: string): JsonValue {
  // The platform parser does the work; the hand-written one decides every text it declines,
  // and words every error.
  return fastDecode(text) ?? decodeJsonByHand(text);
}

/** The hand-written parser alone: the reference the fast path is tested against. */
export function decodeJsonByHand(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/**
 * The platform's `JSON.parse` cannot tell `5` from `5.0`. Each integer outside the strings is
 * therefore handed to it as a string that starts with U+0000, which no other string of the
 * result can start with: a JSON text can only write that character as the escape "\u0000",
 * and a text holding that escape is left to the hand-written parser. The result is then walked
 * once, marked strings becoming `bigint`s and objects getting no prototype. Anything unusual
 * (a malformed number, a key that was a number, nesting past the limit) gives `undefined`.
 */
function fastDecode(text: string): JsonValue | undefined {
  if (text.includes('\\u0000')) return undefined;
  const n = text.length;
  let marked = '';
  let copied = 0;
  let pos = 0;
  while (pos < n) {
    const quote = text.indexOf('"', pos);
    const end = quote < 0 ? n : quote;
    for (let i = pos; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c !== 0x2d && (c < 0x30 || c > 0x39)) continue;
      let j = c === 0x2d ? i + 1 : i;
      const digits = j;
      while (j < end && isDigit(text.charCodeAt(j))) j++;
      const next = j < end ? text.charCodeAt(j) : -1;
      if (next === 0x2e || next === 0x65 || next === 0x45) {
        // A double: JSON.parse reads it as the number it is.
        j++;
        while (j < end) {
          const d = text.charCodeAt(j);
          if (isDigit(d) || d === 0x2b || d === 0x2d || d === 0x2e || d === 0x65 || d === 0x45) j++;
          else break;
        }
        i = j - 1;
        continue;
      }
      if (j === digits || (text.charCodeAt(digits) === 0x30 && j - digits > 1)) return undefined;
      marked += text.slice(copied, i) + '"\\u0000' + text.slice(i, j) + '"';
      copied = j;
      i = j - 1;
    }
    if (quote < 0) break;
    let close = quote + 1;
    for (;;) {
      close = text.indexOf('"', close);
      if (close < 0) return undefined;
      let back = close - 1;
      while (text.charCodeAt(back) === 0x5c) back--;
      if ((close - 1 - back) % 2 === 0) break;
      close++;
    }
    pos = close + 1;
  }
  if (copied > 0) marked += text.slice(copied);
  else marked = text;
  try {
    return restoreKinds(JSON.parse(marked), 0);
  } catch {
    return undefined;
  }
}

// Made when first needed, not as the module loads: an Error records the stack it was made on,
// and this module loads before the first frame.
let declinedError: Error | undefined;
const declined = (): Error => (declinedError ??= new Error('declined'));

function restoreKinds(value: unknown, depth: number): JsonValue {
  if (typeof value === 'string') return value.charCodeAt(0) === 0 ? BigInt(value.slice(1)) : value;
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    const list = value as unknown[];
    if (list.length > 0 && depth >= 512) throw declined();
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      if (typeof item === 'string' ? item.charCodeAt(0) === 0 : typeof item === 'object' && item !== null) {
        list[i] = restoreKinds(item, depth + 1);
      }
    }
    return list as JsonValue[];
  }
  // JSON.parse made a plain object with every key as an own property ("__proto__" too); only
  // its prototype has to go, so that no inherited name ever reads as a member.
  const obj = value as Record<string, unknown>;
  for (const key in obj) {
    if (depth >= 512 || key.charCodeAt(0) === 0) throw declined();
    const item = obj[key];
    if (typeof item === 'string' ? item.charCodeAt(0) === 0 : typeof item === 'object' && item !== null) {
      obj[key] = restoreKinds(item, depth + 1);
    }
  }
  Object.setPrototypeOf(obj, null);
  return obj as JsonObject;
}

/** A value the encoder accepts: decoded JSON, plus `undefined` members (left out, as absent). */
export type JsonInput =
  | null
  | undefined
  | boolean
  | string
  | bigint
  | number
  | readonly JsonInput[]
  | { readonly [key: string]: JsonInput };

/** Writes a double the way the backend's peers write one: always with a fraction or exponent. */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value))
    throw new RangeError(`Converting object to an encodable object failed: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

const ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

export function encodeJsonString(value: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters are exactly what must be escaped
  return `"${value.replace(/["\\\u0000-\u001f]/g, (ch) => ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

/**
 * Encodes compactly (no white space). Integers must be `bigint` to be written as integers; a
 * `number` is a double. Members whose value is `undefined` are left out.
 */
export function encodeJson(value: JsonInput): string {
  switch (typeof value) {
    case 'string':
      return encodeJsonString(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return formatDouble(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'null';
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        return `[${(value as readonly JsonInput[]).map((v) => encodeJson(v)).join(',')}]`;
      }
      const parts: string[] = [];
      for (const [k, v] of Object.entries(value as { readonly [key: string]: JsonInput })) {
        if (v === undefined) continue;
        parts.push(`${encodeJsonString(k)}:${encodeJson(v)}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      throw new TypeError(`Cannot encode ${typeof value} as JSON`);
  }
}

/** A whole number as a JSON integer. */
export function jsonInt(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number: ${value}`);
  return BigInt(value);
}
