// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedJaibProvider } from '../../src/core/database/seeds.ts';
import type { HttpRequest, HttpResponse } from '../../src/platform/http/types.ts';
import { resetLogoCache } from '../../src/providers/logo_cache.ts';
import { ProviderLogo, providerLogoUrl } from '../../src/providers/ui/provider_logo.tsx';
import { makeTestContext, type TestContext } from '../support/context.ts';

/**
 * The two leading spaces are deliberate input: the picture must still be typed as SVG. The answer
 * carries no headers, so the type cannot come from a content type header.
 */
const SVG = new TextEncoder().encode('  <svg xmlns="http://www.w3.org/2000/svg"/>');
const answer = (status: number, body: Uint8Array): HttpResponse => ({
  status,
  headers: {},
  body,
  text: () => new TextDecoder().decode(body),
});
let ctx: TestContext;
let requests: HttpRequest[];

beforeEach(() => {
  requests = [];
  // Without this, a logo loaded by an earlier test could be shown without a request, and the
  // counts below would be wrong.
  resetLogoCache();
  ctx = makeTestContext({
    http: {
      send: async (request) => {
        requests.push(request);
        return answer(200, SVG);
      },
    },
  });
  // jsdom has no object URLs, so both functions are replaced. The mock also keeps the Blob it was
  // given, which the first test inspects.
  URL.createObjectURL = vi.fn(() => 'blob:logo');
  URL.revokeObjectURL = vi.fn();
});
afterEach(async () => {
  cleanup();
  await ctx.dispose();
});

describe('ProviderLogo', () => {
  it('two logos of one address on a screen start one download and show the picture', async () => {
    render(
      <>
        <ProviderLogo logoUrl="https://logos.example/jaib.svg" colorHex="#06B6D4" size={32} />
        <ProviderLogo logoUrl="https://logos.example/jaib.svg" colorHex="#06B6D4" size={40} circular />
      </>,
    );
    await waitFor(() => expect(document.querySelectorAll('img')).toHaveLength(2));
    expect(requests).toHaveLength(1);
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    expect(blob.type).toBe('image/svg+xml');
    // A circular logo takes its full size as radius, here 40px; the plain one in the next test
    // takes 0.26 of it, 32 * 0.26 = 8.32px.
    expect(screen.getAllByTestId('provider_logo')[1].style.borderRadius).toBe('40px');
  });

  it('a provider without a remote image never downloads and shows its icon on a tint', async () => {
    const builtIn = seedJaibProvider();
    expect(providerLogoUrl(builtIn)).toBeNull();
    render(<ProviderLogo logoUrl={providerLogoUrl(builtIn)} colorHex={builtIn.colorHex} size={32} />);
    expect(requests).toHaveLength(0);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByTestId('provider_logo').style.borderRadius).toBe(`${32 * 0.26}px`);
  });

  it('an address the server refuses shows the fallback icon', async () => {
    // Replaces the client from beforeEach but records into the same list.
    ctx.platform.http = {
      send: async (request) => {
        requests.push(request);
        return answer(404, new Uint8Array());
      },
    };
    render(<ProviderLogo logoUrl="https://logos.example/missing.png" colorHex="#06B6D4" size={32} />);
    await waitFor(() => expect(requests).toHaveLength(1));
    // The request is recorded before its answer is delivered. The pause gives the 404 time to
    // reach the component; without it, the missing image would prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('ion-icon')).not.toBeNull();
  });
});
