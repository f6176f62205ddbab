import { isDecimalInt } from '@/app/common/utils/parse';
import { ValidatorUtils } from '@/app/common/utils/validator';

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
