// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDeveloperOverrides } from '../../src/cloud/developer_overrides.ts';
import { DeveloperSettingsScreen } from '../../src/cloud/ui/developer_settings_screen.tsx';
import { apiServerBase } from '../../src/core/api.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
beforeEach(() => {
  vi.stubEnv('QUILLMAR_STAFF_CODES', '4821');
  ctx = makeTestContext();
});
afterEach(async () => {
  // Unmounts the page first, so it no longer renders while the overrides and the context are taken
  // away.
  cleanup();
  await clearDeveloperOverrides();
  vi.unstubAllEnvs();
  await ctx.dispose();
});

/**
 * Waits 100 ms of real time inside act, which lets the click handlers finish their asynchronous
 * storage work and React apply the updates before the next check.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 100)));
/**
 * Replaces the whole value of the field in one change event rather than adding to it.
 */
const type = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });

describe('the developer settings page', () => {
  it('opens to the staff code, applies a host without its trailing slashes, refuses an unsafe one, and locks again after the defaults', async () => {
    render(<DeveloperSettingsScreen onClose={() => {}} />);
    type('developer_code_field', '0000');
    fireEvent.click(screen.getByTestId('developer_unlock_button'));
    await settle();
    // queryByTestId returns null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId('developer_server_card')).toBeNull();
    // Spaces around the code are ignored, as the entry unlocks the page.
    type('developer_code_field', ' 4821 ');
    fireEvent.click(screen.getByTestId('developer_unlock_button'));
    await settle();
    type('developer_host_field', 'http://192.168.1.20:5080//');
    await settle();
    fireEvent.click(screen.getByTestId('developer_save_button'));
    await settle();
    // Both trailing slashes are gone from the address in use, and the page shows the same value.
    expect(apiServerBase()).toBe('http://192.168.1.20:5080');
    expect(screen.getByTestId('developer_current_address').textContent).toBe('http://192.168.1.20:5080');
    type('developer_host_field', 'http://evil.example');
    await settle();
    fireEvent.click(screen.getByTestId('developer_save_button'));
    await settle();
    // The refused host leaves the previous one in force.
    expect(apiServerBase()).toBe('http://192.168.1.20:5080');
    fireEvent.click(screen.getByTestId('developer_restore_button'));
    await settle();
    // Restoring the defaults does two things: it drops the host and brings back the code prompt.
    expect(screen.getByTestId('developer_lock')).toBeTruthy();
    expect(apiServerBase()).not.toBe('http://192.168.1.20:5080');
  });
});
