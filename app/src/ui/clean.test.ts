// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { conformingIterator, standardNodeName } from './standard-dom';

let cleanHtml: (html: string) => DocumentFragment;
let setPurifier: (p: import('./clean').Purifier) => void;
beforeAll(async () => {
  standardNodeName();
  document.createNodeIterator = ((root: Node, whatToShow?: number) =>
    conformingIterator(root, whatToShow)) as Document['createNodeIterator'];
  ({ cleanHtml, setPurifier } = await import('./clean'));
});

describe('before the sanitizer has loaded', () => {
  it('shows plain bodies as text and formatted ones as their inert text, cleaned once it arrives', async () => {
    const plain = document.createElement('p');
    plain.append(cleanHtml('漾濞核桃 <3斤 不对'.replace('<', '')));
    expect(plain.textContent).toBe('漾濞核桃 3斤 不对');

    // the page would fetch the sanitizer's script; here the test hands it over itself
    const requested: string[] = [];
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

    setPurifier((await import('dompurify')).default as unknown as import('./clean').Purifier);
    expect(body.innerHTML).toBe('<p>壳薄</p>');
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });
});

function html(input: string): string {
  const div = document.createElement('div');
  div.append(cleanHtml(input));
  return div.innerHTML;
}

describe('cleanHtml', () => {
  beforeAll(async () => {
    setPurifier((await import('dompurify')).default as unknown as import('./clean').Purifier);
  });

  it.each([
    ['script tag', '<p>好<script>alert(1)</script></p>', '<p>好</p>'],
    ['onerror on an image', '<img src="x" onerror="alert(1)">图', '图'],
    ['event handler on kept tag', '<b onclick="alert(1)" onmouseover="x()">粗</b>', '<b>粗</b>'],
    ['javascript: link', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['obfuscated javascript: link', '<a href=" JaVaScRiPt:alert(1)">点</a>', '<a>点</a>'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">点</a>', '<a>点</a>'],
    ['in-app route link', '<a href="#node-edit?nid=1">点</a>', '<a>点</a>'],
    ['iframe', '<iframe srcdoc="<script>alert(1)</script>"></iframe>文', '文'],
    [
      'style attribute and tag',
      '<p style="position:fixed">文</p><style>*{display:none}</style>',
      '<p>文</p>',
    ],
    [
      'page action attributes',
      '<span data-action="nodeClose" data-arg="1" id="x" class="y">文</span>',
      '<span>文</span>',
    ],
    ['form controls', '<form><input name="a"><button>提交</button></form>', '提交'],
    ['svg', '<svg><g onload="alert(1)"></g></svg>文', '文'],
  ])('removes %s', (_, input, expected) => {
    expect(html(input)).toBe(expected);
  });

  it('keeps formatting and safe links', () => {
    const formatting =
      '<h3>标题</h3><p>第一行<br><strong>粗</strong><em>斜</em><u>下</u><s>删</s></p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol><blockquote>引</blockquote>';
    expect(html(formatting)).toBe(formatting);
    // links stay, but open apart from the app instead of replacing it
    const apart = (href: string, label: string) =>
      `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
    expect(
      html(
        '<a href="https://example.com/a">网</a><a href="mailto:a@b.cn">信</a><a href="tel:13800000000">电</a>',
      ),
    ).toBe(
      apart('https://example.com/a', '网') + apart('mailto:a@b.cn', '信') + apart('tel:13800000000', '电'),
    );
  });

  it('keeps the text of tags outside the list and returns a fragment', () => {
    const frag = cleanHtml('<div><table><tr><td>核桃</td></tr></table></div>');
    expect(frag).toBeInstanceOf(DocumentFragment);
    expect(frag.textContent).toBe('核桃');
    expect(html('')).toBe('');
  });
});
