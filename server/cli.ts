// The operator's command line. It opens the same database as the running server (WAL allows the
// second connection); the server notices the events written here within a fraction of a second.
import { pathToFileURL } from 'node:url';
import { loadSettings } from './settings.ts';
import { sql } from 'kysely';
import { all, openStore, type DB } from './store/db.ts';
import { insertEvent, type NewEvent } from './store/events.ts';
import { randomDigits } from './store/secrets.ts';
import { createTag, findTag, TAG_CODE, unbindTag, updateTag } from './store/tags.ts';
import { reissueDemoPins } from './store/demo.ts';
import { decide, pendingCalls } from './store/callverify.ts';
import { getAccount, PROFILE_FIELDS, updateAccount, type ProfileColumn } from './store/accounts.ts';
import { getCase, repliesOf } from './store/cases.ts';
import { phone10 } from './phone.ts';
import { knockAll } from './events/wake.ts';
import { Media } from './store/media.ts';
import { importMedia } from './store/media-import.ts';
import { backupSqlite } from './store/backup.ts';

/**
 * Marks a refusal caused by what the operator typed. The entry point at the end exits with 2 for
 * it and with 1 for any other error, so a script can tell a mistyped command from a failed one.
 */
class UsageError extends Error {}

/**
 * Used as the message of a UsageError, so it goes to stderr with exit code 2. A new command needs
 * a line here as well as its branch in command or run.
 */
const HELP = `usage: npm run cc -- <command>
  tags add <CODE> [--pin 123456]       create a tag (a random PIN when none is given)
  tags list                            all tags with owner and status
  tags demo                            the unbound demo tags, each with a new PIN (the old one stops working)
  tags disable|enable <CODE>           switch a tag off or on
  tags unbind <CODE>                   take a tag off its owner's account
  tags upgrade <CODE> [--until DATE]   put a tag on the PRO plan
  calls list                           call verifications waiting for the desk
  calls confirm <ID|PHONE> <CODE>      confirm with the code the caller read out
  calls reject <ID|PHONE>              reject a verification
  notify --title T --message M [--to PHONE|all] [--type info|offer|alert|maintenance]
  profile set <PHONE> field=value ...  change an account as the Command Center (name, dob, city, ...)
  events raise <TYPE> --phone PHONE [--json '{"plate":"..."}']
  cases show <CASE>                    a case and the owner's replies
  media import [--keep-files yes]      PostgreSQL: move clips and photos kept as files into the database
  backup <FILE>                        SQLite: a consistent copy of the live database, its clips and photos in FILE.media`;

/**
 * Splits the words into positions and options, where an option takes exactly one value. `tags add
 * ZUVO-000123 --pin 123456` gives pos [tags, add, ZUVO-000123] and opts {pin: 123456}. An option
 * given twice keeps its last value.
 */
