// The page's one script that runs before the body is read, so before the first paint: it marks
// the screen the address names, and the page paints that screen's place instead of the front's.
// The front's pictures are lazy, so a start on another screen loads none of them; on a start at
// the front, its first picture is asked for here, at once.
const hash = location.hash.slice(1);
const q = hash.indexOf('?');
const first = q < 0 ? hash : hash.slice(0, q);
if (first && first !== 'front') {
  document.documentElement.setAttribute('data-first', first);
} else {
  const src = document.querySelector<HTMLMetaElement>('meta[name="front-picture"]')?.content;
  if (src) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = src;
    link.setAttribute('fetchpriority', 'high');
    document.head.appendChild(link);
  }
}
