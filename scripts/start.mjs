// npm start: install what is missing, build the app and serve it on http://127.0.0.1:4173.

import console from 'node:console';
import { join } from 'node:path';
import process from 'node:process';
import { bin, ensureDependencies, PROJECT_ROOT, run } from './lib/setup.mjs';
import { DEFAULT_PORT, startStaticServer } from './serve.mjs';

if ((await ensureDependencies()) !== 0) {
  console.error('依赖安装失败。');
  process.exit(1);
}

console.log('正在构建 Kelpa Vault…');
if ((await run(bin('vite'), ['build'])) !== 0) {
  console.error('构建失败。');
  process.exit(1);
}

let server;
try {
  server = await startStaticServer({ root: join(PROJECT_ROOT, 'dist'), port: DEFAULT_PORT });
} catch (error) {
  console.error(`无法在端口 ${DEFAULT_PORT} 上启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
console.log(`Kelpa Vault 已启动：${server.url}`);
// WebAuthn refuses IP-address origins, so biometric quick unlock needs the localhost name.
console.log(`指纹快捷解锁需通过 ${server.url.replace('127.0.0.1', 'localhost')} 打开。`);
console.log('按 Ctrl+C 停止。');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
