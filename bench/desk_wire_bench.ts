/**
 * The wire codec against plain JSON on 10,000 fee records: encoding for
 * storage and decoding what is read back, for plain records (the common
 * case, which the codec checks but never copies) and for records holding a
 * timestamp (which it copies only along the way to the tag).
 */
import { Timestamp, type DocData } from '../protocol/cloud_store';
import { decodeDocJson, decodeWriteData, encodeDocJson } from '../protocol/desk_wire';
import { timeMedian, type BenchModule, type BenchRow } from './report';

function feeRecord(i: number): DocData {
  return {
    studentId: `A${10000 + i}`,
    studentName: `Student ${i}`,
    className: `Class ${1 + (i % 12)}`,
    year: '2025-26',
    totalFee: 4000 + (i % 12) * 250,
    paidAmount: (i * 37) % 4000,
    previousYearDue: i % 9 === 0 ? 500 : 0,
    customFee: null,
    payments:
      i % 3 === 0
        ? [{ amount: 500, date: '2025-07-14T10:20:00', mode: 'cash', receiptNumber: `FREC-${i}` }]
        : [],
  };
}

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
    return [
      {
        name: 'encode plain records',
        ms: await steadyMedian(() => plain.forEach((record) => encodeDocJson(record))),
        floorMs: stringifyMs,
        goal: { ratio: 1.5 },
      },
      {
        name: 'encode records with a timestamp',
        ms: await steadyMedian(() => stamped.forEach((record) => encodeDocJson(record))),
        floorMs: stringifyMs,
        goal: { ratio: 3 },
      },
      {
        name: 'decode plain records',
        ms: await steadyMedian(() => plainTexts.forEach((text) => decodeDocJson(text))),
        floorMs: parseMs,
        goal: { ratio: 1.5 },
      },
      {
        name: 'decode records with a timestamp',
        ms: await steadyMedian(() => stampedTexts.forEach((text) => decodeDocJson(text))),
        floorMs: parseMs,
        goal: { ratio: 3 },
      },
      {
        name: 'check parsed write data (plain records)',
        ms: await steadyMedian(() => parsed.forEach((json) => decodeWriteData(json))),
      },
    ];
  },
};
