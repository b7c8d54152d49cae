// Handing a file the application made to the user: a download in the browser window.

/** The day of a moment as file names carry it, "2026-12-24": the phone's or computer's own day, for every file. */
export function fileNameDate(at: number | string | Date): string {
  const moment = new Date(at);
  const pad2 = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}

export interface FileSaver {
  /** Offers the text (or the bytes) as a file of that name and media type. */
  save(name: string, content: string | Uint8Array, type: string): Promise<void>;
}

export class DownloadFileSaver implements FileSaver {
  save(name: string, content: string | Uint8Array, type: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([content as BlobPart], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the data once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return Promise.resolve();
  }
}
