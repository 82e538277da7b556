/** Calls to the demo backend from a journey (its control API above all), certificate checked. */
import https from 'node:https';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../src/core/json';
import { e2eContext } from './browser';

/** A JSON call to the demo backend, with its certificate checked against the run's CA. */
export function backend(method: 'GET' | 'POST', path: string, body?: JsonObject): Promise<JsonObject> {
  const { backendUrl, backendCaPem } = e2eContext();
  return new Promise((resolve, reject) => {
    const req = https.request(
      new URL(path, backendUrl),
      {
        method,
        ca: backendCaPem,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const reply = decodeJson(Buffer.concat(chunks).toString('utf8'));
            if (!isJsonObject(reply)) throw new Error(`${path}: reply is not an object`);
            resolve(reply);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : encodeJson(body));
  });
}

export function dataOf(reply: JsonObject): JsonObject {
  const data = reply.data;
  if (!isJsonObject(data)) throw new Error(`no data object in ${encodeJson(reply)}`);
  return data;
}
