/**
 * The expression language of the hosted database's security rules: literals (regular expression
 * literals included), `auth`, `root`, `data`, `newData`, `now`, `query`, `$` variables, member
 * access and calls, `!`, unary `-`, arithmetic, comparisons, `&&`, `||` and `?:`.
 */

export type Expr =
  | { kind: 'lit'; value: unknown }
  | { kind: 'list'; items: Expr[] }
  | { kind: 'id'; name: string }
  | { kind: 'member'; object: Expr; name: string }
  | { kind: 'call'; callee: Expr; args: Expr[] }
  | { kind: 'unary'; op: '!' | '-'; arg: Expr }
  | { kind: 'binary'; op: string; left: Expr; right: Expr }
  | { kind: 'cond'; test: Expr; then: Expr; else: Expr };

/**
 * Thrown while a text is read, before any evaluation; failures on actual values throw
 * RuleEvalError.
 */
export class RulesSyntaxError extends Error {}

/**
 * For 'str' v is the text without quotes and escapes, for 're' the pattern without its slashes;
 * flags is set for 're' alone.
 */
type Token = { t: 'num' | 'str' | 'id' | 'op' | 're'; v: string; flags?: string };

/** After these a "/" divides; anywhere else it opens a regular expression literal. */
function endsValue(token: Token | undefined): boolean {
  // No token yet means the start of the source, where a value is expected. So in `a / b` the slash
  // divides, and in `matches(/x/)` it opens a pattern.
  if (!token) return false;
  if (token.t === 'op') return token.v === ')' || token.v === ']';
  return true;
}

/**
 * The tokenizer takes the first entry that fits, so longer operators must stand before their own
 * beginnings: with '==' ahead of '===', the text `a === b` would fall apart into '==' and a stray
 * '='.
 */
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '(',
  ')',
  '[',
  ']',
  '.',
  ',',
  '?',
  ':',
];

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i += 1;
      continue;
    }
    if (/[0-9]/.test(c)) {
      // The point belongs to the number when a digit follows it. A minus sign is left to the
      // parser as an operator.
      const m = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i))!;
      out.push({ t: 'num', v: m[0] });
      i += m[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      let text = '';
      while (j < src.length && src[j] !== c) {
        // The backslash is dropped and the next character taken as it is, so an escaped quote does
        // not end the text.
        if (src[j] === '\\' && j + 1 < src.length) j += 1;
        text += src[j];
        j += 1;
      }
      if (j >= src.length) throw new RulesSyntaxError(`unterminated text in: ${src}`);
      out.push({ t: 'str', v: text });
      i = j + 1;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      out.push({ t: 'id', v: m[0] });
      i += m[0].length;
      continue;
    }
    // Has to come before the operator search, which would take the slash as a division.
    if (c === '/' && !endsValue(out[out.length - 1])) {
      let j = i + 1;
      let body = '';
      // Inside square brackets a slash is an ordinary character, so `/[/]a/` is one pattern with
      // the body `[/]a`.
      let inClass = false;
      while (j < src.length && (src[j] !== '/' || inClass)) {
        // An escaped pair is copied whole, so `\/` does not end the pattern and `\]` does not
        // close a bracket.
        if (src[j] === '\\' && j + 1 < src.length) {
          body += src[j] + src[j + 1];
          j += 2;
          continue;
        }
        if (src[j] === '[') inClass = true;
        else if (src[j] === ']') inClass = false;
        body += src[j];
        j += 1;
      }
      if (j >= src.length) throw new RulesSyntaxError(`unterminated regular expression in: ${src}`);
      const flags = /^[a-z]*/.exec(src.slice(j + 1))![0];
      // The hosted language knows one flag, "i".
      if (flags !== '' && flags !== 'i') {
        throw new RulesSyntaxError(`unknown regular expression flags "${flags}" in: ${src}`);
      }
      try {
        // Compiled as a trial so that a broken pattern is reported when the rule is parsed, not
        // when it is first evaluated.
        new RegExp(body, flags);
      } catch {
        throw new RulesSyntaxError(`invalid regular expression /${body}/ in: ${src}`);
      }
      out.push({ t: 're', v: body, flags });
      i = j + 1 + flags.length;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new RulesSyntaxError(`unexpected "${c}" in: ${src}`);
    out.push({ t: 'op', v: op });
    i += op.length;
  }
  return out;
}

