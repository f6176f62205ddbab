import type {
  AppLifecycleState,
  LifecyclePort,
  MethodChannelPort,
  NativeChannelPort,
  NativeMessage,
  OverlayPort,
  OverlayStyle,
  OverlayView,
  LiveTile,
  LiveTileRequest,
  LiveTileStatus,
  LiveTilesPort,
} from '../ports';

export type OverlayRecord =
  | { op: 'configure'; style: OverlayStyle }
  | { op: 'render'; view: OverlayView; blockTouches: boolean }
  | { op: 'snackbar'; title: string; message: string; durationMs: number };

/** An overlay that draws nothing and keeps every call, with what is on screen now. */
export class RecordingOverlay implements OverlayPort {
  readonly calls: OverlayRecord[] = [];
  style: OverlayStyle | undefined;
  view: OverlayView = { kind: 'hidden' };
  touchesBlocked = false;

  constructor(private readonly journal?: string[]) {}

  configure(style: OverlayStyle): void {
    this.journal?.push('overlay.configure');
    this.style = style;
    this.calls.push({ op: 'configure', style });
  }

  render(view: OverlayView, blockTouches: boolean): void {
    this.view = view;
    this.touchesBlocked = blockTouches;
    this.calls.push({ op: 'render', view, blockTouches });
  }

  snackbar(title: string, message: string, durationMs: number): void {
    this.calls.push({ op: 'snackbar', title, message, durationMs });
  }

  /** The texts of the notices shown, in order (toasts and errors). */
  notices(): string[] {
    return this.calls.flatMap((c) => (c.op === 'render' && c.view.kind === 'notice' ? [c.view.text] : []));
  }

  snackbars(): { title: string; message: string }[] {
    return this.calls.flatMap((c) => (c.op === 'snackbar' ? [{ title: c.title, message: c.message }] : []));
  }
}

/** The native bridge as a recorder: keeps what was sent, and lets a test deliver inbound messages. */
export class RecordingNativeChannel implements NativeChannelPort {
  readonly sent: NativeMessage[] = [];
  /** The answer given to every send (the host answers null or a map). */
  reply: NativeMessage | null = null;
  private handler: ((m: NativeMessage) => void) | null = null;

  async send(message: NativeMessage): Promise<NativeMessage | null> {
    this.sent.push(message);
    return this.reply;
  }

  setHandler(handler: ((message: NativeMessage) => void) | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Delivers a message from the host to the installed handler, as the host would. */
  deliver(message: NativeMessage): void {
    this.handler?.(message);
  }
}

/** Method channels as a recorder: every call is kept; answers come from `replies[channel/method]`. */
export class RecordingMethodChannel implements MethodChannelPort {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  readonly replies = new Map<string, unknown>();

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const key = `${channel}/${method}`;
    const reply = this.replies.get(key);
    if (reply instanceof Error) throw reply;
    return reply ?? null;
  }
}

/** App lifecycle driven by the test: `emit('paused')` sends the app to the background. */
export class ManualLifecycle implements LifecyclePort {
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();

  onChange(cb: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  emit(state: AppLifecycleState): void {
    for (const cb of [...this.listeners]) cb(state);
  }
}

/** One tile the grid opened, as the recorder keeps it; `report` speaks for the stream as a host would. */
export interface RecordedTile extends LiveTile {
  readonly viewKey: string;
  readonly request: LiveTileRequest;
  readonly report: (status: LiveTileStatus) => void;
  readonly closed: boolean;
}

/**
 * Live tiles as a recorder: every tile opened is kept (open ones and closed ones) and nothing is
 * played; a test reports a stream's progress through the tile's `report`, as a host would.
 */
export class RecordingLiveTiles implements LiveTilesPort {
  maxDecoders = 16;
  readonly opened: RecordedTile[] = [];

  open(viewKey: string, request: LiveTileRequest, report: (status: LiveTileStatus) => void): LiveTile {
    let closed = false;
    const tile: RecordedTile = {
      viewKey,
      request,
      report: (s) => {
        if (!closed) report(s);
      },
      get closed() {
        return closed;
      },
      close: () => void (closed = true),
    };
    this.opened.push(tile);
    report({ kind: 'connecting' });
    return tile;
  }

  /** The tiles open now, in the order they were opened. */
  live(): RecordedTile[] {
    return this.opened.filter((t) => !t.closed);
  }
}
