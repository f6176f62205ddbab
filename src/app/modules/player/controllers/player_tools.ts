import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { Outbound } from '@/shared/native_messages';
import { platform } from '@/platform/platform';
import type { PlayerPage } from './player_page';

/** The tools over the video: PTZ, audio, screenshot and recording to the album. */
export class PlayerTools {
  /** Recordings the host was asked to start whose file it has not reported yet (303). */
  private recordingsOwed = 0;

  constructor(private readonly page: PlayerPage) {}

  ptzControl(): void {
    this.page.state.showPtz = !this.page.state.showPtz;
  }

  /** Moves the camera in `direct` (a long press on a pad button, and every move while held). */
  ptzTop(direct: number): void {
    this.page.send(Outbound.ptzDirect(direct, this.page.addressKeys(this.page.subEqu.subEquId)));
  }

  ptzStop(): void {
    this.page.send(Outbound.ptzStop(this.page.addressKeys(this.page.subEqu.subEquId)));
  }

  tapVoice(): void {
    const s = this.page.state;
    s.isVoiceOn = !s.isVoiceOn;
    this.page.send(Outbound.voiceSwitch(s.isVoiceOn));
  }

  screenShot(): void {
    this.page.send(Outbound.screenShot());
  }

  /** Recording: refused for a stream that is not H.264, and without the album permission. */
  async tapRecordVideo(): Promise<void> {
    const page = this.page;
    if (!page.isH264.value) {
      toast(tr('Recode_H265_error'));
      return;
    }
    const perms = platform().photoLibrary;
    const status = await perms.status();
    if (page.closed) return;
    if (status === 'permanentlyDenied') {
      toast(tr('Album_permissions'));
      return;
    }
    if (status === 'denied') {
      await perms.request();
      if (page.closed) return;
    }
    this.recordVideo();
  }

  recordVideo(): void {
    const s = this.page.state;
    s.isRecording = !s.isRecording;
    if (s.isRecording && this.page.host.live) this.recordingsOwed++;
    this.page.send(Outbound.videoRecordSwitch(s.isRecording));
  }

  /**
   * Host message 303 for a recording: its file was saved. Once no other recording is owed, the
   * host records nothing, whether it was asked to stop or stopped by itself (a stream that was
   * lost ends the recording of it), and the record controls say so.
   */
  recordingSaved(): void {
    if (this.recordingsOwed > 0) this.recordingsOwed--;
    if (this.recordingsOwed === 0) this.page.state.isRecording = false;
  }

  /**
   * The operation bar's screenshot ("photo") and record ("video") controls. On Android the host
   * checks the album permission first (301, answered by 302); elsewhere, the browser included,
   * recording starts as the full-screen bar's control starts it.
   */
  async permission(kind: string): Promise<void> {
    if (kind === 'photo') this.screenShot();
    else if (kind === 'video') {
      if (this.page.isAndroid.value) this.page.send(Outbound.videoPermission(this.page.state.isRecording));
      else await this.tapRecordVideo();
    }
  }

  /** Host message 302: the permission was checked for "photo" or "video". */
  async photoOrVideo(kind: string): Promise<void> {
    if (kind === 'photo') this.screenShot();
    else if (kind === 'video') await this.tapRecordVideo();
  }
}
