/*
 * Times building camera records from one synthetic XML reply against saxes tokenising the same
 * text, so the ratio shows what the records cost beyond reading the XML. Both sides share the
 * string made before the timing starts.
 */
import { SaxesParser } from 'saxes';
import { ExGetSubEquEntity } from '../src/app/modules/home/entity/sub_equ_entity';
import { compare, report } from './harness';

/** A sub-equipment reply of `n` cameras, shaped like a recorder's. */
export function subEquReply(n: number): string {
  const rows: string[] = [];
  for (let i = 0; i < n; i++) {
    // The moduli make values repeat as i grows: camera 300 gets SubEquId 100300, EquId 45, SubSeq
    // 44 and CtlgId 30.
    rows.push(
      `<SubEquInfo SubEquId="${100000 + i}" EquId="${1 + (i % 64)}" SubSeq="${i % 256}" CtlgId="${10 + (i % 40)}" SubName="Camera ${i} 北门通道" SubType="4352" SpecificType="1" HasPTZ="${i % 2}" HasDemist="0" HasRainBrush="0" Extend="ch=${i % 32};stream=main"/>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<ExGetMainEquRsp Cache="x"><RetVal Code="0" Remark=""/><SubEquInfoSet>\n${rows.join('\n')}\n</SubEquInfoSet></ExGetMainEquRsp>\n`;
}

export function benchParse(): void {
  const text = subEquReply(10_000);
  const tokenise = (): void => {
    new SaxesParser({ position: false }).write(text).close();
  };
  // Kept outside the timed closure so that a parse which drops rows ends in an error, not in a
  // good ratio.
  let count = 0;
  const parse = (): void => {
    count = ExGetSubEquEntity.fromXml(text).subEquList.length;
  };
  const c = compare('parse', tokenise, parse, 9);
  if (count !== 10_000) throw new Error(`parsed ${count} cameras`);
  report(
    `3. parsing a 10,000-camera reply (${(new TextEncoder().encode(text).length / 1e6).toFixed(2)} MB) into records / saxes alone: ${c.timeRatio.toFixed(2)} (need <= 1.5; ${c.baselineMs.toFixed(1)} ms vs ${c.subjectMs.toFixed(1)} ms)`,
  );
}
