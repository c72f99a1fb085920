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
    expect(JSON.stringify(rows)).toBe(JSON.stringify(table));
  });

  it('is written from the committed table (npx tsx scripts/region-table.ts)', () => {
    expect(compact).toBe(encodeRegions(table));
  });

  it('keeps ids that jump, parents that come back and names out of the alphabet', () => {
    const row = (region_id: string, parent_id: string, region_name: string, region_type = '3'): RegionRow => ({
      region_id,
      parent_id,
      region_name,
      region_type,
      agency_id: '0',
    });
    const rows = [
      row('1', '0', '中国', '0'),
      row('2', '1', '北京', '1'),
      row('7', '1', '𠀋城', '1'),
      row('8', '2', '东城'),
      row('9', '7', '东城'),
      row('10', '2', '西城'),
      row('4', '2', '朝阳'),
    ];
    expect(expandRegions(encodeRegions(rows))).toEqual(rows);
  });

  it('refuses records it could not give back exactly', () => {
    expect(() => encodeRegions([{ ...table[1], region_id: '02' }])).toThrow();
    expect(() => encodeRegions([{ ...table[1], parent_id: 'a:b' }])).toThrow();
  });
});
