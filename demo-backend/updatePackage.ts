/**
 * The update package the demo backend serves: a real ZIP (stored entries, as an Android
 * package's resources often are) made at start, with the faulty forms the fault switches
 * serve in its place. Every form has the good package's size, so that only the check meant
 * to catch it fails.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

/** A ZIP of stored (uncompressed) entries with its central directory, end record and comment. */
export function buildZip(entries: readonly ZipEntry[], comment = ''): Uint8Array {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, name, data);

    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt32LE(0, 12);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(data.length, 20);
    header.writeUInt32LE(data.length, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
    offset += local.length + name.length + data.length;
  }
  const centralBytes = Buffer.concat(central);
  const commentBytes = Buffer.from(comment, 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(commentBytes.length, 20);
  return new Uint8Array(Buffer.concat([...parts, centralBytes, end, commentBytes]));
}

/** Bytes that look like compiled code: no two runs of a package differ, and nothing compresses them away. */
function filler(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A package of about `size` bytes: a manifest, code and a resource table. */
export function makePackage(size: number, seed = 1): Uint8Array {
  const manifest = new TextEncoder().encode(
    '<?xml version="1.0" encoding="utf-8"?>\n<manifest package="me.norvane.app" versionCode="2" versionName="1.1.0"/>\n',
  );
  const names = ['AndroidManifest.xml', 'classes.dex', 'resources.arsc'];
  // Each entry's local and central headers with its name twice, and the end record.
  const overhead = names.reduce((sum, n) => sum + 30 + 46 + 2 * n.length, 22) + manifest.length;
  const code = Math.max(0, Math.floor((size - overhead) * 0.9));
  const resources = Math.max(0, size - overhead - code);
  return buildZip([
    { name: 'AndroidManifest.xml', data: manifest },
    { name: 'classes.dex', data: filler(code, seed) },
    { name: 'resources.arsc', data: filler(resources, seed + 1) },
  ]);
}

export type PackageForm = 'good' | 'badMagic' | 'noEnd' | 'otherDigest';
export const PACKAGE_FORMS: readonly PackageForm[] = ['good', 'badMagic', 'noEnd', 'otherDigest'];

export interface UpdatePackage {
  bytes: Uint8Array;
  sha256: string;
  size: number;
}

function described(bytes: Uint8Array): UpdatePackage {
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

/** The good package and its faulty forms, all of one size. */
export function makePackageForms(size: number): Record<PackageForm, UpdatePackage> {
  const good = makePackage(size, 1);
  const badMagic = good.slice();
  badMagic.set([0x4d, 0x5a, 0x90, 0x00], 0); // an executable's header, not a ZIP's
  const noEnd = good.slice();
  // The end record's signature wiped: the file looks cut off at its end.
  for (let at = noEnd.length - 22; at >= 0; at--) {
    if (noEnd[at] === 0x50 && noEnd[at + 1] === 0x4b && noEnd[at + 2] === 0x05 && noEnd[at + 3] === 0x06) {
      noEnd.fill(0, at, at + 4);
      break;
    }
  }
  // A sound package of the same size with other contents: only the digest tells them apart.
  const otherDigest = makePackage(size, 7);
  return {
    good: described(good),
    badMagic: described(badMagic),
    noEnd: described(noEnd),
    otherDigest: described(otherDigest),
  };
}
