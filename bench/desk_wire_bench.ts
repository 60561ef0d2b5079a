/**
 * The wire codec against plain JSON on 10,000 fee records: encoding for
 * storage and decoding what is read back, for plain records (the common
 * case, which the codec checks but never copies) and for records holding a
 * timestamp (which it copies only along the way to the tag).
 */
import { Timestamp } from '../protocol/cloud_store';
import { decodeDocJson, decodeWriteData, encodeDocJson } from '../protocol/desk_wire';
import { feeRecord } from './bench_desk';
import { timeMedian, type BenchModule, type BenchRow } from './report';

/** Many runs: one pass over the records takes milliseconds. */
async function steadyMedian(work: () => void): Promise<number> {
  for (let i = 0; i < 20; i++) work();
  return timeMedian(work, 31);
}

export const deskWireBench: BenchModule = {
  name: 'Wire codec, 10,000 fee records (median of 31 runs after 20 warm-up runs)',
  async run(): Promise<BenchRow[]> {
    const plain = Array.from({ length: 10_000 }, (_, i) => feeRecord(i));
    const stamped = plain.map((record, i) => ({ ...record, updatedAt: new Timestamp(i) }));
    const plainTexts = plain.map((record) => JSON.stringify(record));
    const stampedTexts = stamped.map((record) => encodeDocJson(record));
    const parsed = plainTexts.map((text) => JSON.parse(text) as unknown);

    const stringifyMs = await steadyMedian(() => plain.forEach((record) => JSON.stringify(record)));
    const parseMs = await steadyMedian(() => plainTexts.forEach((text) => JSON.parse(text)));
    const cases: [name: string, work: () => void, floorMs?: number, ratio?: number][] = [
      ['encode plain records', () => plain.forEach(encodeDocJson), stringifyMs, 2],
      ['encode records with a timestamp', () => stamped.forEach(encodeDocJson), stringifyMs, 3],
      ['decode plain records', () => plainTexts.forEach(decodeDocJson), parseMs, 2],
      ['decode records with a timestamp', () => stampedTexts.forEach(decodeDocJson), parseMs, 3],
      ['check parsed write data (plain records)', () => parsed.forEach(decodeWriteData)],
    ];
    const rows: BenchRow[] = [];
    for (const [name, work, floorMs, ratio] of cases) {
      rows.push({
        name,
        ms: await steadyMedian(work),
        floorMs,
        goal: ratio ? { ratio } : undefined,
      });
    }
    return rows;
  },
};
