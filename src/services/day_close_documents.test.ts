import { describe, expect, it } from 'vitest';
import { Payment } from '../models/fee_models';
import { computeDayClose } from '../repositories/day_close';
import { dayCloseCsv, dayCloseCsvName } from './day_close_csv';
import { MonthlyReportData } from '../models/other_models';
import { PdfGenerator, monthlyReportLayout } from './pdf_generator';
import { MemoryDocuments, NodeFontFiles, RecordingShare, readPdf } from './pdf_test_support';

const payment = (time: string, amount: number, mode: string, collector: string, reason = '') =>
  new Payment(
    time,
    `2025-07-14T${time}:00.000`,
    amount,
    mode,
    `FREC-${amount}`,
    '',
    collector,
    reason === '' ? null : { reason, at: '2025-07-14T15:00:00.000', by: collector },
  );

const close = computeDayClose(
  [
    {
      studentId: 'A1',
      className: 'Class 5',
      payments: [
        payment('10:00', 1000, 'Cash', 'Front office'),
        payment('11:00', 4500, 'Cash', 'Gate', 'Wrong student'),
      ],
    },
  ],
  [{ studentId: 'B1', className: 'Class 6', payments: [payment('12:00', 400, 'Online', 'Gate')] }],
  '2025-07-14',
);

describe('day close documents', () => {
  it('writes one A4 page with the totals, each device by mode and the voided line', async () => {
    const documents = new MemoryDocuments();
    const generator = new PdfGenerator(documents, new RecordingShare(), new NodeFontFiles(), {
      now: () => new Date(2025, 6, 14),
    });
    const file = await generator.generateDayClosePdf('Thank you', close, 'Sunrise Public School');
    expect(file.name).toBe('day_close_2025-07-14.pdf');
    const { pages } = await readPdf(file.bytes);
    expect(pages).toHaveLength(1);
    expect(pages[0].lines).toEqual(
      expect.arrayContaining([
        'DAY CLOSE - 2025-07-14',
        'Total Collection | Rs. 1400',
        'Cash | Rs. 1000',
        'Online | Rs. 400',
        'Front office | Cash | 1 | Rs. 1000',
        'Gate | Online | 1 | Rs. 400',
        'Gate | Total | 1 | Rs. 400',
        'Voided: 1 (Rs. 4500)',
      ]),
    );
  });

  it('lists every payment in the CSV, the voided one last with its reason', () => {
    const lines = dayCloseCsv(close, (id) => (id === 'A1' ? '=Asha' : 'Ravi')).split('\r\n');
    expect(lines).toEqual([
      'Date,Receipt Number,Student ID,Student Name,Class,Fee Type,Collector,Mode,Amount,Status,Void Reason',
      `2025-07-14T10:00:00.000,FREC-1000,A1,"'=Asha",Class 5,Annual,Front office,Cash,1000,Paid,`,
      '2025-07-14T12:00:00.000,FREC-400,B1,Ravi,Class 6,Exam,Gate,Online,400,Paid,',
      `2025-07-14T11:00:00.000,FREC-4500,A1,"'=Asha",Class 5,Annual,Gate,Cash,4500,Voided,Wrong student`,
    ]);
    expect(dayCloseCsvName('2025-07-14')).toBe('day_close_2025-07-14.csv');
  });

  it("adds the voided line to the month's report document only when there are voided payments", () => {
    const texts = (voided: number) =>
      monthlyReportLayout(
        'Thanks',
        new MonthlyReportData(7, 2025, 100, 0, 100, 0, 1, new Map(), voided, voided * 750),
        'School',
      ).body.flatMap((block) => (block.kind === 'text' ? [block.text] : []));
    expect(texts(2)).toContain('Voided: 2 (Rs. 1500)');
    expect(texts(0).some((text) => text.startsWith('Voided'))).toBe(false);
  });
});
