/*
 * Checks how the text of a statement export becomes dated payments, from single time strings up to
 * whole files. The time cases come first, since readStatement builds each payment's transTime and
 * completedAt with those same two functions. The whole-file cases feed it CSV built in memory and
 * look at what it returns: the payments, the count passed over and the problems.
 */
import { describe, expect, it } from 'vitest';
import { instantOf, readStatement, transTimeOf } from './mpesa-statement.ts';

// As the business portal exports it: the account's lines first, then the table.
const PREAMBLE = [
  'Account Holder:,GREENFIELD JUNIOR ACADEMY',
  'Short Code:,400200',
  'Time Period:,01-01-2027 00:00:00 - 18-01-2027 23:59:59',
  '',
];
const HEADER =
  '"Receipt No.","Completion Time","Initiation Time","Details","Transaction Status","Paid In","Withdrawn","Balance","Balance Confirmed","Reason Type","Other Party Info","Linked Transaction ID","A/C No."';

const csv = (...rows: string[]) => [...PREAMBLE, HEADER, ...rows].join('\r\n');

describe('transTimeOf', () => {
  // Dates that end in the year are read day first, so 12/01/2027 is 12 January, and missing
  // seconds become 00. 31 April rolls over to 1 May, so its day no longer matches; a date alone
  // fails because both patterns need a time.
  it.each([
    ['2027-01-12 07:03:11', '20270112070311'],
    ['12-01-2027 07:03:11', '20270112070311'],
    ['12/01/2027 7:03', '20270112070300'],
    ['2027/01/12T07:03:11', '20270112070311'],
    ['31-04-2027 10:00:00', undefined],
    ['2027-01-12', undefined],
    ['yesterday', undefined],
  ])('%s → %s', (text, expected) => {
    expect(transTimeOf(text)).toBe(expected);
  });

  it('reads the time as Nairobi time', () => {
    expect(instantOf('20270112070311').toISOString()).toBe('2027-01-12T04:03:11.000Z');
  });
});

describe('readStatement', () => {
  it('reads the completed payments in after the preamble, in completion order', () => {
    const reading = readStatement(
      '\uFEFF' +
        csv(
          'SKB2XQ7P4M,12-01-2027 09:15:02,12-01-2027 09:15:01,Pay Bill from 254712345678 - GRACE WANJIRU KAMAU Acc. GJA/2019/0417,Completed,"5,000.00",,"120,400.00",true,Pay Bill Online,254712345678 - GRACE WANJIRU KAMAU,,GJA/2019/0417',
          'SKA1RT5Z9Q,11-01-2027 18:40:00,11-01-2027 18:40:00,Pay Bill from 2547******89 - PETER OCHIENG Acc. gja/2019/0452,Completed,1500,,"115,400.00",true,Pay Bill Online,2547******89 - PETER OCHIENG,,',
          'SKC9ZZ1A2B,12-01-2027 10:00:00,12-01-2027 10:00:00,Business Pay Bill Charge,Completed,,55.00,"120,345.00",true,Pay Bill Charge,,,',
          'SKD3MM8N1C,12-01-2027 11:00:00,12-01-2027 11:00:00,Pay Bill from 254700000001 - A B Acc. X,Cancelled,200.00,,,,Pay Bill Online,,,',
          'SKE4RV2D7E,12-01-2027 12:00:00,12-01-2027 12:00:00,Reversal of transaction SKA1RT5Z9P,Completed,300.00,,,,Reversal,,,',
          'SKF5TR3E8F,12-01-2027 13:00:00,12-01-2027 13:00:00,Funds Transfer from 400200 - Working Account,Completed,"10,000.00",,,,Organization Transfer,,,',
          'SKB2XQ7P4M,12-01-2027 09:15:02,12-01-2027 09:15:01,repeated in an overlapping export,Completed,"5,000.00",,,,,,,',
        ),
    );
    expect(reading.problems).toEqual([]);
    // The charge, the cancelled row, the reversal and the transfer. The repeated SKB2XQ7P4M is
    // dropped by its receipt and counted nowhere.
    expect(reading.passedOver).toBe(4);
    expect(reading.payments).toEqual([
      {
        line: 7,
        transId: 'SKA1RT5Z9Q',
        transTime: '20270111184000',
        completedAt: new Date('2027-01-11T15:40:00Z'),
        amount: 1500,
        // No A/C No.: taken from the details; the masked phone is no phone.
        billRef: 'gja/2019/0452',
        firstName: 'PETER',
      },
      {
        line: 6,
        transId: 'SKB2XQ7P4M',
        transTime: '20270112091502',
        completedAt: new Date('2027-01-12T06:15:02Z'),
        amount: 5000,
        billRef: 'GJA/2019/0417',
        msisdn: '254712345678',
        firstName: 'GRACE',
      },
    ]);
  });

  it('names each row it cannot read, by its line in the file', () => {
    // Each row fails a different check, and one bad row does not stop the next from being read.
    const reading = readStatement(
      csv(
        'SKB2XQ7P4M,someday,,Pay Bill from x Acc. Y,Completed,100,,,,,,,',
        'SK-2,12-01-2027 09:00:00,,Pay Bill from x Acc. Y,Completed,100,,,,,,,',
        'SKB2XQ7P4N,12-01-2027 09:00:00,,Pay Bill from x Acc. Y,Completed,lots,,,,,,,',
      ),
    );
    expect(reading.payments).toEqual([]);
    expect(reading.problems).toEqual([
      'row 6, Completion Time: "someday" is not a date and time',
      'row 7, Receipt No.: "SK-2" is not an M-Pesa code',
      'row 8, Paid In: "lots" is not an amount',
    ]);
  });

  // Neither cell matches a required column, so the reading carries one problem instead of
  // throwing.
  it('refuses a file without the statement header', () => {
    const reading = readStatement('Name,Amount\nGrace,5000\n');
    expect(reading.payments).toEqual([]);
    expect(reading.problems[0]).toContain('No header row');
  });
});
