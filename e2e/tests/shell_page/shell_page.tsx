// A page that mounts the app's shell pieces around a test screen, so the message bar, the dialogs and
// the navigation stack can be driven in the browser one by one. Each button starts one flow and
// records what the flow got back in window.shellPage.results.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from '../../../src/platform/web';
import { ShellFrame } from '../../../src/screens/app_shell';
import { useShowMessage } from '../../../src/screens/messages';
import { createNavigationStack, useNavigation, useScreen } from '../../../src/screens/navigation';
import { UnlockScreen } from '../../../src/screens/unlock_screen';
import { useVerifyPassword } from '../../../src/screens/verify_password_dialog';
import { VaultStore } from '../../../src/vault/vault_store';

export const UNLOCK_MESSAGE = '主密码已修改。旧主密码已失效，指纹快捷解锁已关闭，请使用新主密码重新解锁，并尽快确认备份包可用。';

export interface ShellPageApi {
  results: Record<string, unknown>;
  /** Every text that appeared in a message bar, in order. */
  seenMessages: string[];
  /** The most message bars that were on the page at one moment. */
  mostBarsAtOnce: number;
}

const store = new VaultStore(createWebPlatform({ requestPersistence: false }));
const results: Record<string, unknown> = {};
const seenMessages: string[] = [];
const api: ShellPageApi = { results, seenMessages, mostBarsAtOnce: 0 };
(window as unknown as { shellPage: ShellPageApi }).shellPage = api;

const stack = createNavigationStack(<TestScreen name="first" />);

function record(key: string, value: unknown): void {
  // undefined does not survive the trip to the test, so it is recorded by name.
  results[key] = value === undefined ? 'undefined' : value;
}

function TestScreen({ name }: { name: string }) {
  const showMessage = useShowMessage();
  const navigation = useNavigation();
  const verify = useVerifyPassword();
  const [count, setCount] = useState(0);

  const actions: [string, () => void | Promise<void>][] = [
    ['count', () => setCount((n) => n + 1)],
    ['message A', () => showMessage('第一条消息')],
    ['message B', () => showMessage('第二条消息')],
    [
      'two messages',
      () => {
        showMessage('第一条消息');
        showMessage('第二条消息');
      },
    ],
    [
      'message after leaving',
      () => {
        navigation.replace(<TestScreen name="replacement" />);
        showMessage('已离开的页面的消息');
      },
    ],
    ['ask password', async () => record('password', await verify('确认主密码', '当前主密码'))],
    ['push child', async () => record('pushed', await navigation.push<string>(<ChildScreen />))],
    [
      'dialog then clear',
      async () => {
        const asked = verify('验证当前主密码', '当前主密码');
        window.setTimeout(() => stack.clearTo(<TestScreen name="after clear" />), 300);
        record('clearedDialog', await asked);
      },
    ],
    [
      'push then clear',
      async () => {
        const pushed = navigation.push<string>(<ChildScreen />);
        stack.clearTo(<TestScreen name="after clear" />);
        record('clearedPush', await pushed);
      },
    ],
    ['unlock with message', () => navigation.clearTo(<UnlockScreen store={store} message={UNLOCK_MESSAGE} />)],
  ];

  return (
    <Box data-test-screen={name} sx={{ p: 3, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <Typography data-testid="count" sx={{ width: '100%' }}>
        {`${name}: ${count}`}
      </Typography>
      {actions.map(([label, action]) => (
        <Button key={label} variant="outlined" onClick={() => void action()}>
          {label}
        </Button>
      ))}
    </Box>
  );
}

function ChildScreen() {
  const screen = useScreen();
  return (
    <Box data-test-screen="child" sx={{ p: 3 }}>
      <Button variant="contained" onClick={() => screen.close('子页面结果')}>
        close with result
      </Button>
    </Box>
  );
}

new MutationObserver(() => {
  const bars = document.querySelectorAll<HTMLElement>('.MuiSnackbarContent-message');
  api.mostBarsAtOnce = Math.max(api.mostBarsAtOnce, bars.length);
  for (const bar of bars) {
    const text = bar.textContent ?? '';
    if (seenMessages[seenMessages.length - 1] !== text) seenMessages.push(text);
  }
}).observe(document.body, { subtree: true, childList: true, characterData: true });

const root = document.getElementById('root')!;
createRoot(root).render(<ShellFrame stack={stack} />);
