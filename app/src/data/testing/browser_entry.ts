// Bundled for the browser check of the HTTP client: one request through ApiService, as the page sees it.
import { config } from '../../config.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import { ApiFailure, failureText } from '../service/api/api_failure.ts';
import { ApiService } from '../service/api/api_service.ts';
import type { TimeLimits } from '../service/api/time_limits.ts';

export interface BrowserOutcome {
  status?: number;
  data?: unknown;
  kind?: string;
  text?: string;
}

const defaults = ApiService.timeLimits;

/** A GET, or with `upload` bytes a picture posted as a form. */
async function request(
  base: string,
  path: string,
  limits?: TimeLimits,
  upload?: number,
): Promise<BrowserOutcome> {
  config.apiBaseUrl = base;
  ApiService.timeLimits = limits ?? defaults;
  await Helpers.storage.write('token', 'browser-token');
  try {
    let form: FormData | undefined;
    if (upload) {
      form = new FormData();
      form.append('profile_image', new Blob([new Uint8Array(upload)]), 'p.png');
    }
    const api = new ApiService();
    const response = await (form ? api.post(path, true, { data: form }) : api.get(path));
    return { status: response.status, data: response.data };
  } catch (error) {
    return { kind: error instanceof ApiFailure ? error.kind : 'other', text: failureText(error) };
  }
}

(globalThis as { qirvanRequest?: typeof request }).qirvanRequest = request;
