// Closed test: bookmarking, new messages and the cart refuse a closed listing.

export function isNodeClose(): boolean {
  const node = window.session.getStorageNode();
  return !!node && node.field_demandstatus === '关闭';
}
