// The prices part's script: 行情 and the price alerts, loaded on first need, with their own
// stylesheet (the start's stays within its budget). The screens stay hidden until it is there.
import { actions, screens } from './index';

const SHEET = 'prices-sheet';

function styled(): void {
  for (const id of ['prices', 'price-alerts'])
    document.querySelector(`#${id} > .content`)?.classList.add('styled');
}

if (!document.getElementById(SHEET)) {
  const link = document.createElement('link');
  link.id = SHEET;
  link.rel = 'stylesheet';
  link.href = '/app/styles/prices.css';
  // a sheet that cannot come still lets the screen be read
  link.onload = link.onerror = styled;
  document.head.appendChild(link);
}

window.appCore.definePart('prices', { screens, actions });
