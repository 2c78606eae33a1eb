// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { act, Suspense } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { registerLoginScreen } from '../../../src/app/root/register_login_screen.ts';
import { rootScreens } from '../../../src/app/root/root_screens.ts';

// The screen's own content is not what this is about: only when its code arrives.
vi.mock('../../../src/accounts/ui/login_screen.tsx', () => ({ LoginScreen: () => <p>sign in</p> }));

afterEach(cleanup);

it('fetches the sign-in screen when registered, so the root app shows it in its first render', async () => {
  registerLoginScreen();
  // Waits for the import that registering started; without this the screen could still suspend
  // when rendered.
  await vi.dynamicImportSettled();
  const Login = rootScreens.login!;
  act(() => {
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Login onAuthenticated={() => {}} onOpenSettings={() => {}} />
      </Suspense>,
    );
  });
  // Checked straight after one render with no waiting, so a screen whose code had not arrived
  // would still show the fallback here.
  expect(screen.queryByText('waiting')).toBeNull();
  expect(screen.getByText('sign in')).toBeDefined();
});
