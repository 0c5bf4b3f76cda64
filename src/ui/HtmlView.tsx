/*
 * Turns an HTML string into native text and views. Plain markup goes through a small parser at
 * once and other markup through the full parser, whose code may first have to load; either way
 * `buildFlow` splits the node tree into inline runs, boxes and pictures. Rendering then walks
 * these blocks with a context that carries text style, font size, link address and list state
 * downwards. White space is tidied in place on the inline nodes, which are built afresh for each
 * layout, so the parsed tree itself stays unchanged.
 */
import type { ChildNode, Element } from 'domhandler';
import { Fragment, type ReactNode, useEffect, useMemo, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  processColor,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { loadParser, readyParser, type ParseDocument } from './htmlParser';
import { parseSimpleHtml } from './simpleHtml';
import { type LinkNavigator, openLink } from './linkRule';
import { colors, fontFamily } from './theme';

export interface HtmlDisplayProps {
  html: string;
  /** Style of the body text; headings and the like are sized from its font size. */
  baseFontStyle?: StyleProp<TextStyle>;
  /** Called with the raw `href` of a pressed link. */
  onLinkPress?: (href: string) => void;
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface HtmlViewProps extends HtmlDisplayProps {
  /** Lets web links open in the app's web page screen. */
  navigation?: LinkNavigator;
}

/** Shows HTML with the app's link rule: web pages inside the app, mail/phone/store links outside. */
export function HtmlView({ navigation, onLinkPress, ...options }: HtmlViewProps) {
  // A caller's own hook replaces the link rule altogether, and `navigation` then plays no part.
  const handleLink = onLinkPress ?? ((href: string) => openLink(href, navigation));
  return <HtmlDisplay {...options} onLinkPress={handleLink} />;
}

/**
 * Renders HTML as native text and views: nothing reaches a browser's HTML parser, and scripts,
 * styles, frames and form controls are never drawn.
 */
export function HtmlDisplay({
  html,
  baseFontStyle,
  onLinkPress,
  containerStyle,
  testID = 'html-view',
}: HtmlDisplayProps) {
  // Plain markup draws at once; only other markup waits for the full parser's code.
  const simple = useMemo(() => parseSimpleHtml(html ?? ''), [html]);
  // Only null asks for the full parser. An empty array is truthy in the check below, so it still
  // counts as a finished parse.
  const parse = useParser(simple === null);
  // Depends on the markup and parser alone, so a new style or link handler redraws without parsing
  // again. While the full parser is loading the list is empty and the container is drawn with
  // nothing in it.
  const blocks = useMemo(() => {
    if (simple) return buildFlow(simple as ChildNode[], false, new WeakMap());
    return parse ? layout(parse, html ?? '') : [];
  }, [simple, parse, html]);
  const base = StyleSheet.flatten([{ fontFamily }, baseFontStyle]) ?? {};
  const fontSize = typeof base.fontSize === 'number' ? base.fontSize : DEFAULT_FONT_SIZE;
  // The line height is kept as a ratio so that it grows with the text: 20 over a font size of 15
  // is 1.33, which gives an h1 of 30 a line height of 40. Without a numeric line height no ratio
  // is kept and none is set on resized text.
  const ctx: Ctx = {
    text: base,
    fontSize,
    lineRatio: typeof base.lineHeight === 'number' ? base.lineHeight / fontSize : undefined,
    onLinkPress: onLinkPress ?? noop,
    listDepth: 0,
  };
  return (
    <View style={containerStyle} testID={testID}>
      {renderBlocks(blocks, ctx, 'b')}
    </View>
  );
}

const DEFAULT_FONT_SIZE = 14;
const noop = () => {};

// ---------------------------------------------------------------------------------------------
// Layout: the parsed document becomes runs of inline content and the blocks between them, since
// a native Text can hold nested text but not views.

type InlineNode =
  | { kind: 'text'; text: string }
  | { kind: 'br'; dropped?: boolean }
  | { kind: 'span'; el: Element; children: InlineNode[] };

/**
 * A run becomes one Text, while boxes and pictures become views and therefore end the run before
 * them. Inline nodes never contain a block: an inline element that holds one is turned into a box
 * instead.
 */
type BlockNode =
  | { kind: 'run'; items: InlineNode[] }
  | { kind: 'box'; el: Element; children: BlockNode[] }
  | { kind: 'img'; el: Element };

/**
 * These tags get a box even when they hold only text. A tag found neither here nor in SKIPPED_TAGS
 * is treated as inline, so the text of an unknown element is still shown.
 */
const BLOCK_TAGS = new Set([
  'html',
  'body',
  'p',
  'div',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'nav',
  'aside',
  'figure',
  'figcaption',
  'address',
  'center',
  'blockquote',
  'pre',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'hr',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
  'form',
  'fieldset',
  'details',
  'summary',
]);

/**
 * Dropped together with everything inside them. The set is consulted in the block pass, in the
 * inline pass and in `holdsBlock`, so a picture inside a skipped tag does not turn its parent into
 * a box.
 */
const SKIPPED_TAGS = new Set([
  'head',
  'title',
  'meta',
  'link',
  'base',
  'script',
  'style',
  'noscript',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'video',
  'audio',
  'source',
  'track',
  'canvas',
  'svg',
  'math',
  'input',
  'button',
  'select',
  'option',
  'textarea',
]);

/**
 * Tests the shape and not `type`: domhandler gives script and style elements types of their own,
 * and this way they are still matched by name against SKIPPED_TAGS.
 */
function isElement(node: ChildNode): node is Element {
  return 'name' in node && 'attribs' in node;
}

function tagOf(el: Element): string {
  return el.name.toLowerCase();
}

const PARSER_RETRY_MS = 2000;

/** The parser, once its code is in; a failed load is tried again while the view is shown. */
function useParser(needed: boolean): ParseDocument | null {
  const [loaded, setParse] = useState<ParseDocument | null>(null);
  // On the phone the parser is there as soon as it is needed; on the web it loads first.
  const parse = loaded ?? (needed ? readyParser() : null);
  useEffect(() => {
    // Nothing is loaded when the simple parser was enough or the full one is already there.
    if (parse || !needed) return;
    let open = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const attempt = () => {
      loadParser().then(
        (loaded) => {
          // A state setter calls any function it is given as an updater. The parser is itself a
          // function, so it is wrapped in order to be stored and not run.
          if (open) setParse(() => loaded);
        },
        () => {
          // There is no limit on attempts; each failure schedules the next one 2000 ms later for
          // as long as the effect is active.
          if (open) timer = setTimeout(attempt, PARSER_RETRY_MS);
        },
      );
    };
    attempt();
    // Both steps are needed: a load under way cannot be cancelled, so `open` makes its outcome be
    // ignored, while clearing the timer stops a retry that is still waiting.
    return () => {
      open = false;
      if (timer) clearTimeout(timer);
    };
  }, [parse, needed]);
  return parse;
}

/**
 * The memo is created per layout because its answers belong to the elements of this one tree.
 */
function layout(parseDocument: ParseDocument, html: string): BlockNode[] {
  const doc = parseDocument(html, { decodeEntities: true, lowerCaseTags: true });
  return buildFlow(doc.children, false, new WeakMap());
}

/**
 * Says whether a block or picture sits at any depth inside an element. In `<a><b><img></b></a>`
 * both `a` and `b` do, so both become boxes. `buildFlow` asks again at every level on its way
 * down; without the memo, deeply nested inline tags would be searched anew from each level.
 */
function holdsBlock(el: Element, memo: WeakMap<Element, boolean>): boolean {
  const known = memo.get(el);
  if (known !== undefined) return known;
  const result = el.children.some((child) => {
    if (!isElement(child)) return false;
    const tag = tagOf(child);
    if (SKIPPED_TAGS.has(tag)) return false;
    return tag === 'img' || BLOCK_TAGS.has(tag) || holdsBlock(child, memo);
  });
  memo.set(el, result);
  return result;
}

/**
 * Gathers text and inline elements into a run until a block or picture ends it: `one<img>two`
 * gives a run, a picture and a second run. `pre` is passed down and never reset, so everything
 * below a pre element keeps its white space.
 */
function buildFlow(nodes: ChildNode[], pre: boolean, memo: WeakMap<Element, boolean>): BlockNode[] {
  const out: BlockNode[] = [];
  let run: InlineNode[] = [];
  const flush = () => {
    // The call both tidies the items and tells whether any are worth showing, so the white space
    // between two blocks leaves no empty Text. The run is replaced and not emptied, because the
    // pushed block holds on to the old array.
    if (run.length > 0 && normaliseRun(run, pre)) out.push({ kind: 'run', items: run });
    run = [];
  };
  for (const node of nodes) {
    if (node.type === 'text' && 'data' in node) {
      run.push({ kind: 'text', text: node.data });
    } else if (isElement(node)) {
      const tag = tagOf(node);
      // Skipping does not flush, so the text before and after a skipped element stays in one run.
      if (SKIPPED_TAGS.has(tag)) continue;
      if (tag === 'img') {
        flush();
        out.push({ kind: 'img', el: node });
      } else if (BLOCK_TAGS.has(tag) || holdsBlock(node, memo)) {
        flush();
        out.push({
          kind: 'box',
          el: node,
          children: buildFlow(node.children, pre || tag === 'pre', memo),
        });
      } else {
        run.push(buildInline(node));
      }
    }
  }
  flush();
  return out;
}

/**
 * Reached only for elements without blocks or pictures inside, since `buildFlow` makes boxes of
 * the others. Comments and other node kinds match neither branch and vanish.
 */
function buildInline(el: Element): InlineNode {
  if (tagOf(el) === 'br') return { kind: 'br' };
  const children: InlineNode[] = [];
  for (const child of el.children) {
    if (child.type === 'text' && 'data' in child) children.push({ kind: 'text', text: child.data });
    else if (isElement(child) && !SKIPPED_TAGS.has(tagOf(child))) children.push(buildInline(child));
  }
  return { kind: 'span', el, children };
}

/**
 * Collapses white space as a browser does (runs of it become one space, none at a line's start
 * or end, a last line break shows no empty line). Returns whether anything is left to show.
 */
function normaliseRun(items: InlineNode[], pre: boolean): boolean {
  // The flat list shares its objects with the nested tree, so editing an item here changes what is
  // rendered. White space has to be judged across element borders: in `a <b> b</b>` the second
  // space goes because the text before it already ended with one.
  const flat: Exclude<InlineNode, { kind: 'span' }>[] = [];
  const collect = (list: InlineNode[]) => {
    for (const item of list) {
      if (item.kind === 'span') collect(item.children);
      else flat.push(item);
    }
  };
  collect(items);

  if (pre) {
    // The line break straight after an opening pre tag is not shown; the remaining white space
    // stays as written.
    const first = flat[0];
    if (first?.kind === 'text') first.text = first.text.replace(/^\r?\n/, '');
    return flat.some((item) => item.kind === 'br' || item.text.length > 0);
  }

  let atLineStart = true;
  let lastText: { kind: 'text'; text: string } | null = null;
  for (const item of flat) {
    if (item.kind === 'br') {
      // Removes the space that would otherwise hang at the end of the line before the break.
      if (lastText) lastText.text = lastText.text.replace(/ $/, '');
      atLineStart = true;
      lastText = null;
      continue;
    }
    let text = item.text.replace(/[ \t\n\f\r]+/g, ' ');
    if (atLineStart) text = text.replace(/^ /, '');
    item.text = text;
    // A trailing space acts like a line start, so the next piece cannot add a second one. A piece
    // that collapsed to nothing changes neither variable; the last visible text is still the one
    // to trim at the end.
    if (text) {
      atLineStart = text.endsWith(' ');
      lastText = item;
    }
  }
  if (lastText) lastText.text = lastText.text.replace(/ $/, '');

  let hasText = false;
  let lastMeaningful: (typeof flat)[number] | null = null;
  for (const item of flat) {
    if (item.kind === 'text' && item.text) {
      hasText = true;
      lastMeaningful = item;
    } else if (item.kind === 'br') {
      lastMeaningful = item;
    }
  }
  // `a<br>` shows one line, and `a<br><br>` keeps only the first break. A run made of breaks alone
  // keeps all of them, since there is no text for the last one to close.
  if (hasText && lastMeaningful?.kind === 'br') lastMeaningful.dropped = true;
  return hasText || flat.some((item) => item.kind === 'br');
}

// ---------------------------------------------------------------------------------------------
// Rendering

interface Ctx {
  /** The full text style in force; a native Text does not inherit it across views. */
  text: TextStyle;
  /**
   * Kept beside `text` as a plain number because margins and relative sizes are computed from it.
   */
  fontSize: number;
  lineRatio?: number;
  /** Set inside a link that wraps blocks or pictures. */
  href?: string;
  onLinkPress: (href: string) => void;
  /**
   * 0 outside lists; it selects the bullet shape and whether a list leaves a gap below itself.
   */
  listDepth: number;
  /** The list whose items are being drawn. */
  list?: ListInfo;
}

interface ListInfo {
  ordered: boolean;
  start: number;
}

/**
 * Factors on the surrounding font size. `renderBox` recognises a heading by its factor being
 * truthy, so an entry of 0 would stop being one.
 */
const HEADING_SCALE: Record<string, number> = {
  h1: 2,
  h2: 1.5,
  h3: 1.17,
  h4: 1,
  h5: 0.83,
  h6: 0.67,
};

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

const linkStyle: TextStyle = { color: colors.primary, textDecorationLine: 'underline' };

/**
 * An anchor with a missing or blank href is not a link and stays ordinary text. The address is
 * returned as written, without trimming.
 */
function linkOf(el: Element): string | undefined {
  if (tagOf(el) !== 'a') return undefined;
  const href = el.attribs.href;
  return href && href.trim() ? href : undefined;
}

/**
 * Sets size and line height together, rounded to a tenth and to a whole number: 22.5 with a ratio
 * of 20 / 15 gives a line height of 30.
 */
function sized(fontSize: number, lineRatio: number | undefined): TextStyle {
  const size = Math.round(fontSize * 10) / 10;
  return lineRatio
    ? { fontSize: size, lineHeight: Math.round(size * lineRatio) }
    : { fontSize: size };
}

/** The text style an element adds: its tag's own look, then the safe part of its inline style. */
function textStyleOf(el: Element, fontSize: number, lineRatio?: number): TextStyle | null {
  const tag = tagOf(el);
  const style: TextStyle = {};
  switch (tag) {
    case 'b':
    case 'strong':
    case 'th':
    case 'dt':
      style.fontWeight = 'bold';
      break;
    case 'i':
    case 'em':
    case 'cite':
    case 'var':
    case 'dfn':
    case 'address':
      style.fontStyle = 'italic';
      break;
    case 'u':
    case 'ins':
      style.textDecorationLine = 'underline';
      break;
    case 's':
    case 'strike':
    case 'del':
      style.textDecorationLine = 'line-through';
      break;
    case 'code':
    case 'kbd':
    case 'samp':
    case 'tt':
    case 'pre':
      style.fontFamily = MONOSPACE;
      break;
    case 'small':
    case 'sub':
    case 'sup':
      // Relative to the surrounding text, so it compounds: on a base of 15 one `small` gives 12,
      // and a second inside it 9.6.
      Object.assign(style, sized(fontSize * 0.8, lineRatio));
      break;
    case 'big':
      Object.assign(style, sized(fontSize * 1.2, lineRatio));
      break;
    case 'mark':
      style.backgroundColor = colors.highlight;
      break;
    case 'center':
      style.textAlign = 'center';
      break;
    case 'font':
      if (el.attribs.color && isColor(el.attribs.color)) style.color = el.attribs.color.trim();
      break;
  }
  // The align attribute overrides the tag's own alignment, and the inline style read after it
  // overrides both.
  const align = el.attribs.align?.trim().toLowerCase();
  if (align && TEXT_ALIGN.has(align)) style.textAlign = align as TextStyle['textAlign'];
  if (el.attribs.style)
    Object.assign(style, parseInlineStyle(el.attribs.style, fontSize, lineRatio));
  // Null tells the callers that they can do without an extra Text or a new context.
  return Object.keys(style).length > 0 ? style : null;
}

const TEXT_ALIGN = new Set(['left', 'right', 'center', 'justify']);

/**
 * Two gates: the pattern admits hex, rgb, hsl and bare words, which already stops `url(...)`, and
 * `processColor` then refuses words that name no colour.
 */
function isColor(value: string): boolean {
  const v = value.trim();
  if (!/^(#[0-9a-f]{3,8}|rgba?\([0-9.,%\s]+\)|hsla?\([0-9.,%\s]+\)|[a-z]+)$/i.test(v)) return false;
  try {
    return processColor(v) != null;
  } catch {
    return false;
  }
}

/** Reads the few text properties worth keeping; anything else (and any odd value) is dropped. */
function parseInlineStyle(css: string, fontSize: number, lineRatio?: number): TextStyle {
  // Later declarations overwrite earlier ones for the same property. A piece without a colon is
  // skipped, which also covers the empty piece after a final semicolon.
  const style: TextStyle = {};
  for (const declaration of css.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const prop = declaration.slice(0, colon).trim().toLowerCase();
    // Lower-casing lets the comparisons below use one spelling. `!important` is only cut off; it
    // gives the declaration no precedence.
    const value = declaration
      .slice(colon + 1)
      .replace(/!important/i, '')
      .trim()
      .toLowerCase();
    switch (prop) {
      case 'color':
      case 'background-color':
        if (isColor(value)) style[prop === 'color' ? 'color' : 'backgroundColor'] = value;
        break;
      case 'font-weight':
        if (value === 'bold' || value === 'bolder') style.fontWeight = 'bold';
        else if (value === 'normal' || value === 'lighter') style.fontWeight = 'normal';
        else if (/^[1-9]00$/.test(value)) style.fontWeight = value as TextStyle['fontWeight'];
        break;
      case 'font-style':
        if (value === 'italic' || value === 'oblique') style.fontStyle = 'italic';
        else if (value === 'normal') style.fontStyle = 'normal';
        break;
      case 'text-decoration':
      case 'text-decoration-line': {
        // One value may name both lines, so each is searched for; `none` counts only when neither
        // is found.
        const underline = value.includes('underline');
        const through = value.includes('line-through');
        if (underline && through) style.textDecorationLine = 'underline line-through';
        else if (underline) style.textDecorationLine = 'underline';
        else if (through) style.textDecorationLine = 'line-through';
        else if (value.includes('none')) style.textDecorationLine = 'none';
        break;
      }
      case 'font-size': {
        const size = cssFontSize(value, fontSize);
        // Goes through `sized` so that the line height follows; enlarged text would otherwise keep
        // the old one and be cut off.
        if (size) Object.assign(style, sized(size, lineRatio));
        break;
      }
      case 'text-align':
        if (TEXT_ALIGN.has(value)) style.textAlign = value as TextStyle['textAlign'];
        break;
    }
  }
  return style;
}

/**
 * Gives a size in pixels held between 8 and 48, or null for a form it does not read, such as a
 * keyword or a number without a unit. 12pt becomes 16, 150% of 15 becomes 22.5, and 100px is held
 * at 48. Both em and rem count from the current size.
 */
function cssFontSize(value: string, current: number): number | null {
  const match = /^(\d+(?:\.\d+)?)(px|pt|em|rem|%)$/.exec(value);
  if (!match) return null;
  const n = Number(match[1]);
  const unit = match[2];
  const px =
    unit === 'px'
      ? n
      : unit === 'pt'
        ? (n * 4) / 3
        : unit === '%'
          ? (current * n) / 100
          : current * n;
  return Math.min(48, Math.max(8, px));
}

/**
 * Copies and never edits the context, so a style given to one element cannot leak to its siblings.
 * `fontSize` is updated along with the text style, since later relative sizes start from it.
 */
function withStyle(ctx: Ctx, delta: TextStyle | null): Ctx {
  if (!delta) return ctx;
  const fontSize = typeof delta.fontSize === 'number' ? delta.fontSize : ctx.fontSize;
  return { ...ctx, text: { ...ctx.text, ...delta }, fontSize };
}

/**
 * A Text nested in a Text inherits its style natively, so only the element's own additions are set
 * here. The size in force still travels along as a number, because a child's em or percentage
 * needs it.
 */
function renderInline(item: InlineNode, key: string, ctx: Ctx, fontSize: number): ReactNode {
  if (item.kind === 'text') return item.text;
  if (item.kind === 'br') return item.dropped ? null : '\n';
  const style = textStyleOf(item.el, fontSize, ctx.lineRatio);
  const innerSize = typeof style?.fontSize === 'number' ? style.fontSize : fontSize;
  const children = item.children.map((child, i) =>
    renderInline(child, `${key}.${i}`, ctx, innerSize),
  );
  const href = linkOf(item.el);
  if (href) {
    return (
      <Text
        key={key}
        style={style ? [linkStyle, style] : linkStyle}
        onPress={() => ctx.onLinkPress(href)}
        accessibilityRole="link"
      >
        {children}
      </Text>
    );
  }
  // The fragment only carries the key; without a style or a link there is nothing for a Text of
  // its own to do.
  if (!style) return <Fragment key={key}>{children}</Fragment>;
  return (
    <Text key={key} style={style}>
      {children}
    </Text>
  );
}

function renderBlocks(blocks: BlockNode[], ctx: Ctx, key: string): ReactNode[] {
  // Counts only the `li` elements among these siblings, so white space or other boxes between them
  // use up no number.
  let ordinal = 0;
  return blocks.map((block, i) => {
    const k = `${key}.${i}`;
    if (block.kind === 'run') {
      const href = ctx.href;
      // Inside a link that wraps blocks, the whole run takes the press.
      return (
        <Text key={k} style={ctx.text} onPress={href ? () => ctx.onLinkPress(href) : undefined}>
          {block.items.map((item, j) => renderInline(item, `${k}.${j}`, ctx, ctx.fontSize))}
        </Text>
      );
    }
    if (block.kind === 'img') return renderImage(block.el, ctx, k);
    const marker = tagOf(block.el) === 'li' ? listMarker(ctx, ++ordinal) : undefined;
    return renderBox(block.el, block.children, ctx, k, marker);
  });
}

/**
 * In an ordered list starting at 3, the second item gets 3 + 2 - 1 = 4. Bullets follow the depth:
 * the first shape at depth 1, the second at 2, the third from 3 on. The lower bound covers an item
 * outside any list, where the depth is 0.
 */
function listMarker(ctx: Ctx, ordinal: number): string {
  const list = ctx.list;
  if (list?.ordered) return `${list.start + ordinal - 1}.`;
  const depth = Math.max(0, ctx.listDepth - 1);
  return ['\u2022', '\u25E6', '\u25AA'][Math.min(depth, 2)];
}

function renderBox(
  el: Element,
  children: BlockNode[],
  parent: Ctx,
  key: string,
  marker: string | undefined,
): ReactNode {
  const tag = tagOf(el);
  // Margins and indents below are measured in the surrounding font size, before the element's own
  // style; headings use their own size instead.
  const em = parent.fontSize;
  const heading = HEADING_SCALE[tag];
  // The heading's size is settled before its inline style is read, so relative values count from
  // the enlarged text: on a base of 15 an h1 is 30, and `font-size: 50%` on it gives 15.
  let ctx = heading
    ? withStyle(parent, { fontWeight: 'bold', ...sized(em * heading, parent.lineRatio) })
    : parent;
  // The element's own inline style comes last, so it wins over the tag's look.
  ctx = withStyle(ctx, textStyleOf(el, ctx.fontSize, ctx.lineRatio));

  if (heading) {
    return (
      <View key={key} style={{ marginTop: ctx.fontSize * 0.4, marginBottom: ctx.fontSize * 0.3 }}>
        {renderBlocks(children, ctx, key)}
      </View>
    );
  }

  const href = linkOf(el);
  if (href) ctx = { ...ctx, href, text: { ...ctx.text, ...linkStyle } };

  switch (tag) {
    case 'ul':
    case 'ol': {
      // A missing or unreadable start gives NaN and falls back to 1, while 0 and negative numbers
      // are kept.
      const start = Number.parseInt(el.attribs.start ?? '', 10);
      const inner: Ctx = {
        ...ctx,
        listDepth: ctx.listDepth + 1,
        list: { ordered: tag === 'ol', start: Number.isFinite(start) ? start : 1 },
      };
      // Only an outermost list leaves a gap below; a nested one would otherwise add its gap to
      // that of the list around it.
      return (
        <View key={key} style={{ marginBottom: parent.listDepth === 0 ? em * 0.6 : 0 }}>
          {renderBlocks(children, inner, key)}
        </View>
      );
    }
    case 'li': {
      // An item outside any list counts as depth 1, so a list inside it is drawn as a nested one,
      // with the second bullet shape and no gap below.
      const inner: Ctx = { ...ctx, listDepth: Math.max(ctx.listDepth, 1) };
      return (
        <View key={key} style={htmlStyles.listItem} testID="html-list-item">
          <Text style={[ctx.text, htmlStyles.marker, { minWidth: em * 1.6 }]}>
            {marker ?? '\u2022'}
          </Text>
          <View style={htmlStyles.fill}>{renderBlocks(children, inner, key)}</View>
        </View>
      );
    }
    case 'hr':
      return <View key={key} style={[htmlStyles.rule, { marginVertical: em * 0.5 }]} />;
    case 'p':
      return (
        <View key={key} style={{ marginBottom: em * 0.75 }}>
          {renderBlocks(children, ctx, key)}
        </View>
      );
    case 'blockquote':
      return (
        <View key={key} style={[htmlStyles.quote, { marginVertical: em * 0.5 }]}>
          {renderBlocks(children, ctx, key)}
        </View>
      );
    case 'pre':
      return (
        <View key={key} style={{ marginBottom: em * 0.75 }}>
          {renderBlocks(children, ctx, key)}
        </View>
      );
    case 'dd':
      return (
        <View key={key} style={{ marginLeft: em * 2 }}>
          {renderBlocks(children, ctx, key)}
        </View>
      );
    case 'tr':
      return (
        <View key={key} style={htmlStyles.row}>
          {renderBlocks(children, ctx, key)}
        </View>
      );
    case 'td':
    case 'th':
      return (
        <View key={key} style={htmlStyles.cell}>
          {renderBlocks(children, ctx, key)}
        </View>
      );
    case 'table':
      return (
        <View key={key} style={{ marginBottom: em * 0.75 }}>
          {renderBlocks(children, ctx, key)}
        </View>
      );
    default:
      // A link around blocks passes its address down: its text runs and pictures take the press.
      return <View key={key}>{renderBlocks(children, ctx, key)}</View>;
  }
}

/** Only pictures from the web or inline picture data; no local files, no other schemes. */
function imageUri(src: string | undefined): string | null {
  const value = src?.trim();
  if (!value) return null;
  if (/^https?:\/\//i.test(value)) return value;
  // An address without a scheme would take that of the surrounding page; there is no page here, so
  // https is used.
  if (value.startsWith('//')) return `https:${value}`;
  if (/^data:image\/(png|jpe?g|gif|webp);base64,/i.test(value)) return value;
  return null;
}

/**
 * '200' and '200px' both give 200. Percentages, zero, negative and unreadable values count as not
 * given, which leaves the size to the picture itself.
 */
function dimension(value: string | undefined): number | undefined {
  const n = Number.parseFloat(value ?? '');
  return Number.isFinite(n) && n > 0 && !/%/.test(value ?? '') ? n : undefined;
}

/**
 * A refused or missing address draws nothing at all, not even an empty box or a link.
 */
function renderImage(el: Element, ctx: Ctx, key: string): ReactNode {
  const uri = imageUri(el.attribs.src);
  if (!uri) return null;
  const image = (
    <HtmlImage
      key={key}
      uri={uri}
      width={dimension(el.attribs.width)}
      height={dimension(el.attribs.height)}
      alt={el.attribs.alt}
    />
  );
  const href = ctx.href;
  if (!href) return image;
  return (
    <Pressable key={key} onPress={() => ctx.onLinkPress(href)} accessibilityRole="link">
      {image}
    </Pressable>
  );
}

interface HtmlImageProps {
  uri: string;
  width?: number;
  height?: number;
  alt?: string;
}

/** A picture scaled to the room it has, never beyond its own size, keeping its proportions. */
function HtmlImage({ uri, width, height, alt }: HtmlImageProps) {
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  // 0 means not yet measured, and no limit applies until the box reports its width.
  const [room, setRoom] = useState(0);
  // Both attributes are needed to know the proportions; with them the size is never looked up.
  const known = width && height ? { w: width, h: height } : null;

  useEffect(() => {
    if (known) return;
    // Stops a late answer for an earlier address from setting the size of the picture now shown.
    let live = true;
    try {
      Image.getSize(
        uri,
        (w, h) => {
          if (live && w > 0 && h > 0) setNatural({ w, h });
        },
        () => {},
      );
    } catch {
      // No size means the picture keeps its given width or stays unshown.
    }
    return () => {
      live = false;
    };
    // `known` follows width and height.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, width, height]);

  const size = known ?? natural;
  // The given width goes before the natural one, is cut to the room, and the height follows from
  // the proportions. For a 320 by 240 picture with width 200 that is 150 high, or 120 once the
  // room is 160. While no size is known, the given values or 0 are used.
  let w = size ? (width ?? size.w) : (width ?? 0);
  if (room > 0 && w > room) w = room;
  const h = size ? (w * size.h) / size.w : (height ?? 0);

  return (
    <View
      style={htmlStyles.imageBox}
      testID="html-image-box"
      onLayout={(e) => setRoom(e.nativeEvent.layout.width)}
    >
      <Image
        testID="html-image"
        source={{ uri }}
        style={{ width: w, height: h }}
        resizeMode="contain"
        accessibilityLabel={alt}
      />
    </View>
  );
}

/**
 * `imageBox` stretches so that its layout reports the room available and not the picture's own
 * width. `fill` takes what the marker leaves, so long items wrap beside it, and `cell` shares a
 * table row equally among its cells.
 */
const htmlStyles = StyleSheet.create({
  listItem: { flexDirection: 'row', alignItems: 'flex-start' },
  marker: { textAlign: 'left', paddingRight: 4 },
  fill: { flex: 1 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  quote: { borderLeftWidth: 3, borderLeftColor: colors.border, paddingLeft: 10 },
  row: { flexDirection: 'row' },
  cell: { flex: 1, padding: 4 },
  imageBox: { alignSelf: 'stretch', marginVertical: 4 },
});
