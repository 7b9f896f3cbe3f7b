import type { FileShare } from './file_share_port';

// A download of the file, as a link with `download` the user clicked would start.

/** Long enough for the browser to have read the blob; its memory goes with the address. */
const _REVOKE_AFTER_MS = 60_000;

export const fileShare: FileShare = {
  async shareFile({ name, text, mimeType }) {
    if (typeof document === 'undefined') throw new Error('No page to download the file from');
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Revoked at once, some browsers cancel the download they have only just begun.
      setTimeout(() => URL.revokeObjectURL(url), _REVOKE_AFTER_MS);
    }
  },
};
