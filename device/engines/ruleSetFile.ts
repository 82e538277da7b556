/**
 * Reads the tunnel engine's binary rule-set files (".srs") the way engine 1.11 does: the
 * "SRS" header, a zlib stream (its checksum not checked, bytes after it ignored), then the
 * rules with their items. Plain TypeScript without Node modules, so that the simulated tunnel
 * service and the tests share it. Errors carry the engine's wording.
 */

export class RuleSetFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the name "Error", since a subclass inherits the
    // name from the Error prototype.
    this.name = 'RuleSetFormatError';
  }
}

/**
 * Both ends belong to the same address family, because readIpSet refuses a pair whose lengths
 * differ.
 */
export interface IpRange {
  /** Dotted IPv4, or eight colon-separated hex groups for IPv6. */
  from: string;
  to: string;
}

/**
 * The `type` member decides which other members exist. The last pair carries no data at all: its
 * presence in a rule is the whole condition.
 */
export type RuleItem =
  | { type: 'ip_cidr' | 'source_ip_cidr'; ranges: IpRange[] }
  | { type: 'domain'; domain: string[]; domainSuffix: string[] }
  | { type: StringListItem; values: string[] }
  | { type: PortListItem; values: number[] }
  | { type: 'network_is_expensive' | 'network_is_constrained' };

export type RuleSetRule =
  | { kind: 'default'; items: RuleItem[]; invert: boolean }
  | { kind: 'logical'; mode: 'and' | 'or'; rules: RuleSetRule[]; invert: boolean };

export interface RuleSetFile {
  version: number;
  rules: RuleSetRule[];
}

type StringListItem =
  | 'network'
  | 'domain_keyword'
  | 'domain_regex'
  | 'source_port_range'
  | 'port_range'
  | 'process_name'
  | 'process_path'
  | 'package_name'
  | 'wifi_ssid'
  | 'wifi_bssid'
  | 'process_path_regex';
type PortListItem = 'query_type' | 'source_port' | 'port';

/**
 * The keys are the item codes found in the file. Codes 2, 5, 6, 19 and 20 have other layouts and
 * are handled in readItem's switch; a code in none of these places, such as 16, is refused, since
 * the length of its data is unknown and reading could not go on after it.
 */
const STRING_LISTS: Readonly<Record<number, StringListItem>> = {
  1: 'network',
  3: 'domain_keyword',
  4: 'domain_regex',
  8: 'source_port_range',
  10: 'port_range',
  11: 'process_name',
  12: 'process_path',
  13: 'package_name',
  14: 'wifi_ssid',
  15: 'wifi_bssid',
  17: 'process_path_regex',
};
const PORT_LISTS: Readonly<Record<number, PortListItem>> = { 0: 'query_type', 7: 'source_port', 9: 'port' };
/**
 * Versions 1 to 3 are accepted. The number is only checked and returned; the same item codes are
 * read for each of them.
 */
const MAX_VERSION = 3;
/** Far beyond any rule set; a stream that inflates past it is refused rather than filling memory. */
const MAX_PAYLOAD = 64 << 20;

/** Parses a whole ".srs" file. */
export function readRuleSetFile(bytes: Uint8Array): RuleSetFile {
  // The length test comes first so that the version byte at index 3 is sure to exist.
  if (bytes.length < 4 || bytes[0] !== 0x53 || bytes[1] !== 0x52 || bytes[2] !== 0x53) {
    throw new RuleSetFormatError('invalid sing-box rule-set file');
  }
  const version = bytes[3]!;
  if (version > MAX_VERSION) throw new RuleSetFormatError(`unsupported version: ${version}`);
  if (version === 0) throw new RuleSetFormatError('unknown rule-set version: 0');
  const payload = zlibInflate(bytes.subarray(4));
  const r = new Reader(payload);
  // The count is not compared with the payload size. Each round reads at least one byte, so a
  // count that is too large ends in "unexpected EOF". Payload bytes left after the last rule are
  // ignored.
  const count = r.uvarint();
  const rules: RuleSetRule[] = [];
  for (let i = 0; i < count; i++) {
    try {
      rules.push(readRule(r));
    } catch (e) {
      // Adds the index of the top-level rule, so a second rule that is cut short reads "read
      // rule[1]: unexpected EOF". An error inside nested rules gets the index of the outermost
      // one, because readRule itself adds none.
      if (e instanceof RuleSetFormatError && !e.message.startsWith('read rule')) {
        throw new RuleSetFormatError(`read rule[${i}]: ${e.message}`);
      }
      throw e;
    }
  }
  return { version, rules };
}

