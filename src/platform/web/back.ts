import { BackStack } from '../common';

/**
 * The browser's back button as the system back action: one guard entry stays on top of the
 * history; each back press is handed to the handlers and the guard is put back.
 */
export function createWebBack(): BackStack {
  let leaving = false;
  const back = new BackStack(() => {
    // leaving the app: let the browser go where it came from, if anywhere
    leaving = true;
    history.back();
  });
  const arm = () => history.pushState({ tavrelGuard: true }, '');
  if (!history.state?.tavrelGuard) arm();
  window.addEventListener('popstate', () => {
    if (leaving) return;
    back.dispatch();
    if (!leaving) arm();
  });
  return back;
}
