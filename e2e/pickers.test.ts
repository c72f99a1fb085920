// The term pop-ups of the four listing forms, built from the real taxonomy view.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useSite } from './browser';

// 直径 gets the weights 2, -1, 0, 5, 6; 类别 (vid 5) is left without terms
const site = useSite(async ({ server }) => {
  // The weights are set against the order of the term ids, so a pop-up that sorted by id would
  // fail: ids 23 to 27 by weight come out as 24 (-1), 25 (0), 23 (2), 26 (5), 27 (6).
  const db = server.app.db;
  for (const [tid, weight] of [
    [23, 2],
    [24, -1],
    [25, 0],
    [26, 5],
    [27, 6],
  ]) {
    await db.updateTable('taxonomy_term').set({ weight }).where('tid', '=', tid).execute();
  }
  // Listings let go of their 类别 terms, in the column and in the multi-value rows, before the terms
  // are deleted, so no listing is left naming a term that is gone.
  await db.updateTable('node').set({ class_tid: null }).execute();
  await db.deleteFrom('node_term').where('field', '=', 'field_multi_class').execute();
  await db.deleteFrom('taxonomy_term').where('vid', '=', 5).execute();
});

/**
 * The order matters: the first test unpacks its results by position as create product, modify
 * product, create buy, modify buy.
 */
const popups = [
  'node-create-product',
  'node-modify-product',
  'node-create-buydemand',
  'node-modify-buydemand',
].map((screen) => `${screen}-taxonomy`);

/**
 * The screen id is the route without its "#" and without a query, so "#node-modify-product?nid=5"
 * waits for "node-modify-product".
 */
async function openForm(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => window.ui.changePage(r), route);
  await page.waitForFunction((id) => window.ui.activeScreen()?.id === id, route.slice(1).split('?')[0]);
}

/** Opens the form's pop-up by its button, as a user does, once its terms have arrived. */
async function openPicker(page: Page, screen: string): Promise<void> {
  // Waits for "attached", not for visible: inside a closed dialog the fieldsets exist but are not
  // displayed, and the default wait would run out. Opening before they exist would leave nothing
  // to tap.
  await page.locator(`#${screen}-taxonomy fieldset`).first().waitFor({ state: 'attached' });
  await page.click(`#${screen}-button`);
  await page.locator(`#${screen}-taxonomy[open]`).waitFor();
}

/**
 * Goes through the label, as a finger would. A second tap on a checkbox takes its mark away, while
 * a radio stays marked until another of its group is tapped.
 */
const tap = (page: Page, choiceId: string) => page.click(`label[for="${choiceId}"]`);
/**
 * The ids come in document order, whatever the order of the taps.
 */
const checked = (page: Page, popup: string) =>
  page.$$eval(`#${popup} input:checked`, (inputs) => inputs.map((i) => i.id));

/** Closes the pop-up and waits until its close event has been handled. */
async function closePicker(page: Page, screen: string, how: 'control' | 'escape' = 'control'): Promise<void> {
  // the listener is in place before the tap, so a close handled at once is not missed
  await page.evaluate((id) => {
    // Reset on each call, because one page closes several pop-ups and a flag left true by the last
    // one would end the wait below at once.
    const w = window as unknown as { pickerClosed?: boolean };
    w.pickerClosed = false;
    // The timeout sets the flag in a later task, after the other listeners of the same close event
    // have run, so the button's caption is already written when the wait ends. With `once`,
    // repeated closings do not pile up listeners.
    document.getElementById(id)!.addEventListener('close', () => setTimeout(() => (w.pickerClosed = true)), {
      once: true,
    });
  }, `${screen}-taxonomy`);
  // Escape is the browser's own way to close a dialog and never touches the 关闭 control, so both
  // ways have to lead to the same close handling.
  if (how === 'escape') await page.keyboard.press('Escape');
  else await page.click(`#${screen}-taxonomy > [data-rel="back"]`);
  await page.waitForFunction(() => (window as unknown as { pickerClosed?: boolean }).pickerClosed === true);
}

/** Opens the pop-up, taps the choices in turn and closes it again. */
async function pick(page: Page, screen: string, ids: string[], how: 'control' | 'escape' = 'control') {
  // Marks from an earlier call are still there when the pop-up opens again, so the ids are changes
  // to the present marks, not the full set wanted.
  await openPicker(page, screen);
  for (const id of ids) await tap(page, id);
  await closePicker(page, screen, how);
}

/**
 * The text is not trimmed: the space that follows each name in a caption is part of what the tests
 * compare.
 */
const buttonText = (page: Page, screen: string) => page.$eval(`#${screen}-button`, (b) => b.textContent);

