import { IonIcon } from '@ionic/react';
import { walletOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { resolveApiUrl } from '../../core/api.ts';
import { type Provider, ProviderIconType } from '../../core/records/provider.ts';
import { loadProviderLogoBytes } from '../logo_cache.ts';

const BRAND_GREEN = '#087A4F';

/** "#RRGGBB" read as an opaque colour; anything that does not read as a hexadecimal number gives the brand green. */
export function providerColor(text: string): string {
  const hex = text.replace('#', '');
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) return BRAND_GREEN;
  return `#${hex.padStart(6, '0').slice(-6).toUpperCase()}`;
}

/** Whether the first 256 bytes, leading white space removed, open an SVG or XML document. */
export function isSvgBytes(bytes: Uint8Array): boolean {
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 256)).trimStart().toLowerCase();
  return head.startsWith('<svg') || head.startsWith('<?xml');
}

/** A provider's logo address: only a remote-image provider has one. */
export const providerLogoUrl = (provider: Provider): string | null =>
  provider.iconType === ProviderIconType.remoteImage ? provider.iconRef : null;

/**
 * Bytes → an object URL the page may show. SVG goes in as an image, so its scripts never run.
 * Revoked when the component lets go of it.
 */
function useLogoPicture(address: string | undefined): string | null {
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    setPicture(null);
    if (!address) return;
    let shown = true;
    let url: string | null = null;
    loadProviderLogoBytes(address).then((bytes) => {
      if (!shown || !bytes) return;
      const type = isSvgBytes(bytes) ? 'image/svg+xml' : 'application/octet-stream';
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      setPicture(url);
    });
    return () => {
      shown = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [address]);
  return picture;
}

export function ProviderLogo(p: {
  logoUrl?: string | null;
  colorHex: string;
  size: number;
  circular?: boolean;
  fallbackIcon?: string;
}) {
  const colour = providerColor(p.colorHex);
  const address = resolveApiUrl(p.logoUrl);
  const picture = useLogoPicture(address);
  const [broken, setBroken] = useState<string | null>(null);
  const fallback = <IonIcon icon={p.fallbackIcon ?? walletOutline} style={{ fontSize: p.size / 2, color: colour }} />;
  const inset = p.size * 0.08;
  return (
    <div
      data-testid="provider_logo"
      style={{
        width: p.size,
        height: p.size,
        flex: 'none',
        borderRadius: p.circular ? p.size : p.size * 0.26,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: address ? '#fff' : `color-mix(in srgb, ${colour} 15%, transparent)`,
        border: address ? `1px solid color-mix(in srgb, ${colour} 25%, transparent)` : undefined,
        boxSizing: 'border-box',
      }}
    >
      {picture && broken !== picture ? (
        <img
          src={picture}
          alt=""
          onError={() => setBroken(picture)}
          style={{ width: p.size - 2 * inset, height: p.size - 2 * inset, objectFit: 'contain' }}
        />
      ) : (
        fallback
      )}
    </div>
  );
}
