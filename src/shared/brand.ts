const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/** A brand colour is exactly "#rrggbb"; anything else leaves the theme's own accent. */
export function validBrandColor(c: unknown): c is string {
  return typeof c === 'string' && COLOR_RE.test(c);
}
