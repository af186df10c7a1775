// The row gestures of selection mode. The selection is a set of file ids held by the home screen and
// never stored; selection mode is on exactly while it is not empty. The rules the selection bar
// applies (select all visible, exit, the selected records in index order) live with the bar.

import type { SelectedIds } from './selection_bar';

/** Long press: adds the id; a selected file stays selected. */
export function withSelected(selection: SelectedIds, id: string): SelectedIds {
  if (selection.has(id)) return selection;
  return new Set([...selection, id]);
}

/** Tap or checkbox in selection mode. */
export function toggled(selection: SelectedIds, id: string): SelectedIds {
  const next = new Set(selection);
  if (!next.delete(id)) next.add(id);
  return next;
}

/** After a reload: ids of files that left the vault are dropped; those the filters hide stay. */
export function presentOnly(selection: SelectedIds, presentIds: Iterable<string>): SelectedIds {
  const present = new Set(presentIds);
  const kept = [...selection].filter((id) => present.has(id));
  return kept.length === selection.size ? selection : new Set(kept);
}