describe('term pickers', () => {
  it('asks for the terms four times at start, in one shared request, and builds the four pop-ups from their tables', async () => {
    const { page, api, errors, close } = await openPage(site, '#node-create-product');
    await page.waitForFunction((ids) => ids.every((id) => document.querySelector(`#${id} fieldset`)), popups);
    // the four pickers ask at once: their identical requests share one on the network
    expect(api.filter((line) => line.startsWith('/api/views/app_content_taxonomy'))).toHaveLength(1);

    const shape = await page.evaluate(
      (ids) =>
        ids.map((id) => {
          const dialog = document.getElementById(id)!;
          const closeControl = dialog.firstElementChild as HTMLElement;
          return {
            close: [closeControl.getAttribute('data-rel'), closeControl.getAttribute('aria-label')],
            groups: Array.from(dialog.querySelectorAll('fieldset')).map((f) => ({
              legend: f.querySelector('legend')!.textContent,
              choices: Array.from(f.querySelectorAll('input')).map((i) => `${i.type} ${i.name} ${i.id}`),
              labelsAfter: Array.from(f.querySelectorAll('input')).every(
                (i) =>
                  i.nextElementSibling?.tagName === 'LABEL' &&
                  i.nextElementSibling.getAttribute('for') === i.id,
              ),
            })),
          };
        }),
      popups,
    );

    for (const popup of shape) {
      expect(popup.close).toEqual(['back', '关闭']);
      expect(popup.groups.map((g) => g.legend)).toEqual(['产地', '单位', '品种', '直径', '类别']);
      expect(popup.groups.every((g) => g.labelsAfter)).toBe(true);
      // the vocabulary without terms shows its legend alone
      expect(popup.groups[4].choices).toEqual([]);
      expect(popup.groups[0].choices).toHaveLength(10);
    }
    const [createProduct, modifyProduct, createBuy, modifyBuy] = shape;
    // weights 2, -1, 0, 5, 6 list as -1, 0, 2, 5, 6
    expect(createProduct.groups[3].choices).toEqual(
      [24, 25, 23, 26, 27].map((tid) => `radio field_diameter field_diameter-${tid}`),
    );
    expect(modifyProduct.groups[1].choices[0]).toBe('radio field_unit field_unit_product_modify-11');
    expect(createBuy.groups[0].choices[0]).toBe('checkbox field_multi_placeorigin field_multi_placeorigin-1');
    expect(createBuy.groups[1].choices[0]).toBe('radio field_unit field_unit_buydemand-11');
    expect(modifyBuy.groups[3].choices[0]).toBe(
      'checkbox field_multi_diameter field_multi_diameter_modify-24',
    );
    // the status terms belong to no table
    expect(
      await page.$$eval(
        'dialog.taxonomy input',
        (inputs) => (inputs as HTMLInputElement[]).filter((i) => ['37', '38'].includes(i.value)).length,
      ),
    ).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('takes one term per vocabulary for a sell offer, and several but one unit for a buy demand', async () => {
    const { page, errors, close } = await openPage(site, '#node-create-product');
    const origins = ['field_placeorigin-1', 'field_placeorigin-2'];
    // Both groups are radios, so each later tap replaces the one before it: origin 1 gives way to
    // 2, unit 11 to 12.
    await pick(page, 'node-create-product', [...origins, 'field_unit_product-11', 'field_unit_product-12']);
    expect(await checked(page, 'node-create-product-taxonomy')).toEqual([
      'field_placeorigin-2',
      'field_unit_product-12',
    ]);

    // the modify form's groups share the field names, and still keep their own marks
    await openForm(page, '#node-modify-product');
    // Were the radios of both forms one group, this tap on origin 3 would clear origin 2 in the
    // create form.
    await pick(page, 'node-modify-product', ['field_placeorigin_modify-3']);
    expect(await checked(page, 'node-create-product-taxonomy')).toEqual([
      'field_placeorigin-2',
      'field_unit_product-12',
    ]);

    await openForm(page, '#node-create-buydemand');
    const many = ['field_multi_placeorigin-1', 'field_multi_placeorigin-2', 'field_unit_buydemand-11'];
    await pick(page, 'node-create-buydemand', [
      ...many,
      'field_unit_buydemand-13',
      'field_multi_breed-15',
      'field_multi_breed-17',
    ]);
    // Six taps leave five marks: unit 13 replaced unit 11, while the two origins and the two
    // breeds stand side by side.
    expect(await checked(page, 'node-create-buydemand-taxonomy')).toEqual([
      'field_multi_placeorigin-1',
      'field_multi_placeorigin-2',
      'field_unit_buydemand-13',
      'field_multi_breed-15',
      'field_multi_breed-17',
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it('writes the marked names onto the button after closing, in table order, and keeps it when nothing is marked', async () => {
    const { page, errors, close } = await openPage(site, '#node-create-buydemand');
    // Opened and closed without a tap: the prompt has to survive a closing that finds no marks.
    await pick(page, 'node-create-buydemand', []);
    expect(await buttonText(page, 'node-create-buydemand')).toBe('请选择规格(*)');

    // marked unit first, origin second: the caption still follows the table
    const marks = ['field_unit_buydemand-12', 'field_multi_placeorigin-4', 'field_multi_placeorigin-1'];
    // Tapped as unit 12, origins 4 and 1, diameters 25 and 24; the caption reads origins 1 and 4,
    // unit 12, diameters 24 and 25. Diameter 24 leads through its weight of -1.
    await pick(page, 'node-create-buydemand', [
      ...marks,
      'field_multi_diameter-25',
      'field_multi_diameter-24',
    ]);
    expect(await buttonText(page, 'node-create-buydemand')).toBe('云南漾濞 新疆阿克苏 吨 28-30mm 30-32mm ');

    // a mark taken back: the caption follows what is still marked
    await pick(page, 'node-create-buydemand', ['field_multi_placeorigin-4']);
    expect(await buttonText(page, 'node-create-buydemand')).toBe('云南漾濞 吨 28-30mm 30-32mm ');

    // every mark taken back: the button keeps the names it shows, however the pop-up closed
    await openForm(page, '#node-modify-buydemand');
    await pick(page, 'node-modify-buydemand', ['field_multi_breed_modify-16']);
    expect(await buttonText(page, 'node-modify-buydemand')).toBe('大姚三台核桃 ');
    // The second tap on the same checkbox clears the only mark. The caption then still names a
    // breed although nothing is checked, so the button's text does not tell what is marked.
    await pick(page, 'node-modify-buydemand', ['field_multi_breed_modify-16'], 'escape');
    expect(await checked(page, 'node-modify-buydemand-taxonomy')).toEqual([]);
    expect(await buttonText(page, 'node-modify-buydemand')).toBe('大姚三台核桃 ');
    expect(errors).toEqual([]);
    await close();
  });
});
