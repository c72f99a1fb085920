// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { conformingIterator, standardNodeName } from './standard-dom';
import { KEPT, REMOVED } from './clean-cases';

let cleanHtml: (html: string) => DocumentFragment;
let setPurifier: (p: import('./clean').Purifier) => void;
// The module under test is imported only after both DOM replacements are in place, so nothing in
// it can run against the unpatched document.
beforeAll(async () => {
  standardNodeName();
  document.createNodeIterator = (root: Node, whatToShow?: number) => conformingIterator(root, whatToShow);
  ({ cleanHtml, setPurifier } = await import('./clean'));
});

// Has to run before any other setPurifier call: the module keeps its purifier for good, and with
// one installed no placeholder is drawn.
describe('before the sanitizer has loaded', () => {
  it('shows plain bodies as text and formatted ones as their inert text, cleaned once it arrives', async () => {
    const plain = document.createElement('p');
    // With the "<" taken out, the text holds neither "<" nor "&", so it skips parsing and requests
    // no script.
    plain.append(cleanHtml('漾濞核桃 <3斤 不对'.replace('<', '')));
    expect(plain.textContent).toBe('漾濞核桃 3斤 不对');

    // the page would fetch the sanitizer's script; here the test hands it over itself
    const requested: string[] = [];
    // The script never enters the page, so neither its onload nor its onerror fires and the body
    // stays pending until setPurifier.
    const append = vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
      requested.push((node as HTMLScriptElement).src);
      return node;
    });
    const body = document.createElement('div');
    body.append(cleanHtml('<p>壳薄<script>window.ran = 1</script><img src=x onerror="window.ran = 2"></p>'));
    expect(body.querySelector('.clean-pending')?.textContent).toBe('壳薄');
    expect(body.querySelector('img, script')).toBeNull();
    append.mockRestore();
    expect(requested).toEqual([expect.stringMatching(/\/app\/js\/purify\.js$/)]);

    // Swaps the waiting placeholder synchronously, so the body can be checked straight after.
    setPurifier((await import('dompurify')).default as unknown as import('./clean').Purifier);
    expect(body.innerHTML).toBe('<p>壳薄</p>');
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });
});

/**
 * A fragment has no innerHTML, so a div takes its nodes for comparison as markup.
 */
function html(input: string): string {
  const div = document.createElement('div');
  div.append(cleanHtml(input));
  return div.innerHTML;
}

describe('cleanHtml', () => {
  beforeAll(async () => {
    // Lets this group run alone; a repeated link hook just sets the same attributes again.
    setPurifier((await import('dompurify')).default as unknown as import('./clean').Purifier);
  });

  it.each(REMOVED)('removes %s', (_, input, expected) => {
    expect(html(input)).toBe(expected);
  });

  it.each(KEPT)('keeps %s', (_, input, expected) => {
    expect(html(input)).toBe(expected);
  });

  it('keeps the text of tags outside the list and returns a fragment', () => {
    const frag = cleanHtml('<div><table><tr><td>核桃</td></tr></table></div>');
    expect(frag).toBeInstanceOf(DocumentFragment);
    expect(frag.textContent).toBe('核桃');
    expect(html('')).toBe('');
  });
});
