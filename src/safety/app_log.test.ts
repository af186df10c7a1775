/*
 * Runs the event log against files on disk: redaction of details, the bounded newest-first
 * history, overlapping appends, and content that cannot be read or written. The log and its
 * platform are set up again before each test. No locks are passed in, so appends are ordered by
 * the log's own queue alone. Some tests write app_log.json directly to feed the reader content
 * that appendEvent would not produce.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { AppLog, redactDetail } from './app_log';

let env: TempPlatform;
let log: AppLog;
/**
 * A function, since env is assigned only in beforeEach and is still undefined while the module
 * loads.
 */
const logFile = () => nodePath.join(env.vaultRoot, 'app_log.json');
const stored = async () => JSON.parse(await fsp.readFile(logFile(), 'utf8'));

beforeEach(async () => {
  env = await tempPlatform();
  log = new AppLog(env.platform.fs, env.platform.clock);
});
afterEach(() => env.cleanup());

describe('redactDetail', () => {
  // The slash pattern needs two segments or more, so /single stays while the whole /storage path
  // goes as one match.
  it.each([
    ['line\r\n\nbreaks', 'line breaks'],
    ['C:\\Users\\me\\secret.txt failed', '[redacted-path] failed'],
    ['open /storage/emulated/0/DCIM/a.jpg now', 'open [redacted-path] now'],
    ['/single is kept', '/single is kept'],
    ['bad Password and VaultKey, vault key, KDF, secretKey, secret key', 'bad [redacted-secret] and [redacted-secret], [redacted-secret], [redacted-secret], [redacted-secret], [redacted-secret]'],
    ['  \n  ', ''],
  ])('%j becomes %j', (input, output) => {
    expect(redactDetail(input)).toBe(output);
  });

  it('keeps an absent detail absent', () => {
    expect(redactDetail(undefined)).toBeUndefined();
  });
});

describe('AppLog', () => {
  it('creates the directory and file on the first append and never stores the caller text', async () => {
    await log.appendEvent('开始加密', 'photo.jpg 12.0MB /sdcard/DCIM/photo.jpg');
    await log.appendEvent('onboardingCompleted');
    // White space alone redacts to an empty string, so this entry is stored without a detail key.
    await log.appendEvent('备份失败', ' \r\n ');
    const text = await fsp.readFile(logFile(), 'utf8');
    expect(JSON.parse(text)).toEqual([
      { time: '2026-03-04T15:06:07.123', event: '备份失败' },
      { time: '2026-03-04T15:06:07.123', event: 'onboardingCompleted' },
      { time: '2026-03-04T15:06:07.123', event: '开始加密', detail: '已脱敏敏感详情' },
    ]);
    expect(text).not.toContain('photo');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it('keeps the newest 100 entries, newest first', async () => {
    // With 101 appends and a limit of 100, e0 is cut off, leaving e100 first and e1 last.
    for (let i = 0; i < 101; i++) {
      env.clock.advance(1000);
      await log.appendEvent(`e${i}`);
    }
    const entries = await log.loadEntries();
    expect(entries).toHaveLength(100);
    expect(entries[0].event).toBe('e100');
    expect(entries.at(-1)?.event).toBe('e1');
  });

  it('overlapping appends keep every entry', async () => {
    // An append reads the list and rewrites the file; unserialised, two could start from the same
    // list and one entry would be lost.
    await Promise.all(Array.from({ length: 30 }, (_, i) => log.appendEvent(`parallel${i}`)));
    expect(await log.loadEntries()).toHaveLength(30);
  });

  // One bad element discards the whole list, because the entries are converted inside a single
  // try.
  it.each([
    ['an object', '{"event": "x"}'],
    ['broken JSON', '[{"event": '],
    ['an element that is not an object', '[1]'],
    ['a numeric event', '[{"event": 5}]'],
  ])('reads %s as empty and the next append replaces the file', async (_label, text) => {
    await fsp.mkdir(env.vaultRoot, { recursive: true });
    await fsp.writeFile(logFile(), text);
    expect(await log.loadEntries()).toEqual([]);
    await log.appendEvent('临时文件清理');
    expect((await stored()).map((e: { event: string }) => e.event)).toEqual(['临时文件清理']);
  });

  it('reads missing fields leniently and writes back only the marker as a detail', async () => {
    await fsp.mkdir(env.vaultRoot, { recursive: true });
    await fsp.writeFile(logFile(), JSON.stringify([{ time: 'garbage' }, { time: '2025-01-01T00:00:00.000', event: 'x', detail: 'leaked /a/b name' }]));
    const entries = await log.loadEntries();
    expect(entries[0].event).toBe('未知事件');
    // A time that does not parse falls back to the clock, which has not been advanced since the
    // load.
    expect(entries[0].time.getTime()).toBe(env.clock.now().getTime());
    await log.appendEvent('y');
    const text = await fsp.readFile(logFile(), 'utf8');
    expect(text).not.toContain('leaked');
    expect((await stored())[2]).toEqual({ time: '2025-01-01T00:00:00.000', event: 'x', detail: '已脱敏敏感详情' });
  });

  it('swallows a write failure', async () => {
    // A directory where the file belongs makes the write fail, yet the promise must still resolve.
    await fsp.mkdir(logFile(), { recursive: true });
    await expect(log.appendEvent('x', 'y')).resolves.toBeUndefined();
  });
});
