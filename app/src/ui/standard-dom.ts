// Test support only: makes happy-dom behave as the standard DOM where the sanitizer needs it.
// Two places where happy-dom departs from the DOM standard and the sanitizer relies on it:
// Node.prototype's nodeName getter answers "" (the subclasses carry the real one), and the
// NodeIterator loses its place when its current node is removed. Both are put right here.

/** Installs both fixes on the current document. */
export function standardDom(): void {
  standardNodeName();
  document.createNodeIterator = (root: Node, whatToShow?: number) => conformingIterator(root, whatToShow);
}

export function standardNodeName(): void {
  type Getter = ((this: Node) => string) | undefined;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- a getter, called with its node
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get as Getter;
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (
        let p = Object.getPrototypeOf(this) as object | null;
        p && p !== Node.prototype;
        p = Object.getPrototypeOf(p) as object | null
      ) {
        // eslint-disable-next-line @typescript-eslint/unbound-method -- a getter, called with its node
        const get = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get as Getter;
        if (get) return get.call(this);
      }
      return base?.call(this);
    },
  });
}

export function conformingIterator(root: Node, whatToShow = 0xffffffff): NodeIterator {
  const after = (n: Node): Node | null => {
    if (n.firstChild) return n.firstChild;
    for (let c: Node | null = n; c && c !== root; c = c.parentNode) if (c.nextSibling) return c.nextSibling;
    return null;
  };
  const before = (n: Node): Node => {
    let p = n.previousSibling;
    if (!p) return n.parentNode as Node;
    while (p.lastChild) p = p.lastChild;
    return p;
  };
  let current: Node | null = null;
  let previous: Node | null = null;
  return {
    nextNode() {
      let n = current === null ? root : root.contains(current) ? after(current) : previous && after(previous);
      while (n && !((whatToShow >> (n.nodeType - 1)) & 1)) n = after(n);
      if (n) {
        current = n;
        previous = n === root ? null : before(n);
      }
      return n;
    },
  } as NodeIterator;
}
