import { shallowRef } from 'vue';
import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { Outbound, type AddressKeys, type OutboundOf } from '@/shared/native_messages';
import { NativeChannel } from '@/app/common/native/native_channel';
import { UserStore } from '@/app/common/store/user_store';
import { Hud } from '@/app/common/utils/loading';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import type { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { platform } from '@/platform/platform';
import { PlayerState } from '../state/player_state';
import { HostStream } from './host_stream';
import { type AddressContext, addressContext, cameraConnect } from '@/app/common/stream/live_stream';

/** The operation needs the camera's recorder connection, and none matches it (management-centre mode). */
export class NoRecorderConnection extends Error {
  override readonly name = 'NoRecorderConnection';
}

/**
 * What every part of the player page shares: the camera and its recorder connections, the state
 * the screens read, the stream the host is asked to play, the overlay holds, and the page's
 * signal, which its close aborts. Each piece (live view, stream switch, recordings, seek, tools,
 * full screen) works through this one object, so that a step that waited checks one thing —
 * whether the page is still open — before it writes the state or sends to the host.
 */
export class PlayerPage {
  readonly state = new PlayerState();
  readonly host = new HostStream();
  readonly isAndroid = shallowRef(platform().os === 'android');
  readonly isIOS = shallowRef(platform().os === 'ios');
  /** False once the host reported a stream that is not H.264 (recording refused). */
  readonly isH264 = shallowRef(true);
  userId = '';
  private readonly aborter = new AbortController();
  /** The wait for the camera's recorder to be back, shared by everything that waits for it. */
  private recorderWait: Promise<void> | null = null;
  /** Overlay holds of this page (date query, stream switch, recording start), released on close. */
  private holds = 0;

  constructor(
    /** The camera; an empty record in FLV mode. */
    readonly subEqu: SubEquInfoEntity,
    private readonly connects: readonly NVRConnect[],
  ) {}

  /** Aborted when the page leaves. */
  get signal(): AbortSignal {
    return this.aborter.signal;
  }

  get closed(): boolean {
    return this.aborter.signal.aborted;
  }

  /** The page is leaving: its signal aborts and its overlay holds are released. */
  close(): void {
    this.aborter.abort();
    if (this.holds > 0) Hud.dismiss();
    this.holds = 0;
  }

  /** The stored profile's mode; true when it is not stored. */
  get isNmc(): boolean {
    return UserStore.to.profile.value.isNmc ?? true;
  }

  /** The camera's recorder connection: the first whose server matches the camera's (none without one). */
  get nvrConnect(): NVRConnect | undefined {
    return cameraConnect(this.subEqu, this.connects);
  }

  /** Management-centre mode: the camera's recorder pair is down and being made again. */
  get recorderReconnecting(): boolean {
    return this.isNmc && (this.nvrConnect?.reconnecting.value ?? false);
  }

  /**
   * Waits, when the camera's recorder is being reconnected, until it is back: "The recorder is
   * reconnecting" is shown meanwhile, and nothing is asked of the recorder or sent to the host.
   * Fails when the page closes first.
   */
  whenRecorderBack(): Promise<void> {
    const nvr = this.nvrConnect;
    if (!this.recorderReconnecting || !nvr) return Promise.resolve();
    // The live view and the recordings wait side by side: one notice, one wait.
    this.recorderWait ??= (async () => {
      toast(tr('recorder_reconnecting'));
      this.state.waitingForRecorder = true;
      try {
        await nvr.whenReachable(this.signal);
      } finally {
        this.state.waitingForRecorder = false;
        this.recorderWait = null;
      }
    })();
    return this.recorderWait;
  }

  requireNvrConnect(): NVRConnect {
    const nvr = this.nvrConnect;
    if (!nvr) throw new NoRecorderConnection(`no recorder connection for camera ${this.subEqu.subEquId}`);
    return nvr;
  }

  addressContext(): AddressContext {
    return addressContext(this.nvrConnect, this.isNmc);
  }

  /** "client_ip"/"client_port": the recorder connection in management-centre mode, else the login address. */
  addressKeys(subEquId: string): AddressKeys {
    const profile = UserStore.to.profile.value;
    if (this.isNmc) {
      // Without a matching connection nothing of the recorder is known: no address rather than a wrong one.
      const c = this.nvrConnect?.connect;
      return {
        client_ip: c?.host ?? '',
        client_port: c ? String(c.port) : '',
        userId: this.userId,
        subEquId,
      };
    }
    return {
      client_ip: profile.ip ?? '',
      client_port: profile.port ?? '',
      userId: this.userId,
      subEquId,
    };
  }

  /** Sends a tool's message while the page is open and the app in the foreground. */
  send(message: OutboundOf<103 | 104 | 106 | 107 | 108 | 109 | 110 | 111 | 301>): void {
    if (this.host.live || (message.code === 111 && !this.closed)) NativeChannel.sendMessage(message);
  }

  /** Recording and audio off in the host, and in the state, before the stream stops. */
  stopInHost(): void {
    if (!this.host.live) return;
    if (this.state.isRecording) {
      this.state.isRecording = false;
      NativeChannel.sendMessage(Outbound.videoRecordSwitch(false));
    }
    if (this.state.isVoiceOn) {
      this.state.isVoiceOn = false;
      NativeChannel.sendMessage(Outbound.voiceSwitch(false));
    }
  }

  hold(text?: string): void {
    if (this.closed) return;
    this.holds++;
    Hud.show(text);
  }

  release(): void {
    if (this.holds === 0) return;
    if (--this.holds === 0) Hud.dismiss();
  }
}
