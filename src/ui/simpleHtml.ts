/**
 * A parser for the plain markup the association's texts are written in (paragraphs, emphasis,
 * lists, links, pictures), so that a first screen draws its text without fetching the full HTML
 * parser first. It builds the same tree the full parser builds for such markup, and gives up
 * (null) on anything whose tree the full parser would shape by HTML's repair rules: a tag that
 * closes another by implication, a stray end tag, comments, scripts and styles, an entity it
 * does not know. The caller then uses the full parser.
 */

export interface SimpleText {
  type: 'text';
  data: string;
}

export interface SimpleElement {
  type: 'tag';
  name: string;
  attribs: Record<string, string>;
  children: SimpleNode[];
}

export type SimpleNode = SimpleText | SimpleElement;

const VOID_TAGS = new Set([
  'area',
  'base',
  'basefont',
  'br',
  'col',
  'command',
  'embed',
  'frame',
  'hr',
  'image',
  'img',
  'input',
  'isindex',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

/** Elements whose content the full parser reads by other rules (raw text, foreign markup). */
const OTHER_RULES = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
  'svg',
  'math',
  'template',
]);

// The elements an opening tag closes when one of them is the innermost open element.
const P_ONLY = ['p'];
const FORM = ['input', 'option', 'optgroup', 'select', 'button', 'datalist', 'textarea'];
const CLOSED_BY: Record<string, string[]> = {
  tr: ['tr', 'th', 'td'],
  th: ['th'],
  td: ['thead', 'th', 'td'],
  body: ['head', 'link', 'script'],
  li: ['li'],
  option: ['option'],
  optgroup: ['optgroup', 'option'],
  dd: ['dd', 'dt'],
  dt: ['dd', 'dt'],
  rt: ['rt', 'rp'],
  rp: ['rt', 'rp'],
  tbody: ['thead', 'tbody'],
  tfoot: ['thead', 'tbody'],
  ...Object.fromEntries(
    ['select', 'input', 'output', 'button', 'datalist', 'textarea'].map((t) => [t, FORM]),
  ),
  // Blocks that close an open paragraph.
  ...Object.fromEntries(
    'p h1 h2 h3 h4 h5 h6 address article aside blockquote details div dl fieldset figcaption figure footer form header hr main nav ol pre section table ul'
      .split(' ')
      .map((t) => [t, P_ONLY]),
  ),
};

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  bull: '\u2022',
  middot: '\u00b7',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
};

const NAME = /[a-zA-Z][^\s/>\0]*/y;
const ATTR_NAME = /[^\s/>"'=\0][^\s/>"'=\0]*/y;
const SPACE = /\s*/y;

/** Decodes the entities of a text; null when one is not plainly known. */
function decode(text: string): string | null {
  if (!text.includes('&')) return text;
  let failed = false;
  const out = text.replace(
    /&(#[0-9]+;|#[xX][0-9a-fA-F]+;|[a-zA-Z][a-zA-Z0-9]*;|#|[a-zA-Z][a-zA-Z0-9]*)?/g,
    (all, ref: string | undefined) => {
      if (ref === undefined) return '&';
      // Without its ";" a reference may still be one the full parser decodes by legacy rules.
      if (!ref.endsWith(';')) {
        failed = true;
        return all;
      }
      const body = ref.slice(0, -1);
      if (!body.startsWith('#')) {
        const known = ENTITIES[body];
        if (known === undefined) failed = true;
        return known ?? all;
      }
      const code = /^#[xX]/.test(body)
        ? Number.parseInt(body.slice(2), 16)
        : Number.parseInt(body.slice(1), 10);
      // These the full parser replaces by its own tables.
      const replaced =
        code === 0 ||
        code > 0x10ffff ||
        (code >= 0xd800 && code <= 0xdfff) ||
        (code >= 0x80 && code <= 0x9f);
      if (replaced) {
        failed = true;
        return all;
      }
      return String.fromCodePoint(code);
    },
  );
  return failed ? null : out;
}

function pushText(into: SimpleNode[], raw: string): boolean {
  if (raw === '') return true;
  const data = decode(raw);
  if (data === null) return false;
  const last = into[into.length - 1];
  if (last?.type === 'text') last.data += data;
  else into.push({ type: 'text', data });
  return true;
}

/** The document's top-level nodes, or null when the full parser is needed for this markup. */
export function parseSimpleHtml(html: string): SimpleNode[] | null {
  const root: SimpleNode[] = [];
  const open: SimpleElement[] = [];
  const children = () => (open.length ? open[open.length - 1].children : root);
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf('<', at);
    const textEnd = lt < 0 ? html.length : lt;
    if (!pushText(children(), html.slice(at, textEnd))) return null;
    if (lt < 0) break;
    const next = html[lt + 1] ?? '';
    if (next === '/') {
      NAME.lastIndex = lt + 2;
      const m = NAME.exec(html);
      if (!m) return null;
      const name = m[0].toLowerCase();
      SPACE.lastIndex = NAME.lastIndex;
      SPACE.exec(html);
      if (html[SPACE.lastIndex] !== '>') return null;
      const top = open[open.length - 1];
      if (!top || top.name !== name) return null;
      open.pop();
      at = SPACE.lastIndex + 1;
      continue;
    }
    NAME.lastIndex = lt + 1;
    const m = NAME.exec(html);
    if (!m) return null;
    const name = m[0].toLowerCase();
    if (OTHER_RULES.has(name)) return null;
    const top = open[open.length - 1];
    if (top && CLOSED_BY[name]?.includes(top.name)) return null;
    const attribs: Record<string, string> = {};
    let pos = NAME.lastIndex;
    let selfClosing = false;
    for (;;) {
      SPACE.lastIndex = pos;
      SPACE.exec(html);
      pos = SPACE.lastIndex;
      const c = html[pos];
      if (c === undefined) return null;
      if (c === '>') {
        pos += 1;
        break;
      }
      if (c === '/' && html[pos + 1] === '>') {
        selfClosing = true;
        pos += 2;
        break;
      }
      ATTR_NAME.lastIndex = pos;
      const a = ATTR_NAME.exec(html);
      if (!a) return null;
      const attr = a[0].toLowerCase();
      if (attr in attribs) return null;
      pos = ATTR_NAME.lastIndex;
      SPACE.lastIndex = pos;
      SPACE.exec(html);
      if (html[SPACE.lastIndex] !== '=') {
        attribs[attr] = '';
        continue;
      }
      pos = SPACE.lastIndex + 1;
      SPACE.lastIndex = pos;
      SPACE.exec(html);
      pos = SPACE.lastIndex;
      const quote = html[pos];
      let raw: string;
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, pos + 1);
        if (close < 0) return null;
        raw = html.slice(pos + 1, close);
        pos = close + 1;
        // The full parser reads an attribute run straight on after a closing quote.
        if (html[pos] !== undefined && !/[\s/>]/.test(html[pos])) return null;
      } else {
        const end = /[\s>]|$/g;
        end.lastIndex = pos;
        const e = end.exec(html);
        const stop = e ? e.index : html.length;
        raw = html.slice(pos, stop);
        if (raw === '') return null;
        pos = stop;
      }
      const value = decode(raw);
      if (value === null) return null;
      attribs[attr] = value;
    }
    const el: SimpleElement = { type: 'tag', name, attribs, children: [] };
    children().push(el);
    // Only a void element closes itself; the full parser reads "<b/>" as an opening tag.
    if (selfClosing && !VOID_TAGS.has(name)) return null;
    if (!VOID_TAGS.has(name)) open.push(el);
    at = pos;
  }
  return root;
}
