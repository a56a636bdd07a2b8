// Copying text: the legacy clipboard object where there is one, else the document's copy command.

interface LegacyClipboard {
  setData(format: string, text: string): boolean;
}

/**
 * Gives true or false for the outcome of an attempt, and undefined when there was no means to try.
 */
export function copyToClipboard(text: string): boolean | undefined {
  const legacy = (globalThis as { clipboardData?: Partial<LegacyClipboard> }).clipboardData;
  if (legacy && typeof legacy.setData === 'function') return legacy.setData('Text', text);

  // The typeof test keeps this from throwing where no document is defined.
  const doc = typeof document !== 'undefined' ? document : undefined;
  if (!doc || typeof doc.queryCommandSupported !== 'function' || !doc.queryCommandSupported('copy')) return undefined;

  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  doc.body.appendChild(area);
  // The copy command takes the current selection, so the element must be in the page and selected
  // first.
  area.select();
  try {
    return doc.execCommand('copy');
  } catch (err) {
    console.log('copy to clipboard failed', err);
    return false;
  } finally {
    // Runs after a success, a refusal and an exception alike, so no helper element stays in the
    // page.
    area.remove();
  }
}
