// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as ui from '../ui/api';
import table from '../data/china_province.json';
import sample from '../../../common/fixtures/app_user_address.json';
import { buildAddressList } from './address-list';

beforeEach(() => {
  // The code under test reads its element helpers and the region table from window, so both must
  // be set before a list is built. The old entry in the markup lets the first test see that it is
  // replaced.
  window.ui = ui;
  window.china_province = table;
  document.body.innerHTML = '<ul id="address-list-info"><li>旧的</li></ul>';
});

const list = () => document.getElementById('address-list-info')!;
const rows = () =>
  Array.from(list().children).map((li) => ({
    href: li.querySelector('a')?.getAttribute('href'),
    heading: li.querySelector('h2')?.textContent,
    lines: Array.from(li.querySelectorAll('p')).map((p) => p.textContent),
    side: li.querySelector('.side')?.textContent,
  }));

describe('the address list', () => {
  it('builds one entry per sample row, the default marked, and "添加" last, replacing what was there', () => {
    // Looked up by id, so the expectation follows the table's own name for the county.
    const county = table.find((r) => r.region_id === '3100')!.region_name;
    buildAddressList(
      list(),
      sample.nodes.map((n) => n.node),
    );
    // The whole list is compared in order, so a leftover "旧的" entry, a second default mark or a
    // misplaced "添加" would fail here.
    expect(rows()).toEqual([
      {
        href: '#address-edit?aid=3',
        heading: '李建华',
        lines: [`[默认]云南昆明${county}北京路 1 号`, '2026-03-05 09:07'],
        side: '13800000001',
      },
      {
        href: '#address-edit?aid=5',
        heading: '李建华',
        lines: ['海南三亚三亚湾路 8 号', '2026-03-06 14:30'],
        side: '13800000001',
      },
      { href: '#address-edit?aid=0', heading: '', lines: [''], side: '添加' },
    ]);
  });

  it('shows server texts as text', () => {
    // Only the name differs from the sample row.
    const row = {
      ...sample.nodes[1].node,
      commerce_customer_address_name_line: '<img src=x onerror=alert(1)>',
    };
    buildAddressList(list(), [row]);
    // Two checks are needed: no element was made from the markup, and the name still appears in
    // full rather than being dropped.
    expect(list().querySelector('img')).toBeNull();
    expect(rows()[0].heading).toBe('<img src=x onerror=alert(1)>');
  });
});
