import axios, {
  type AxiosAdapter,
  AxiosError,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

export interface TimeLimits {
  /** Until the connection carries the first bytes of the body or of the answer. */
  connect: number;
  /** The wait for the answer once connected, restarted while the body goes up; then to the end of the body. */
  receive: number;
}

export const CONNECT_TIMEOUT = 'ECONNECT_TIMEOUT';
export const RECEIVE_TIMEOUT = 'ERECEIVE_TIMEOUT';
export const RECEIVE_FAILED = 'ERECEIVE_FAILED';

type NodeRequest = {
  once(
    event: 'socket',
    listener: (socket: { connecting: boolean; once(e: 'connect', l: () => void): void }) => void,
  ): void;
};
type NodeHttp = { request(options: unknown, callback: (response: unknown) => void): NodeRequest };
type NodeProcess = { getBuiltinModule?: (id: string) => unknown };

/**
 * In Node (the tests) axios's http transport, watched for its socket's connection and its answer's headers.
 * Node buffers a body before the socket connects, so its upload progress alone proves no connection.
 */
function nodeTransport(connected: () => void, answered: () => void): AxiosRequestConfig['transport'] {
  const builtin = (globalThis as { process?: NodeProcess }).process?.getBuiltinModule;
  if (!builtin) return undefined;
  const modules = { 'http:': builtin('node:http') as NodeHttp, 'https:': builtin('node:https') as NodeHttp };
  return {
    request(options: { protocol?: string }, callback: (response: unknown) => void) {
      const module = options.protocol === 'https:' ? modules['https:'] : modules['http:'];
      const request = module.request(options, (response) => {
        answered();
        callback(response);
      });
      request.once('socket', (socket) => {
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      return request;
    },
  };
}

const inBrowser = typeof XMLHttpRequest !== 'undefined';

/**
 * Runs axios's own transport (XHR in the browser, http in Node) in timed phases. The connect limit lasts
 * until the connection is made and the body has started going up, or the answer has started; an upload
 * then has no limit of its own (each progress restarts the wait), and the receive limit times the wait for
 * the answer and then its body. A browser shows a request without a body no sign of its connection before
 * the answer, so such a request is timed by the connect limit until the answer starts, here and in Node. The body is handed on as text; the
 * content-type rule of the caller's transformResponse decides about JSON.
 */
export function timeLimitedAdapter(limits: TimeLimits): AxiosAdapter {
  const transport = axios.getAdapter(inBrowser ? 'xhr' : 'http');
  return (config: InternalAxiosRequestConfig): Promise<AxiosResponse> =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const controller = new AbortController();
      const signal = config.signal
        ? AbortSignal.any([config.signal as AbortSignal, controller.signal])
        : controller.signal;
      let settled = false;
      let phase: 'connect' | 'wait' | 'answer' = 'connect';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (code: string, ms: number, name: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          const error = new AxiosError(`${name} timeout of ${ms}ms exceeded`, code, config);
          controller.abort(error);
          reject(error);
        }, ms);
      };
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done();
      };
      // Connected and sending: the answer is awaited from the last sign of progress.
      let socketUp = inBrowser;
      let sending = false;
      const progressed = () => {
        if (settled || phase === 'answer' || !socketUp || !sending) return;
        phase = 'wait';
        arm(RECEIVE_TIMEOUT, limits.receive, 'receive');
      };
      const answered = () => {
        if (settled || phase === 'answer') return;
        phase = 'answer';
        arm(RECEIVE_TIMEOUT, limits.receive, 'receive');
      };
      arm(CONNECT_TIMEOUT, limits.connect, 'connect');

      transport({
        ...config,
        signal,
        timeout: 0,
        responseType: 'text',
        validateStatus: () => true,
        onUploadProgress: (event: AxiosProgressEvent) => {
          if (event.loaded > 0) sending = true;
          progressed();
        },
        onDownloadProgress: answered,
        ...(inBrowser
          ? {}
          : {
              transport: nodeTransport(() => {
                socketUp = true;
                progressed();
              }, answered),
            }),
      }).then(
        (response) =>
          settle(() => {
            const validate = config.validateStatus;
            if (!validate || validate(response.status)) return resolve({ ...response, config });
            reject(
              new AxiosError(
                `Request failed with status code ${response.status}`,
                response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
                config,
                response.request,
                response,
              ),
            );
          }),
        (error: unknown) =>
          settle(() => {
            // The host answered, so a body broken off is not an offline case (XHR reports both alike).
            if (phase === 'answer' && error instanceof AxiosError && error.code === AxiosError.ERR_NETWORK)
              return reject(new AxiosError(error.message, RECEIVE_FAILED, config, error.request));
            reject(error);
          }),
      );
    });
}
