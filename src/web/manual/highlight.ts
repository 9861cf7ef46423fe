// The side navigation follows the section being read.

/** The band of the window a heading must enter: from 10 % to 20 % of its height. */
export const BAND = '-10% 0px -80% 0px';

export function markLink(links: Iterable<HTMLAnchorElement>, id: string): void {
  for (const a of links) a.classList.toggle('on', a.getAttribute('href') === '#' + id);
}

/**
 * Only a heading entering the band moves the highlight; one leaving it changes nothing, so the
 * last highlighted link stays until another heading enters.
 */
export function watchSections(nav: HTMLElement): IntersectionObserver | null {
  if (typeof IntersectionObserver !== 'function') return null;
  const links = [...nav.querySelectorAll<HTMLAnchorElement>('a[href^="#"]')];
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) if (e.isIntersecting) markLink(links, e.target.id);
    },
    { rootMargin: BAND, threshold: 0 },
  );
  document.querySelectorAll('h2[id]').forEach((h) => io.observe(h));
  return io;
}
