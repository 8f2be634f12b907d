/** "Preparing your data…" and how much has arrived, while the archive is made. */
export function preparingText(receivedBytes: number): string {
  if (receivedBytes === 0) return 'Preparing your data…';
  const size =
    receivedBytes < 1024 * 1024 ? `${Math.max(1, Math.round(receivedBytes / 1024))} KB` : `${(receivedBytes / (1024 * 1024)).toFixed(1)} MB`;
  return `Preparing your data… ${size} received`;
}

/** Hands a downloaded file to the browser, which saves it under `fileName`. */
export function saveFile(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
