// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateService, parseAppRelease, UpdateIntegrityException } from '../../src/cloud/app_update_service.ts';
import { UpdateDialog } from '../../src/cloud/ui/update_dialog.tsx';
import { type AppLanguage, appLocale } from '../../src/ui/bilingual.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(async () => {
  cleanup();
  // The language is shared module state, so a test that chose English would otherwise affect the
  // next one.
  appLocale.value = 'ar';
  await ctx.dispose();
});

/** A service whose download fails as told, never reaching a server. */
class FailingDownload extends AppUpdateService {
  /**
   * Takes the error to fail with, so each case decides what the dialog has to report.
   */
  constructor(private readonly failure: Error) {
    super();
  }
  override downloadUpdateApk(): Promise<string> {
    return Promise.reject(this.failure);
  }
}

/**
 * Renders the dialog for a release with the given digest, presses the update button and returns
 * the error text shown. With the default service, the real digest check runs; a failing service
 * replaces the download.
 */
async function downloadError(language: AppLanguage, sha256: string, service = new AppUpdateService()) {
  appLocale.value = language;
  const release = parseAppRelease({ version: '1.2.0', versionCode: 2, downloadUrl: '/downloads/a.apk', sha256 });
  render(<UpdateDialog release={release} service={service} onClose={() => {}} />);
  fireEvent.click(screen.getByTestId('update_now'));
  // The download rejects asynchronously, so the error appears after the click has returned. The
  // short wait inside act lets it render.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  return screen.getByTestId('update_error').textContent;
}

describe('the update dialog after a failed download', () => {
  // An empty digest and one that is too short ("abc") are handled alike: the dialog says that no
  // digest is named, in the chosen language.
  it.each([
    ['ar', '', 'لا يذكر الإصدار بصمة SHA-256؛ لم يُنزَّل شيء.'],
    ['en', '', 'The release names no SHA-256 digest; nothing was downloaded.'],
    ['en', 'abc', 'The release names no SHA-256 digest; nothing was downloaded.'],
  ] as const)('%s, digest %j: says the release names none', async (language, sha256, text) => {
    expect(await downloadError(language, sha256)).toBe(text);
  });

  // An integrity failure gets a fixed, translated text instead of the exception's own message.
  // Other errors keep their message behind "Download failed:".
  it.each([
    [
      'en',
      new UpdateIntegrityException('SHA-256 checksum mismatch!'),
      'Update integrity check failed (SHA-256 mismatch)',
    ],
    ['ar', new UpdateIntegrityException('SHA-256 checksum mismatch!'), 'فشل التحقق من سلامة التحديث (SHA-256)'],
    [
      'en',
      new Error('Request to x failed: redirect 302 not followed'),
      'Download failed: Request to x failed: redirect 302 not followed',
    ],
  ] as const)('%s: %s', async (language, failure, text) => {
    // Sixty-four hex characters have the form of a SHA-256 digest, so the text comes from the
    // injected failure and not from the missing-digest case above.
    expect(await downloadError(language, 'a'.repeat(64), new FailingDownload(failure))).toBe(text);
  });
});
