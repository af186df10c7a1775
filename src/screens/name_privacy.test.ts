/*
 * Checks which parts of a text are masked when names are hidden, and how long a name stays known.
 * The table tests share one fixed list of records, while the last test takes a single masker
 * through showing, hiding, adding, a shrunken list and clearing.
 */
import { describe, expect, it } from 'vitest';
import { NamePrivacy } from './name_privacy';

/**
 * "2" is under three characters, so it is masked only where the texts place a name.
 */
const records = [
  { displayName: '体检报告.pdf', originalName: '体检报告.pdf' },
  { displayName: 'holiday (1).jpg', originalName: 'holiday.jpg' },
  { displayName: 'a/b:c.txt', originalName: 'a/b:c.txt' },
  { displayName: '2', originalName: '2' },
  { displayName: 'tax+return(2024).xlsx', originalName: 'tax+return(2024).xlsx' },
];

function hiding(): NamePrivacy {
  const privacy = new NamePrivacy();
  privacy.update(true, records);
  return privacy;
}

describe('masking real names in what the screens say', () => {
  // In "成功移出：2 个" the colon before the 2 fits, but the blank after it does not end a name, so the
  // 2 stays.
  it.each([
    ['a delete dialog', '将从 Kelpa Vault 删除「体检报告.pdf」的加密文件。', '将从 Kelpa Vault 删除「文档文件」的加密文件。'],
    ['a save beside a taken name', '已导出明文副本至：浏览器下载/体检报告 (3).pdf', '已导出明文副本至：浏览器下载/文档文件'],
    ['a display name and an original name', 'holiday (1).jpg 与 holiday.jpg', '图片文件 与 图片文件'],
    ['the name a save gives a name with separators', '保存至：浏览器下载/a_b_c.txt', '保存至：浏览器下载/文档文件'],
    ['a name with pattern characters', '• tax+return(2024).xlsx：失败', '• 文档文件：失败'],
    ['a short name standing alone', '• 2：失败', '• 文件：失败'],
    ['a short name inside other words and numbers', '成功移出：2 个 · 第 12 个', '成功移出：2 个 · 第 12 个'],
    ['a short name where names stand', '删除「2」\n浏览器下载/2\n正在处理：2', '删除「文件」\n浏览器下载/文件\n正在处理：文件'],
    ['a text naming no file', '已删除选中的加密文件。', '已删除选中的加密文件。'],
  ])('%s', (_label, text, masked) => {
    expect(hiding().mask(text)).toBe(masked);
  });

  it('changes nothing while names are shown, and names of a move-in are masked once added', () => {
    const privacy = new NamePrivacy();
    privacy.update(false, records);
    expect(privacy.mask('删除「体检报告.pdf」')).toBe('删除「体检报告.pdf」');
    privacy.update(true, records);
    // The new name is unknown here and passes through, yet this call also gathers the records'
    // names, since update only stores the list.
    expect(privacy.mask('正在处理：新来的照片.png')).toBe('正在处理：新来的照片.png');
    privacy.addNames(['新来的照片.png']);
    expect(privacy.mask('正在处理：新来的照片.png')).toBe('正在处理：图片文件');
    // A file that has left the list is still masked in the notice that reports it.
    privacy.update(true, records.slice(1));
    expect(privacy.mask('文件已移出保险箱，保存至：浏览器下载/体检报告.pdf')).toBe('文件已移出保险箱，保存至：浏览器下载/文档文件');
    privacy.clear();
    expect(privacy.hidden).toBe(false);
    // Clearing also turned hiding off, so it is turned on again to show that the added name is
    // forgotten.
    privacy.update(true, []);
    expect(privacy.mask('正在处理：新来的照片.png')).toBe('正在处理：新来的照片.png');
  });
});
