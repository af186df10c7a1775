// A page cannot stop screenshots or the previews that task switchers take. What it can do is cover
// itself whenever it might be captured unattended: while hidden or without focus the curtain shows
// only the app's name, and a print stylesheet keeps the vault off paper and PDF.

export const CURTAIN_ELEMENT_ID = 'kelpa-privacy-curtain';
export const PRINT_GUARD_ELEMENT_ID = 'kelpa-print-guard';

/**
 * Fixed with zero inset fills the viewport. The z-index is the largest signed 32-bit integer, and
 * the opaque background and `pointerEvents` keep what lies beneath from being seen or clicked.
 */
const CURTAIN_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  inset: '0',
  zIndex: '2147483647',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#0b0f14',
  color: '#e6edf3',
  fontFamily: 'Roboto, "Noto Sans CJK SC", "Noto Sans SC", sans-serif',
  fontSize: '28px',
  fontWeight: '500',
  letterSpacing: '0.04em',
  userSelect: 'none',
  pointerEvents: 'all',
};

/**
 * `curtain` and `printGuard` hold the inserted elements and are null while those are out of the
 * document, so `curtain` doubles as the shown state.
 */
export class PrivacyCurtain {
  private enabled = false;
  private curtain: HTMLElement | null = null;
  private printGuard: HTMLStyleElement | null = null;

  constructor(
    private readonly target: Window = window,
    private readonly doc: Document = document,
  ) {}

  get isEnabled(): boolean {
    return this.enabled;
  }

  get isShown(): boolean {
    return this.curtain !== null;
  }

  /**
   * The handlers are arrow-function fields because `removeEventListener` needs the same function
   * reference that was added.
   */
  private readonly onVisibility = () => {
    if (this.doc.visibilityState === 'hidden') this.show();
    else this.hide();
  };
  private readonly onBlur = () => this.show();
  private readonly onFocus = () => this.hide();

  setEnabled(enabled: boolean): void {
    // Repeating the current value does nothing, so a second enable cannot insert another print
    // style and lose the reference to the first.
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) {
      this.doc.addEventListener('visibilitychange', this.onVisibility);
      this.target.addEventListener('blur', this.onBlur);
      this.target.addEventListener('focus', this.onFocus);
      this.installPrintGuard();
      // A page that is already hidden gets no event for it, so it is covered here.
      if (this.doc.visibilityState === 'hidden') this.show();
    } else {
      this.doc.removeEventListener('visibilitychange', this.onVisibility);
      this.target.removeEventListener('blur', this.onBlur);
      this.target.removeEventListener('focus', this.onFocus);
      this.printGuard?.remove();
      this.printGuard = null;
      // With the listeners gone, no later focus event would lift a curtain still up.
      this.hide();
    }
  }

  private installPrintGuard(): void {
    const style = this.doc.createElement('style');
    style.id = PRINT_GUARD_ELEMENT_ID;
    style.media = 'print';
    style.textContent = 'html { display: none !important; }';
    this.doc.head.appendChild(style);
    this.printGuard = style;
  }

  private show(): void {
    // Switching tabs can fire both blur and visibilitychange; without this check the second would
    // add a curtain that `hide` could no longer reach.
    if (this.curtain) return;
    const curtain = this.doc.createElement('div');
    curtain.id = CURTAIN_ELEMENT_ID;
    curtain.setAttribute('aria-hidden', 'true');
    Object.assign(curtain.style, CURTAIN_STYLE);
    curtain.textContent = 'Kelpa Vault';
    this.doc.body.appendChild(curtain);
    this.curtain = curtain;
  }

  private hide(): void {
    this.curtain?.remove();
    this.curtain = null;
  }
}
