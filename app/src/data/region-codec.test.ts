/// <reference types="node" />
// The compact region table must expand into exactly the committed table: every record, every
// field, in the same order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RegionRow } from '../globals';
import { compact } from './china_province.compact';
import { encodeRegions, expandRegions } from './region-codec';

const table = JSON.parse(readFileSync(join(__dirname, 'china_province.json'), 'utf8')) as RegionRow[];

describe('the compact region table', () => {
  it('expands into the committed table, fields and order alike', () => {
    const rows = expandRegions(compact);
    expect(rows.length).toBe(table.length);
    // Comparing the JSON text also checks the order of the fields within each record, which
    // `toEqual` would ignore. The length is compared first, so a missing record fails with a short
    // message.
    expect(JSON.stringify(rows)).toBe(JSON.stringify(table));
  });

  it('is written from the committed table (npx tsx scripts/region-table.ts)', () => {
    // Ties the shipped text to the encoder's exact output: changing the table or the encoder
    // without writing the compact form again fails here, even if it still expands correctly.
    expect(compact).toBe(encodeRegions(table));
  });

  describe('gives back any table it takes', () => {
    const row = (region_id: string, parent_id: string, region_name: string, region_type = '3', agency_id = '0'): RegionRow => ({
      region_id,
      parent_id,
      region_name,
      region_type,
      agency_id,
    });
    // names from many characters of many frequencies: ranks past the one-byte ones, several bands
    const many = Array.from({ length: 400 }, (_, i) =>
      row(String(100 + i), '2', String.fromCodePoint(0x4e00 + ((i * 37) % 211), 0x4e00 + 300 + i, 0x53bf)),
    );
    // In the first table, id 4 after id 10 starts a run that steps backwards: 4 − 11 gives −7, and
    // the unchanged parent gives −1, so the run is written "1.-1...-7". The last table has 612
    // different characters, well past the 90 that fit in one ASCII character; one of them occurs
    // 400 times, the others once or twice.
    it.each([
      [
        'ids that jump, parents that come back, a character outside the common ones',
        [
          row('1', '0', '中国', '0'),
          row('2', '1', '北京', '1'),
          row('7', '1', '𠀋城', '1'),
          row('8', '2', '东城'),
          row('9', '7', '东城'),
          row('10', '2', '西城'),
          row('4', '2', '朝阳'),
        ],
      ],
      [
        'names of one character and long ones, types and agencies that change within a parent',
        [
          row('1', '0', '县', '0'),
          row('2', '1', '县', '1', '3'),
          row('3', '1', '伊犁哈萨克自治州', '2', '3'),
          row('4', '1', '和', '2', '0'),
          row('5', '4', '新疆生产建设兵团第一师阿拉尔市', '3', '12'),
        ],
      ],
      ['many characters, most of them met once', many],
    ])('%s', (_, rows) => {
      expect(expandRegions(encodeRegions(rows))).toEqual(rows);
    });
  });

  // Ids pass through `Number`, so "02" would return as "2" and "a:b" as no number; an empty name
  // has no last character to write. Each case spoils one field of a real record.
  it('refuses records it could not give back exactly', () => {
    expect(() => encodeRegions([{ ...table[1], region_id: '02' }])).toThrow();
    expect(() => encodeRegions([{ ...table[1], parent_id: 'a:b' }])).toThrow();
    expect(() => encodeRegions([{ ...table[1], region_name: '' }])).toThrow();
  });
});
