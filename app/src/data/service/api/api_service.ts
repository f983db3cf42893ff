import axios, { type AxiosInstance, type AxiosResponse, type AxiosResponseHeaders } from 'axios';
import { config } from '../../../config.ts';
import { Nav } from '../../../core/navigation/navigator.ts';
import { Token } from '../../model/token.ts';
import { endSession } from '../auth_service.ts';
import { ApiFailure } from './api_failure.ts';
import type { ErrorPolicy } from './error_policies.ts';
import { AppInterceptors } from './interceptors.ts';
import { type TimeLimits, timeLimitedAdapter } from './time_limits.ts';

export interface RequestOptions {
  headers: Record<string, string>;
}

/** One repository operation: the request, the statuses it accepts, and its reading of the answer. */
export interface Operation<R> {
  /** Names the operation in diagnostic lines. */
  name: string;
  send: () => Promise<AxiosResponse>;
  /** Statuses read as success; 200 unless the operation says otherwise. */
  accept?: readonly number[];
  /** The response step on an accepted status; a throw here reaches the error policy. */
  read: (response: AxiosResponse) => R | Promise<R>;
  /** The result for any other 2xx status. */
  otherwise: (response: AxiosResponse) => R;
  onError: ErrorPolicy<R>;
}

/** The base URL followed directly by the path, with doubled slashes after the scheme collapsed. */
export function joinUrl(base: string, path: string): string {
  const url = base + path;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(url)?.[0] ?? '';
  const rest = url.slice(scheme.length);
  const query = rest.indexOf('?');
  const route = query < 0 ? rest : rest.slice(0, query);
  return scheme + route.replace(/\/{2,}/g, '/') + (query < 0 ? '' : rest.slice(query));
}

/** A path segment taken from data (a uuid), so that it can never step outside its resource. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

function isJson(headers: AxiosResponseHeaders): boolean {
  const type = String(headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** JSON only under a JSON content type; any other body stays text, and an empty body is no body. */
function decodeBody(data: unknown, headers: AxiosResponseHeaders, status?: number): unknown {
  if (typeof data !== 'string' || !isJson(headers) || data.trim() === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    // An error answer keeps its status even when its body is broken.
    if (status !== undefined && (status < 200 || status > 299)) return data;
    throw new SyntaxError('the answer is not valid JSON');
  }
}

function encodeBody(data: unknown, headers: { setContentType(value: string): unknown }): unknown {
  // The platform writes the multipart boundary itself; the JSON default must not stay on a form.
  if (typeof FormData !== 'undefined' && data instanceof FormData)
    headers.setContentType('multipart/form-data');
  return data;
}

/** The payload under "data" of a JSON object answer; a text or list answer has none and fails. */
export function payload(response: AxiosResponse): unknown {
  const body = response.data;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new TypeError('the answer is not a JSON object');
  }
  return (body as Record<string, unknown>).data ?? null;
}

/** Every call to the backend goes through here: base options, the token, and the error policies. */
/**
 * A token the backend no longer accepts (expired after disuse, or signed out elsewhere) ends the session on
 * this device too, so the user is asked to sign in; the operation still gets its 401 as usual. A late answer
 * to a token that is no longer the stored one (the user signed in again meanwhile) changes nothing.
 */
async function refused(authorization: string): Promise<void> {
  const stored = await Token.getToken.catch(() => null);
  if (stored && authorization === `Bearer ${stored}`) await endSession();
}

export class ApiService {
  static timeLimits: TimeLimits = { connect: 10000, receive: 300000 };

  protected readonly dio: AxiosInstance;
  protected options: RequestOptions = { headers: {} };

  constructor() {
    this.dio = axios.create({
      baseURL: config.apiBaseUrl,
      headers: { 'content-type': 'application/json; charset=utf-8', charset: 'utf-8' },
      adapter: timeLimitedAdapter(ApiService.timeLimits),
      validateStatus: (status) => status >= 200 && status <= 299,
      transformRequest: [encodeBody],
      transformResponse: [decodeBody],
    });
    const interceptors = new AppInterceptors();
    this.dio.interceptors.request.use(interceptors.onRequest, interceptors.onError);
    this.dio.interceptors.response.use(interceptors.onResponse, interceptors.onError);
  }

  async get(
    path: string,
    { queryParameters }: { queryParameters?: Record<string, unknown> } = {},
  ): Promise<AxiosResponse> {
    await this._base(true);
    return this.send('GET', path, { params: queryParameters });
  }

  async post(
    path: string,
    token: boolean,
    { data }: { data?: string | FormData } = {},
  ): Promise<AxiosResponse> {
    await this._base(token);
    return this.send('POST', path, { data });
  }

  /** `token`: sent instead of the stored one (sign-out sends the token it is ending). */
  async delete(
    path: string,
    { data, token }: { data?: string | FormData; token?: string } = {},
  ): Promise<AxiosResponse> {
    await this._base(token ?? true);
    return this.send('DELETE', path, { data });
  }

  /** Runs an operation through its response step and its error policy. */
  protected async run<R>(operation: Operation<R>): Promise<R> {
    try {
      const response = await operation.send();
      if ((operation.accept ?? [200]).includes(response.status)) return await operation.read(response);
      console.log(`${operation.name}: status ${response.status}`);
      return operation.otherwise(response);
    } catch (failure) {
      return operation.onError(failure, operation.name);
    }
  }

  private async send(
    method: string,
    path: string,
    extra: { params?: unknown; data?: unknown },
  ): Promise<AxiosResponse> {
    const url = joinUrl(this.dio.defaults.baseURL ?? '', path);
    const headers = this.options.headers;
    try {
      return await this.dio.request({ method, url, headers, ...extra });
    } catch (error) {
      const failure = ApiFailure.from(error, url);
      if (failure.response?.statusCode === 401 && headers.Authorization) void refused(headers.Authorization);
      throw failure;
    }
  }

  /** Replaces the request headers; attaches the stored token, or opens sign-in when there is none. */
  private async _base(token: boolean | string): Promise<void> {
    this.options = { headers: {} };
    if (!token) return;
    const stored = typeof token === 'string' ? token : await Token.getToken;
    if (stored) {
      this.options.headers.Authorization = `Bearer ${stored}`;
      return;
    }
    try {
      Nav.push('/LOGIN');
    } catch (error) {
      console.log(`sign-in route not opened: ${error instanceof Error ? error.message : error}`);
    }
  }
}
