/*
 * Guards the hand-kept glyph table: its code points must equal the full family's, and it must
 * cover the icons that the app's sources name and those paper draws itself.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { communityGlyphs } from './CommunityIcons';

/**
 * Walks the folder recursively and returns its `.tsx` files, leaving out tests.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sources(file);
    return /\.tsx$/.test(name) && !/\.test\./.test(name) ? [file] : [];
  });
}

// Icons named to react-native-paper components (`icon="…"`, `icon={a ? 'x' : 'y'}`) are drawn
// from the community family, but paper types them as plain strings, so the compiler does not
// catch one missing from the trimmed table.
function paperIconNames(): string[] {
  const names = new Set<string>();
  for (const file of sources(path.join(__dirname, '..'))) {
    const text = readFileSync(file, 'utf8');
    // Group 1 is a plain string, group 2 an expression up to the first closing brace. `icon={shown
    // ? 'eye-off' : 'eye'}` yields both names; a name held in a variable is not found.
    for (const prop of text.matchAll(/\bicon=(?:"([^"]+)"|\{([^}]*)\})/g)) {
      if (prop[1]) names.add(prop[1]);
      for (const quoted of (prop[2] ?? '').matchAll(/'([a-z0-9-]+)'/g)) names.add(quoted[1]);
    }
  }
  return [...names].sort();
}

describe('the trimmed community icon family', () => {
  it('draws each glyph with the code point of the full family', () => {
    const full = fullGlyphs as Record<string, number>;
    const wrong = Object.entries(communityGlyphs).filter(([name, code]) => full[name] !== code);
    expect(wrong).toEqual([]);
  });

  it('holds every glyph named to a paper component in the app', () => {
    const names = paperIconNames();
    // Proves the scan finds something; an empty result would let the next check pass unnoticed.
    expect(names).toEqual(expect.arrayContaining(['check', 'eye', 'eye-off']));
    expect(names.filter((name) => !(name in communityGlyphs))).toEqual([]);
  });

  it.each(['close', 'chevron-down', 'chevron-up', 'checkbox-marked', 'minus-box', 'magnify'])(
    'holds %s, which paper draws on its own',
    (name) => {
      expect(communityGlyphs).toHaveProperty([name]);
    },
  );
});
