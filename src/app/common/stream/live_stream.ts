/**
 * A camera's live stream as the player and the grid both find it: the stream description, asked
 * over the camera's recorder connection (management-centre mode) or on a one-shot connection to
 * the recorder (recorder mode), the stream it names last, and the address to fetch it from by the
 * private-address rules; the same rules give a recording's address.
 *
 *   const nvr = cameraConnect(camera, connects);                        // centre mode
 *   const info = await centreStreamInfo(nvr.connect, userId, camera.subEquId, { signal });
 *   const { host, port } = await liveStreamAddress(info.streamTcpAddr.serverPort, addressContext(nvr, isNmc));
 *   const codecIndex = lastCodecIndex(info);
 */
import type { OneShotOptions } from '@/app/common/api/socket';
import { Cmd } from '@/app/common/api/commands';
import type { Connect } from '@/app/common/api/connect';
import { exchangeText } from '@/app/common/api/exchange';
import { HomeApi } from '@/app/common/api/home';
import { streamInfoOf } from '@/app/common/api/reply_match';
import { UserStore } from '@/app/common/store/user_store';
import { isDecimalInt } from '@/app/common/utils/parse';
import { ValidatorUtils } from '@/app/common/utils/validator';
import { ExGetRealStreamInfoXML } from '@/app/common/xml/home';
import { GetRealStreamInfoEntity } from '@/app/modules/home/entity/get_real_stream_info_entity';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import type { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { platform } from '@/platform/platform';

/** A stream description that names no stream to play (no `VideoInfo`, or a `CodecIndex` that is no integer). */
export class NoStreamInfo extends Error {
  override readonly name = 'NoStreamInfo';
}

/** The CodecIndex of the description's last stream, as an integer (the stream a camera opens with). */
export function lastCodecIndex(info: GetRealStreamInfoEntity): number {
  const text = info.videoInfoList.at(-1)?.codecIndex;
  if (text === undefined) throw new NoStreamInfo('the stream description lists no stream');
  if (!isDecimalInt(text)) throw new NoStreamInfo('the last stream has no integer codec index');
  return Number.parseInt(text, 10);
}

/** The CodecIndex of the description's first stream: the camera's main stream, its largest picture. */
export function mainCodecIndex(info: GetRealStreamInfoEntity): number {
  const text = info.videoInfoList[0]?.codecIndex;
  if (text === undefined) throw new NoStreamInfo('the stream description lists no stream');
  if (!isDecimalInt(text)) throw new NoStreamInfo('the first stream has no integer codec index');
  return Number.parseInt(text, 10);
}

/**
 * The camera's stream description over its recorder connection (commands 1280 and 1281), through
 * the exchange helper: its turn among the connection's other descriptions (or, with `inFlight`, a
 * place among that many asked side by side, told apart by the camera each reply names), its time
 * limit, the caller's signal. None without a reply.
 */
export async function centreStreamInfo(
  connect: Connect,
  userId: string,
  subEquId: string,
  options: { signal?: AbortSignal; timeoutMs?: number; inFlight?: number } = {},
): Promise<GetRealStreamInfoEntity | undefined> {
  const xml = await ExGetRealStreamInfoXML(userId, subEquId);
  const text = await exchangeText(connect.channel, {
    request: Cmd.REAL_STREAM_REQ,
    response: Cmd.REAL_STREAM_RSP,
    text: xml,
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    // Each reply names its camera, so several descriptions may be asked side by side.
    inFlight: options.inFlight,
    match: streamInfoOf(subEquId),
  });
  return text ? GetRealStreamInfoEntity.fromXml(text) : undefined;
}

/** Recorder mode: the camera's stream description on a one-shot connection to the logged-in recorder. */
export function recorderStreamInfo(
  userId: string,
  subEquId: string,
  options?: OneShotOptions,
): Promise<GetRealStreamInfoEntity | undefined> {
  return HomeApi.getRealStreamReq(userId, subEquId, options);
}

/** The camera's recorder connection: the first whose server is the camera's (none for a camera without one). */
export function cameraConnect(
  camera: SubEquInfoEntity,
  connects: readonly NVRConnect[],
): NVRConnect | undefined {
  const uuid = camera.serverInfo?.serverUuid;
  if (uuid === undefined) return undefined;
  return connects.find((c) => c.serverInfo.serverUuid === uuid);
}

/** What the address rules read, for a camera of `nvr` (centre mode) or of the logged-in recorder. */
export function addressContext(nvr: NVRConnect | undefined, isNmc: boolean): AddressContext {
  const profile = UserStore.to.profile.value;
  const c = nvr?.connect;
  return {
    loginIp: profile.ip ?? '',
    loginPort: profile.port,
    isNmc,
    recorder: c ? { host: c.host, port: c.port } : undefined,
    lookup: (name) => platform().dns.lookup(name),
  };
}

/** Why no stream address could be chosen; the player shows "getDataError". */
export class StreamAddressError extends Error {
  override readonly name = 'StreamAddressError';
}

/** What the address rules read besides the reply: the login profile, the mode and the recorder connection. */
export interface AddressContext {
  /** The profile's `ip`; "" when absent. */
  loginIp: string;
  /** The profile's `port` text; undefined when absent (read as "0"). */
  loginPort: string | undefined;
  isNmc: boolean;
  /** Management-centre mode: the camera's recorder connection; undefined when none matches. */
  recorder: { host: string; port: number } | undefined;
  /** Name lookup: numeric addresses of a host name. */
  lookup(name: string): Promise<string[]>;
}

export interface StreamAddress {
  host: string;
  port: number;
}

/** A decimal integer text as a number; undefined for any other text. */
function readInt(text: string): number | undefined {
  return isDecimalInt(text) ? Number.parseInt(text, 10) : undefined;
}

function recorderOf(ctx: AddressContext): { host: string; port: number } {
  if (!ctx.recorder) throw new StreamAddressError('no recorder connection for the camera');
  return ctx.recorder;
}

/** The login address resolved by name (first numeric address) and the profile port + 1. */
async function resolvedLogin(ctx: AddressContext): Promise<StreamAddress> {
  const port = readInt(ctx.loginPort ?? '0');
  if (port === undefined) throw new StreamAddressError('the login port is not a number');
  let found: string[];
  try {
    found = await ctx.lookup(ctx.loginIp);
  } catch (e) {
    throw new StreamAddressError(`name lookup failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  const host = found[0];
  if (host === undefined || host === '') throw new StreamAddressError('name lookup gave no address');
  return { host, port: port + 1 };
}

/**
 * The live stream's address. A private login address is used with the reply's port (1 when that is
 * not a number); otherwise the recorder connection's host and port + 1 in management-centre mode;
 * otherwise the login address resolved by name with the login port + 1.
 */
export async function liveStreamAddress(serverPort: string, ctx: AddressContext): Promise<StreamAddress> {
  if (ValidatorUtils.isInnerIP(ctx.loginIp)) return { host: ctx.loginIp, port: readInt(serverPort) ?? 1 };
  if (ctx.isNmc) {
    const r = recorderOf(ctx);
    return { host: r.host, port: r.port + 1 };
  }
  return resolvedLogin(ctx);
}

/**
 * A recording's stream address. A private login address is used with the recorder connection's
 * port + 1 (management-centre mode) or the login port + 1 (an unreadable port counts 0); otherwise
 * as for live video: the recorder connection + 1, or the login address resolved by name.
 */
export async function playbackStreamAddress(ctx: AddressContext): Promise<StreamAddress> {
  if (ValidatorUtils.isInnerIP(ctx.loginIp)) {
    const port = ctx.isNmc ? recorderOf(ctx).port : (readInt(ctx.loginPort ?? '0') ?? 0);
    return { host: ctx.loginIp, port: port + 1 };
  }
  if (ctx.isNmc) {
    const r = recorderOf(ctx);
    return { host: r.host, port: r.port + 1 };
  }
  return resolvedLogin(ctx);
}
