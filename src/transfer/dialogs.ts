/** A yes-or-no dialog as the services describe it; the screens draw it and answer the choice. */
export interface ConfirmDialog {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** The cancel button is the default (focused, emphasised): the confirm button would lose data on the user's word alone. */
  readonly keepIsDefault?: boolean;
}

/** Shows the dialog; true only for the confirm button (cancelling or dismissing answers false). */
export type Confirm = (dialog: ConfirmDialog) => Promise<boolean>;
