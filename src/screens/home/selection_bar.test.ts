/*
 * Checks the selection rules as plain functions on sets and lists, without drawing the bar. A
 * hidden file is simply an id that is selected but missing from the visible ids, here `h1` and
 * `h2`.
 */
import { describe, expect, it } from 'vitest';
import { fromJson, type VaultFile } from '../../storage/vault_file';
import { allVisibleSelected, exitSelection, selectAllVisible, selectedRecords } from './selection_bar';

function file(id: string): VaultFile {
  return fromJson({ id, originalName: `${id}.txt`, sizeBytes: 1, encryptedPath: `/v/${id}.kvenc`, importedAt: '2025-01-01T00:00:00.000' });
}

/**
 * A set iterates in insertion order, so `h1` plus `a` and `b` comes out as h1, a, b; sorting
 * leaves only the members to compare.
 */
const sorted = (ids: ReadonlySet<string>) => [...ids].sort();

describe('selectAllVisible', () => {
  // The expected ids must be written in sorted order. With no visible ids the adding branch runs
  // and adds nothing, so `h1` stays.
  it.each([
    ['adds the visible ids and keeps hidden selected ones', ['h1'], ['a', 'b'], ['a', 'b', 'h1']],
    ['adds the rest when only some visible ids are selected', ['a', 'h1'], ['a', 'b'], ['a', 'b', 'h1']],
    ['removes only the visible ids when all of them are selected', ['a', 'b', 'h1', 'h2'], ['a', 'b'], ['h1', 'h2']],
    ['adds nothing when no file is visible', ['h1'], [], ['h1']],
  ])('%s', (_name, selected, visible, expected) => {
    expect(sorted(selectAllVisible(new Set(selected), visible))).toEqual(expected);
  });

  it('reads "取消全选" only when something is visible and all of it is selected', () => {
    expect(allVisibleSelected(new Set(['a', 'b']), ['a', 'b'])).toBe(true);
    expect(allVisibleSelected(new Set(['a']), ['a', 'b'])).toBe(false);
    // `every` is true for an empty list; the length check alone makes this false.
    expect(allVisibleSelected(new Set(['a']), [])).toBe(false);
  });

  it('does not change the set it was given', () => {
    const selected = new Set(['a']);
    selectAllVisible(selected, ['a', 'b']);
    expect(sorted(selected)).toEqual(['a']);
  });

  it('"全选" then "取消全选" leaves the hidden selected files selected', () => {
    const start = new Set(['h1', 'h2']);
    const back = selectAllVisible(selectAllVisible(start, ['a', 'b']), ['a', 'b']);
    expect(sorted(back)).toEqual(['h1', 'h2']);
  });
});

describe('the records a batch works on', () => {
  it('follows the loaded list order, not the order of selection, and includes hidden files', () => {
    const files = ['c', 'a', 'd', 'b'].map(file);
    const selected = new Set(['b', 'c', 'a']);
    // `b` was selected first but comes last, since the file list is what gets filtered; `d` drops
    // out.
    expect(selectedRecords(files, selected).map((f) => f.id)).toEqual(['c', 'a', 'b']);
  });

  it('skips ids no longer in the list and ends selection on exit', () => {
    expect(selectedRecords([file('a')], new Set(['gone']))).toEqual([]);
    expect(exitSelection().size).toBe(0);
  });
});
