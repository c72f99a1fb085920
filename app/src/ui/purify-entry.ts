// The sanitizer as a script of its own, loaded on first need (see clean.ts).
import DOMPurify from 'dompurify';

(window as unknown as { DOMPurify: typeof DOMPurify }).DOMPurify = DOMPurify;
