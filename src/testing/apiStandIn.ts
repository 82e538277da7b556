/**
 * A backend client for call tests: the real `ApiService` over the in-memory connection and
 * preference store, so each test answers hops with a handler and reads what was stored.
 */
import { MemoryHttpConnection, type HopHandler } from '../platform/memory/MemoryHttpConnection';
import { MemoryPreferenceStore } from '../platform/memory/MemoryPreferenceStore';
import { ApiService } from '../services/ApiService';
import { ResilientHttpClient } from '../services/ResilientHttpClient';

export interface TestApi {
  api: ApiService;
  http: MemoryHttpConnection;
  preferences: MemoryPreferenceStore;
}

export const TEST_BASE_URL = 'https://backend.example.com/api/v1';

export function makeTestApi(
  options: { token?: string; handler?: HopHandler; baseUrl?: string } = {},
): TestApi {
  const http = new MemoryHttpConnection(options.handler);
  const preferences = new MemoryPreferenceStore();
  const api = new ApiService({
    preferences,
    http: new ResilientHttpClient(http),
    baseUrl: () => options.baseUrl ?? TEST_BASE_URL,
  });
  api.token = options.token;
  return { api, http, preferences };
}
