// The cascading province, city and county pickers over `china_province`. Each fill walks the
// table that is current at that moment (an update may replace it), in its order; ids are texts.
import type { RegionRow } from '../globals';

export interface PickerSet {
  province: string;
  city: string;
  county: string;
}

export const DEFAULT_REGION = { province: '30', city: '367', county: '3100' } as const;

export const registerPickers: PickerSet = {
  province: 'user-register-province',
  city: 'user-register-city',
  county: 'user-register-county',
};
export const settingPickers: PickerSet = {
  province: 'user-setting-province',
  city: 'user-setting-city',
  county: 'user-setting-county',
};
export const addressPickers: PickerSet = {
  province: 'commerce_customer_address_administrative_area',
  city: 'commerce_customer_address_locality',
  county: 'commerce_customer_address_dependent_locality',
};

const table = (): RegionRow[] => window.china_province ?? [];
const picker = (id: string): HTMLSelectElement | null =>
  document.getElementById(id) as HTMLSelectElement | null;

function option(row: RegionRow): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = row.region_id;
  o.textContent = row.region_name;
  return o;
}

/** Puts the options in at once and selects the id; an id without an option leaves no selection. */
function put(select: HTMLSelectElement | null, options: HTMLOptionElement[], selected?: string): void {
  if (!select) return;
  select.replaceChildren(...options);
  if (selected !== undefined) {
    select.value = selected;
    if (select.value !== selected) select.selectedIndex = -1;
  }
  window.ui.refreshSelect(select);
}

function children(type: string, parent: string): HTMLOptionElement[] {
  const out: HTMLOptionElement[] = [];
  for (const row of table()) if (row.region_type === type && row.parent_id === parent) out.push(option(row));
  return out;
}

/** Initial fill: one walk of the table for all three pickers, then the three ids selected. */
export function initialFill(set: PickerSet, province: string, city: string, county: string): void {
  const provinces: HTMLOptionElement[] = [];
  const cities: HTMLOptionElement[] = [];
  const counties: HTMLOptionElement[] = [];
  for (const row of table()) {
    if (row.region_type === '1') provinces.push(option(row));
    else if (row.region_type === '2' && row.parent_id === province) cities.push(option(row));
    else if (row.region_type === '3' && row.parent_id === city) counties.push(option(row));
  }
  put(picker(set.province), provinces, province);
  put(picker(set.city), cities, city);
  put(picker(set.county), counties, county);
}

/** Province change: the province's cities, then the first city's counties, first ones selected. */
export function provinceChange(set: PickerSet): void {
  const province = picker(set.province)?.value ?? '';
  const cities = children('2', province);
  put(picker(set.city), cities);
  put(picker(set.county), cities.length ? children('3', cities[0].value) : []);
}

/** City change: the city's counties, the first selected. */
export function cityChange(set: PickerSet): void {
  put(picker(set.county), children('3', picker(set.city)?.value ?? ''));
}

/** Binds the cascade of one set; a change in one set never touches another. */
export function bindPickers(set: PickerSet): void {
  picker(set.province)?.addEventListener('change', () => provinceChange(set));
  picker(set.city)?.addEventListener('change', () => cityChange(set));
}

/** The three names in one walk; a name without a matching record is the empty text. */
export function regionNames(province: string, city: string, county: string): [string, string, string] {
  const names: [string, string, string] = ['', '', ''];
  for (const row of table()) {
    if (row.region_type === '1' && row.region_id === province) names[0] = row.region_name;
    else if (row.region_type === '2' && row.region_id === city && row.parent_id === province)
      names[1] = row.region_name;
    else if (row.region_type === '3' && row.region_id === county && row.parent_id === city)
      names[2] = row.region_name;
  }
  return names;
}