function parse(argv: string[]): { pos: string[]; opts: Record<string, string> } {
  const pos: string[] = [];
  const opts: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith('--')) {
      const v = argv[i + 1];
      // A following word that starts with two dashes counts as a missing value: `--title --message
      // Hi` is refused instead of sending the title "--message".
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} needs a value`);
      opts[a.slice(2)] = v;
      // Steps over the value just taken, which would otherwise be read again as a position.
      i++;
    } else pos.push(a);
  }
  return { pos, opts };
}

/**
 * Callers go on with the form phone10 returns, not with the text as typed.
 */
function needPhone(v: string | undefined): string {
  const p = phone10(v);
  if (!p) throw new UsageError('give a 10-digit phone');
  return p;
}

/**
 * Writes the event straight into the database, as this process runs no event bus. On SQLite, run
 * knocks on the servers afterwards. The number returned is shown to the operator as the event's.
 */
async function raise(db: DB, ev: NewEvent): Promise<number> {
  return await insertEvent(db, ev, Date.now());
}

/**
 * Checks only that the tag exists. A tag without an owner is returned too, so callers look at
 * owner_phone themselves before they raise an event.
 */
async function ownedTagOrFail(db: DB, code: string | undefined) {
  const tag = code ? await findTag(db, code) : undefined;
  if (!tag) throw new UsageError(`no tag ${code ?? ''}`);
  return tag;
}

/**
 * add, demo and list come before the lookup because they name no existing tag. The other
 * subcommands share the tag found in the middle.
 */
async function tags(db: DB, pos: string[], opts: Record<string, string>, tagLink: (code: string) => string): Promise<string> {
  const [sub, codeArg] = pos;
  if (sub === 'add') {
    const code = (codeArg ?? '').toUpperCase();
    if (!TAG_CODE.test(code)) throw new UsageError('tag codes look like ZUVO-000123');
    // The PIN is handled as text, so a typed 004217 keeps its leading zeros. It appears in the
    // answer, which is where the operator learns a random one.
    const pin = opts.pin ?? randomDigits(6);
    if (!/^\d{6}$/.test(pin)) throw new UsageError('a PIN is exactly 6 digits');
    const tag = await createTag(db, code, pin, Date.now());
    return `tag ${tag.code} pin ${pin}\nlink ${tagLink(tag.code)}\ntoken link ${tagLink(tag.token)}`;
  }
  if (sub === 'demo') {
    const demo = await reissueDemoPins(db);
    if (!demo.length) return 'no unbound demo tags: they are all bound, or this database has none (add one with "tags add")';
    return demo.map((t) => `demo tag ${t.code} pin ${t.pin}`).join('\n');
  }
  if (sub === 'list') {
    const rows = await all<Record<string, unknown>>(db, sql`SELECT code, owner_phone, plate, status, tier, scans FROM tags ORDER BY code`);
    // An unbound tag has a null owner, while a plate may also be an empty string, hence ?? for one
    // and || for the other.
    return rows.map((r) => `${r.code}\t${r.owner_phone ?? '-'}\t${r.plate || '-'}\t${r.status}\t${r.tier}\t${r.scans} scans`).join('\n');
  }
  const tag = await ownedTagOrFail(db, codeArg);
  if (sub === 'disable' || sub === 'enable') {
    const status = sub === 'disable' ? 'disabled' : 'active';
    await updateTag(db, tag.code, { status });
    // An unbound tag has no phone to tell, so no event is raised. The row gets the lower-case
    // status and the event the upper-case one: disabled, then DISABLED.
    if (tag.owner_phone)
      await raise(db, { type: 'tag_updated', phone: tag.owner_phone, tag: tag.code, plate: tag.plate, status: status.toUpperCase() });
    return `${tag.code} ${status}`;
  }
  if (sub === 'unbind') {
    if (!tag.owner_phone) throw new UsageError(`${tag.code} is not bound`);
    await unbindTag(db, tag.code);
    // tag was read before the unbinding, so owner_phone still names the former owner, who is the
    // one to be told.
    await raise(db, { type: 'tag_deleted', phone: tag.owner_phone, tag: tag.code, plate: tag.plate });
    return `${tag.code} taken off ${tag.owner_phone}`;
  }
  if (sub === 'upgrade') {
    const until = opts.until ?? null;
    if (until !== null && Number.isNaN(Date.parse(until))) throw new UsageError('--until takes a date like 2027-03-05');
    // Without --until, pro_until is passed as null, also for a tag that had a date before. A given
    // date is passed on as typed.
    await updateTag(db, tag.code, { tier: 'PRO', pro_until: until });
    if (tag.owner_phone) await raise(db, { type: 'tag_upgraded', phone: tag.owner_phone, tag: tag.code, plate: tag.plate, plan: 'PRO' });
    return `${tag.code} is PRO${until ? ` until ${until}` : ''}`;
  }
  throw new UsageError(HELP);
}

async function calls(db: DB, pos: string[]): Promise<string> {
  const [sub, who, code] = pos;
  if (sub === 'list') {
    return (await pendingCalls(db, Date.now()))
      .map((c) => `${c.id}\t${c.phone}\t${c.name || '-'}\tstarted ${new Date(c.createdAt).toISOString()}`)
      .join('\n');
  }
  // who goes to decide unchanged, as an id or a phone. A confirm without a code passes null and
  // leaves the refusal to decide.
  if ((sub === 'confirm' || sub === 'reject') && who) {
    const result = await decide(db, who, sub, code ?? null, Date.now());
    if (result === 'confirmed' || result === 'rejected') return `${who} ${result}`;
    // Past the return above, result can only be one of these three refusals. A new outcome of
    // decide needs its sentence here.
    throw new UsageError(
      { not_found: 'no such verification', not_pending: 'that verification is no longer waiting', wrong_code: 'the code does not match' }[
        result
      ],
    );
  }
  throw new UsageError(HELP);
}

async function profile(db: DB, pos: string[]): Promise<string> {
  const [sub, who, ...pairs] = pos;
  if (sub !== 'set' || pairs.length === 0) throw new UsageError(HELP);
  const phone = needPhone(who);
  if (!(await getAccount(db, phone))) throw new UsageError(`no account ${phone}`);
  // The pairs are gathered first and written in one update, so one bad pair refuses the whole
  // command before anything has changed.
  const values: Partial<Record<ProfileColumn, string>> = {};
  for (const pair of pairs) {
    // Only the first equals sign splits: `city=A=B` sets city to "A=B", and `city=` sets it to an
    // empty text. A position of -1 (no sign) or 0 (no name) is refused below.
    const eq = pair.indexOf('=');
    const key = pair.slice(0, eq) as keyof typeof PROFILE_FIELDS;
    if (eq < 1 || !(key in PROFILE_FIELDS))
      throw new UsageError(`unknown field in ${pair}; fields: ${Object.keys(PROFILE_FIELDS).join(', ')}`);
    values[PROFILE_FIELDS[key]] = pair.slice(eq + 1);
  }
  await updateAccount(db, phone, values, Date.now());
  await raise(db, { type: 'profile_updated', phone });
  return `${phone} updated`;
}

/**
 * Runs one command on a store opened just for it and returns the text to print. backup is handled
 * here because it needs the raw SQLite handle; it returns early, so no knock follows it.
 */
export async function run(argv: string[]): Promise<string> {
  const { pos, opts } = parse(argv);
  const settings = loadSettings(process.env);
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
  const db = store.db;
  const tagLink = (code: string): string => `${settings.publicUrl}/t/${encodeURIComponent(code)}`;
  try {
    if (pos[0] === 'backup') {
      if (!store.sqlite) throw new UsageError('PostgreSQL is backed up with pg_dump, media included: see server/README.md');
      if (!pos[1]) throw new UsageError('give the file to write: npm run cc -- backup FILE');
      const r = await backupSqlite(store.sqlite, settings.dataDir, pos[1]);
      return [
        `database copied to ${r.file}; ${r.media} clip and photo file(s) to ${r.mediaDir}`,
        ...r.missing.map((f) => `missing: ${f} (no longer in the data folder)`),
      ].join('\n');
    }
    // A command that throws skips the knock below and goes straight to closing the store.
    const out =
      pos[0] === 'media' ? await mediaCommand(store.db, settings.dataDir, pos.slice(1), opts) : await command(db, pos, opts, tagLink);
    // a server on the same SQLite file reads what was written now, not at its next watch
    if (store.engine === 'sqlite') await knockAll(settings.dataDir);
    return out;
  } finally {
    // Runs after a refusal too, and the caller gets its answer only once the store is closed.
    await store.close();
  }
}

async function mediaCommand(db: DB, dataDir: string, pos: string[], opts: Record<string, string>): Promise<string> {
  if (pos[0] !== 'import') throw new UsageError(HELP);
  const media = new Media(db, dataDir);
  if (!media.inDatabase) throw new UsageError('SQLite keeps clips and photos as files under ZUVO_DATA_DIR: nothing to import');
  // Only yes, true or 1, in any case, keeps the files. Any other value, "no" included, counts as
  // not asked.
  const keepFiles = ['yes', 'true', '1'].includes((opts['keep-files'] ?? '').toLowerCase());
  const r = await importMedia(db, media, dataDir, { keepFiles, now: Date.now() });
  // Missing and changed files are reported as lines of a normal answer: the command still exits
  // with 0, so the text has to be read.
  return [
    `moved ${r.moved} file(s) into the database${keepFiles ? ' (the files were kept)' : ''}; ${r.already} already there`,
    ...r.missing.map((f) => `missing: ${f} (named by a record, in neither the data folder nor the database)`),
    ...r.changed.map((f) => `not moved: ${f} no longer matches the digest taken when it arrived`),
  ].join('\n');
}

async function command(db: DB, pos: string[], opts: Record<string, string>, tagLink: (code: string) => string): Promise<string> {
  {
    const [group, ...rest] = pos;
    switch (group) {
      case 'tags':
        return await tags(db, rest, opts, tagLink);
      case 'calls':
        return await calls(db, rest);
      case 'profile':
        return await profile(db, rest);
      case 'notify': {
        if (!opts.title && !opts.message) throw new UsageError('notify needs --title or --message');
        // Without --to the notice goes to everyone.
        const to = opts.to ?? 'all';
        const phone = to === 'all' ? null : needPhone(to);
        const id = `N${Date.now()}`;
        const ev = {
          type: 'notification',
          id,
          title: opts.title ?? '',
          message: opts.message ?? '',
          notifType: opts.type ?? 'info',
          sentAt: new Date().toISOString(),
        };
        // the command line raises what the operator typed, as it typed it
        return `event ${await raise(db, (phone ? { ...ev, phone, target: null } : { ...ev, target: 'all' }) as NewEvent)}`;
      }
      case 'events': {
        if (rest[0] !== 'raise' || !rest[1]) throw new UsageError(HELP);
        let extra: Record<string, unknown> = {};
        if (opts.json) {
          try {
            extra = JSON.parse(opts.json) as Record<string, unknown>;
          } catch {
            throw new UsageError('--json must be a JSON object');
          }
        }
        const target = opts.phone === 'all' ? 'all' : null;
        // The JSON is spread first, so the type, phone and target settled here win over keys of
        // the same name in it. `--phone all` gives phone null and target "all"; a missing phone is
        // refused by needPhone.
        return `event ${await raise(db, { ...extra, type: rest[1], phone: target ? null : needPhone(opts.phone), target } as NewEvent)}`;
      }
      case 'cases': {
        const c = rest[0] === 'show' && rest[1] ? await getCase(db, rest[1]) : undefined;
        // `cases show` without a number also answers "no such case"; any other subcommand gets the
        // help.
        if (!c) throw new UsageError(rest[0] === 'show' ? 'no such case' : HELP);
        const replies = (await repliesOf(db, c.case_number)).map(
          (r) => `  ${new Date(r.created_at).toISOString()} ${r.name || r.phone}: ${r.message}`,
        );
        return [`${c.case_number} ${c.status} ${c.plate} ${c.accident_type} owner ${c.owner_phone}`, `  ${c.message}`, ...replies].join(
          '\n',
        );
      }
      // No command at all lands here too, as group is then undefined.
      default:
        throw new UsageError(HELP);
    }
  }
}

// True only when node was started with this very module, so importing run elsewhere starts no
// command. argv[1] is a path and import.meta.url a URL, hence the conversion.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).then(
    (out) => {
      // Some answers are empty, such as `calls list` with nobody waiting; then not even a blank
      // line is printed.
      if (out) process.stdout.write(`${out}\n`);
    },
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(err instanceof UsageError ? 2 : 1);
    },
  );
}
