// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as ui from '../ui/api';
import table from '../data/china_province.json';
import {
  addressPickers,
  bindPickers,
  initialFill,
  regionNames,
  registerPickers,
  settingPickers,
  type PickerSet,
} from './region-pickers';

/**
 * Values come in document order, so comparing them checks the order of the options as well as
 * their presence.
 */
const options = (id: string) =>
  Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => o.value);
/**
 * A select with nothing selected reads as an empty string, which the tests below rely on.
 */
const selected = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;
const sets = [registerPickers, settingPickers, addressPickers];

// New selects for each test also drop the listeners bound by the one before, and the full table is
// put back after a test that replaced it.
beforeEach(() => {
  window.ui = ui;
  window.china_province = table;
  document.body.innerHTML = sets
    .map((s) => [s.province, s.city, s.county].map((id) => `<select id="${id}"></select>`).join(''))
    .join('');
});

/**
 * Setting a value from code fires no change event, so it is dispatched by hand to reach the
 * listeners of bindPickers.
 */
const pick = (id: string, value: string) => {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change'));
};

describe('region pickers', () => {
  it('fills from the table current at each fill, in table order', () => {
    initialFill(settingPickers, '30', '367', '3100');
    expect(options(settingPickers.province)).toEqual(
      table.filter((r) => r.region_type === '1').map((r) => r.region_id),
    );
    expect(selected(settingPickers.county)).toBe('3100');
    // an update replaced the table: the next fill reads the new one
    window.china_province = [
      { region_id: '1', parent_id: '0', region_name: '中国', region_type: '0', agency_id: '0' },
      { region_id: '30', parent_id: '1', region_name: '云南', region_type: '1', agency_id: '0' },
      { region_id: '367', parent_id: '30', region_name: '昆明', region_type: '2', agency_id: '0' },
    ];
    // The same ids as before, but 3100 is not in the short table, so the county select ends up
    // with no options.
    initialFill(settingPickers, '30', '367', '3100');
    expect([
      options(settingPickers.province),
      options(settingPickers.city),
      options(settingPickers.county),
    ]).toEqual([['30'], ['367'], []]);
  });

  it('leaves a picker unselected for an id the table does not hold', () => {
    // 3100 exists in the full table, yet with no city matched its select stays empty.
    initialFill(addressPickers, '30', '99999', '3100');
    expect(selected(addressPickers.province)).toBe('30');
    expect(selected(addressPickers.city)).toBe('');
    expect(options(addressPickers.county)).toEqual([]);
  });

  it('cascades within one set only', () => {
    for (const s of sets) {
      // All three sets are filled and bound, so a listener reaching into another set would have
      // something to change.
      initialFill(s, '30', '367', '3100');
      bindPickers(s);
    }
    const before = (s: PickerSet) => [s.city, s.county].map((id) => document.getElementById(id)!.innerHTML);
    const untouched = [before(registerPickers), before(addressPickers)];
    pick(settingPickers.province, '2');
    // A single change of province fills both lower levels: province 2 leads to city 52, and that
    // to county 500.
    expect([selected(settingPickers.city), selected(settingPickers.county)]).toEqual(['52', '500']);
    expect([before(registerPickers), before(addressPickers)]).toEqual(untouched);
  });
});

describe('regionNames', () => {
  // A county is checked against the city id passed in, even when that city has no name under the
  // province. So 2, 367, 3100 blanks the city but keeps the county, while 2, 52, 3100 keeps the
  // city and blanks the county.
  it.each([
    [
      'a nested triple',
      ['30', '367', '3100'],
      ['云南', '昆明', table.find((r) => r.region_id === '3100')!.region_name],
    ],
    [
      'a city not under the province, with its county',
      ['2', '367', '3100'],
      ['北京', '', table.find((r) => r.region_id === '3100')!.region_name],
    ],
    ['unknown ids', ['999', '998', '997'], ['', '', '']],
    ['a county not under the city', ['2', '52', '3100'], ['北京', '北京', '']],
  ])('%s', (_label, ids, names) => {
    expect(regionNames(ids[0], ids[1], ids[2])).toEqual(names);
  });
});