/** The rule set's payload: everything after the header, inflated. */
export function ruleSetPayload(bytes: Uint8Array): Uint8Array {
  // Skips the four header bytes without checking them, unlike readRuleSetFile.
  return zlibInflate(bytes.subarray(4));
}

// ------------------------------------------------------------------ rules

class Reader {
  /**
   * The one cursor shared by all the read functions below. Each takes exactly its own bytes, so
   * the order of the calls is the file layout and cannot be changed.
   */
  at = 0;
  constructor(readonly data: Uint8Array) {}

  byte(): number {
    if (this.at >= this.data.length) throw new RuleSetFormatError('unexpected EOF');
    return this.data[this.at++]!;
  }

  bytes(n: number): Uint8Array {
    if (n < 0 || this.at + n > this.data.length) throw new RuleSetFormatError('unexpected EOF');
    // A view on the payload, not a copy.
    const out = this.data.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }

  /**
   * Reads seven bits per byte, lowest group first, with the high bit meaning that more follows:
   * 0xAC 0x02 gives 44 + 2 * 128 = 300. It multiplies instead of shifting because JavaScript
   * shifts work on 32 bits. Ten bytes are enough for 64 bits; a longer run is refused.
   */
  uvarint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      const b = this.byte();
      value += (b & 0x7f) * scale;
      if (b < 0x80) {
        // Above 2^53 - 1 a number no longer holds each integer exactly, so such a value is refused
        // instead of being rounded.
        if (!Number.isSafeInteger(value)) throw new RuleSetFormatError('varint overflows');
        return value;
      }
      scale *= 128;
    }
    throw new RuleSetFormatError('varint overflows');
  }

  /**
   * Fixed eight bytes, highest first, so a tail of 0x01 0x2C gives 1 * 256 + 44 = 300. The IP set
   * count uses this form, while other counts are varints.
   */
  uint64(): number {
    let value = 0;
    for (const b of this.bytes(8)) value = value * 256 + b;
    if (!Number.isSafeInteger(value)) throw new RuleSetFormatError('count overflows');
    return value;
  }

  /**
   * The length counts bytes, not characters. Malformed UTF-8 does not throw; the decoder puts
   * replacement characters in its place.
   */
  text(): string {
    const n = this.uvarint();
    return new TextDecoder('utf-8').decode(this.bytes(n));
  }
}

/**
 * Reads one rule and calls itself for the members of a logical rule. A default rule is a run of
 * items closed by 0xff; both kinds end with the invert byte.
 */
function readRule(r: Reader): RuleSetRule {
  const kind = r.byte();
  if (kind === 1) {
    const modeByte = r.byte();
    if (modeByte !== 0 && modeByte !== 1) throw new RuleSetFormatError(`unknown logical mode: ${modeByte}`);
    const count = r.uvarint();
    const rules: RuleSetRule[] = [];
    for (let i = 0; i < count; i++) rules.push(readRule(r));
    // The invert byte follows the nested rules in the file, so it may be read only after the loop
    // above.
    return { kind: 'logical', mode: modeByte === 0 ? 'and' : 'or', rules, invert: readBool(r) };
  }
  if (kind !== 0) throw new RuleSetFormatError(`unknown rule type: ${kind}`);
  const items: RuleItem[] = [];
  let last = -1;
  for (;;) {
    const code = r.byte();
    // Tested before readItem, which would refuse 0xff as an unknown code.
    if (code === 0xff) break;
    items.push(readItem(r, code, last));
    last = code;
  }
  if (items.length === 0) throw new RuleSetFormatError('missing conditions');
  return { kind: 'default', items, invert: readBool(r) };
}

function readBool(r: Reader): boolean {
  return r.byte() !== 0;
}

function readItem(r: Reader, code: number, last: number): RuleItem {
  const stringList = STRING_LISTS[code];
  if (stringList !== undefined) {
    const n = r.uvarint();
    const values: string[] = [];
    for (let i = 0; i < n; i++) values.push(r.text());
    return { type: stringList, values };
  }
  const portList = PORT_LISTS[code];
  if (portList !== undefined) {
    const n = r.uvarint();
    const values: number[] = [];
    for (let i = 0; i < n; i++) {
      const [hi, lo] = r.bytes(2);
      // Two bytes, high one first: 0x01 0xBB gives 443.
      values.push((hi! << 8) | lo!);
    }
    return { type: portList, values };
  }
  switch (code) {
    case 2:
      return readDomainMatcher(r);
    case 5:
    case 6:
      return { type: code === 5 ? 'source_ip_cidr' : 'ip_cidr', ranges: readIpSet(r) };
    case 19:
      return { type: 'network_is_expensive' };
    case 20:
      return { type: 'network_is_constrained' };
    default:
      throw new RuleSetFormatError(`unknown rule item type: ${code}, last type: ${last}`);
  }
}

