// The ports through which the core, the stores and the controllers reach the platform. Each has a
// web adapter (src/platform/web) and a Node adapter (src/platform/node); nothing else touches the
// platform directly.

/** Where diagnostic lines go. The core writes short lines; never passwords or reply texts. */
export interface LoggerPort {
  log(line: string): void;
  /** Debug switch: lines per packet sent or received are written too (off by default). */
  packets?: boolean;
}

/** The handset's identifier; asked anew whenever a request needs it. */
export interface DeviceIdPort {
  getId(): Promise<string>;
}

/** One open TCP connection. Chunks arrive in order; `end` and `error` are reported once at most. */
export interface TcpSocket {
  write(bytes: Uint8Array): void;
  /** Closes the connection; completes once it is closed. */
  close(): Promise<void>;
  onData(cb: (chunk: Uint8Array) => void): void;
  onError(cb: (err: Error) => void): void;
  onEnd(cb: () => void): void;
  readonly closed: boolean;
}

export interface TcpConnectOptions {
  /** Gives up (and fails) when the connection is not open after this many milliseconds. */
  timeoutMs?: number;
}

export interface TcpPort {
  connect(host: string, port: number, options?: TcpConnectOptions): Promise<TcpSocket>;
}

export interface DnsPort {
  /** Numeric addresses of a host name (a numeric address gives itself). */
  lookup(host: string): Promise<string[]>;
}

/**
 * The persistent key-value store under the preferences. Values are texts; the storage service
 * decides how flags and lists are encoded. `loadAll` is read once at start-up, so that every later
 * read can be answered from memory.
 */
