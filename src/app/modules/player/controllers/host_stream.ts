import { type OutboundOf, Outbound } from '@/shared/native_messages';
import { NativeChannel } from '@/app/common/native/native_channel';

/** A message that makes the host play something: live (100), a recording (105) or an address (112). */
export type StreamStart = OutboundOf<100> | OutboundOf<105> | OutboundOf<112>;

/**
 * What the host is asked to play for one page, kept so that it can be stopped while the app is in
 * the background and asked for again when it returns; the host holds no stream while the app is
 * away. A start that completes while the app is away (a reply that came late) is kept and sent on
 * the return. After `close` nothing more is sent.
 */
export class HostStream {
  private wanted: StreamStart | undefined;
  private playing = false;
  private away = false;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the host has been asked to play something (and not closed since). */
  get asked(): boolean {
    return this.wanted !== undefined;
  }

  /** Whether messages to the host go out now (the page is open and the app in the foreground). */
  get live(): boolean {
    return !this.closed && !this.away;
  }

  /** Asks the host to play `start` now, or on the return to the foreground. */
  play(start: StreamStart): void {
    if (this.closed) return;
    this.wanted = start;
    if (this.away) return;
    NativeChannel.sendMessage(start);
    this.playing = true;
  }

  /**
   * A live stream switch: `change` (102) goes out now; what the host should play from then on is the
   * same stream as a start (100), which is what a return to the foreground asks for.
   */
  switchTo(change: OutboundOf<102>): void {
    if (this.closed) return;
    const { code: _code, method: _method, opeType: _opeType, ...args } = change;
    this.wanted = Outbound.getRealStream(args);
    if (this.away) return;
    NativeChannel.sendMessage(change);
    this.playing = true;
  }

  /** The app went to the background: the host stops what it plays. */
  toBackground(): void {
    if (this.closed || this.away) return;
    this.away = true;
    if (this.playing) NativeChannel.sendMessage(Outbound.closeRealStream());
    this.playing = false;
  }

  /** The app is back: what was playing is asked for again; gives that message, if any. */
  toForeground(): StreamStart | undefined {
    if (this.closed || !this.away) return undefined;
    this.away = false;
    if (!this.wanted) return undefined;
    NativeChannel.sendMessage(this.wanted);
    this.playing = true;
    return this.wanted;
  }

  /** The page is leaving: message 101, whatever plays; nothing is sent afterwards. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    NativeChannel.sendMessage(Outbound.closeRealStream());
    this.playing = false;
    this.wanted = undefined;
  }
}
