import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, readFileSync, unwatchFile, watchFile } from 'node:fs';
import { readFile } from 'node:fs/promises';

/**
 * App tokens. The file holds one `name:sha256-hex-digest` a line (blank lines and lines starting
 * with # are ignored), never a token itself, so a leaked file lets nobody in.
 */

const LINE = /^([A-Za-z0-9_.-]{1,64}):([0-9a-f]{64})$/;

export function digestOf(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Names by hex digest: a lookup costs the same for a file of ten lines or of a million. */
type TokenIndex = Map<string, string>;

interface ParsedTokens {
  index: TokenIndex;
  problems: string[];
}

/** Lines between two turns of the event loop while a large file is read again. */
const LINES_PER_SLICE = 5000;

/** A parse under way: where it stands in the text, and what it found so far. */
class TokensParse {
  readonly index: TokenIndex = new Map();
  readonly problems: string[] = [];
  private _start = 0;
  private _number = 0;

  constructor(private readonly _text: string) {}

  get done(): boolean {
    return this._start > this._text.length;
  }

  /** Reads up to `lines` more lines; problems name the line, never its content. */
  step(lines: number): void {
    const text = this._text;
    for (let left = lines; left > 0 && !this.done; left--) {
      let end = text.indexOf('\n', this._start);
      if (end === -1) end = text.length;
      const line = text.slice(this._start, end).trim();
      this._start = end + 1;
      this._number += 1;
      if (!line || line.startsWith('#')) continue;
      const match = LINE.exec(line);
      if (!match) {
        this.problems.push(`line ${this._number} is not name:sha256-hex-digest`);
        continue;
      }
      // The first line for a digest wins, as a search from the top would find it.
      if (!this.index.has(match[2])) this.index.set(match[2], match[1]);
    }
  }
}

/** The whole text at once, for the start and for `relay:token`. */
function parseTokens(text: string): ParsedTokens {
  const parse = new TokensParse(text);
  parse.step(Infinity);
  return { index: parse.index, problems: parse.problems };
}

/** The same, handing the event loop back between slices, so requests go on meanwhile. */
async function parseTokensInSlices(text: string): Promise<ParsedTokens> {
  const parse = new TokensParse(text);
  for (parse.step(LINES_PER_SLICE); !parse.done; parse.step(LINES_PER_SLICE)) {
    await new Promise((next) => setImmediate(next));
  }
  return { index: parse.index, problems: parse.problems };
}

/** The name whose digest is that of `token`. */
function findToken(index: TokenIndex, token: string): string | undefined {
  return index.get(digestOf(token).toString('hex'));
}

/** A new random token: 32 bytes from the system's generator, URL-safe. */
export function newToken(): string {
  return `vlm_${randomBytes(32).toString('base64url')}`;
}

/** Makes a token for `name`, appends its digest to the file, and returns the token. */
export function issueToken(file: string, name: string): string {
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(name)) {
    throw new Error('a token name is 1 to 64 letters, digits, dots, dashes or underscores');
  }
  let existing = '';
  try {
    existing = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if ([...parseTokens(existing).index.values()].includes(name)) {
    throw new Error(`the tokens file already has a token named ${name}`);
  }
  const token = newToken();
  const separator = existing && !existing.endsWith('\n') ? '\n' : '';
  appendFileSync(file, `${separator}${name}:${digestOf(token).toString('hex')}\n`, {
    mode: 0o600,
  });
  return token;
}

export interface TokenStoreEvents {
  reloaded(count: number, problems: string[]): void;
  unreadable(code: string): void;
}

/**
 * The tokens file, read at start and again whenever it changes, so an operator can issue and
 * revoke tokens without a restart. Polling (fs.watchFile) rather than fs.watch: it also sees a
 * file replaced by rename, as editors and deployment tools do, and a file on a mounted volume.
 */
export class TokenStore {
  private _index: TokenIndex = new Map();
  private _reading: Promise<void> | undefined;
  private _changedAgain = false;
  private _closed = false;

  private constructor(
    private readonly _file: string,
    private readonly _events: TokenStoreEvents,
  ) {}

  /** Reads the file; a missing or malformed file at start is the operator's error, so it throws. */
  static open(file: string, events: TokenStoreEvents, pollMs = 1000): TokenStore {
    const store = new TokenStore(file, events);
    const { index, problems } = parseTokens(readFileSync(file, 'utf8'));
    if (problems.length > 0) {
      throw new Error(`RELAY_TOKENS_FILE ${file}: ${problems.join('; ')}`);
    }
    store._index = index;
    watchFile(file, { interval: pollMs, persistent: false }, () => store._changed());
    return store;
  }

  /** The token's name, or undefined for a token that is not (or no longer) in the file. */
  nameOf(token: string): string | undefined {
    return findToken(this._index, token);
  }

  close(): void {
    this._closed = true;
    unwatchFile(this._file);
  }

  /** One reading at a time; a change seen during one is read once more after it. */
  private _changed(): void {
    if (this._reading) {
      this._changedAgain = true;
      return;
    }
    this._reading = this._reload().finally(() => {
      this._reading = undefined;
      if (this._changedAgain && !this._closed) {
        this._changedAgain = false;
        this._changed();
      }
    });
  }

  private async _reload(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this._file, 'utf8');
    } catch (error) {
      // Gone or unreadable: nobody is let in until the operator puts a file back.
      this._index = new Map();
      this._events.unreadable((error as NodeJS.ErrnoException).code ?? 'EIO');
      return;
    }
    // Lines that do not parse are left out; the rest stay valid, so one typo locks out only
    // its own line. The old index serves until the new one is whole.
    const { index, problems } = await parseTokensInSlices(text);
    if (this._closed) return;
    this._index = index;
    this._events.reloaded(index.size, problems);
  }
}
