/**
 * Writes the Iran rule sets that the app carries, "assets/geo/geoip-ir.srs" and
 * "assets/geo/geosite-ir.srs", in the tunnel engine's binary rule-set format, from the source
 * lists in scripts/geo/:
 *
 *   node --import tsx scripts/ruleSets.ts
 *
 * The IPv4 list comes from a country database package of the npm registry (its header names
 * the package and the licences); to take a newer copy of that package's IPv4 CSV into the list:
 *
 *   node --import tsx scripts/ruleSets.ts --import-ipv4 path/to/geo-whois-asn-country-ipv4.csv --source "NAME@VERSION"
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deflateSync } from 'node:zlib';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const GEOIP_SOURCE = path.join(projectRoot, 'scripts', 'geo', 'geoip-ir.txt');
export const GEOSITE_SOURCE = path.join(projectRoot, 'scripts', 'geo', 'geosite-ir.txt');
export const GEOIP_ASSET = path.join(projectRoot, 'assets', 'geo', 'geoip-ir.srs');
export const GEOSITE_ASSET = path.join(projectRoot, 'assets', 'geo', 'geosite-ir.srs');

const RULE_SET_VERSION = 1;
const ITEM_DOMAIN = 2;
const ITEM_IP_CIDR = 6;
const ITEM_END = 0xff;

/** An inclusive range of IPv4 addresses as 32-bit numbers. */
export interface Ipv4Range {
  from: number;
  to: number;
}

// ------------------------------------------------------------------ source lists

function ipv4Number(text: string): number {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text.trim());
  const groups = m?.slice(1).map(Number);
  if (groups === undefined || groups.some((g) => g > 255)) throw new Error(`not an IPv4 address: ${text}`);
  return ((groups[0]! << 24) >>> 0) + (groups[1]! << 16) + (groups[2]! << 8) + groups[3]!;
}

export function ipv4Text(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** Lines of "first,last" or "address/prefix"; "#" starts a comment. */
export function parseIpv4List(text: string): Ipv4Range[] {
  const ranges: Ipv4Range[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (line === '') continue;
    const cidr = /^([\d.]+)\/(\d{1,2})$/.exec(line);
    if (cidr !== null) {
      const bits = Number(cidr[2]);
      if (bits > 32) throw new Error(`bad prefix: ${line}`);
      const size = 2 ** (32 - bits);
      const from = ipv4Number(cidr[1]!) - (ipv4Number(cidr[1]!) % size);
      ranges.push({ from, to: from + size - 1 });
      continue;
    }
    const [first, last, extra] = line.split(',');
    if (first === undefined || last === undefined || extra !== undefined)
      throw new Error(`bad line: ${line}`);
    const range = { from: ipv4Number(first), to: ipv4Number(last) };
    if (range.to < range.from) throw new Error(`range runs backwards: ${line}`);
    ranges.push(range);
  }
  return ranges;
}

/** Sorted, with overlapping and touching ranges merged: the engine's reader searches them by halves. */
export function mergeRanges(ranges: readonly Ipv4Range[]): Ipv4Range[] {
  const sorted = [...ranges].sort((a, b) => a.from - b.from || a.to - b.to);
  const out: Ipv4Range[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && r.from <= last.to + 1) last.to = Math.max(last.to, r.to);
    else out.push({ ...r });
  }
  return out;
}

/** Domain suffixes, one a line, in lower case; "#" starts a comment. */
export function parseDomainList(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim().toLowerCase();
    if (line === '') continue;
    if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(line)) throw new Error(`not a domain suffix: ${line}`);
    if (!out.includes(line)) out.push(line);
  }
  return out;
}

// ------------------------------------------------------------------ encoding

function uvarint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return out;
}

function uint64(n: number): number[] {
  const out: number[] = [];
  let v = BigInt(n);
  for (let i = 0; i < 8; i++) {
    out.unshift(Number(v & 0xffn));
    v >>= 8n;
  }
  return out;
}

/** The ip_cidr item: set version 1, the range count as 8 bytes, then each range's two ends. */
export function ipCidrItem(ranges: readonly Ipv4Range[]): number[] {
  const merged = mergeRanges(ranges);
  if (merged.length === 0) throw new Error('an IP set needs at least one range');
  const out = [ITEM_IP_CIDR, 1, ...uint64(merged.length)];
  const bytes = (n: number): number[] => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  for (const r of merged) out.push(4, ...bytes(r.from), 4, ...bytes(r.to));
  return out;
}

function bitmapWords(bits: readonly boolean[]): number[] {
  const words: bigint[] = [];
  bits.forEach((set, i) => {
    const w = Math.floor(i / 64);
    while (words.length <= w) words.push(0n);
    if (set) words[w] = words[w]! | (1n << BigInt(i % 64));
  });
  const out = uvarint(words.length);
  for (const w of words) for (let s = 56n; s >= 0n; s -= 8n) out.push(Number((w >> s) & 0xffn));
  return out;
}

