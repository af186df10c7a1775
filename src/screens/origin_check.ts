/**
 * The app has one home: http://localhost:PORT. Every origin keeps its own vault, and WebAuthn refuses
 * IP-address origins, so a page opened at 127.0.0.1 (or another loopback address) would show an empty
 * vault without quick unlock, and the user could think the files were gone. Such a page moves to the
 * same place on localhost, unless it already holds a vault of its own: that one stays usable where it
 * is, with a notice of how to move it.
 */

export const APP_HOSTNAME = 'localhost';

export type OriginDecision =
  /** Already at home, or not on this machine: start as usual. */
  | { kind: 'stay' }
  /** Nothing here: continue at this address instead. */
  | { kind: 'move'; to: string }
  /** A vault lives at this address: start here and say how to move it. */
  | { kind: 'vaultElsewhere'; here: string; home: string };

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
// The URL parser writes IPv6 hosts in brackets, compressed, and IPv4-mapped ones in hex.
const IPV6_LOOPBACK = new Set(['[::1]', '[0:0:0:0:0:0:0:1]']);
const IPV4_MAPPED = /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/;

/** Whether the hostname (as `URL.hostname` gives it) is a loopback IP address. */
export function isLoopbackAddress(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return IPV4_LOOPBACK.test(host) || IPV6_LOOPBACK.has(host) || IPV4_MAPPED.test(host);
}

/** The same path, query and fragment on localhost and the same port; null when `href` is not at a loopback IP. */
export function localhostHref(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isLoopbackAddress(url.hostname)) return null;
  url.hostname = APP_HOSTNAME;
  return url.href;
}

/**
 * Decides before the shell starts. `holdsVault` answers whether this origin's storage has a vault
 * configuration; when it cannot tell, the page stays, since moving away would hide a vault that exists.
 */
export async function checkOrigin(href: string, holdsVault: () => Promise<boolean>): Promise<OriginDecision> {
  const home = localhostHref(href);
  if (home === null) return { kind: 'stay' };
  let held: boolean;
  try {
    held = await holdsVault();
  } catch {
    held = true;
  }
  if (!held) return { kind: 'move', to: home };
  return { kind: 'vaultElsewhere', here: new URL(href).origin, home: new URL(home).origin };
}

/** The notice of a vault kept at an IP address. Backup and restore do not exist yet, and it says so. */
export function vaultElsewhereLines(here: string, home: string): string[] {
  return [
    `这个保险箱保存在 ${here} 下，而 Kelpa Vault 的固定地址是 ${home}。`,
    '浏览器按地址分开保存数据：两个地址的保险箱互不相通，指纹快捷解锁也只能在 localhost 使用。',
    `请继续在当前地址使用这个保险箱，不要清除此地址的网站数据。要把文件搬到 ${home}，需要先在这里导出加密备份包，再到 localhost 恢复；备份与恢复功能即将推出。`,
  ];
}