export interface PreferenceStorePort {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Protected credential storage: secrets kept encrypted (web: AES-GCM under a non-extractable key)
 * or in the platform's keychain. `loadAll` decrypts everything once at start-up; an entry that no
 * longer decrypts is left out.
 */
export interface ProtectedStorePort {
  loadAll(): Promise<Map<string, string>>;
  set(id: string, secret: string): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface AppInfoPort {
  /** The app's version string, as shown on the login screen. */
  version(): Promise<string>;
}

export type AppLifecycleState = 'resumed' | 'paused' | 'inactive';

export interface LifecyclePort {
  /** Calls `cb` whenever the app moves to the foreground ("resumed") or away from it; returns the unsubscribe. */
  onChange(cb: (state: AppLifecycleState) => void): () => void;
}

export type Orientation = 'portrait' | 'landscape';

export interface OrientationPort {
  /** Locks the screen to `o` and completes when the platform has confirmed (or cannot lock). */
  lock(o: Orientation): Promise<void>;
}

export interface SystemBarStyle {
  navigationBarColor: string;
  navigationBarDividerColor: string;
  navigationBarIconsDark: boolean;
  statusBarColor: string;
  /**
   * The brightness of what lies behind the status bar, so the platform can pick a readable style
   * ("light": a light background, which takes dark text). Some platforms read this rather than
   * the icon flag.
   */
  statusBarBrightness: 'light' | 'dark';
  statusBarIconsDark: boolean;
}

/** The system overlays: the status bar at the top, the navigation bar at the bottom. */
export type SystemOverlay = 'top' | 'bottom';

export interface SystemBarsPort {
  /** Styles the status and navigation bars (Android); a no-op where the platform has none. */
  setStyle(style: SystemBarStyle): Promise<void>;
  /** Shows exactly these system overlays and hides the others (full-screen video shows only "bottom"). */
  showOverlays(overlays: readonly SystemOverlay[]): Promise<void>;
}

/** The photo library's permission status, as the platform's permission service gives it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The permission service for the photo library (where screenshots and recordings are saved). */
export interface PhotoLibraryPermissionPort {
  status(): Promise<PermissionStatus>;
  /** Asks the user; completes with the answer. */
  request(): Promise<PermissionStatus>;
}

/** The look of the loading and notice overlay, set once at start-up. */
export interface OverlayStyle {
  spinner: 'ring';
  spinnerSize: number;
  lineWidth: number;
  indicatorColor: string;
  textColor: string;
  /** CSS colour of the panel behind indicator and text. */
  panelColor: string;
  panelRadius: number;
  /** CSS colour of the mask laid over the screen. */
  maskColor: string;
  displayMs: number;
  dismissOnTap: boolean;
}

/** What the overlay shows; there is never more than one of these on screen. */
export type OverlayView =
  | { kind: 'hidden' }
  | { kind: 'loading'; text: string }
  | {
      kind: 'notice';
      style: 'toast' | 'error';
      text: string;
      position: 'center' | 'bottom';
      durationMs: number;
    };

/**
 * The one overlay at the root of the app. `render` draws exactly the view given, replacing what
 * was shown; `blockTouches` says whether touches reach the screen below. The timing and the rules
 * live in `Hud`; the adapters only draw.
 */
export interface OverlayPort {
  configure(style: OverlayStyle): void;
  render(view: OverlayView, blockTouches: boolean): void;
  /** A snack-bar with a title and a message, independent of the overlay above. */
  snackbar(title: string, message: string, durationMs: number): void;
}

export interface LocalePort {
  /** The device's current locale as a BCP 47 tag ("zh-CN", "en-GB", "zh-Hans-TW"), or "" when unknown. */
  current(): string;
}

/** A map sent to or received from the native host; "code" (integer) tells the kind. */
export type NativeMessage = Record<string, unknown>;

/** The native bridge channel: the one two-way message channel to the native host. */
export interface NativeChannelPort {
  /** Sends one map; completes with the host's answer (null or a map), which callers only log. */
  send(message: NativeMessage): Promise<NativeMessage | null>;
  /** Installs the inbound handler, replacing the previous one; null removes it. */
  setHandler(handler: ((message: NativeMessage) => void) | null): void;
  /**
   * Gets ready to play ahead of the first stream (the browser's player loads its code and its
   * video library); a host that needs nothing has none.
   */
  prepare?(): Promise<void>;
}

/** A named method channel of the host (the push SDK sits behind "u-push"). */
export interface MethodChannelPort {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute http: address. */
  url: string;
  headers?: Record<string, string>;
  body?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The status line's reason text ("Not Found"); absent when the peer sent none. */
  statusText?: string;
  headers: Record<string, string>;
  body: string;
}

/** Failure kinds of an HTTP exchange, so callers can pick the matching message. */
export type HttpErrorKind = 'connectTimeout' | 'receiveTimeout' | 'connectError' | 'cancel' | 'unknown';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ---- clips: a recording's coded frames, and handing a file to the person ----

/** One recording segment to read for a clip, as the host's player would play it. */
export interface RecordingStreamRequest {
  /** The recorder's stream address. */
  host: string;
  port: number;
  subEquId: string;
  taskId: string;
  vodFileIndex: string;
  /** Where to begin, ms from the segment's begin; frames start at the keyframe at or before it. */
  fromMs: number;
  /** The pace asked of the recorder, times real time. */
  speed: number;
}

/** A coded frame as the stream carries it (never decoded), or a track's decoder configuration. */
export interface CodedFrame {
  track: 'video' | 'audio';
  /** "config": AVCDecoderConfigurationRecord or AudioSpecificConfig; "frame": one access unit. */
  kind: 'config' | 'frame';
  /** A video keyframe. */
  key: boolean;
  /** Decode time, ms from the segment's begin; presentation time is `dtsMs + ctsMs`. */
  dtsMs: number;
  ctsMs: number;
  /** Video frames: length-prefixed NAL units; audio frames: one raw AAC frame. */
  data: Uint8Array;
}

export interface RecordingFrameHandlers {
  /** The stream's description: its codec ("h264", "h265") and the segment's length when known. */
  described(codec: string, durationMs: number | undefined): void;
  frame(f: CodedFrame): void;
  /** The segment ended (or the stream was asked past its end). */
  ended(): void;
  failed(e: Error): void;
}

export interface RecordingStream {
  /** Stops reading and frees the stream; no handler is called afterwards. */
  close(): void;
}

/** Reads a recording segment's coded frames, from a point of it on. */
export interface RecordingFramesPort {
  open(req: RecordingStreamRequest, handlers: RecordingFrameHandlers): RecordingStream;
}

/** A file made by the app, to hand to the person. */
export interface SharedFile {
  name: string;
  /** Its media type ("video/mp4"). */
  type: string;
  bytes: Uint8Array;
}

/** How the file reached the person: a share sheet, a download, a save to the device; or they closed the sheet. */
export type FileHandOff = 'shared' | 'downloaded' | 'saved' | 'dismissed';

/** Hands a file to the person: the system's share sheet where there is one for files, else a download or a save. */
export interface FileSharePort {
  share(file: SharedFile): Promise<FileHandOff>;
}

// ---- live tiles: many cameras' live video at once, each in a view of its own ----

/** What one tile plays: a camera's live stream at its recorder's stream address. */
export interface LiveTileRequest {
  host: string;
  port: number;
  subEquId: string;
  /** Which of the camera's streams (its `CodecIndex`). */
  codecIndex: number;
}

/** What a tile reports about its stream; each report replaces the one before. */
export type LiveTileStatus =
  /** Opening the stream; no picture yet. */
  | { kind: 'connecting' }
  /** The first picture is shown, and the picture moves from here on. */
  | { kind: 'playing' }
  /** Nothing answered at the stream address, or it described no stream in time. */
  | { kind: 'noAnswer' }
  /** The stream port refused the request; `message` is the peer's text. */
  | { kind: 'refused'; message: string }
  /** The stream's codec (as the stream port names it, "h265") cannot be decoded here; nothing is fetched. */
  | { kind: 'unsupported'; codec: string }
  /** The far side closed the stream after it had begun. */
  | { kind: 'closed' }
  /** The bytes were not a stream this side reads, or the decoder gave up. */
  | { kind: 'failed' };

export interface LiveTile {
  /** Stops and lets go of everything the tile holds (connection, decoder, picture); no report follows. */
  close(): void;
}

/**
 * Live video of many cameras at once, beside the player view of the native channel. Each tile plays
 * into a view the screens render for it: an element with `data-native-view` set to the tile's key
 * (the browser puts a video inside it; a phone's host lays a native video view over it). Each tile
 * reads its own stream, and a tile that fails leaves the others alone.
 */
export interface LiveTilesPort {
  /** The most tiles this platform decodes at once; the grid keeps further tiles waiting. */
  readonly maxDecoders: number;
  /** Starts `request` in the view keyed `viewKey`; `report` hears how it goes, from "connecting" on. */
  open(viewKey: string, request: LiveTileRequest, report: (status: LiveTileStatus) => void): LiveTile;
  /** Gets ready ahead of the first tile (the browser loads its video library); a host that needs nothing has none. */
  prepare?(): Promise<void>;
}

export interface Platform {
  logger: LoggerPort;
  deviceId: DeviceIdPort;
  tcp: TcpPort;
  dns: DnsPort;
  /** "ios", "android" or "web". */
  os: 'ios' | 'android' | 'web';
  preferences: PreferenceStorePort;
  protectedStore: ProtectedStorePort;
  appInfo: AppInfoPort;
  lifecycle: LifecyclePort;
  orientation: OrientationPort;
  systemBars: SystemBarsPort;
  photoLibrary: PhotoLibraryPermissionPort;
  overlay: OverlayPort;
  locale: LocalePort;
  native: NativeChannelPort;
  methodChannel: MethodChannelPort;
  http: HttpPort;
  /** A recording's coded frames, for clips. */
  recordingFrames: RecordingFramesPort;
  /** Hands files (clips) to the person. */
  files: FileSharePort;
  /** Many cameras' live video at once (the grid). */
  tiles: LiveTilesPort;
  /** Runs `cb` after the next frame has been drawn (headless: on the next turn of the event loop). */
  afterFrame(cb: () => void): void;
  /** Runs `cb` once the app has nothing more pressing to do (headless: on the next turn of the event loop). */
  whenIdle(cb: () => void): void;
}