/**
 * A version byte, an eight-byte count, then two length-prefixed addresses per range.
 */
function readIpSet(r: Reader): IpRange[] {
  const version = r.byte();
  if (version !== 1) throw new RuleSetFormatError(`unknown ip set version: ${version}`);
  const count = r.uint64();
  const ranges: IpRange[] = [];
  for (let i = 0; i < count; i++) {
    const from = r.bytes(r.uvarint());
    const to = r.bytes(r.uvarint());
    // Only 4 or 16 bytes are let through, which ipText relies on, as it treats whatever is not 4
    // bytes long as 16.
    if ((from.length !== 4 && from.length !== 16) || to.length !== from.length) {
      throw new RuleSetFormatError('invalid ip range');
    }
    ranges.push({ from: ipText(from), to: ipText(to) });
  }
  return ranges;
}

/**
 * IPv6 groups get neither leading zeros nor the "::" short form, so 2001:db8::1 comes out as
 * "2001:db8:0:0:0:0:0:1". Compare with text in that same form.
 */
export function ipText(bytes: Uint8Array): string {
  if (bytes.length === 4) return [...bytes].join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':');
}

/** 64-bit words, bit i in word i/64 at position i%64 from the low end. */
function readBitmap(r: Reader): (i: number) => boolean {
  const n = r.uvarint();
  const words: bigint[] = [];
  for (let i = 0; i < n; i++) {
    // Built as a bigint because a number cannot hold 64 separate bits. The bytes come highest
    // first.
    let w = 0n;
    for (const b of r.bytes(8)) w = (w << 8n) | BigInt(b);
    words.push(w);
  }
  // Bit 70 is found in word 1 at position 6. An index past the last word reads as 0 instead of
  // failing, so the caller has to bound its own walk.
  return (i) => {
    const w = words[Math.floor(i / 64)];
    return w !== undefined && ((w >> BigInt(i % 64)) & 1n) === 1n;
  };
}

/** The succinct trie of byte-reversed domains, walked back into its keys. */
function readDomainMatcher(r: Reader): RuleItem {
  const version = r.byte();
  if (version !== 0) throw new RuleSetFormatError(`unknown domain matcher version: ${version}`);
  const leaf = readBitmap(r);
  const labelBit = readBitmap(r);
  // One byte per edge, in the order in which the walk meets the edges.
  const labels = r.bytes(r.uvarint());

  // Breadth-first: node k's edges are the 0 bits before its k-th 1 bit; edge j leads to node j+1.
  const keys: number[][] = [];
  // prefixes[k] is the path of bytes from the root to node k, and the root's path is empty. With
  // labels "abc" and label bits 0 1 0 0 1 1 1 the nodes become "", "a", "ab" and "ac"; leaf bits 2
  // and 3 then yield the keys "ab" and "ac".
  const prefixes: number[][] = [[]];
  let bit = 0;
  let edge = 0;
  // The list grows while it is walked, so its length must be read anew each round.
  for (let node = 0; node < prefixes.length; node++) {
    const prefix = prefixes[node]!;
    // A leaf can still have edges, when one key is the beginning of another, so the walk goes on
    // after recording it.
    if (leaf(node)) keys.push(prefix);
    for (;;) {
      // A well-formed trie uses one 0 bit per edge and one 1 bit per node; this bound stops a walk
      // that runs well past that.
      if (bit > labels.length * 2 + prefixes.length + 1)
        throw new RuleSetFormatError('invalid domain matcher');
      const one = labelBit(bit++);
      if (one) break;
      if (edge >= labels.length) throw new RuleSetFormatError('invalid domain matcher');
      prefixes.push([...prefix, labels[edge++]!]);
    }
  }

  const domain: string[] = [];
  const domainSuffix: string[] = [];
  const decoder = new TextDecoder('utf-8');
  for (const key of keys) {
    // Keys are stored reversed, so a marker that stands before the domain is the last byte here.
    // The bytes "ri" followed by 0x0a give the suffix "ir".
    const marker = key[key.length - 1];
    // `reverse` works in place, and an unmarked key is the very array held in `prefixes`. Doing
    // this during the walk would spoil the paths of later nodes.
    const body = (marker === 0x0a || marker === 0x0d ? key.slice(0, -1) : key).reverse();
    const text = decoder.decode(Uint8Array.from(body));
    if (marker === 0x0a) domainSuffix.push(text);
    else if (marker === 0x0d) domainSuffix.push(text);
    else domain.push(text);
  }
  return { type: 'domain', domain, domainSuffix };
}

