const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/**
 * A text by which to know that some HTML is on screen: its longest stretch of text between two
 * tags, as one text node of the drawn page holds it. Only a stretch that a page draws whole will
 * do, so markup inside a sentence (a bold word) ends a stretch.
 */
export function textProbe(html: string): string {
  const stretches = html
    .split(/<[^>]*>/)
    .map((s) =>
      s
        .replace(/&(#\d+|[a-z]+);/gi, (whole, name: string) =>
          name.startsWith('#')
            ? String.fromCharCode(Number(name.slice(1)))
            : (ENTITIES[name] ?? whole),
        )
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter(Boolean);
  if (stretches.length === 0) throw new Error('the HTML holds no text to look for');
  return stretches.reduce((a, b) => (b.length > a.length ? b : a));
}
