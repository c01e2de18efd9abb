/**
 * Writes a user list with hashed passwords, so that no clear password ships in the bundle.
 * Usage: npx tsx scripts/make_users.ts OUT.json "Select User:-:0" "Operator:1111:1" ...
 * Each entry is username:password:accesslevel, in list order: the placeholder first, the
 * highest-ranked last. A password of "-" gives the entry a random one nobody knows.
 */
import { writeFileSync } from 'node:fs';
import { hashPassword } from '../src/users/password_hash';

async function main(out: string | undefined, entries: string[]): Promise<void> {
  if (!out || entries.length === 0)
    throw new Error('usage: make_users.ts OUT.json username:password:level ...');
  const list = [];
  for (const e of entries) {
    const parts = e.split(':');
    const level = Number(parts.pop());
    const username = parts.shift() ?? '';
    let password = parts.join(':');
    if (!username || !Number.isInteger(level)) throw new Error(`bad entry "${e.split(':')[0]}"`);
    if (password === '-') password = crypto.randomUUID();
    list.push({ username, password: await hashPassword(password), accesslevel: level });
  }
  writeFileSync(out, `${JSON.stringify(list, null, 2)}\n`);
  console.log(`wrote ${list.length} users to ${out}`);
}

main(process.argv[2], process.argv.slice(3)).catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
