/**
 * `HttpUtil`: the client of the logged-in device's HTTP interface (the FLV device list).
 *
 *   const json = await HttpUtil.to.post({ user, password });   // POST <base>?cmd=subdev_list_req
 *
 * The base address is "http://<profile ip>:<profile agent>/jtcmd", read from the stored profile at
 * every request, so a login to another device is followed at once. A failed request is reported
 * before it reaches the caller: the loading overlay is dismissed, the failure is turned into an
 * `ErrorEntity` and shown by `onError`, and then the original failure is thrown on. A status outside
 * 2xx is a failure, as an HTTP client raises it.
 */
import { tr } from '@/app/common/langs/translation_service';
import { UserStore } from '@/app/common/store/user_store';
import { Hud } from '@/app/common/utils/loading';
import { Log } from '@/app/common/utils/log';
import { platform } from '@/platform/platform';
import { HttpError, type HttpResponse } from '@/platform/ports';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 5_000;
export const CONTENT_TYPE = 'application/json; charset=utf-8';
/** The device list's query, relative to the base address. */
export const SUB_DEV_LIST_QUERY = '?cmd=subdev_list_req';

/** Statuses that read as "Connection Error"; any other failing status shows its own reason text. */
const CONNECT_ERROR_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 404, 405, 500, 502, 503, 505]);

/** A failed request as the user is told of it: an HTTP status or -1, and the text to show. */
export class ErrorEntity extends Error {
  override readonly name = 'ErrorEntity';

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message === '' ? 'Exception' : `Exception: code ${this.code}, ${this.message}`;
  }
}

/** A response that arrived with a status outside 2xx (or none at all). */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(readonly response: HttpResponse | undefined) {
    super(response ? `HTTP status ${response.status}` : 'no response');
  }
}

/** A 2xx response whose body is not JSON. Not a failed request: the caller ends its load quietly. */
export class HttpBodyError extends Error {
  override readonly name = 'HttpBodyError';
}

function isStatus(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 100 && v <= 599;
}

/** "http://ip:agent/jtcmd"; a numeric IPv6 address is put in brackets, as an address needs it. */
export function baseAddress(ip: string, agent: string): string {
  const host = ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
  return `http://${host}:${agent}/jtcmd`;
}

export class HttpUtil {
  private static instance: HttpUtil | undefined;

  /** The process's one instance, created on first use. */
  static get to(): HttpUtil {
    return (HttpUtil.instance ??= new HttpUtil());
  }

  connectTimeoutMs = CONNECT_TIMEOUT_MS;
  receiveTimeoutMs = RECEIVE_TIMEOUT_MS;

  /** The base address of the profile stored now. */
  baseUrl(): string {
    const profile = UserStore.to.profile.value;
    return baseAddress(profile.ip ?? '', profile.agent ?? '');
  }

  /** POSTs `body` as JSON to the device list and completes with the decoded response body. */
  async post(body: Readonly<Record<string, string>>): Promise<unknown> {
    let res: HttpResponse;
    try {
      res = await platform().http.request({
        method: 'POST',
        url: this.baseUrl() + SUB_DEV_LIST_QUERY,
        headers: { 'content-type': CONTENT_TYPE },
        body: JSON.stringify(body),
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
      });
      if (!(res.status >= 200 && res.status <= 299)) throw new HttpStatusError(res);
    } catch (failure) {
      Hud.dismiss();
      this.onError(this.createErrorEntity(failure));
      throw failure;
    }
    try {
      return JSON.parse(res.body) as unknown;
    } catch {
      // The parser's own message quotes the body; this one does not.
      throw new HttpBodyError('the answer is not JSON');
    }
  }

  /** What the user is told of `failure`. */
  createErrorEntity(failure: unknown): ErrorEntity {
    if (failure instanceof HttpError) {
      switch (failure.kind) {
        case 'cancel':
          return new ErrorEntity(-1, tr('network_error_cancel'));
        case 'connectTimeout':
          return new ErrorEntity(-1, tr('network_error_connect_timedOut'));
        case 'receiveTimeout':
          return new ErrorEntity(-1, tr('network_error_response_timed_out'));
        default:
          return new ErrorEntity(-1, failure.message);
      }
    }
    if (failure instanceof HttpStatusError) {
      const res = failure.response;
      if (!res) return new ErrorEntity(-1, '');
      if (!isStatus(res.status)) return new ErrorEntity(-1, tr('network_error_unknown'));
      if (CONNECT_ERROR_STATUSES.has(res.status))
        return new ErrorEntity(res.status, tr('network_error_connect_error'));
      if (!res.statusText) return new ErrorEntity(-1, tr('network_error_unknown'));
      return new ErrorEntity(res.status, res.statusText);
    }
    return new ErrorEntity(-1, failure instanceof Error ? failure.message : String(failure));
  }

  /** Logs the failure and shows the error notice: its own text for 401, "unknown error" otherwise. */
  onError(error: ErrorEntity): void {
    Log.d(`error.code -> ${error.code}, error.message -> ${error.message}`);
    Hud.error(error.code === 401 ? error.message : tr('network_error_unknown'));
  }
}
