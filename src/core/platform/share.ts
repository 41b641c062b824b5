import { browserClipboard, type Clipboard } from './clipboard';

export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** How a share ended: the system share sheet took it, the link was copied, or the player cancelled. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface Sharer {
  /** Whether the device offers its own share sheet (else sharing copies the link). */
  readonly canShare: boolean;
  share(content: ShareContent): Promise<ShareOutcome>;
}

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/**
 * The browser's share sheet (Web Share API) where there is one, else the link on the clipboard. Call it
 * from a tap. Rejects when neither works.
 */
export function browserSharer(
  nav: ShareNavigator | undefined = globalThis.navigator,
  clipboard: Clipboard = browserClipboard,
): Sharer {
  const canShare = typeof nav?.share === 'function';
  return {
    canShare,
    share: async (content) => {
      if (canShare && nav?.share && (nav.canShare?.(content) ?? true)) {
        try {
          await nav.share(content);
          return 'shared';
        } catch (e) {
          if ((e as { name?: string }).name === 'AbortError') return 'cancelled';
          // The sheet is refused (no permission, nothing to share to): copy the link instead.
        }
      }
      await clipboard.writeText(content.url);
      return 'copied';
    },
  };
}
