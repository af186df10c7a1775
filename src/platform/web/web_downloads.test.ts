import { describe, expect, it } from 'vitest';
import { pickSaveTarget } from './web_downloads';

/** A stand-in for the browser's save dialog: answers a handle named as asked, or throws. */
function dialogThat(answer: { throws: string } | 'saves') {
  const asked: unknown[] = [];
  const view = {
    showSaveFilePicker: async (options: unknown) => {
      asked.push(options);
      if (answer !== 'saves') throw Object.assign(new Error(answer.throws), { name: answer.throws });
      return { name: (options as { suggestedName: string }).suggestedName } as unknown as FileSystemFileHandle;
    },
  };
  return { view, asked };
}

describe('pickSaveTarget', () => {
  it.each([
    // The user closed the dialog: the move-out is cancelled, nothing else is tried.
    ['the dialog is cancelled', { throws: 'AbortError' }, 'cancelled'],
    // No tap to allow the dialog any more (a batch's later files): the download road stands in.
    ['the browser refuses the dialog', { throws: 'SecurityError' }, 'unavailable'],
    ['the options are refused', { throws: 'TypeError' }, 'unavailable'],
  ] as const)('answers %s as %s', async (_label, answer, expected) => {
    const { view } = dialogThat(answer);
    expect(await pickSaveTarget('a.txt', 'text/plain', view)).toBe(expected);
  });

  it('is unavailable without the dialog, as on Android', async () => {
    expect(await pickSaveTarget('a.txt', 'text/plain', {})).toBe('unavailable');
  });

  it('suggests the name and filters by type only where type and extension are plain', async () => {
    const plain = dialogThat('saves');
    const target = await pickSaveTarget('报告.pdf', 'application/pdf', plain.view);
    expect(typeof target === 'object' && target.name).toBe('报告.pdf');
    const odd = dialogThat('saves');
    await pickSaveTarget('notes', 'text/plain', odd.view);
    await pickSaveTarget('weird.t*t', 'text/plain', odd.view);
    expect([...plain.asked, ...odd.asked]).toEqual([
      { suggestedName: '报告.pdf', types: [{ accept: { 'application/pdf': ['.pdf'] } }] },
      { suggestedName: 'notes' },
      { suggestedName: 'weird.t*t' },
    ]);
  });
});