/**
 * From the loosest binding to the tightest; the index is the level that binary works on.
 */
const BINARY_LEVELS: string[][] = [
  ['||'],
  ['&&'],
  ['==', '!=', '===', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * Recursive descent: conditional calls binary(0), which goes down the levels to unary, postfix and
 * primary. In `1 + 2 * 3` the level of '+' takes 1 as its left side and asks the next level for
 * the right side, which returns 2 * 3 as one node, so the result is 7.
 */
export function parseExpression(src: string): Expr {
  const tokens = tokenize(src);
  let pos = 0;
  const peek = () => tokens[pos];
  // Checks the token's type too, so the text '(' in quotes is not taken for a bracket. Past the
  // last token it is false.
  const isOp = (v: string) => peek()?.t === 'op' && peek()!.v === v;
  const expect = (v: string) => {
    if (!isOp(v)) throw new RulesSyntaxError(`expected "${v}" in: ${src}`);
    pos += 1;
  };

  const conditional = (): Expr => {
    const test = binary(0);
    if (!isOp('?')) return test;
    pos += 1;
    const then = conditional();
    expect(':');
    // The else part is a whole conditional again, so `a ? 1 : b ? 2 : 3` reads as `a ? 1 : (b ? 2
    // : 3)`.
    return { kind: 'cond', test, then, else: conditional() };
  };

  const binary = (level: number): Expr => {
    if (level === BINARY_LEVELS.length) return unary();
    let left = binary(level + 1);
    // The loop folds to the left, so `10 - 4 - 3` becomes (10 - 4) - 3 = 3. Parsing the right side
    // at the same level would give 9.
    while (peek()?.t === 'op' && BINARY_LEVELS[level].includes(peek()!.v)) {
      const op = tokens[pos++].v;
      left = { kind: 'binary', op, left, right: binary(level + 1) };
    }
    return left;
  };

  const unary = (): Expr => {
    // Binds looser than member access and calls, so `!a.b(c)` negates the result of the call.
    if (isOp('!') || isOp('-')) {
      const op = tokens[pos++].v as '!' | '-';
      return { kind: 'unary', op, arg: unary() };
    }
    return postfix();
  };

  const postfix = (): Expr => {
    let e = primary();
    // Wraps what has been read so far, so in `a.b(c).d` the call becomes the object of the last
    // access.
    for (;;) {
      if (isOp('.')) {
        pos += 1;
        const name = tokens[pos++];
        if (name?.t !== 'id') throw new RulesSyntaxError(`expected a name after "." in: ${src}`);
        e = { kind: 'member', object: e, name: name.v };
      } else if (isOp('(')) {
        pos += 1;
        const args: Expr[] = [];
        // If the source ends inside the brackets, conditional runs into the missing token and
        // throws, so the loop cannot go on forever.
        while (!isOp(')')) {
          args.push(conditional());
          if (!isOp(')')) expect(',');
        }
        pos += 1;
        e = { kind: 'call', callee: e, args };
      } else {
        return e;
      }
    }
  };

  const primary = (): Expr => {
    const tok = tokens[pos++];
    if (!tok) throw new RulesSyntaxError(`unexpected end of: ${src}`);
    if (tok.t === 'num') return { kind: 'lit', value: Number(tok.v) };
    // This one object serves each evaluation of the rule. That works because test() keeps a
    // position just for the flags "g" and "y", which the tokenizer refuses.
    if (tok.t === 're') return { kind: 'lit', value: new RegExp(tok.v, tok.flags) };
    if (tok.t === 'str') return { kind: 'lit', value: tok.v };
    if (tok.t === 'id') {
      // These three words become literals here and do not reach the scope.
      if (tok.v === 'true') return { kind: 'lit', value: true };
      if (tok.v === 'false') return { kind: 'lit', value: false };
      if (tok.v === 'null') return { kind: 'lit', value: null };
      return { kind: 'id', name: tok.v };
    }
    if (tok.v === '(') {
      const e = conditional();
      expect(')');
      return e;
    }
    if (tok.v === '[') {
      const items: Expr[] = [];
      while (!isOp(']')) {
        items.push(conditional());
        if (!isOp(']')) expect(',');
      }
      pos += 1;
      return { kind: 'list', items };
    }
    throw new RulesSyntaxError(`unexpected "${tok.v}" in: ${src}`);
  };

  const e = conditional();
  // What is left over is an error: `a b` parses as `a` and stops before `b`.
  if (pos !== tokens.length) throw new RulesSyntaxError(`unexpected "${peek()!.v}" in: ${src}`);
  return e;
}

/** A failed evaluation (a missing method, a call on null): the rule counts as false. */
export class RuleEvalError extends Error {}

/** What a name or member resolves to: a value, or a method bound to its object. */
type Value = unknown;

export interface MethodHost {
  /** The method `name` of this object, or undefined when it has none. */
  method(name: string): ((...args: Value[]) => Value) | undefined;
  property?(name: string): Value;
}

/**
 * Recognised by having a method() function, so plain data such as auth falls through to ordinary
 * member access.
 */
export function isMethodHost(v: unknown): v is MethodHost {
  return typeof v === 'object' && v !== null && typeof (v as MethodHost).method === 'function';
}

/**
 * The arguments pass through text(), so a number or null throws and is not converted.
 */
const STRING_METHODS: Record<string, (s: string, ...a: Value[]) => Value> = {
  contains: (s, x) => s.includes(text(x)),
  beginsWith: (s, x) => s.startsWith(text(x)),
  endsWith: (s, x) => s.endsWith(text(x)),
  // Replaces every occurrence, as plain text and not as a pattern: 'u1,u2' with 'u1,' replaced by
  // '' gives 'u2'.
  replace: (s, a, b) => s.split(text(a)).join(text(b)),
  toLowerCase: (s) => s.toLowerCase(),
  toUpperCase: (s) => s.toUpperCase(),
  matches: (s, re) => {
    if (!(re instanceof RegExp)) throw new RuleEvalError('matches() takes a regular expression');
    // Finds the pattern anywhere in the text, unless it is anchored with ^ and $.
    return re.test(s);
  },
};

function text(v: Value): string {
  if (typeof v !== 'string') throw new RuleEvalError('expected a text');
  return v;
}

/**
 * A member missing from an existing object is null, while a member of null throws: with a
 * signed-in `auth`, `auth.missing == null` is true, but `visitor.uid` fails on a null visitor.
 */
function member(object: Value, name: string): Value {
  if (object === null || object === undefined) throw new RuleEvalError(`no ${name} on null`);
  if (typeof object === 'string') {
    if (name === 'length') return object.length;
    const m = STRING_METHODS[name];
    if (!m) throw new RuleEvalError(`texts have no ${name}`);
    // The text is kept in the closure, so the call case can invoke the method without knowing its
    // object.
    return (...args: Value[]) => m(object, ...args);
  }
  // Must come before the plain object case, because a host is an object as well. Methods win over
  // properties of the same name.
  if (isMethodHost(object)) {
    const m = object.method(name);
    if (m) return m;
    if (object.property) return object.property(name);
    throw new RuleEvalError(`no method ${name}`);
  }
  if (typeof object === 'object') {
    // Own members only, so an inherited name such as toString gives null.
    return Object.hasOwn(object as object, name) ? (object as Record<string, Value>)[name] : null;
  }
  throw new RuleEvalError(`no ${name} here`);
}

/**
 * Null and undefined count as equal; otherwise the comparison is strict, so 1 and '1' differ.
 */
function loose(a: Value, b: Value): boolean {
  return (a ?? null) === (b ?? null);
}

export function evaluate(e: Expr, scope: (name: string) => Value): Value {
  switch (e.kind) {
    case 'lit':
      return e.value;
    case 'list':
      return e.items.map((item) => evaluate(item, scope));
    case 'id':
      return scope(e.name);
    case 'member':
      return member(evaluate(e.object, scope), e.name);
    case 'call': {
      const fn = evaluate(e.callee, scope);
      if (typeof fn !== 'function') throw new RuleEvalError('not a method');
      // The callee is resolved before the arguments, so a missing method fails without evaluating
      // them.
      return (fn as (...a: Value[]) => Value)(...e.args.map((a) => evaluate(a, scope)));
    }
    case 'unary': {
      const v = evaluate(e.arg, scope);
      if (e.op === '!') {
        // No conversion to a boolean: if a missing value counted as false, `!` would turn it into
        // true and could grant access.
        if (typeof v !== 'boolean') throw new RuleEvalError('! needs a boolean');
        return !v;
      }
      if (typeof v !== 'number') throw new RuleEvalError('- needs a number');
      return -v;
    }
    case 'cond': {
      const t = evaluate(e.test, scope);
      if (typeof t !== 'boolean') throw new RuleEvalError('?: needs a boolean');
      // Just the chosen branch is evaluated, so a failure in the other one does not matter.
      return t ? evaluate(e.then, scope) : evaluate(e.else, scope);
    }
    case 'binary': {
      if (e.op === '&&' || e.op === '||') {
        const l = evaluate(e.left, scope);
        if (typeof l !== 'boolean') throw new RuleEvalError(`${e.op} needs booleans`);
        // The right side is skipped once the left decides. That lets `auth != null && auth.uid ==
        // 'u1'` be false for a null auth, where evaluating both sides would throw.
        if (e.op === '&&' ? !l : l) return l;
        const r = evaluate(e.right, scope);
        if (typeof r !== 'boolean') throw new RuleEvalError(`${e.op} needs booleans`);
        return r;
      }
      const l = evaluate(e.left, scope);
      const r = evaluate(e.right, scope);
      switch (e.op) {
        case '==':
        case '===':
          return loose(l, r);
        case '!=':
        case '!==':
          return !loose(l, r);
        case '+':
          if (!isPrimitive(l) || !isPrimitive(r)) throw new RuleEvalError('+ needs values');
          // One text is enough to join, so 'a' + 1 gives 'a1'. Without a text both sides must be
          // numbers, and true + 1 throws.
          if (typeof l === 'string' || typeof r === 'string') return String(l) + String(r);
          return num(l) + num(r);
        case '-':
          return num(l) - num(r);
        case '*':
          return num(l) * num(r);
        case '/':
          return num(l) / num(r);
        case '%':
          return num(l) % num(r);
        case '<':
        case '<=':
        case '>':
        case '>=': {
          // Both sides must have the same type. A missing value throws here, whereas JavaScript
          // would compare null as 0 and find it below 3.
          if (typeof l !== typeof r || (typeof l !== 'number' && typeof l !== 'string')) {
            throw new RuleEvalError(`${e.op} needs two numbers or two texts`);
          }
          const a = l as number | string;
          const b = r as number | string;
          if (e.op === '<') return a < b;
          if (e.op === '<=') return a <= b;
          if (e.op === '>') return a > b;
          return a >= b;
        }
        default:
          throw new RuleEvalError(`unknown operator ${e.op}`);
      }
    }
  }
}

function isPrimitive(v: Value): boolean {
  return v === null || ['string', 'number', 'boolean'].includes(typeof v);
}

function num(v: Value): number {
  if (typeof v !== 'number') throw new RuleEvalError('expected a number');
  return v;
}
