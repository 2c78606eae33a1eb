/** The app-link interface: the link that started the app (or none) and the links that arrive while it runs. */
export interface AppLinkSource {
  /** Nothing when there is no link, when it is empty, or when it is not a well-formed URI. */
  initialLink(): Promise<URL | null>;
  listen(onLink: (link: URL) => void, onError?: (error: unknown) => void): { cancel(): void };
}

/** The stand-in for the launch intent and later link intents in a browser page. */
export const LINK_QUERY_PARAMETER = 'link';
export const LINK_EVENT = 'quillmar:link';

export function readLink(text: unknown): URL | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * In the browser the launch link is the page address's "link" parameter, and later links arrive
 * as "quillmar:link" events whose detail is the link text. Anything on the page can send one,
 * which is why import links are only held until the user confirms them.
 */
export function browserAppLinks(): AppLinkSource {
  return {
    initialLink: async () => readLink(new URL(window.location.href).searchParams.get(LINK_QUERY_PARAMETER)),
    listen(onLink) {
      const handler = (event: Event) => {
        const link = readLink((event as CustomEvent<unknown>).detail);
        if (link) onLink(link);
      };
      window.addEventListener(LINK_EVENT, handler);
      return { cancel: () => window.removeEventListener(LINK_EVENT, handler) };
    },
  };
}
