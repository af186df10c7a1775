import type { Lifecycle, LifecycleState } from '../ports';

/**
 * Page visibility and window focus as app lifecycle states: hidden → 'paused', blur → 'inactive',
 * visible or focus → 'resumed'. Showing a page usually fires both visibilitychange and focus, so a
 * state equal to the one just sent to a listener is not sent again.
 */
export class WebLifecycle implements Lifecycle {
  constructor(
    private readonly target: Window = window,
    private readonly doc: Document = document,
  ) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    let last: LifecycleState | null = null;
    const send = (state: LifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => send(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onBlur = () => send('inactive');
    const onFocus = () => send('resumed');
    this.doc.addEventListener('visibilitychange', onVisibility);
    this.target.addEventListener('blur', onBlur);
    this.target.addEventListener('focus', onFocus);
    return () => {
      this.doc.removeEventListener('visibilitychange', onVisibility);
      this.target.removeEventListener('blur', onBlur);
      this.target.removeEventListener('focus', onFocus);
    };
  }
}
