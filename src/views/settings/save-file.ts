/** How long the download address of a generated file stays valid. */
export const DOWNLOAD_RELEASE_MS = 5000;

/**
 * Offers generated text as a download; the user picks where it goes (Electron asks with its save
 * dialog, a browser with its own). The temporary address is released after a while.
 */
export function saveTextFile(name: string, text: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
  const a = doc.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  doc.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}
