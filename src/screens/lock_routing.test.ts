/*
 * Runs real locks of a vault store against a navigation stack of plain strings and checks what the
 * routing leaves on it. Each test starts unlocked, with "home" as the one entry and the routing
 * on, so whatever the stack holds afterwards was put there by a lock or by the test's own pushes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { VaultStore } from '../vault/vault_store';
import type { LockEvent } from '../keys/key_lease';
import { routeLocks } from './lock_routing';
import { NavigationStack } from './navigation_stack';

let env: TempPlatform;
let store: VaultStore;
let stack: NavigationStack<string>;
let stop: () => void;

const unlockScreen = (message: string) => `unlock: ${message}`;
const contents = () => stack.entries().map((entry) => entry.content);
/**
 * Resolves on the first lock after the call, so it must be called before the step that causes the
 * lock.
 */
const nextLock = () => new Promise<void>((resolve) => store.onLock(() => resolve()));

beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  store.setKey(env.platform.crypto.randomBytes(32));
  stack = new NavigationStack('unlock');
  // Takes the place of "unlock", so a later push lands at the second position.
  stack.replace('home');
  stop = routeLocks(store, stack, unlockScreen);
});
afterEach(async () => {
  stop();
  await env.cleanup();
});

describe('lock routing', () => {
  it('a lock with a message clears every screen, settles the pushed ones, and shows the message', async () => {
    // Kept to be awaited after the lock: a removed screen must settle with undefined, or its
    // opener would wait forever.
    const details = stack.push<string>('details');
    void stack.push('settings');
    await store.lock({ reason: 'restore', message: '备份已恢复，请使用备份包的主密码解锁。' });
    expect(contents()).toEqual(['unlock: 备份已恢复，请使用备份包的主密码解锁。']);
    expect(await details).toBeUndefined();
  });

  it('an auto-lock while a pushed screen is on top leaves only the unlock screen', async () => {
    void stack.push('details');
    const locked = nextLock();
    env.lifecycle.emit('paused');
    // The test clock moves by hand, so no real minute passes between pause and resume.
    env.clock.advance(60_000);
    env.lifecycle.emit('resumed');
    await locked;
    expect(contents()).toEqual(['unlock: 已自动锁定。']);
    expect(store.isUnlocked).toBe(false);
  });

  it.each<[string, LockEvent, string]>([
    ['the user', { reason: 'manual' }, '已锁定。'],
    ['the auto-lock', { reason: 'autoLock' }, '已自动锁定。'],
    ['a password change', { reason: 'passwordChange', message: '主密码已修改，请重新解锁。' }, '主密码已修改，请重新解锁。'],
    // A restore whose swap failed locks without a message of its own: it must not read as a success.
    ['a failed restore', { reason: 'restore' }, '已锁定。'],
  ])('a lock by %s empties the key slot and the unlock screen says why', async (_, event, shown) => {
    await store.lock(event);
    expect(store.isUnlocked).toBe(false);
    expect(() => store.requireKey()).toThrow();
    expect(contents()).toEqual([`unlock: ${shown}`]);
  });

  it('routes nothing once stopped', async () => {
    // The teardown calls this again, so stopping twice has to be harmless.
    stop();
    await store.lock({ reason: 'passwordChange', message: 'x' });
    expect(contents()).toEqual(['home']);
    // Zero listeners shows that the auto-lock watch ended along with the lock subscription.
    expect(env.lifecycle.listenerCount).toBe(0);
  });
});
