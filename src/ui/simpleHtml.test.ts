/*
 * Holds the small parser to the full one. For markup it accepts, its tree must equal the tree
 * htmlparser2 builds, reduced to the same plain shape; for markup it leaves alone, it must return
 * null so that a caller can turn to the full parser. A wrong tree is thus a failure in the first
 * group, and so is giving up.
 */
import { parseDocument } from 'htmlparser2';
import type { ChildNode } from 'domhandler';

import { parseSimpleHtml, type SimpleNode } from './simpleHtml';

/** The full parser's tree, in the small parser's shape, for comparing the two. */
function fullTree(html: string): SimpleNode[] {
  // Copies the nodes into plain objects, recursively. The full parser's nodes also carry links to
  // parents and siblings, which the small parser's nodes lack.
  const shape = (nodes: ChildNode[]): SimpleNode[] =>
    nodes.flatMap((node): SimpleNode[] => {
      if (node.type === 'text') return [{ type: 'text', data: node.data }];
      if ('name' in node && 'attribs' in node) {
        return [
          {
            type: 'tag',
            name: node.name,
            attribs: { ...node.attribs },
            children: shape(node.children),
          },
        ];
      }
      // Node kinds the small parser cannot express, such as comments, become a marker text. The
      // trees then differ visibly, where dropping the node could let them match by accident.
      return [{ type: 'text', data: `<other ${node.type}>` }];
    });
  // Entities are decoded and tag names lower-cased because the small parser does both itself.
  return shape(parseDocument(html, { decodeEntities: true, lowerCaseTags: true }).children);
}

// When the small parser learns new markup, its sample moves from the second table to the first,
// where the tree is compared as well.
describe('the small HTML parser', () => {
  // Markup the association's texts use: each builds the full parser's very tree.
  it.each([
    [
      'the welcome statement',
      `<p>The <b>Association</b> brings together practitioners.</p>
<p><b>Our vision</b>: a profession that every community can trust.</p>
<ul>
<li>Support members</li>
<li>Set &amp; uphold standards</li>
</ul>
<p>Read more <a href="https://example.org/?q=content/about-us&amp;x=1">about us</a>.</p>`,
    ],
    ['plain text', 'Just words, no tags'],
    ['empty', ''],
    ['upper-case tags and attributes', '<P ALIGN="center">Big <I>and</I> small</P>'],
    [
      'void elements',
      'one<br>two<br/>three<img src="/demo-images/a.png" alt=\'A picture\' width=40>',
    ],
    [
      'unquoted and bare attributes',
      '<a href=https://example.org/path title=x>link</a><input disabled>',
    ],
    ['entities', '&lt;tag&gt; &quot;q&quot; &apos;s&apos; &nbsp;&#169; &#x20AC; &mdash; a & b'],
    ['nested lists', '<ol start="3"><li>one<ul><li>inner</li></ul></li><li>two</li></ol>'],
    [
      'spans with style',
      '<span style="color: red; font-size: 18px">red</span> <font color="#00f">blue</font>',
    ],
    ['headings and blocks', '<h2>Title</h2><div><p>para</p></div><blockquote>q</blockquote>'],
    ['a table', '<table><tbody><tr><td>a</td><td>b</td></tr></tbody></table>'],
    ['unclosed at the end', '<p>left <b>open'],
    ['text with a lone angle', 'before<p>after</p>'],
  ])('%s', (_name, html) => {
    // Null never equals a tree, so this also proves that the markup was accepted. The empty string
    // gives an empty list on both sides.
    expect(parseSimpleHtml(html)).toEqual(fullTree(html));
  });

  // Markup the full parser shapes by its own repair rules: left to it.
  it.each([
    ['a paragraph closed by a list', '<p>text<ul><li>a</li></ul></p>'],
    ['a list item closed by the next', '<ul><li>a<li>b</ul>'],
    ['a stray end tag', 'a</b>c'],
    ['crossed tags', '<b><i>x</b></i>'],
    ['a comment', 'a<!-- note -->b'],
    ['a script', '<p>a</p><script>alert(1)</script>'],
    ['a style', '<style>p{color:red}</style><p>a</p>'],
    ['an unknown entity', 'caf&eacute;'],
    ['an entity without its semicolon', 'AT&T &copy 2024'],
    ['a replaced character reference', 'x&#150;y'],
    ['a self-closed ordinary element', '<b/>bold?'],
    ['svg', '<svg><circle r="1"/></svg>'],
    ['a doctype', '<!DOCTYPE html><p>a</p>'],
    ['an unfinished tag', '<p class="a'],
    ['a repeated attribute', '<a href="x" href="y">l</a>'],
    ['a lone angle before a space', 'a < b'],
  ])('leaves %s to the full parser', (_name, html) => {
    // Null and not an empty list: an empty list is a valid result, and a caller would draw nothing
    // instead of using the full parser.
    expect(parseSimpleHtml(html)).toBeNull();
  });
});
