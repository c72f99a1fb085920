export { publicHandle } from '../../../common/handles.js';
export function uidFromHandle(handle: string): number | null {
  // Surrounding spaces are dropped: " u12 " gives 12; "u012", "u0" and "U12" give null.
  const m = /^u([1-9][0-9]{0,15})$/.exec(handle.trim());
  return m ? Number(m[1]) : null;
}
