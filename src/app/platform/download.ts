/**
 * Offers a text as a file download: a hidden link to the text as a data URL (no object URL to revoke
 * afterwards; the texts are a few kilobytes), clicked once and removed again. The page cannot follow the
 * download any further than the click.
 */
export function offerDownload(doc: Document, fileName: string, content: string): void {
  const link = doc.createElement("a");
  link.href = `data:application/json;charset=utf-8,${encodeURIComponent(content)}`;
  link.download = fileName;
  link.rel = "noopener";
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
