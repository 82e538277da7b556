/**
 * A stand-in for the backend client's request primitives, for the tests of this folder's
 * service and subscription calls while the client itself is not in place. It follows the
 * client's documented contract over the in-memory connection and preference store.
 */
import { errorText, TimeoutException } from '../core/errors';
import { decodeJson, isJsonObject, type JsonInput, type JsonValue } from '../core/json';
import { parseWholeNumber } from '../core/readers';
import { withTimeout } from '../core/timeout';
import { MemoryHttpConnection, type HopHandler } from '../platform/memory/MemoryHttpConnection';
import { MemoryPreferenceStore } from '../platform/memory/MemoryPreferenceStore';
import { ApiResponse } from '../services/ApiResponse';
import type { ApiService } from '../services/ApiService';
import { ResilientHttpClient, type HttpResponse } from '../services/ResilientHttpClient';

export interface TestApi {
  api: ApiService;
  http: MemoryHttpConnection;
  preferences: MemoryPreferenceStore;
}

export function makeTestApi(options: { token?: string; handler?: HopHandler } = {}): TestApi {
  const http = new MemoryHttpConnection(options.handler);
  const preferences = new MemoryPreferenceStore();
  const client = new ResilientHttpClient(http);
  const self = {
    token: options.token,
    preferences,
    baseUrl: 'https://backend.example.com/api/v1',
    _authHeaders(): Record<string, string> {
      const h: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
      if (self.token !== undefined) h.Authorization = `Bearer ${self.token}`;
      return h;
    },
    _authBody(extra: { readonly [key: string]: JsonInput } = {}): { [key: string]: JsonInput } {
      return { ...(self.token === undefined ? {} : { _token: self.token }), ...extra };
    },
    async _send(o: { method: 'GET' | 'POST'; url: string; headers: Record<string, string>; body?: string; timeoutMs?: number }): Promise<HttpResponse> {
      const work = o.method === 'GET' ? client.get(o.url, { headers: o.headers }) : client.post(o.url, { headers: o.headers, body: o.body ?? '' });
      return o.timeoutMs === undefined ? work : withTimeout(work, o.timeoutMs);
    },
    _decode(response: HttpResponse): JsonValue {
      return decodeJson(response.body);
    },
    _retryAfterSeconds(response: HttpResponse): number | undefined {
      const v = response.headers['retry-after'];
      return v === undefined ? undefined : parseWholeNumber(v);
    },
    _plainMessage(reply: JsonValue, defaultText: string): string {
      if (!isJsonObject(reply)) return defaultText;
      const m = reply.message ?? (isJsonObject(reply.data) ? reply.data.message : undefined);
      if (m === undefined || m === null) return defaultText;
      if (typeof m !== 'string') throw new TypeError('message is not a text');
      return m;
    },
    _authedError(response: HttpResponse, reply: JsonValue, defaultText: string): string {
      if (response.statusCode === 401) return 'نشست شما منقضی شده است. لطفاً از حساب خارج و دوباره وارد شوید.';
      if (response.statusCode === 429) {
        const n = self._retryAfterSeconds(response);
        return n === undefined
          ? 'درخواست\u200cها زیاد است؛ لطفاً کمی بعد دوباره تلاش کنید.'
          : `درخواست\u200cها زیاد است؛ لطفاً ${n} ثانیه دیگر تلاش کنید.`;
      }
      return self._plainMessage(reply, defaultText);
    },
    _exceptionResponse<T>(error: unknown): ApiResponse<T> {
      if (error instanceof TimeoutException) return ApiResponse.error('زمان درخواست به پایان رسید');
      return ApiResponse.error(`خطا در اتصال به سرور: ${errorText(error)}`);
    },
  };
  // The stand-in has exactly the members these calls use.
  return { api: self as unknown as ApiService, http, preferences };
}
