/**
 * The top-level keys of a JSON object text, in file order, repeats included.
 *
 * The village files name two villages by the same English name; JSON.parse keeps only the later entry, yet the
 * village suggestions must offer both. So the keys are read from the text itself: a small scanner that walks the
 * object's members and skips their values, nested objects, arrays and strings with escapes included.
 */
export function topLevelKeys(text: string): string[] {
  return topLevelMembers(text).map((m) => m.key);
}

/**
 * The villages of a village file as English key and Devanagari name, in file order, repeats included: the one
 * reading of the file that both the sign-up suggestions and the team screens' search go by.
 */
export function villageNamePairs(text: string): { english: string; hindi: string }[] {
  const pairs: { english: string; hindi: string }[] = [];
  for (const { key, value } of topLevelMembers(text)) {
    let hindi: unknown;
    try {
      hindi = (JSON.parse(value) as { hindiName?: unknown }).hindiName;
    } catch {
      continue;
    }
    if (typeof hindi === 'string') pairs.push({ english: key, hindi });
  }
  return pairs;
}

/** The top-level members of a JSON object text in file order, each with its value's own JSON text. */
export function topLevelMembers(text: string): { key: string; value: string }[] {
  return new KeyScanner(text).members();
}

class KeyScanner {
  private at = 0;

  constructor(private readonly text: string) {}

  members(): { key: string; value: string }[] {
    const members: { key: string; value: string }[] = [];
    if (this.text.charCodeAt(0) === 0xfeff) this.at = 1;
    this.skipBlanks();
    this.expect('{');
    this.skipBlanks();
    if (this.peek() === '}') {
      this.at++;
      this.expectEnd();
      return members;
    }
    for (;;) {
      this.skipBlanks();
      const key = this.decodeString(this.readString());
      this.skipBlanks();
      this.expect(':');
      this.skipBlanks();
      const start = this.at;
      this.skipValue();
      members.push({ key, value: this.text.slice(start, this.at) });
      this.skipBlanks();
      const next = this.peek();
      this.at++;
      if (next === ',') continue;
      if (next === '}') break;
      throw this.error(`expected "," or "}"`, this.at - 1);
    }
    this.expectEnd();
    return members;
  }

  private skipValue(): void {
    this.skipBlanks();
    const c = this.peek();
    if (c === '"') {
      this.readString();
    } else if (c === '{' || c === '[') {
      this.skipContainer();
    } else {
      const start = this.at;
      while (this.at < this.text.length && /[-+.0-9a-zA-Z]/.test(this.text[this.at])) this.at++;
      const word = this.text.slice(start, this.at);
      if (!/^(true|false|null|-?(0|[1-9]\d*)(\.\d+)?([eE][-+]?\d+)?)$/.test(word)) {
        throw this.error('expected a value', start);
      }
    }
  }

  /** Skips a nested object or array by bracket depth; strings are skipped whole so brackets in them don't count. */
  private skipContainer(): void {
    const closers: string[] = [];
    do {
      const c = this.peek();
      if (c === '"') {
        this.readString();
        continue;
      }
      if (c === '{') closers.push('}');
      else if (c === '[') closers.push(']');
      else if (c === '}' || c === ']') {
        if (closers.pop() !== c) throw this.error(`unexpected "${c}"`, this.at);
      } else if (c === undefined) {
        throw this.error('unterminated object or array', this.at);
      }
      this.at++;
    } while (closers.length > 0);
  }

  /** Reads a string token, quotes included, and returns it raw. */
  private readString(): string {
    const start = this.at;
    this.expect('"');
    for (;;) {
      const c = this.text[this.at];
      if (c === undefined) throw this.error('unterminated string', start);
      this.at++;
      if (c === '\\') this.at++;
      else if (c === '"') return this.text.slice(start, this.at);
    }
  }

  private decodeString(raw: string): string {
    try {
      return JSON.parse(raw) as string;
    } catch {
      throw this.error('invalid string', this.at - raw.length);
    }
  }

  private skipBlanks(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at])) this.at++;
  }

  private peek(): string | undefined {
    return this.text[this.at];
  }

  private expect(c: string): void {
    if (this.text[this.at] !== c) throw this.error(`expected "${c}"`, this.at);
    this.at++;
  }

  private expectEnd(): void {
    this.skipBlanks();
    if (this.at < this.text.length) throw this.error('text after the object', this.at);
  }

  private error(message: string, at: number): SyntaxError {
    return new SyntaxError(`${message} at offset ${at}`);
  }
}
