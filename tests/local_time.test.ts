import { describe, expect, it } from 'vitest';
import { LocalTimes, localTimeText, localWallClockMs, type OffsetCache } from '../src/local_time';
import { inTimeZone } from './time_zone';

describe.each<[string, [string, string][]]>([
  [
    'Europe/Berlin',
    [
      ['2021-03-05 14:02:11', '2021-03-05 15:02:11'],
      ['2020-12-31 23:30:00', '2021-01-01 00:30:00'],
      // Summer time starts at 01:00 UTC on 28 March 2021: 02:00 local becomes 03:00.
      ['2021-03-28 00:59:59', '2021-03-28 01:59:59'],
      ['2021-03-28 01:00:00', '2021-03-28 03:00:00'],
      // ... and ends at 01:00 UTC on 31 October: the hour 02:00-03:00 local comes twice.
      ['2021-10-31 00:30:00', '2021-10-31 02:30:00'],
      ['2021-10-31 01:30:00', '2021-10-31 02:30:00'],
    ],
  ],
  [
    'America/New_York',
    [
      ['2021-03-05 14:02:11', '2021-03-05 09:02:11'],
      ['2021-01-01 04:30:00', '2020-12-31 23:30:00'],
      // Daylight time starts at 07:00 UTC on 14 March 2021.
      ['2021-03-14 06:59:59', '2021-03-14 01:59:59'],
      ['2021-03-14 07:00:00', '2021-03-14 03:00:00'],
    ],
  ],
  [
    // Half an hour of summer time, from 15:30 UTC on 2 October 2021: a change at half past.
    'Australia/Lord_Howe',
    [
      ['2021-10-02 15:29:59', '2021-10-03 01:59:59'],
      ['2021-10-02 15:30:00', '2021-10-03 02:30:00'],
    ],
  ],
  ['UTC', [['2021-03-05 14:02:11', '2021-03-05 14:02:11']]],
])('local time text in %s', (zone, cases) => {
  inTimeZone(zone);

  it.each(cases)('of the stored UTC time %s is %s', (stored, local) => {
    expect(localTimeText(stored)).toBe(local);
  });

  it('is the same with one offset cache kept over all these times, as an export keeps it', () => {
    const offsets: OffsetCache = new Map();
    for (const [stored, local] of cases) {
      expect(localWallClockMs(stored, offsets)).toBe(localWallClockMs(stored));
      expect(localTimeText(stored, offsets)).toBe(local);
    }
  });

  it('is the same through LocalTimes, which turns each minute once, for times that share a minute or not', () => {
    const times = new LocalTimes();
    // Seconds that roll over into the next minute, and texts that are no stored time, included.
    const others = ['2021-03-28 00:59:75', '2021-03-05 14:02:60', '2021-03-05 14:02:1x', '2021-03-05 14:0x:11', 'not a time'];
    const stored = [...cases.map(([utc]) => utc), ...cases.map(([utc]) => `${utc.slice(0, 17)}07`), ...others];
    for (const text of [...stored, ...stored]) {
      expect([text, times.text(text)]).toEqual([text, localTimeText(text)]);
      expect([text, times.wallClockMs(text)]).toEqual([text, localWallClockMs(text)]);
    }
  });

  it.each(['', 'not a time', '2021-03-05T14:02:11Z', '2021-03-05 14:02', ' 2021-03-05 14:02:11', '2021-03-05 14:0x:11'])(
    'leaves %j, which is no stored time, as it is',
    (text) => {
      expect(localTimeText(text)).toBe(text);
    },
  );
});
