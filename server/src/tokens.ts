import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { appendFileSync, readFileSync, unwatchFile, watchFile } from 'node:fs';

/**
 * App tokens. The file holds one `name:sha256-hex-digest` a line (blank lines and lines starting
 * with # are ignored), never a token itself, so a leaked file lets nobody in.
 */

export interface TokenEntry {
  name: string;
  digest: Buffer;
}

const LINE = /^([A-Za-z0-9_.-]{1,64}):([0-9a-f]{64})$/;

export function digestOf(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Parses the file's text; problems name the line, never its content. */
export function parseTokens(text: string): { entries: TokenEntry[]; problems: string[] } {
  const entries: TokenEntry[] = [];
  const problems: string[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    const match = LINE.exec(line);
    if (!match) {
      problems.push(`line ${index + 1} is not name:sha256-hex-digest`);
      return;
    }
    entries.push({ name: match[1], digest: Buffer.from(match[2], 'hex') });
  });
  return { entries, problems };
}

/** The name of the entry whose digest is that of `token`, without an early exit on a match. */
export function findToken(entries: readonly TokenEntry[], token: string): string | undefined {
  const digest = digestOf(token);
  let found: string | undefined;
  for (const entry of entries) {
    if (timingSafeEqual(digest, entry.digest) && found === undefined) found = entry.name;
  }
  return found;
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
  if (parseTokens(existing).entries.some((entry) => entry.name === name)) {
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
  private _entries: TokenEntry[] = [];

  private constructor(
    private readonly _file: string,
    private readonly _events: TokenStoreEvents,
  ) {}

  /** Reads the file; a missing or malformed file at start is the operator's error, so it throws. */
  static open(file: string, events: TokenStoreEvents, pollMs = 1000): TokenStore {
    const store = new TokenStore(file, events);
    const { entries, problems } = parseTokens(readFileSync(file, 'utf8'));
    if (problems.length > 0) {
      throw new Error(`RELAY_TOKENS_FILE ${file}: ${problems.join('; ')}`);
    }
    store._entries = entries;
    watchFile(file, { interval: pollMs, persistent: false }, () => store._reload());
    return store;
  }

  get size(): number {
    return this._entries.length;
  }

  /** The token's name, or undefined for a token that is not (or no longer) in the file. */
  nameOf(token: string): string | undefined {
    return findToken(this._entries, token);
  }

  close(): void {
    unwatchFile(this._file);
  }

  private _reload(): void {
    let text: string;
    try {
      text = readFileSync(this._file, 'utf8');
    } catch (error) {
      // Gone or unreadable: nobody is let in until the operator puts a file back.
      this._entries = [];
      this._events.unreadable((error as NodeJS.ErrnoException).code ?? 'EIO');
      return;
    }
    // Lines that do not parse are left out; the rest stay valid, so one typo locks out only
    // its own line.
    const { entries, problems } = parseTokens(text);
    this._entries = entries;
    this._events.reloaded(entries.length, problems);
  }
}
