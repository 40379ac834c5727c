// Where a text stops being JSON. The engine's own parse error names a position for some faults and not
// for others ("Unexpected token 'd', ... is not valid JSON"), so the first offending character is found
// here by a small scanner that follows the JSON grammar; it runs only on a text that failed to parse.

const WHITE = new Set([' ', '\t', '\n', '\r']);

class Scanner {
  position = 0;
  constructor(private readonly text: string) {}

  private fail(): never {
    throw new RangeError(String(this.position));
  }

  private skipWhite(): void {
    while (WHITE.has(this.text[this.position] ?? '')) this.position += 1;
  }

  private expect(word: string): void {
    for (const character of word) {
      if (this.text[this.position] !== character) this.fail();
      this.position += 1;
    }
  }

  private string(): void {
    this.expect('"');
    for (;;) {
      const character = this.text[this.position];
      if (character === undefined || character < ' ') this.fail();
      this.position += 1;
      if (character === '"') return;
      if (character !== '\\') continue;
      const escape = this.text[this.position];
      if (escape === 'u') {
        this.position += 1;
        for (let i = 0; i < 4; i += 1) {
          if (!/[0-9a-fA-F]/.test(this.text[this.position] ?? '')) this.fail();
          this.position += 1;
        }
      } else if (escape !== undefined && '"\\/bfnrt'.includes(escape)) this.position += 1;
      else this.fail();
    }
  }

  private number(): void {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.position));
    if (!match || match[0] === '' || match[0] === '-') this.fail();
    this.position += match[0].length;
  }

  private list(open: string, close: string, member: () => void): void {
    this.expect(open);
    this.skipWhite();
    if (this.text[this.position] === close) {
      this.position += 1;
      return;
    }
    for (;;) {
      member();
      this.skipWhite();
      const next = this.text[this.position];
      if (next === close) {
        this.position += 1;
        return;
      }
      if (next !== ',') this.fail();
      this.position += 1;
      this.skipWhite();
    }
  }

  value(): void {
    this.skipWhite();
    const character = this.text[this.position];
    if (character === '{') {
      this.list('{', '}', () => {
        this.string();
        this.skipWhite();
        this.expect(':');
        this.value();
      });
    } else if (character === '[') this.list('[', ']', () => this.value());
    else if (character === '"') this.string();
    else if (character === 't') this.expect('true');
    else if (character === 'f') this.expect('false');
    else if (character === 'n') this.expect('null');
    else this.number();
  }

  document(): void {
    this.value();
    this.skipWhite();
    if (this.position < this.text.length) this.fail();
  }
}

/** The offset of the first character at which the text stops being JSON, or null when it is JSON. */
export function jsonErrorPosition(text: string): number | null {
  const scanner = new Scanner(text);
  try {
    scanner.document();
    return null;
  } catch (error) {
    if (error instanceof RangeError && /^\d+$/.test(error.message)) return Number(error.message);
    // Nesting deeper than the scanner's stack: the parser fails there too; point at where the scan stopped.
    return scanner.position;
  }
}
