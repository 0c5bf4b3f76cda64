/**
 * Gives the hosted database's stored conversations their members' index entries, and the
 * member records their directory search texts, once, as the local backend does at every start. Run with an account that may write the whole database:
 *
 *   FIREBASE_DATABASE_URL=https://<db>.firebaseio.com \
 *   FIREBASE_ACCESS_TOKEN="$(gcloud auth print-access-token)" \
 *   npx tsx scripts/index-conversations.ts [--dry-run]
 *
 * The conversations and the index are read through the database's REST interface, and the
 * missing entries written as multi-path updates of at most BATCH entries each; the old fields
 * of the conversations stay as they are. Running it again writes only what is still missing.
 */
import { missingIndexEntries } from '../src/contract/conversationIndex';
import { DB_PREFIX, type JsonValue } from '../src/contract/database';
import { MEMBER_SEARCH, outdatedSearchEntries } from '../src/contract/memberSearch';
import { CONVERSATION_INDEX } from '../src/contract/records';

const BATCH = 500;

function setting(name: string, value: string | undefined): string {
  if (!value) {
    console.error(`${name} is not set; see the top of scripts/index-conversations.ts`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const base = setting('FIREBASE_DATABASE_URL', process.env.FIREBASE_DATABASE_URL).replace(
    /\/+$/,
    '',
  );
  const token = setting('FIREBASE_ACCESS_TOKEN', process.env.FIREBASE_ACCESS_TOKEN);
  const dryRun = process.argv.includes('--dry-run');
  const headers = { Authorization: `Bearer ${token}` };
  const address = (node: string) => `${base}/${DB_PREFIX}${node}.json`;

  const read = async (node: string): Promise<JsonValue> => {
    const res = await fetch(address(node), { headers });
    if (!res.ok) throw new Error(`reading ${node}: ${res.status} ${await res.text()}`);
    return (await res.json()) as JsonValue;
  };

  const entries = Object.entries({
    ...missingIndexEntries(await read('Conversations'), await read(CONVERSATION_INDEX)),
    ...outdatedSearchEntries(await read('Users'), await read(MEMBER_SEARCH)),
  });
  console.log(`${entries.length} index entries missing or outdated`);
  if (dryRun || entries.length === 0) return;
  for (let i = 0; i < entries.length; i += BATCH) {
    const batch = Object.fromEntries(entries.slice(i, i + BATCH));
    // PATCH on the app's node is the REST form of a multi-path update: all or nothing.
    const res = await fetch(`${base}/${DB_PREFIX.replace(/\/$/, '')}.json`, {
      method: 'PATCH',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(batch),
    });
    if (!res.ok) throw new Error(`writing entries ${i}…: ${res.status} ${await res.text()}`);
    console.log(`wrote ${Math.min(i + BATCH, entries.length)} of ${entries.length}`);
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
