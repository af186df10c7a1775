/*
 * Renders the slim bar and the whole card to static HTML and checks the markup as text. Nothing is
 * mounted, so clicks are not exercised and the bar is seen in its first, folded state. Two
 * fixtures drive the cases: a job in its second file and one that has not begun a file.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { BatchProgress } from '../../transfer/batch_progress';
import { NamePrivacy, NamePrivacyContext } from '../name_privacy';
import { BatchProgressBar, BatchProgressCard } from './progress_card';

const running: BatchProgress = { current: 2, total: 5, label: '潮汐记录.pdf', fileFraction: 0.5, fileSize: 8 * 1024 * 1024, successes: 1, failures: 0 };
const preparing: BatchProgress = { current: 0, total: 3, label: '准备处理...', successes: 0, failures: 0 };

/**
 * Takes the inner HTML of each button and strips its tags, which leaves the visible text. An
 * `aria-label` is an attribute and so is not part of the result.
 */
const buttons = (html: string) => [...html.matchAll(/<button[^>]*>(.*?)<\/button>/gs)].map((match) => match[1].replace(/<[^>]+>/g, '').trim());
const progressBars = (html: string) => (html.match(/role="progressbar"/g) ?? []).length;

describe('the progress on the home screen', () => {
  it.each([
    ['the slim bar', (cancel?: () => void) => <BatchProgressBar progress={running} onCancel={cancel} />],
    ['the whole card', (cancel?: () => void) => <BatchProgressCard progress={running} onCancel={cancel} onCollapse={() => undefined} />],
  ])('%s offers "取消" exactly when the job can stop', (_, draw) => {
    expect(buttons(renderToStaticMarkup(draw(() => undefined)))).toContain('取消');
    expect(buttons(renderToStaticMarkup(draw()))).not.toContain('取消');
  });

  it('the slim bar keeps the heading, the label, the counts and both bars, and opens the card by its own button', () => {
    const html = renderToStaticMarkup(<BatchProgressBar progress={running} />);
    expect(html).toContain('data-form="bar"');
    expect(html).toContain('正在处理第 2 / 5 个文件');
    expect(html).toContain('潮汐记录.pdf');
    expect(html).toContain('已成功 1 个 · 失败 0 个');
    expect(progressBars(html)).toBe(2);
    // The pattern needs both attributes in one tag and in this order, since `[^>]*` cannot run
    // past the tag's end.
    expect(html).toMatch(/aria-expanded="false"[^>]*aria-label="正在处理第 2 \/ 5 个文件，展开进度详情"/);
  });

  it('a job preparing shows one bar and no counts; the card without a fold has no button at all', () => {
    const bar = renderToStaticMarkup(<BatchProgressBar progress={preparing} />);
    expect(progressBars(bar)).toBe(1);
    expect(bar).not.toContain('已成功');
    expect(buttons(renderToStaticMarkup(<BatchProgressCard progress={preparing} />))).toEqual([]);
  });

  it('a hidden name stays hidden in the slim bar', () => {
    const privacy = new NamePrivacy();
    // Filled before rendering, because a static render draws once and would not pick up a later
    // change.
    privacy.update(true, [{ displayName: '潮汐记录.pdf', originalName: '潮汐记录.pdf' }]);
    const html = renderToStaticMarkup(
      <NamePrivacyContext.Provider value={privacy}>
        <BatchProgressBar progress={running} />
      </NamePrivacyContext.Provider>,
    );
    // Looks for the name without its extension, so a mask that changed only the ending would fail
    // as well.
    expect(html).not.toContain('潮汐记录');
    expect(html).toContain('文档文件');
  });
});
