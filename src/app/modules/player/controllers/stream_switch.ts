import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { Outbound } from '@/shared/native_messages';
import { Log } from '@/app/common/utils/log';
import { platform } from '@/platform/platform';
import type { LiveView } from './live_view';
import type { PlayerPage } from './player_page';
import { liveStreamAddress, recorderStreamInfo } from '@/app/common/stream/live_stream';

/**
 * The switch between a camera's two live streams (message 102). Switches run one at a time and
 * after the page's opening, so that the host sees 100 before any 102 and the flag follows what it
 * was last told.
 */
export class StreamSwitch {
  /** Stream switches run one after the other, after the opening. */
  private switches: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: PlayerPage,
    private readonly live: LiveView,
    /** Settles when the page's opening has ended (or the page closed first). */
    private readonly opening: Promise<void>,
  ) {}

  /** The stream switch control: refused while a recording plays. */
  bitStreamSwitching(): Promise<void> {
    if (this.page.state.isPlayback) {
      toast(tr('no_change_stream'));
      return Promise.resolve();
    }
    return this.changeStreamRate(this.page.subEqu.subEquId);
  }

  /** Switches the live stream to the other codec index, after the switches asked before it. */
  changeStreamRate(subEquId: string): Promise<void> {
    const run = this.switches.then(async () => {
      await this.opening;
      if (!this.page.closed) await this.switchOnce(subEquId);
    });
    this.switches = run.catch(() => undefined);
    return run;
  }

  private async switchOnce(subEquId: string): Promise<void> {
    const page = this.page;
    const next = page.state.isCodecIndexZero ? 1 : 0;
    page.hold();
    let notice: string | undefined;
    try {
      if (page.recorderReconnecting) {
        notice = tr('recorder_reconnecting');
        return;
      }
      const info = page.isNmc
        ? await this.live.fetchNmcStreamInfo(subEquId)
        : await recorderStreamInfo(page.userId, subEquId);
      if (page.closed) return;
      if (info?.retVal.code !== '0') {
        notice = info?.retVal.remark ?? '';
        return;
      }
      let address;
      try {
        address = await liveStreamAddress(info.streamTcpAddr.serverPort, page.addressContext());
      } catch (e) {
        Log.d('切换码流地址失败: ', e);
        notice = tr('getDataError');
        return;
      }
      if (address.host === '') return;
      const udid = await platform().deviceId.getId();
      if (page.closed) return;
      page.host.switchTo(
        Outbound.changeRateStream({ ...address, codecIndex: next, udid, ...page.addressKeys(subEquId) }),
      );
      page.state.isCodecIndexZero = next === 0;
    } catch (e) {
      Log.d('切换码流失败: ', e);
      notice = tr('switch_failed');
    } finally {
      // The overlay goes first: removing it later would take the notice with it.
      page.release();
      if (notice !== undefined && !page.closed) toast(notice);
    }
  }
}