/**
 * The domain item: a succinct trie of the byte-reversed suffixes, each key ending in 0x0A
 * (a suffix that matches the name itself and every name under it), walked breadth-first.
 */
export function domainSuffixItem(suffixes: readonly string[]): number[] {
  const encoder = new TextEncoder();
  const keys = [...new Set(suffixes)]
    .map((s) => [...encoder.encode(s)].reverse().concat(0x0a))
    .sort((a, b) => {
      for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
      return a.length - b.length;
    });
  if (keys.length === 0) throw new Error('a domain item needs at least one suffix');
  const leaves: boolean[] = [];
  const labelBits: boolean[] = [];
  const labels: number[] = [];
  const queue: Array<{ start: number; end: number; col: number }> = [{ start: 0, end: keys.length, col: 0 }];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i]!;
    let start = node.start;
    if (node.col === keys[start]!.length) {
      start++;
      leaves[i] = true;
    }
    for (let j = start; j < node.end;) {
      const from = j;
      const byte = keys[from]![node.col]!;
      while (j < node.end && keys[j]![node.col] === byte) j++;
      queue.push({ start: from, end: j, col: node.col + 1 });
      labels.push(byte);
      labelBits.push(false);
    }
    labelBits.push(true);
  }
  const leafBits = Array.from({ length: queue.length }, (_, i) => leaves[i] === true);
  return [
    ITEM_DOMAIN,
    0,
    ...bitmapWords(leafBits),
    ...bitmapWords(labelBits),
    ...uvarint(labels.length),
    ...labels,
  ];
}

/** One default rule holding the given items, not inverted. */
export function ruleSetPayload(items: ReadonlyArray<readonly number[]>): Uint8Array {
  const out = [...uvarint(1), 0];
  for (const item of items) out.push(...item);
  out.push(ITEM_END, 0);
  return Uint8Array.from(out);
}

/** "SRS", the version, then the payload as a zlib stream. */
export function ruleSetFile(payload: Uint8Array): Uint8Array {
  const compressed = deflateSync(payload, { level: 9 });
  const out = new Uint8Array(4 + compressed.length);
  out.set([0x53, 0x52, 0x53, RULE_SET_VERSION]);
  out.set(compressed, 4);
  return out;
}

export function buildAssets(): { geoip: Uint8Array; geosite: Uint8Array } {
  const ranges = parseIpv4List(readFileSync(GEOIP_SOURCE, 'utf8'));
  const suffixes = parseDomainList(readFileSync(GEOSITE_SOURCE, 'utf8'));
  return {
    geoip: ruleSetFile(ruleSetPayload([ipCidrItem(ranges)])),
    geosite: ruleSetFile(ruleSetPayload([domainSuffixItem(suffixes)])),
  };
}

// ------------------------------------------------------------------ command line

function importIpv4(csvPath: string, source: string): void {
  const ranges: Ipv4Range[] = [];
  for (const line of readFileSync(csvPath, 'utf8').split('\n')) {
    const [first, last, country] = line.trim().split(',');
    if (country === 'IR' && first !== undefined && last !== undefined) {
      ranges.push({ from: ipv4Number(first), to: ipv4Number(last) });
    }
  }
  const merged = mergeRanges(ranges);
  const header = [
    '# Iranian IPv4 ranges, first and last address of each, sorted and merged.',
    `# Taken from the npm package ${source} (package licence CC0-1.0),`,
    '# rows with country "IR" of its IPv4 CSV. Its data source is licensed under',
    '# Creative Commons Attribution 4.0 International by the Number Resource Organization (NRO).',
    '# Written by: node --import tsx scripts/ruleSets.ts --import-ipv4 <csv> --source <name@version>',
  ];
  const body = merged.map((r) => `${ipv4Text(r.from)},${ipv4Text(r.to)}`);
  writeFileSync(GEOIP_SOURCE, `${[...header, ...body].join('\n')}\n`);
  console.log(`rule sets: ${merged.length} ranges written to ${path.relative(projectRoot, GEOIP_SOURCE)}`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { 'import-ipv4': { type: 'string' }, source: { type: 'string' } },
  });
  if (values['import-ipv4'] !== undefined) {
    if (values.source === undefined)
      throw new Error('--source NAME@VERSION names the package the CSV came from');
    importIpv4(values['import-ipv4'], values.source);
  }
  const { geoip, geosite } = buildAssets();
  writeFileSync(GEOIP_ASSET, geoip);
  writeFileSync(GEOSITE_ASSET, geosite);
  console.log(
    `rule sets: ${geoip.length} bytes to assets/geo/geoip-ir.srs, ${geosite.length} bytes to assets/geo/geosite-ir.srs`,
  );
}
