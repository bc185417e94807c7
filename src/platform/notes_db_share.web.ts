/** A name for the file that any system accepts: what a file name may not hold becomes "_". */
export function notesFileName(title: string): string {
  const safe = title.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').trim();
  return `${safe === '' ? '会议纪要' : safe.slice(0, 60)}.md`;
}

export async function shareNotesText(title: string, markdown: string): Promise<void> {
  const data = { title, text: markdown };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data) !== false) {
    try {
      await navigator.share(data);
      return;
    } catch (error) {
      // The user closed the sheet: that is an answer, not a reason to download instead.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(new Blob([markdown], { type: 'text/markdown;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = notesFileName(title);
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
