// Pull gestures of a list screen: down restarts the list, up appends the next page.

/** Wires the pull view of a list screen; called when the screen is first initialised. */
export function wirePull(screen: HTMLElement, loader: string): void {
  const container = screen.querySelector<HTMLElement>('.pull-view');
  if (!container) return;
  // the loader is looked up at the pull, so a newer `index` takes effect
  const load = (page?: number): void => {
    const fn = window.index[loader];
    if (typeof fn === 'function') fn.call(window.index, page);
  };
  const view = window.ui.pullView(container, {
    pullDown: () =>
      setTimeout(() => {
        load(0);
        void view.refresh();
      }, 0),
    pullUp: () =>
      setTimeout(() => {
        // the row that was last before the next page arrives stays in sight
        const last = screen.querySelector('.listview')?.lastElementChild;
        load();
        void view.refresh().then(() => {
          if (last?.isConnected) view.scrollToElement(last, 400);
        });
      }, 0),
  });
}
