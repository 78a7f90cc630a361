import { issueToken } from './tokens';

/**
 * `npm run relay:token -- NAME`: makes a token, appends its digest to RELAY_TOKENS_FILE (default
 * ./relay-tokens.txt) and prints the token once. Only the digest is kept, so a lost token is
 * replaced, never recovered.
 */
const name = process.argv[2];
const file = process.env.RELAY_TOKENS_FILE?.trim() || 'relay-tokens.txt';
if (!name || process.argv.length > 3) {
  console.error('Usage: npm run relay:token -- NAME   (tokens file: RELAY_TOKENS_FILE)');
  process.exit(2);
}
try {
  const token = issueToken(file, name);
  console.error(`Added ${name} to ${file}. The token, shown only this once:`);
  console.log(token);
} catch (error) {
  console.error(`No token made: ${(error as Error).message}`);
  process.exit(1);
}
