/**
 * What the MP4 track needs from an H.264 decoder configuration (AVCDecoderConfigurationRecord):
 * the codec text ("avc1.42C01E") and the coded picture size, read from its first sequence
 * parameter set. Only the fields before the size are walked; nothing is decoded.
 */
export interface AvcInfo {
  codec: string;
  width: number;
  height: number;
}

/** Reads the exp-Golomb coded fields of a NAL unit's payload (emulation prevention removed). */
class Bits {
  private pos = 0;
  constructor(private readonly b: Uint8Array) {}
  bit(): number {
    const byte = this.b[this.pos >> 3];
    if (byte === undefined) throw new RangeError('the parameter set ends early');
    const v = (byte >> (7 - (this.pos & 7))) & 1;
    this.pos++;
    return v;
  }
  bits(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) if (++zeros > 31) throw new RangeError('an exp-Golomb code too long');
    return 2 ** zeros - 1 + this.bits(zeros);
  }
  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }
}

function unescape(nal: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < nal.length; i++) {
    if (i >= 2 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0) continue;
    out.push(nal[i]!);
  }
  return Uint8Array.from(out);
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

/** The picture size a sequence parameter set (the NAL unit, header byte included) describes. */
export function spsSize(nal: Uint8Array): { width: number; height: number } {
  const r = new Bits(unescape(nal.subarray(1)));
  const profile = r.bits(8);
  r.bits(16); // constraint flags, level
  r.ue(); // seq_parameter_set_id
  let chroma = 1;
  if (HIGH_PROFILES.has(profile)) {
    chroma = r.ue();
    if (chroma === 3) r.bit();
    r.ue();
    r.ue();
    r.bit();
    if (r.bit()) {
      for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) {
        if (!r.bit()) continue;
        const size = i < 6 ? 16 : 64;
        let last = 8;
        let next = 8;
        for (let j = 0; j < size; j++) {
          if (next !== 0) next = (last + r.se() + 256) % 256;
          last = next === 0 ? last : next;
        }
      }
    }
  }
  r.ue(); // log2_max_frame_num_minus4
  const pocType = r.ue();
  if (pocType === 0) r.ue();
  else if (pocType === 1) {
    r.bit();
    r.se();
    r.se();
    const n = r.ue();
    for (let i = 0; i < n; i++) r.se();
  }
  r.ue(); // max_num_ref_frames
  r.bit();
  const widthMbs = r.ue() + 1;
  const heightUnits = r.ue() + 1;
  const frameMbsOnly = r.bit();
  if (!frameMbsOnly) r.bit();
  r.bit();
  let [left, right, top, bottom] = [0, 0, 0, 0];
  if (r.bit()) [left, right, top, bottom] = [r.ue(), r.ue(), r.ue(), r.ue()];
  const cropX = chroma === 0 || chroma === 3 ? 1 : 2;
  const cropY = (chroma === 1 ? 2 : 1) * (2 - frameMbsOnly);
  return {
    width: widthMbs * 16 - cropX * (left + right),
    height: (2 - frameMbsOnly) * heightUnits * 16 - cropY * (top + bottom),
  };
}

/** The codec text and size of an AVCDecoderConfigurationRecord; fails on one that does not read. */
export function avcInfo(record: Uint8Array): AvcInfo {
  if (record.length < 8 || record[0] !== 1) throw new RangeError('not an AVC decoder configuration');
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const codec = `avc1.${hex(record[1]!)}${hex(record[2]!)}${hex(record[3]!)}`;
  const count = record[5]! & 0x1f;
  if (count === 0) throw new RangeError('the configuration holds no sequence parameter set');
  const length = (record[6]! << 8) | record[7]!;
  const sps = record.subarray(8, 8 + length);
  if (sps.length < length) throw new RangeError('the sequence parameter set runs past the record');
  return { codec, ...spsSize(sps) };
}

/** Sample rate and channel count of an AAC AudioSpecificConfig. */
export function aacInfo(config: Uint8Array): { sampleRate: number; channels: number } {
  const RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
  if (config.length < 2) throw new RangeError('not an AudioSpecificConfig');
  const index = ((config[0]! & 0x07) << 1) | (config[1]! >> 7);
  const channels = (config[1]! >> 3) & 0x0f;
  const sampleRate = RATES[index];
  if (sampleRate === undefined || channels === 0)
    throw new RangeError('an AudioSpecificConfig this side cannot read');
  return { sampleRate, channels };
}
