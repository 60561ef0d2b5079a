/*
 * Renders one unpaid list as a PDF and as a workbook, then reads both files back to compare what a
 * reader would see. Both formats share the same two rows, so their totals and dates must agree,
 * while mobiles and amounts are checked in the form each format needs.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { unpaidListXlsx } from './export_sheets';
import { PdfGenerator, type UnpaidListDocument } from './pdf_generator';
import {
  MemoryDocuments,
  NodeFontFiles,
  RecordingShare,
  readPdf,
} from '../testing/pdf_test_support';

/**
 * The amounts are grouped the Indian way and add up to 12,34,967. The first name needs Devanagari
 * shaping, and the empty father's name tests a blank cell.
 */
const list: UnpaidListDocument = {
  title: 'Unpaid Annual Fee',
  schoolName: 'Sunrise Public School',
  className: 'Class 5',
  day: '2027-01-03',
  rows: [
    {
      name: 'किरण क्षत्रिय',
      fatherName: 'Ramesh Kshatriya',
      className: 'Class 5',
      mobile: '09876543210',
      remaining: 12_34_567,
    },
    {
      name: 'Asha Verma',
      fatherName: '',
      className: 'Class 5',
      mobile: '+91 98765 43210',
      remaining: 400,
    },
  ],
};

describe('the unpaid list to print', () => {
  it('writes the school, the class and date, every student with father, class, mobile and amount, and the total', async () => {
    const generator = new PdfGenerator(
      new MemoryDocuments(),
      new RecordingShare(),
      new NodeFontFiles(),
      {
        // Months count from 0 here, so this is 3 January 2027, the same day as the list's.
        now: () => new Date(2027, 0, 3),
      },
    );
    const file = await generator.generateUnpaidListPdf('annual', list);
    expect(file.name).toBe('unpaid_annual_Class_5_2027-01-03.pdf');
    const { pages } = await readPdf(file.bytes);
    // Blank cells leave no text on the page, so Asha's line has five parts and the total line
    // three.
    expect(pages[0].lines).toEqual([
      'Sunrise Public School',
      'UNPAID ANNUAL FEE',
      'Class 5 | Date: 03/01/2027',
      "No | Name | Father's Name | Class | Mobile | Amount Owed",
      '1 | किरण क्षत्रिय | Ramesh Kshatriya | Class 5 | 09876543210 | ₹12,34,567',
      '2 | Asha Verma | Class 5 | +91 98765 43210 | ₹400',
      'Total | 2 students | ₹12,34,967',
      'Powered by Brevant',
      'Page 1 of 1',
    ]);
  });

  it('writes the same list as a workbook: mobiles as text, amounts as numbers, with the total', async () => {
    // The empty class drops out of the file name and reads "All classes" in the heading. The fee
    // kind sets only the file name; the heading keeps the list's own title.
    const file = await unpaidListXlsx('exam', { ...list, className: '' });
    expect(file.name).toBe('unpaid_exam_2027-01-03.xlsx');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(file.bytes.slice().buffer);
    const sheet = workbook.worksheets[0]!;
    expect([1, 2, 3].map((row) => sheet.getCell(row, 1).value)).toEqual([
      'Sunrise Public School',
      'Unpaid Annual Fee - All classes',
      'Date: 03/01/2027',
    ]);
    // ExcelJS numbers columns from 1, so index 0 of a row's values is undefined.
    expect(sheet.getRow(5).values).toEqual([
      undefined,
      'Name',
      "Father's Name",
      'Class',
      'Mobile',
      'Amount Owed',
    ]);
    const mobile = sheet.getCell(6, 4);
    // As a number, the mobile would lose its leading 0.
    expect([mobile.type, mobile.value]).toEqual([ExcelJS.ValueType.String, '09876543210']);
    expect(sheet.getCell(6, 1).value).toBe('किरण क्षत्रिय');
    const amount = sheet.getCell(7, 5);
    expect([amount.type, amount.value]).toEqual([ExcelJS.ValueType.Number, 400]);
    expect([sheet.getCell(8, 1).value, sheet.getCell(8, 5).value]).toEqual(['Total', 12_34_967]);
  });
});
