import type { Clipboard } from '../../../core/platform/clipboard';
import type { Sharer } from '../../../core/platform/share';

// Passing a waiting room on to the friends who should join it: its code to the clipboard, its join
// link to the phone's share sheet (or the clipboard where there is none).

export const codeCopied = 'Room code copied!';
export const copyFailed = 'Could not copy the code.';
export const linkCopied = 'Link copied!';
export const shareFailed = 'Could not share the link.';
/** ms the "copied" message stays. */
export const copiedMessageMs = 1000;

export interface RoomSharingDeps {
  readonly clipboard: Clipboard;
  readonly sharer: Sharer;
  /** Shows a short message at the bottom of the screen, for `durationMs` (default: the app's). */
  readonly report: (text: string, durationMs?: number) => void;
}

/** The room's code on the clipboard, and a word of it either way. */
export async function copyRoomCode(code: string, deps: RoomSharingDeps): Promise<void> {
  try {
    await deps.clipboard.writeText(code);
  } catch {
    deps.report(copyFailed);
    return;
  }
  deps.report(codeCopied, copiedMessageMs);
}

/** The share sheet with the room's join link `url`, or the link on the clipboard where there is no sheet. */
export async function shareJoinLink(url: string, code: string, deps: RoomSharingDeps): Promise<void> {
  try {
    const outcome = await deps.sharer.share({
      title: 'Crumbloom',
      text: `Join my Crumbloom room ${code}`,
      url,
    });
    if (outcome === 'copied') deps.report(linkCopied);
  } catch {
    deps.report(shareFailed);
  }
}
