// How the unread rows of "我的通知" stand out.
export const LOOK = `
#user-events-list .event-row.unread h3 { font-weight: 700; }
#user-events-list .event-row.unread h3::before {
  content: '';
  display: inline-block;
  width: 8px;
  height: 8px;
  margin-right: 6px;
  border-radius: 50%;
  background: var(--c-danger);
  vertical-align: middle;
}
`;
