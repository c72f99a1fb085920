// The owner's button group: "撤销" while the listing is young, "关闭" while it is in progress.

/** A listing may be withdrawn only within this many minutes of its creation. */
export const CANCEL_MINUTES = 30;

export interface OwnerActions {
  cancel: boolean;
  close: boolean;
}

/**
 * Age in minutes of a `created` text such as "2026-03-05 09:07", read as the phone's local time
 * ("-" → "/" makes every web view read it as local rather than as UTC); null when unreadable.
 */
export function ageInMinutes(created: unknown, now: number): number | null {
  if (typeof created !== 'string' || created.trim() === '') return null;
  const time = new Date(created.replace(/-/g, '/')).getTime();
  return Number.isNaN(time) ? null : (now - time) / 60_000;
}

/** Decided once, when the detail answer arrives, so a later redraw keeps the same buttons. */
export function ownerActions(
  listing: { created?: unknown; field_demandstatus?: unknown },
  now: number,
): OwnerActions {
  const age = ageInMinutes(listing.created, now);
  return {
    cancel: age !== null && age < CANCEL_MINUTES,
    close: listing.field_demandstatus === '进行中',
  };
}

/** Drawn for every owner, empty when neither button applies. */
export function ownerButtons(actions: OwnerActions): HTMLElement {
  const { h } = window.ui;
  return h(
    'div',
    { class: 'btn-group owner-buttons', role: 'group' },
    actions.cancel &&
      h('button', { type: 'button', id: 'node-cancel', class: 'btn', 'data-action': 'nodeCancel' }, '撤销'),
    actions.close &&
      h('button', { type: 'button', id: 'node-close', class: 'btn', 'data-action': 'nodeClose' }, '关闭'),
  );
}
