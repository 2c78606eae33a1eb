// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { act, type ComponentType, Suspense } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { registerHomeScreen } from '../../../src/app/root/register_home_screen.ts';
import { registerLoginScreen } from '../../../src/app/root/register_login_screen.ts';
import { rootScreens } from '../../../src/app/root/root_screens.ts';

// The screens' own content is not what this is about: only whether the gate must wait for them.
vi.mock('../../../src/accounts/ui/login_screen.tsx', () => ({ LoginScreen: () => <p>sign in</p> }));
vi.mock('../../../src/app/root/home_page.tsx', () => ({ HomePage: () => <p>home</p> }));

afterEach(cleanup);

// A screen that suspends shows the fallback, and React then holds the screen back for 300 ms.
it.each([
  ['the sign-in screen, fetched when registered', 'sign in', registerLoginScreen, () => rootScreens.login],
  [
    'the home, fetched after the first screen',
    'home',
    () => {
      registerHomeScreen();
      rootScreens.preloadHome?.();
    },
    () => rootScreens.home,
  ],
])('%s, shows in the gate’s first render', async (_case, text, prepare, screenOf) => {
  prepare();
  await vi.dynamicImportSettled();
  const Screen = screenOf() as ComponentType<{ onAuthenticated(): void; onOpenSettings(): void }>;
  act(() => {
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Screen onAuthenticated={() => {}} onOpenSettings={() => {}} />
      </Suspense>,
    );
  });
  expect(screen.queryByText('waiting')).toBeNull();
  expect(screen.getByText(text)).toBeDefined();
});
