import axios, {
  type AxiosAdapter,
  AxiosError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

export interface TimeLimits {
  /** Until the response headers arrive (a browser cannot time the TCP connect alone). */
  connect: number;
  /** From the headers to the end of the body. */
  receive: number;
}

export const CONNECT_TIMEOUT = 'ECONNECT_TIMEOUT';
export const RECEIVE_TIMEOUT = 'ERECEIVE_TIMEOUT';
export const RECEIVE_FAILED = 'ERECEIVE_FAILED';

const fetchAdapter = axios.getAdapter('fetch');

/**
 * Runs axios's fetch adapter (the same in the browser and in Node) in two timed phases. The body is
 * handed on as text; the content-type rule of the caller's transformResponse decides about JSON.
 */
export function timeLimitedAdapter(limits: TimeLimits): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const controller = new AbortController();
    const signal = config.signal
      ? AbortSignal.any([config.signal as AbortSignal, controller.signal])
      : controller.signal;
    const expire = (code: string, ms: number, phase: string) =>
      new AxiosError(`${phase} timeout of ${ms}ms exceeded`, code, config);

    const connectTimer = setTimeout(
      () => controller.abort(expire(CONNECT_TIMEOUT, limits.connect, 'connect')),
      limits.connect,
    );
    let response: AxiosResponse;
    try {
      response = await fetchAdapter({
        ...config,
        signal,
        timeout: 0,
        responseType: 'stream',
        validateStatus: () => true,
      });
    } finally {
      clearTimeout(connectTimer);
    }

    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      receiveTimer = setTimeout(() => {
        const error = expire(RECEIVE_TIMEOUT, limits.receive, 'receive');
        controller.abort(error);
        reject(error);
      }, limits.receive);
    });
    try {
      const body = response.data as ReadableStream<Uint8Array> | null;
      const text = body ? await Promise.race([new Response(body).text(), expired]) : '';
      response = { ...response, data: text, config };
    } catch (error) {
      if (error instanceof AxiosError) throw error;
      // The host answered, so a broken body is not an offline case.
      throw AxiosError.from(error, RECEIVE_FAILED, config, response.request);
    } finally {
      clearTimeout(receiveTimer);
    }

    const validate = config.validateStatus;
    if (!validate || validate(response.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${response.status}`,
      response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      response.request,
      response,
    );
  };
}
