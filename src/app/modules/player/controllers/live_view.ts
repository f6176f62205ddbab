import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import {
  centreStreamInfo,
  lastCodecIndex,
  liveStreamAddress,
  recorderStreamInfo,
} from '@/app/common/stream/live_stream';
import { Outbound } from '@/shared/native_messages';
import { Log } from '@/app/common/utils/log';
import type { GetRealStreamInfoEntity } from '@/app/modules/home/entity/get_real_stream_info_entity';
import { platform } from '@/platform/platform';
import type { PlayerPage } from './player_page';

export { NoStreamInfo } from '@/app/common/stream/live_stream';

/**
 * Live video: the camera's stream description, from the recorder (one-shot, recorder mode) or over
 * its recorder connection (management-centre mode), and the address the host is asked to play.
 */
export class LiveView {
  constructor(private readonly page: PlayerPage) {}

  /** Recorder mode: the stream description over a one-shot connection, then `realStream`. */
  async getRealStreamInfo(subEquId: string): Promise<void> {
    const page = this.page;
    try {
      const info = await recorderStreamInfo(page.userId, subEquId);
      if (page.closed) return;
      if (info?.retVal.code === '0') await this.realStream(info);
      else toast(info?.retVal.remark ?? '');
    } catch (e) {
      Log.d('获取实时流失败: ', e);
      if (!page.closed) toast(tr('getDataError'));
    }
  }

  /**
   * Management-centre mode: the stream description over the camera's recorder connection, then
   * `realStream`. While the recorder is being reconnected (also when it drops under the request)
   * nothing is sent to the host: the page waits for the recorder and asks again.
   */
  async getNMCRealStreamInfo(subEquId: string): Promise<void> {
    const page = this.page;
    try {
      for (;;) {
        await page.whenRecorderBack();
        const info = await this.fetchNmcStreamInfo(subEquId);
        if (page.closed) return;
        if (!info && page.recorderReconnecting) continue;
        await this.realStream(info);
        return;
      }
    } catch (e) {
      if (page.closed) return;
      Log.d('获取实时流失败: ', e);
      if (!page.closed) toast(tr('getDataError'));
    }
  }

  /**
   * Chooses the live stream's address from the description and asks the host to play it (message
   * 100). Fails (the callers show "getDataError") when the description names no stream or no
   * address can be chosen; an empty host sends nothing.
   */
  async realStream(info: GetRealStreamInfoEntity | undefined): Promise<void> {
    const page = this.page;
    const { host, port } = await liveStreamAddress(
      info?.streamTcpAddr.serverPort ?? '',
      page.addressContext(),
    );
    const codecIndex = info ? lastCodecIndex(info) : 1;
    if (page.closed) return;
    page.state.isCodecIndexZero = codecIndex === 0;
    page.state.canSwitchStream = (info?.videoInfoList.length ?? 0) >= 2;
    if (host === '') return;
    const udid = await platform().deviceId.getId();
    // A recording tapped while the description was on its way plays on: live would replace it.
    if (page.closed || page.state.isPlayback) return;
    page.host.play(
      Outbound.getRealStream({
        host,
        port,
        codecIndex,
        udid,
        ...page.addressKeys(info?.realSubEquId.subEquId ?? ''),
      }),
    );
  }

  /** The stream description over the camera's recorder connection; none without a reply. */
  fetchNmcStreamInfo(subEquId: string): Promise<GetRealStreamInfoEntity | undefined> {
    const page = this.page;
    const nvr = page.requireNvrConnect();
    return centreStreamInfo(nvr.connect, page.userId, subEquId, { signal: page.signal });
  }
}
