/**
 * WARP chaining: the client's own X25519 key pair, registered through the backend, and the
 * WireGuard hop it gives, added to a sing-box document behind the user's server. The private
 * key lives only in the stored record and in the document handed to the tunnel service; it is
 * never sent, shown or printed.
 */
import { warpDefaults } from '../../core/buildConfig';
import { base64Encode } from '../../core/base64';
import { AppException, errorText } from '../../core/errors';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonInt,
  newJsonObject,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from '../../core/json';
import { debugPrint } from '../../core/log';
import { asList, asNum, asObject, asString, kindError, parseWholeNumber } from '../../core/readers';
import { withTimeout } from '../../core/timeout';
import { valueText } from '../../models/valueText';
import { platform } from '../../platform/platform';
import { ResilientHttpClient } from '../ResilientHttpClient';

export const WarpKeys = {
  credentials: 'warp_credentials_v1',
  modeEnabled: 'warp_mode_enabled',
} as const;

const REGISTER_TIMEOUT_MS = 20_000;
/** How much of a reply body an error text may carry. */
const BODY_EXCERPT = 200;

export interface WarpKeyPair {
  privateKey: string;
  publicKey: string;
}

function required(json: JsonObject, key: string): JsonValue {
  const value = json[key];
  if (value === undefined || value === null) throw kindError(value, 'present', key);
  return value;
}

/** What the WARP hop needs; made by registration or read back from the store. */
export class WarpCredentials {
  constructor(
    /** The 32 random bytes in standard Base64, as drawn (WireGuard clamps them itself). */
    readonly privateKey: string,
    readonly addresses: readonly string[],
    /** The three bytes of the peer's "reserved" option. */
    readonly reserved: readonly number[],
    readonly peerPublicKey: string,
    readonly endpointHost: string,
    readonly endpointPort: number,
  ) {}

  get isValid(): boolean {
    return (
      this.privateKey !== '' &&
      this.addresses.length > 0 &&
      this.reserved.length === 3 &&
      this.peerPublicKey !== '' &&
      this.endpointHost !== ''
    );
  }

  toJson(): JsonObject {
    return {
      privateKey: this.privateKey,
      addresses: [...this.addresses],
      reserved: this.reserved.map((b) => jsonInt(b)),
      peerPublicKey: this.peerPublicKey,
      endpointHost: this.endpointHost,
      endpointPort: jsonInt(this.endpointPort),
    };
  }

  /** Strict: every member must be there with its kind. */
  static fromJson(json: JsonObject): WarpCredentials {
    return new WarpCredentials(
      asString(required(json, 'privateKey'), 'privateKey'),
      asList(required(json, 'addresses'), 'addresses').map((v) => valueText(v)),
      asList(required(json, 'reserved'), 'reserved').map((v) => Math.trunc(asNum(v, 'reserved'))),
      asString(required(json, 'peerPublicKey'), 'peerPublicKey'),
      asString(required(json, 'endpointHost'), 'endpointHost'),
      Math.trunc(asNum(required(json, 'endpointPort'), 'endpointPort')),
    );
  }
}

function excerpt(body: string): string {
  return body.length > BODY_EXCERPT ? body.slice(0, BODY_EXCERPT) : body;
}

export class WarpService {
  private constructor() {}

  /**
   * A fresh key pair: the private key as drawn, the public key X25519(private, 9). The curve's
   * code is fetched on first use: WARP is switched on once, and it would otherwise weigh on
   * every start-up.
   */
  static async generateKeyPair(): Promise<WarpKeyPair> {
    const secret = platform().random.nextBytes(32);
    const { x25519 } = await import('@noble/curves/ed25519.js');
    const publicKey = x25519.getPublicKey(secret);
    return { privateKey: base64Encode(secret), publicKey: base64Encode(publicKey) };
  }

