import { AxiosError } from 'axios';
import { describeParseFailure } from '../../model/fields.ts';
import { CONNECT_TIMEOUT, RECEIVE_TIMEOUT } from './time_limits.ts';

export type FailureKind =
  | 'connectionError'
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'badPayload'
  | 'cancel'
  | 'unknown';

export interface FailedResponse {
  statusCode: number;
  statusMessage: string;
  data: unknown;
}

/** Node's codes for a host that cannot be reached at all (no network, no such host, nobody listening). */
const UNREACHABLE = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
]);

/**
 * The HTTP client's error as the repositories see it. It keeps the response (status, message,
 * body) but not the request options, so printing it can never reveal the Authorization header.
 */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';

  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly host: string,
    readonly response?: FailedResponse,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiFailure [${this.kind}]: ${this.message}`;
  }

  static from(error: unknown, url: string): ApiFailure {
    if (error instanceof ApiFailure) return error;
    const host = hostOf(url);
    if (error instanceof SyntaxError) return new ApiFailure('badPayload', error.message, host);
    if (!(error instanceof AxiosError)) {
      return new ApiFailure('unknown', error instanceof Error ? error.message : String(error), host);
    }
    if (error.response) {
      const { status, statusText, data } = error.response;
      return new ApiFailure('badResponse', `Request failed with status ${status}`, host, {
        statusCode: status,
        statusMessage: statusText,
        data,
      });
    }
    if (error.code === CONNECT_TIMEOUT) return new ApiFailure('connectTimeout', error.message, host);
    if (nodeCode(error.cause) === 'UND_ERR_CONNECT_TIMEOUT')
      return new ApiFailure('connectTimeout', 'connect timeout', host);
    if (error.code === RECEIVE_TIMEOUT) return new ApiFailure('receiveTimeout', error.message, host);
    if (error.code === AxiosError.ERR_CANCELED) return new ApiFailure('cancel', error.message, host);
    if (unreachable(error)) {
      return new ApiFailure('connectionError', `SocketException: Failed host lookup: ${host}`, host);
    }
    return new ApiFailure('unknown', causeText(error), host);
  }
}

/**
 * A browser reports a host it cannot reach only as a network error without a response; Node also
 * names the reason, and only the unreachable reasons count as offline there.
 */
function unreachable(error: AxiosError): boolean {
  const code = nodeCode(error.cause) ?? nodeCode((error.cause as { cause?: unknown } | undefined)?.cause);
  if (code !== undefined) return UNREACHABLE.has(code);
  if (error.code !== undefined && UNREACHABLE.has(error.code)) return true;
  return error.code === AxiosError.ERR_NETWORK;
}

function nodeCode(value: unknown): string | undefined {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function causeText(error: AxiosError): string {
  const cause = error.cause as { message?: unknown; cause?: { message?: unknown } } | undefined;
  const inner = cause?.cause?.message ?? cause?.message;
  return typeof inner === 'string' && inner !== error.message ? `${error.message} (${inner})` : error.message;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** The failure's text form, as the message-capturing policy hands it to the caller. */
export function failureText(error: unknown): string {
  if (error instanceof ApiFailure) return error.toString();
  const parse = describeParseFailure(error);
  if (parse) return parse;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
