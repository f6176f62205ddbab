import { decodeUtf8 } from './utf8';

const EMPTY = new Uint8Array(0);

/** One received packet: its command code, payload length and payload bytes. */
export class CmdRspResult {
  cmdType = 0;
  contentSize = 0;
  contentBuffer: Uint8Array = EMPTY;

  getCmdType(): number {
    return this.cmdType;
  }

  setCmdType(value: number): void {
    this.cmdType = value;
  }

  setContentSize(value: number): void {
    this.contentSize = value;
  }

  setContentBuffer(value: Uint8Array): void {
    this.contentBuffer = value;
  }

  /** Word 0 of the header is accepted and not kept. */
  setSrcType(_value: number): void {}

  /** The payload as text; fails on malformed UTF-8. */
  getContentXML(): string {
    return decodeUtf8(this.contentBuffer);
  }
}
