// How the outbox's own list looks.
export const LOOK = `
.outbox-list { list-style: none; margin: 8px 0; padding: 0; max-height: 60vh; overflow-y: auto; }
.outbox-item { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 8px; padding: 8px 0; border-bottom: 1px solid var(--c-line); }
.outbox-label { flex: 1 1 100%; overflow-wrap: anywhere; }
.outbox-state { flex: 1; color: var(--c-muted); font-size: var(--fs-small); }
.outbox-item.refused .outbox-state { color: var(--c-danger, #b3261e); }
`;
