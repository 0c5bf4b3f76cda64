/*
 * Scans the source files of three folders for colours written as literals and fails when one turns
 * up outside the theme file. `colourLiterals` does the matching on text and `sources` collects the
 * files. The first test tries the matcher on sample lines, so that an empty result from the real
 * scan means something.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Joined into the last two patterns, which ignore case; a name has to be listed here to be found.
 */
const NAMED = [
  'white',
  'black',
  'red',
  'green',
  'blue',
  'grey',
  'gray',
  'yellow',
  'orange',
  'pink',
  'purple',
  'silver',
  'navy',
  'teal',
  'maroon',
  'olive',
  'lime',
  'aqua',
  'fuchsia',
  'darkgrey',
  'darkgray',
  'lightgrey',
  'lightgray',
  'whitesmoke',
  'transparent',
];

/**
 * In order: quoted hex values, colour functions called with a number, a named colour assigned to a
 * colour-like property, and a quoted name before a comma or closing bracket. The closing quote
 * must follow the name directly, so `'green-button'` and `'Red Cross'` pass.
 */
const PATTERNS: RegExp[] = [
  /['"`]#[0-9a-fA-F]{3,8}['"`]/,
  /\b(rgba?|hsla?)\(\s*\d/,
  new RegExp(`(color|Color|fill|stroke|tint)\\s*[:=]\\s*\\{?\\s*['"](${NAMED.join('|')})['"]`, 'i'),
  new RegExp(`['"](${NAMED.join('|')})['"]\\s*[,)}\\]]`, 'i'),
];

/** The colour literals written in a piece of source, line by line. */
export function colourLiterals(source: string): string[] {
  // Lines are numbered before the filters drop any, so the reported positions match the file. A
  // comment is skipped only when it begins the line; one that trails code is still scanned.
  return source
    .split('\n')
    .map((line, i) => ({ line: line.trim(), at: i + 1 }))
    .filter(({ line }) => !line.startsWith('//') && !line.startsWith('*'))
    .filter(({ line }) => PATTERNS.some((p) => p.test(line)))
    .map(({ line, at }) => `${at}: ${line}`);
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    // Test files are left out, this one included: its sample lines hold literals on purpose.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

const SRC = path.join(__dirname, '..');
// The theme is where colours are written down; everything else draws with its tokens.
const THEME = path.join(SRC, 'ui', 'theme.ts');

describe('colours come from the theme', () => {
  it.each([
    ["backgroundColor: '#FFF',", true],
    ['color="#1E88E5"', true],
    ["shadowColor: 'black',", true],
    ["borderColor: 'rgba(0,0,0,0.2)'", true],
    ["{ color: 'grey' }", true],
    ['backgroundColor: colors.surface,', false],
    ["testID: 'green-button',", false],
    ["const label = 'Red Cross';", false],
    ['// a comment that says #FFF', false],
  ])('the check finds a literal in %s: %s', (line, found) => {
    expect(colourLiterals(line).length > 0).toBe(found);
  });

  it.each(['screens', 'ui', 'shell'])('no file of src/%s writes a colour of its own', (dir) => {
    const found = sources(path.join(SRC, dir))
      .filter((file) => file !== THEME)
      .flatMap((file) =>
        colourLiterals(readFileSync(file, 'utf8')).map((l) => `${path.relative(SRC, file)}:${l}`),
      );
    // Comparing with an empty list, not a count, makes a failure print the path, line number and
    // text of what was found.
    expect(found).toEqual([]);
  });
});
