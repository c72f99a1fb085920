// Every pull-to-refresh view refreshes 100 ms after it is asked to.
document.addEventListener('pullviewinit', (event) => {
  const view = (event as CustomEvent<{ refreshDelay: number }>).detail;
  view.refreshDelay = 100;
});
