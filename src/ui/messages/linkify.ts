/** One run of a message text: plain, or a web address with the address to open. */
export interface TextPart {
  text: string;
  url?: string;
}

// http(s) addresses, and bare "www." ones; closing punctuation is not part of an address.
const ADDRESS = /\b(?:https?:\/\/|www\.)[^\s<>"]*[^\s<>".,;:!?)\]}'’]/gi;

/** Splits a text into plain runs and web addresses, in order; joined they give the text back. */
export function linkify(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const start = match.index ?? 0;
    if (start > last) parts.push({ text: text.slice(last, start) });
    const address = match[0];
    const url = /^https?:\/\//i.test(address) ? address : `https://${address}`;
    parts.push({ text: address, url });
    last = start + address.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}