// ------------------------------------------------------------------ zlib

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
/**
 * Indexed like LENGTH_BASE, by symbol minus 257. Symbol 265 has index 8: base 11 plus one extra
 * bit, so a length of 11 or 12.
 */
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
/**
 * Indexed like DIST_BASE. Distance symbol 4 means base 5 plus one extra bit, so 5 or 6.
 */
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/**
 * The order in which a dynamic block sends the lengths of its code-length code. A block may stop
 * early, and the symbols not sent keep length 0.
 */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

interface Huffman {
  counts: number[];
  symbols: number[];
}

/**
 * Builds a canonical code from lengths alone: symbols sorted by code length, then by value.
 * Lengths [2, 1, 0, 2] give one code of length 1 and two of length 2, and the symbols start 1, 0,
 * 3. Length 0 means that the symbol is unused. No length may exceed 15.
 */
function huffman(lengths: readonly number[]): Huffman {
  const counts = new Array<number>(16).fill(0);
  for (const l of lengths) counts[l]!++;
  counts[0] = 0;
  const offsets = new Array<number>(16).fill(0);
  for (let l = 1; l < 15; l++) offsets[l + 1] = offsets[l]! + counts[l]!;
  const symbols = new Array<number>(lengths.length).fill(0);
  lengths.forEach((l, symbol) => {
    if (l !== 0) symbols[offsets[l]!++] = symbol;
  });
  return { counts, symbols };
}

class BitInput {
  private pos: number;
  private buf = 0;
  private cnt = 0;
  constructor(
    private readonly data: Uint8Array,
    start: number,
  ) {
    this.pos = start;
  }

  /**
   * Takes n bits, the earliest one lowest. Bytes are loaded only as needed, so fewer than eight
   * bits remain afterwards. n is at most 13 here, which keeps the buffer within 32 bits; n = 0
   * reads nothing and returns 0.
   */
  bits(n: number): number {
    while (this.cnt < n) {
      if (this.pos >= this.data.length) throw new RuleSetFormatError('unexpected EOF');
      this.buf |= this.data[this.pos++]! << this.cnt;
      this.cnt += 8;
    }
    const value = this.buf & ((1 << n) - 1);
    this.buf >>>= n;
    this.cnt -= n;
    return value;
  }