  /**
   * The stored credentials, or new ones registered through the backend. Fails with the
   * registration's error; nothing is stored then.
   */
  static async getOrCreate(baseUrl: string, token: string): Promise<WarpCredentials> {
    const stored = await WarpService.cached();
    if (stored !== undefined) return stored;

    const pair = await WarpService.generateKeyPair();
    // A client of its own: the shared backend client's cookies and redirects are not for this call.
    const client = new ResilientHttpClient(platform().http);
    const url = `${baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl}/warp/register`;
    const response = await withTimeout(
      client.post(url, {
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: encodeJson({ public_key: pair.publicKey }),
      }),
      REGISTER_TIMEOUT_MS,
    );
    const body = response.body;
    if (response.statusCode !== 200) {
      throw new AppException(`WARP register HTTP ${response.statusCode}: ${excerpt(body)}`);
    }

    const decoded = decodeJson(body);
    const top = asObject(decoded);
    const data = top.data;
    const payload = asObject(data !== undefined && data !== null ? data : top, 'data');

    const addressList = payload.addresses;
    const addresses =
      addressList === undefined || addressList === null
        ? []
        : asList(addressList, 'addresses').map((v) => valueText(v));

    const reservedList = payload.reserved;
    let reserved = [0, 0, 0];
    if (reservedList !== undefined && reservedList !== null) {
      const bytes = asList(reservedList, 'reserved').map((v) => Math.trunc(asNum(v, 'reserved')));
      if (bytes.length === 3) reserved = bytes;
    }

    const peerValue = payload.peer_public_key;
    const peerPublicKey =
      peerValue === undefined || peerValue === null
        ? warpDefaults.peerPublicKey
        : asString(peerValue, 'peer_public_key');

    let endpointHost: string = warpDefaults.endpointHost;
    let endpointPort: number = warpDefaults.endpointPort;
    const endpointValue = payload.endpoint;
    if (endpointValue !== undefined && endpointValue !== null) {
      const endpoint = asString(endpointValue, 'endpoint');
      const colon = endpoint.lastIndexOf(':');
      if (colon >= 0) {
        endpointHost = endpoint.slice(0, colon);
        endpointPort = parseWholeNumber(endpoint.slice(colon + 1)) ?? warpDefaults.endpointPort;
      }
    }

    const credentials = new WarpCredentials(
      pair.privateKey,
      addresses,
      reserved,
      peerPublicKey,
      endpointHost,
      endpointPort,
    );
    if (!credentials.isValid) throw new AppException(`WARP register: incomplete response ${excerpt(body)}`);
    await WarpService._save(credentials);
    debugPrint(`Warp: registered (addresses=[${addresses.join(', ')}])`);
    return credentials;
  }

  static async _save(credentials: WarpCredentials): Promise<void> {
    try {
      await platform().preferences.setString(WarpKeys.credentials, encodeJson(credentials.toJson()));
    } catch (e) {
      debugPrint(`Warp: cache write failed: ${errorText(e)}`);
    }
  }

  /** The stored credentials when present and valid; never fails. */
  static cached(): Promise<WarpCredentials | undefined> {
    try {
      const text = platform().preferences.getString(WarpKeys.credentials);
      if (text === undefined || text === '') return Promise.resolve(undefined);
      const credentials = WarpCredentials.fromJson(asObject(decodeJson(text)));
      return Promise.resolve(credentials.isValid ? credentials : undefined);
    } catch (e) {
      // The decoder's errors give a kind and a position, never the stored text with its key.
      debugPrint(`Warp: cache read failed: ${errorText(e)}`);
      return Promise.resolve(undefined);
    }
  }

  /**
   * The document with the WARP hop as its "warp" endpoint, reached through "proxy", and the
   * route's final exit set to it. Fails when the text is not a JSON object or its "endpoints"
   * or "route" has another kind.
   */
  static injectIntoSingbox(config: string, credentials: WarpCredentials): string {
    const doc = asObject(decodeJson(config));
    const ipv4 = credentials.addresses.filter((a) => !a.includes(':'));
    const hopAddresses = ipv4.length > 0 ? ipv4 : [...credentials.addresses];
    const endpoint: { [key: string]: JsonInput } = {
      type: 'wireguard',
      tag: 'warp',
      system: false,
      mtu: jsonInt(1180),
      address: hopAddresses,
      private_key: credentials.privateKey,
      peers: [
        {
          address: credentials.endpointHost,
          port: jsonInt(credentials.endpointPort),
          public_key: credentials.peerPublicKey,
          allowed_ips: ['0.0.0.0/0'],
          reserved: credentials.reserved.map((b) => jsonInt(b)),
        },
      ],
      detour: 'proxy',
    };

    const existing = doc.endpoints;
    const endpoints: JsonValue[] =
      existing === undefined || existing === null ? [] : [...asList(existing, 'endpoints')];
    const kept = endpoints.filter((e) => !(isJsonObject(e) && e.tag === 'warp'));
    doc.endpoints = [...kept, decodeJson(encodeJson(endpoint))];

    const routeValue = doc.route;
    const route =
      routeValue === undefined || routeValue === null ? newJsonObject() : asObject(routeValue, 'route');
    route.final = 'warp';
    doc.route = route;
    return encodeJson(doc);
  }
}

/** The WARP on/off choice. */
export class WarpMode {
  /** The value last read or set in this process; off until then. */
  private static _enabled = false;

  private constructor() {}

  static isEnabled(): Promise<boolean> {
    try {
      WarpMode._enabled = platform().preferences.getBool(WarpKeys.modeEnabled) ?? false;
    } catch {
      // The store cannot be read: the last value known in this process stays in force.
    }
    return Promise.resolve(WarpMode._enabled);
  }

  static async setEnabled(value: boolean): Promise<void> {
    WarpMode._enabled = value;
    try {
      await platform().preferences.setBool(WarpKeys.modeEnabled, value);
    } catch {
      // The remembered value holds for this process.
    }
  }
}
