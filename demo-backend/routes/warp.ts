/**
 * WARP registration: takes the client's public key and answers with the hop's settings, the
 * WARP side's key being a fresh one at every call. The endpoint is on this machine, so that a
 * demo tunnel never reaches out.
 *
 * Besides the base's fault switches (500, an HTML body on the path), the control call
 * "POST /__control/warp" with {"reply": "incomplete" | "noPort" | "normal"} makes the reply
 * leave out the addresses, or give an endpoint without a port.
 */
import { randomBytes } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { API, bodyOf, fail, ok, type DemoAppLike } from './demoRoute';

export type WarpReplyMode = 'normal' | 'incomplete' | 'noPort';
export const WARP_REPLY_MODES: readonly WarpReplyMode[] = ['normal', 'incomplete', 'noPort'];

const modes = new WeakMap<object, WarpReplyMode>();

export function setWarpReply(app: DemoAppLike, mode: WarpReplyMode): void {
  modes.set(app, mode);
}

const WARP_ENDPOINT_HOST = '127.0.0.1';
const WARP_ENDPOINT_PORT = 2408;

function isKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    /^[A-Za-z0-9+/]{43}=$/.test(value) &&
    Buffer.from(value, 'base64').length === 32
  );
}

export function register(app: DemoAppLike): void {
  app.route('POST', `${API}/warp/register`, (req) => {
    app.requireUser(req);
    const publicKey = bodyOf(req).public_key;
    if (!isKey(publicKey)) return fail(422, 'public_key must be a 32-byte key in Base64.');
    const mode = modes.get(app) ?? 'normal';
    const peer = Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('base64');
    const reserved = [...randomBytes(3)];
    return ok({
      public_key: publicKey,
      peer_public_key: peer,
      addresses: mode === 'incomplete' ? [] : ['172.16.0.2/32', '2606:4700:110:8a36:df92:102a:9602:fa18/128'],
      reserved,
      endpoint: mode === 'noPort' ? 'engage.warp.example' : `${WARP_ENDPOINT_HOST}:${WARP_ENDPOINT_PORT}`,
    });
  });
}
