// npm start: install what is missing, build the app and serve it on http://localhost:4173.
//   npm start -- --port N   (or PORT=N npm start) serves on another port; a port that is taken is an error.

import console from 'node:console';
import { join } from 'node:path';
import process from 'node:process';
import { bin, ensureDependencies, PROJECT_ROOT, run } from './lib/setup.mjs';
import { PortChoiceError, requestedPort, startAppServer, startedLines } from './serve.mjs';

// A bad --port is reported before the install and the build, not after them.
try {
  requestedPort(process.argv.slice(2), process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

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
  let given;
  ({ server, given } = await startAppServer({ root: join(PROJECT_ROOT, 'dist'), argv: process.argv.slice(2), env: process.env }));
  for (const line of startedLines(server, given)) console.log(line);
} catch (error) {
  console.error(error instanceof PortChoiceError ? error.message : `无法启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
console.log('按 Ctrl+C 停止。');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
