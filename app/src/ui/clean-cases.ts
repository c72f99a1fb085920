// Bodies and what the cleaning makes of them, the same for the built-in sanitizer and DOMPurify.

/** [what, body, cleaned] */
export type CleanCase = [string, string, string];

/**
 * The results are compared as exact innerHTML strings, so a row must spell them as the DOM
 * serializes them. What goes differs by tag: script, style, iframe and svg vanish with their
 * content, while form and button lose only their tags, which is why 提交 stays. A refused link keeps
 * its tag but loses href, and gets no target or rel because openApart returns before setting them.
 */
export const REMOVED: CleanCase[] = [
  ['script tag', '<p>好<script>alert(1)</script></p>', '<p>好</p>'],
  ['onerror on an image', '<img src="x" onerror="alert(1)">图', '图'],
  ['event handler on kept tag', '<b onclick="alert(1)" onmouseover="x()">粗</b>', '<b>粗</b>'],
  ['javascript: link', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
  ['obfuscated javascript: link', '<a href=" JaVaScRiPt:alert(1)">点</a>', '<a>点</a>'],
  ['data: link', '<a href="data:text/html,<script>alert(1)</script>">点</a>', '<a>点</a>'],
  ['in-app route link', '<a href="#node-edit?nid=1">点</a>', '<a>点</a>'],
  ['iframe', '<iframe srcdoc="<script>alert(1)</script>"></iframe>文', '文'],
  ['style attribute and tag', '<p style="position:fixed">文</p><style>*{display:none}</style>', '<p>文</p>'],
  [
    'page action attributes',
    '<span data-action="nodeClose" data-arg="1" id="x" class="y">文</span>',
    '<span>文</span>',
  ],
  ['form controls', '<form><input name="a"><button>提交</button></form>', '提交'],
  ['svg', '<svg><g onload="alert(1)"></g></svg>文', '文'],
];

// links stay, but open apart from the app instead of replacing it
const apart = (href: string, label: string): string =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;

/**
 * The string comparison depends on the attribute order href, target, rel that apart writes. A
 * target given in the body does not survive: _self comes out as _blank. In the table row the div,
 * table, tr and td dissolve into their children, leaving the bare text 核桃.
 */
export const KEPT: CleanCase[] = [
  [
    'formatting',
    '<h3>标题</h3><p>第一行<br><strong>粗</strong><em>斜</em><u>下</u><s>删</s></p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol><blockquote>引</blockquote>',
    '<h3>标题</h3><p>第一行<br><strong>粗</strong><em>斜</em><u>下</u><s>删</s></p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol><blockquote>引</blockquote>',
  ],
  [
    'safe links, opened apart',
    '<a href="https://example.com/a">网</a><a href="mailto:a@b.cn">信</a><a href="tel:13800000000">电</a>',
    apart('https://example.com/a', '网') + apart('mailto:a@b.cn', '信') + apart('tel:13800000000', '电'),
  ],
  ['the text of tags outside the list', '<div><table><tr><td>核桃</td></tr></table></div>', '核桃'],
  [
    'a link that already names a target',
    '<a href="http://x.cn/" target="_self">网</a>',
    apart('http://x.cn/', '网'),
  ],
];
