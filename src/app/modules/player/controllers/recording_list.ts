import { format } from 'date-fns';
import { Cmd } from '@/app/common/api/commands';
import { exchangeText } from '@/app/common/api/exchange';
import { recordingsOf } from '@/app/common/api/reply_match';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { Log } from '@/app/common/utils/log';
import { QueryVoiceUnit } from '@/app/common/xml/home';
import { ExQueryVoiceUnitEntity, type QueryVideoInfo } from '@/app/modules/home/entity/query_vod_unit_entity';
import { vodAreaCode } from '../state/player_state';
import { buildSlots } from '../state/video_slots';
import type { PlayerPage } from './player_page';

/**
 * The day's recordings: the query of the chosen day and area, from the camera's recorder
 * connection (management-centre mode) or over the session connection (recorder mode), grouped
 * into the sixteen 90-minute slots. Only the latest query started sets the list.
 */
export class RecordingList {
  /** The last recording query response that set the list. */
  vodUnit: ExQueryVoiceUnitEntity | undefined;
  /** Counts recording queries; only the latest one started sets the list. */
  private querySeq = 0;

  constructor(
    private readonly page: PlayerPage,
    /** Told of each day's segments once they are listed (the day bar follows them). */
    private readonly listed: (videos: readonly QueryVideoInfo[] | undefined) => void = () => undefined,
  ) {}

  /** The calendar's choice: lists that day's recordings behind the overlay. */
  async selectDate(date: Date): Promise<void> {
    this.page.state.selectedDate = date;
    this.page.hold();
    try {
      await this.queryVideoList();
    } catch (e) {
      Log.d('查询录像失败: ', e);
    } finally {
      this.page.release();
    }
  }

  /** The area drop-down's choice: lists the recordings of that area, without overlay or waiting. */
  selectVodArea(area: string): void {
    this.page.state.vodArea = area;
    this.queryVideoList().catch((e: unknown) => Log.d('查询录像失败: ', e));
  }

  /**
   * Queries the recordings of `selectedDate` in `vodArea` and builds the slots; fails with the
   * query's error (the list then keeps its value). A query overtaken by a later one leaves the
   * list to that one.
   */
  async queryVideoList(): Promise<void> {
    const page = this.page;
    const seq = ++this.querySeq;
    const day = format(page.state.selectedDate, 'yyyy-MM-dd');
    const begin = `${day} 00:00:00`;
    const end = `${day} 23:59:59`;
    const area = vodAreaCode(page.state.vodArea);
    let unit: ExQueryVoiceUnitEntity | undefined;
    if (page.isNmc) {
      const nvr = page.requireNvrConnect();
      const xml = await QueryVoiceUnit(area, page.userId, page.subEqu.subEquId, begin, end);
      const text = await exchangeText(nvr.connect.channel, {
        request: Cmd.QUERY_VOD_REQ,
        response: Cmd.QUERY_VOD_RSP,
        text: xml,
        signal: page.signal,
        match: recordingsOf(page.subEqu.subEquId, day),
      });
      unit = text ? ExQueryVoiceUnitEntity.fromXml(text) : undefined;
    } else {
      unit = await this.queryVideoUnitReq(area, page.userId, page.subEqu.subEquId, begin, end);
    }
    if (page.closed || seq !== this.querySeq) return;
    this.vodUnit = unit;
    this.getVideoList(begin, unit?.vodList);
  }

  /** Recorder mode: the recording query over the session connection; none without a reply. */
  async queryVideoUnitReq(
    areaCode: string,
    userId: string,
    subEquId: string,
    begin: string,
    end: string,
  ): Promise<ExQueryVoiceUnitEntity | undefined> {
    const xml = await QueryVoiceUnit(areaCode, userId, subEquId, begin, end);
    const text = await exchangeText(SingletonSocket.to.channel, {
      request: Cmd.QUERY_VOD_REQ,
      response: Cmd.QUERY_VOD_RSP,
      text: xml,
      signal: this.page.signal,
      match: recordingsOf(subEquId, begin.slice(0, 10)),
    });
    return text ? ExQueryVoiceUnitEntity.fromXml(text) : undefined;
  }

  /** Builds the day's slots from `dayStart` ("yyyy-MM-dd 00:00:00"); segments with an unreadable begin are skipped. */
  getVideoList(dayStart: string, videos: readonly QueryVideoInfo[] | undefined): void {
    const { slots, unreadable } = buildSlots(dayStart, videos);
    if (unreadable > 0) Log.d('录像时间无法读取, 跳过: ', unreadable);
    this.page.state.videoList = slots;
    this.listed(videos);
  }
}
