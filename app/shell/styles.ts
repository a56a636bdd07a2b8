// The whole style sheet loads without blocking the first paint (the first screen's rules are
// inlined in the host page); it is switched on once the app runs, and other screens wait for it.
const links = typeof document === 'undefined' ? [] : [...document.querySelectorAll<HTMLLinkElement>('link[data-full-styles]')];

function loaded(link: HTMLLinkElement): Promise<void> {
  if (link.sheet) return Promise.resolve();
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    // A sheet that fails to load must not hold every screen back.
    link.addEventListener('error', () => resolve(), { once: true });
  });
}

export const fullStyles: Promise<void> = Promise.all(links.map(loaded)).then(() => undefined);

export function enableFullStyles(): void {
  for (const link of links) link.media = 'all';
}
