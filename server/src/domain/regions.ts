// The region table the app ships (the same committed file), used to check region triples.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface RegionRow {
  region_id: string;
  parent_id: string;
  region_type: string;
}

const TABLE = fileURLToPath(new URL('../../../app/src/data/china_province.json', import.meta.url));

interface Index {
  /** region id → its row */
  byId: Map<string, RegionRow>;
  /** cities that have at least one county */
  withCounties: Set<string>;
}

let index: Index | null = null;

function load(): Index {
  const rows = JSON.parse(readFileSync(TABLE, 'utf8')) as RegionRow[];
  const byId = new Map<string, RegionRow>();
  const withCounties = new Set<string>();
  for (const row of rows) {
    byId.set(row.region_id, row);
    if (row.region_type === '3') withCounties.add(row.parent_id);
  }
  return { byId, withCounties };
}

const level = (id: string, type: string, parent: string): boolean => {
  const row = (index ??= load()).byId.get(id);
  return row !== undefined && row.region_type === type && row.parent_id === parent;
};

/**
 * Whether province, city and county nest: a province, a city under it, and a county under the
 * city, or no county for a city that has none.
 */
export function regionsNest(province: string, city: string, county: string): boolean {
  if (!level(province, '1', '1') || !level(city, '2', province)) return false;
  if (county === '') return !index!.withCounties.has(city);
  return level(county, '3', city);
}
