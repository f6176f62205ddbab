import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { Outbound } from '@/shared/native_messages';
import { Log } from '@/app/common/utils/log';
import type { QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';
import { platform } from '@/platform/platform';
import { SLIDER_UNIT_MS } from '../state/player_state';
import type { PlayerPage } from './player_page';
import type { RecordingList } from './recording_list';
import { playbackStreamAddress } from '@/app/common/stream/live_stream';

/** The key of the overlay's text while a recording starts. */
export const VOD_LOADING_KEY = 'player_vod_loading';
/** How long the overlay stays at most after a recording is asked to play (the first progress report ends it sooner). */
export const VOD_LOADING_MS = 3000;

/** Progress: the host's "stream_time" (units of 100 ns) in slider units, as the host's figures give it. */
export function streamTimeToSlider(streamTime: number): number {
  return (streamTime * 10) / 100000 / SLIDER_UNIT_MS;
}

/**
 * The position a progress report stands for: the host counts from the position last sought to,
 * except on iOS in management-centre mode, where it counts from the segment's start.
 */
export function progressPosition(streamTime: number, seekTime: number, iosCentre: boolean): number {
  const b = streamTimeToSlider(streamTime);
  return iosCentre ? b : b + seekTime;
}

export interface PlaybackHooks {
  played?(video: QueryVideoInfo): void;
  progressed?(): void;
}

/**
 * Playing a recording segment (message 105) and what follows it: the seek slider (107), pause and
 * resume (106), and the host's progress reports.
 */
export class Playback {
  private vodTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly page: PlayerPage,
    private readonly list: RecordingList,
    /** Told when a segment was asked to play and after each progress report (the day bar follows). */
    private readonly hooks: PlaybackHooks = {},
  ) {}

  /** Plays a recording segment (message 105); the page stays in recording mode from then on. */
  async playTheVideo(video: QueryVideoInfo): Promise<void> {
    const page = this.page;
    const udid = await platform().deviceId.getId();
    const unit = this.list.vodUnit;
    const vodArea = unit ? unit.queryInfo.vodArea : '2';
    const taskId = unit ? unit.queryInfo.queryTaskUuid : udid;
    let address;
    try {
      address = await playbackStreamAddress(page.addressContext());
    } catch (e) {
      Log.d('录像地址失败: ', e);
      if (!page.closed) toast(tr('getDataError'));
      return;
    }
    if (page.closed) return;
    clearTimeout(this.vodTimer);
    if (this.vodTimer !== undefined) page.release();
    page.hold(tr(VOD_LOADING_KEY));
    page.state.seekTime = 0;
    page.host.play(
      Outbound.playVideoStream({
        vodFileIndex: video.vodFileIndex,
        vodArea,
        taskId,
        streamIp: address.host,
        streamPort: String(address.port),
        ...page.addressKeys(page.subEqu.subEquId),
      }),
    );
    page.state.isPlayback = true;
    page.state.currentVideo = video;
    page.state.isPaused = false;
    this.hooks.played?.(video);
    this.vodTimer = setTimeout(() => {
      this.vodTimer = undefined;
      page.release();
    }, VOD_LOADING_MS);
  }

  sliderStart(): void {
    this.page.state.isDragging = true;
  }

  sliderChange(x: number): void {
    this.page.state.isDragging = true;
    this.page.state.playProgress = x;
  }

  sliderEnd(x: number): void {
    this.page.state.isDragging = false;
    this.page.state.seekTime = x;
    this.page.send(Outbound.seekTimeChange(x, this.page.isNmc));
  }

  /** The play/pause control; the first use pauses. */
  sendPause(): void {
    const s = this.page.state;
    this.page.send(Outbound.pauseOrPlayVideoStream(!s.isPaused));
    s.isPaused = !s.isPaused;
  }

  /**
   * Host message 0: the position of the recording; at its end the host is asked to pause. The
   * first report means the picture is up: the overlay goes then, not after its full 3 s.
   */
  onProgress(streamTime: number): void {
    const page = this.page;
    const s = page.state;
    if (this.vodTimer !== undefined) {
      clearTimeout(this.vodTimer);
      this.vodTimer = undefined;
      page.release();
    }
    if (s.isDragging || s.currentVideo === undefined) return;
    s.playProgress = progressPosition(streamTime, s.seekTime, page.isIOS.value && page.isNmc);
    if (s.playProgress >= s.videoBarTime) page.send(Outbound.pauseOrPlayVideoStream(true));
    this.hooks.progressed?.();
  }

  /** The page is leaving: the overlay's timer goes with it. */
  dispose(): void {
    clearTimeout(this.vodTimer);
    this.vodTimer = undefined;
  }
}