  /**
   * Drops the rest of the current byte, as stored blocks start on a byte boundary. No whole byte
   * is lost, because `bits` never leaves one in the buffer.
   */
  alignedBytes(n: number): Uint8Array {
    this.buf = 0;
    this.cnt = 0;
    if (this.pos + n > this.data.length) throw new RuleSetFormatError('unexpected EOF');
    const out = this.data.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /**
   * Huffman codes arrive highest bit first, so they are read one bit at a time. `first` is the
   * lowest code of the current length and `index` the place of its symbol. With the [2, 1, 0, 2]
   * table, bits 1, 1 fail at length 1, then give code 3, first 2, index 1, and so symbols[2] = 3.
   */
  decode(h: Huffman): number {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len < 16; len++) {
      code |= this.bits(1);
      const count = h.counts[len]!;
      if (code - count < first) return h.symbols[index + (code - first)]!;
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    throw new RuleSetFormatError('zlib: invalid Huffman code');
  }
}

let fixedTables: { lit: Huffman; dist: Huffman } | undefined;

function fixed(): { lit: Huffman; dist: Huffman } {
  if (fixedTables === undefined) {
    const lit: number[] = [];
    for (let i = 0; i < 288; i++) lit.push(i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8);
    fixedTables = { lit: huffman(lit), dist: huffman(new Array<number>(30).fill(5)) };
  }
  return fixedTables;
}

/** Inflates a zlib stream; the Adler-32 after it is not checked, as the engine does not. */
export function zlibInflate(data: Uint8Array): Uint8Array {
  if (data.length < 2) throw new RuleSetFormatError('zlib: invalid header');
  const cmf = data[0]!;
  const flg = data[1]!;
  // The two header bytes, read as one number, must divide by 31: 0x78 0x01 is 30721 = 31 * 991.
  if ((cmf & 0x0f) !== 8 || ((cmf << 8) | flg) % 31 !== 0)
    throw new RuleSetFormatError('zlib: invalid header');
  if ((flg & 0x20) !== 0) throw new RuleSetFormatError('zlib: invalid dictionary');
  const input = new BitInput(data, 2);
  let out = new Uint8Array(1024);
  let size = 0;
  const put = (b: number): void => {
    if (size === out.length) {
      // The limit is tested only when the buffer is full. Sizes double from 1024 and so hit the
      // limit exactly: a payload of that size passes and one more byte is refused.
      if (size >= MAX_PAYLOAD) throw new RuleSetFormatError('rule-set payload too large');
      const grown = new Uint8Array(size * 2);
      grown.set(out);
      out = grown;
    }
    out[size++] = b;
  };

  let final = 0;
  while (final === 0) {
    final = input.bits(1);
    const type = input.bits(2);
    if (type === 0) {
      const header = input.alignedBytes(4);
      const len = header[0]! | (header[1]! << 8);
      const nlen = header[2]! | (header[3]! << 8);
      // Both fields are low byte first, and the second is the complement of the first: 05 00 FA FF
      // gives 5 and 0xFFFA. The mask is needed because ~ yields a negative 32-bit number.
      if (len !== (~nlen & 0xffff)) throw new RuleSetFormatError('zlib: invalid stored block');
      for (const b of input.alignedBytes(len)) put(b);
      continue;
    }
    let lit: Huffman;
    let dist: Huffman;
    if (type === 1) {
      ({ lit, dist } = fixed());
    } else if (type === 2) {
      const nlen = input.bits(5) + 257;
      const ndist = input.bits(5) + 1;
      const ncode = input.bits(4) + 4;
      const codeLengths = new Array<number>(19).fill(0);
      for (let i = 0; i < ncode; i++) codeLengths[CODE_LENGTH_ORDER[i]!] = input.bits(3);
      const lencode = huffman(codeLengths);
      const lengths: number[] = [];
      // Literal and distance lengths form one run, so a repeat may cross from one to the other.
      // They are split only after the whole run is read.
      while (lengths.length < nlen + ndist) {
        const symbol = input.decode(lencode);
        if (symbol < 16) {
          lengths.push(symbol);
          continue;
        }
        let repeat: number;
        let value = 0;
        // Symbol 16 repeats the previous length 3 to 6 times, so it cannot come first. 17 writes 3
        // to 10 zeros and 18 writes 11 to 138.
        if (symbol === 16) {
          if (lengths.length === 0) throw new RuleSetFormatError('zlib: invalid code lengths');
          value = lengths[lengths.length - 1]!;
          repeat = 3 + input.bits(2);
        } else if (symbol === 17) repeat = 3 + input.bits(3);
        else repeat = 11 + input.bits(7);
        if (lengths.length + repeat > nlen + ndist)
          throw new RuleSetFormatError('zlib: invalid code lengths');
        for (let i = 0; i < repeat; i++) lengths.push(value);
      }
      lit = huffman(lengths.slice(0, nlen));
      dist = huffman(lengths.slice(nlen));
    } else {
      throw new RuleSetFormatError('zlib: invalid block type');
    }
    for (;;) {
      const symbol = input.decode(lit);
      if (symbol < 256) {
        put(symbol);
        continue;
      }
      if (symbol === 256) break;
      const li = symbol - 257;
      // Symbols 286 and 287 have codes in the fixed table but no length, so they are refused
      // before the table lookup.
      if (li >= 29) throw new RuleSetFormatError('zlib: invalid length code');
      const length = LENGTH_BASE[li]! + input.bits(LENGTH_EXTRA[li]!);
      const di = input.decode(dist);
      if (di >= 30) throw new RuleSetFormatError('zlib: invalid distance code');
      const distance = DIST_BASE[di]! + input.bits(DIST_EXTRA[di]!);
      if (distance > size) throw new RuleSetFormatError('zlib: invalid distance');
      // Copied byte by byte because source and target may overlap. `size` moves on with each put,
      // so distance 1 and length 5 repeat the last byte five times.
      for (let i = 0; i < length; i++) put(out[size - distance]!);
    }
  }
  // Cuts off the unused end of the buffer and hands the caller its own copy.
  return out.slice(0, size);
}
