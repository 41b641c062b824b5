/** The system clipboard. */
export interface Clipboard {
  /** Puts `text` on the clipboard; rejects when the browser refuses. */
  writeText(text: string): Promise<void>;
}

/**
 * The browser's clipboard. Outside a secure context (a phone on the LAN's plain http address) the
 * asynchronous clipboard is missing, so the text is copied from a hidden field instead. Call it from a tap.
 */
export const browserClipboard: Clipboard = {
  writeText: async (text) => {
    // Missing outside a secure context, whatever the types say.
    const clipboard = globalThis.navigator?.clipboard as globalThis.Clipboard | undefined;
    if (clipboard) {
      await clipboard.writeText(text);
      return;
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
    document.body.append(field);
    try {
      field.select();
      if (!document.execCommand('copy')) throw new Error('The browser refused to copy');
    } finally {
      field.remove();
    }
  },
};
