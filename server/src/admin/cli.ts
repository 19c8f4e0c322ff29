/*
 * Runs one admin command per process: the first argument picks a handler, and the number it
 * returns becomes the exit code. A typical handler checks its options and input files, loads the
 * settings, opens the store, awaits the work and closes the store in a finally block, so a refused
 * command line leaves the store unopened. Faults sort themselves by class: a usage fault prints
 * the whole usage, a refused input only its reason, and anything else goes on up to the last
 * statement. Policy publishing goes through the running server instead of opening the store, and
 * backup, restore and copying leave the opening to the functions they call.
 */
import { readFileSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { loadSettings } from '../settings.ts';
import { openStore } from '../open_store.ts';
import { createRealtimeDatabase } from '../database/index.ts';
import { createDocumentStore } from '../documents/index.ts';
import { engineOf } from '../database/engine.ts';
import { AdminInputError, createOrganization, ensurePresetCategories } from './organization.ts';
import { migrateLegacyAudits } from './legacy_audits.ts';
import { parseAuditCriteriaText, setAuditCriteria } from './audit_criteria.ts';
import {
  BugReportCommandError,
  exportReports,
  listReports,
  openReportsReadOnly,
  parseListFilter,
} from './bug_reports.ts';
import { DELETED_LOCATION_KEEP_DAYS, purgeDeletedLocations } from '../functions/location_functions.ts';
import { recountStoredLocations } from './recount_locations.ts';
import { giveTemporaryPin } from './temporary_pin.ts';
import { checkPolicyInput, publishPolicy, serverPublisher } from './policies.ts';
import { parsePointsSeedText, seedPoints } from './points_seed.ts';
import { backupStore, restoreStore } from './backup.ts';
import { copyStoreToPostgres, CopyError } from './copy_to_postgres.ts';
import { StoreTooNewError } from '../schema/runner.ts';

/**
 * Printed whole on a usage fault, so a new or changed command needs its text here as well as its
 * branch in `main`. The purge period is filled in from the constant, which keeps the two from
 * drifting apart.
 */
const USAGE = `Usage:
  npm run admin -- create-organization --name <organization name> --phone <+62... or 08...>
                   --admin-name <administrator name> --nik <NIK or NIP> [--pin <six digits>]
                   [--device-name <name of the administrator's phone>]

Creates an organization, its first master administrator profile and registers the phone number
with it. Without --pin a PIN is drawn and printed once. Writes to the store in QUORVANTA_DATA_DIR
(default ./data); stop the server first, since a running server does not follow writes made by
another process.

  npm run admin -- temporary-pin --organization <organization id> --nik <NIK or NIP>

Gives the organization's profile with that NIK a temporary PIN, printed once, and lifts its
lock-out: it signs in with the PIN and sets a new pattern. The way back for a profile no
administrator can help, such as the only master administrator. Writes to the store; stop the
server first.

  npm run admin -- preset-categories --organization <organization id>

Gives each 5S group of an organization that has no finding category yet its pre-set category
(new organizations get them when created), and prints how many were added.

  npm run admin -- set-audit-criteria <organization id> <file>

Replaces the organization's audit criteria with those of a JSON file {"ketentuan_audit": {...},
"ketentuan_foto_area": {...}} (the second one optional), after checking every criterion and
sub-criterion, and prints how many were written.

  npm run admin -- seed-points --file <file>

Writes the points reference data of a JSON file {"exchange_rates": {<id>: {from, to, multiplier,
organization_id ("null" for every organization)}}, "transaction_types": {<id>: {currency_id_list,
transaction_type_name, transaction_sign}}, "seasons": {<organization id>: {<id>: {season_name,
season_status, start_date, end_date (seconds since the epoch)}}}, "currencies": {<id>:
{currency_name, currency_unit}}, "wallet_connector": {<document id>: {organization_id,
profile_id, season_id}}} (each part optional). Every entry is checked first and nothing is
written when one fails; each entry then replaces the node of its id, so running the same file
again adds nothing.

  npm run admin -- migrate-legacy-audits

Converts every audit record of the older form into the current one, with the criteria names of
its organization's audit settings, and prints how many were converted.

  npm run admin -- purge-deleted-locations

Removes the locations deleted more than ${DELETED_LOCATION_KEEP_DAYS} days ago; each keeps a short record that
reads as deleted. Run it daily, with the server stopped.

  npm run admin -- recount-locations

Recomputes the location counters of every organization from the stored tree and audits (the
locations to be audited, each counting itself, and those of them audited each month), and prints
how many it changed. Run it once after an update that changes how they count, with the server
stopped.

  npm run admin -- publish-policy --kind terms|privacy --file <document.md> --version <version>
                   [--server <address of the running server>]

Publishes the terms and conditions or the privacy policy (UTF-8 Markdown, at most 10 MB) on the
running server with the operator token: the document first, then its link, then the version, so
no app meets the new version before its document. Profiles are asked to accept it on their next
start. The server defaults to QUORVANTA_PUBLIC_URL, else this machine's PORT.

  npm run admin -- bug-reports list [--organization <organization id>] [--since <yyyy-mm-dd>]
  npm run admin -- bug-reports export --out <file.csv|file.json>

Lists the newest bug reports (newest first), or writes all of them to a CSV or JSON file. Both
only read the store, so they may run while the server runs.

  npm run admin -- backup --to <new folder>

Backs up the store and the uploaded files into a new folder, while the server runs: the folder
holds every write acknowledged before the backup began. It appears only once complete.

  npm run admin -- restore --from <backup folder>

Restores a backup into the data folder (QUORVANTA_DATA_DIR) and storage folder, which must be
empty: stop the server first. The restored store is brought to this build's schema. Both are for
the SQLite file: a store on PostgreSQL (QUORVANTA_DATABASE_URL) is backed up with pg_dump.

  npm run admin -- copy-to-postgres --to <postgres://... of an empty database>

Copies the SQLite store of QUORVANTA_DATA_DIR into a PostgreSQL database that holds no data yet
(its tables are made first), for moving to several servers: stop the server first, then start
the servers with QUORVANTA_DATABASE_URL set to that database. The SQLite file stays as it is.`;

/** A command line that does not fit the usage. */
class UsageError extends Error {}

/** Runs a command: a command line that does not fit prints its fault with the usage, a refused input its reason; both exit with 2. */
async function run(command: () => Promise<number>): Promise<number> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing the catch below.
    return await command();
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n\n${USAGE}`);
      return 2;
    }
    if (e instanceof AdminInputError) {
      console.error(`Error: ${e.message}`);
      return 2;
    }
    // Unexpected errors keep their stack and go on to the handler at the end of the module, which
    // also deals with a store that is too new.
    throw e;
  }
}

/** The options of a command line; an unknown or malformed one is a usage fault. */
function parseOptions<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T) {
  try {
    // Strict parsing throws on an unknown option, a string option without a value and a stray
    // positional argument, so handlers using this see only options they declared.
    return parseArgs<{ args: string[]; options: T; strict: true }>({ args, options, strict: true }).values;
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
}

/** Each of `names` is given a value on the command line. */
function requireOptions<V extends object, K extends keyof V & string>(
  values: V,
  names: readonly K[],
): asserts values is V & { [P in K]-?: string } {
  // Only an absent option counts as missing; an empty string is still a string and passes. After
  // this check the assertion lets callers use the named values as plain strings.
  const missing = names.filter((k) => typeof values[k] !== 'string');
  // All missing names are gathered into one message, such as "Missing: --admin-name, --nik", so
  // the command line can be mended in one go.
  if (missing.length > 0) throw new UsageError(`Missing: ${missing.map((k) => `--${k}`).join(', ')}`);
}

/** The bytes of an input file; one that cannot be read is refused. */
function readInput(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (e) {
    // Rethrown as a refused input, so `run` prints the reason alone and returns 2 instead of
    // showing a stack for a mistyped path.
    throw new AdminInputError(`the file cannot be read: ${(e as Error).message}`);
  }
}

/** The bug reports' store: the SQLite file read only, or the PostgreSQL database. */
function reportsStore() {
  const settings = loadSettings();
  // An empty address means SQLite. That file is opened read-only and not through `openStore`,
  // because these commands may run beside a live server. The read-only opening can throw
  // BugReportCommandError, so this is called inside the try of `bugReports`.
  return settings.databaseUrl !== ''
    ? openStore(settings.dataDir, settings.databaseUrl)
    : openReportsReadOnly(settings.dataDir);
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  // The three commands without arguments match only when nothing follows them; an extra argument
  // falls through to the usage and exit code 2. They take no input to refuse, so they are not
  // wrapped in `run`.
  if (command === 'migrate-legacy-audits' && rest.length === 0) return migrateAudits();
  if (command === 'purge-deleted-locations' && rest.length === 0) return purgeLocations();
  if (command === 'recount-locations' && rest.length === 0) return recountLocations();
  // Not wrapped in `run` either, since `bugReports` catches its own error class and the parser's
  // errors.
  if (command === 'bug-reports') return bugReports(rest);
  if (command === 'preset-categories') return run(() => presetCategories(rest));
  if (command === 'set-audit-criteria') return run(() => setCriteria(rest));
  if (command === 'publish-policy') return run(() => publishPolicyCommand(rest));
  if (command === 'seed-points') return run(() => seedPointsCommand(rest));
  if (command === 'create-organization') return run(() => createOrganizationCommand(rest));
  if (command === 'backup') return run(() => backupCommand(rest));
  if (command === 'copy-to-postgres') return run(() => copyToPostgresCommand(rest));
  if (command === 'restore') return run(() => restoreCommand(rest));
  if (command === 'temporary-pin') return run(() => temporaryPinCommand(rest));
  console.error(USAGE);
  // Asking for help or giving no command is a success; an unknown command gives 2, so a script
  // notices a misspelt name.
  return command === undefined || command === '--help' || command === 'help' ? 0 : 2;
}

/** The backup commands copy the SQLite file; a PostgreSQL store has its own tools. */
function refuseOnPostgres(what: string): void {
  // Called after the options are checked and before any copying starts. The settings decide, so
  // the refusal holds even when an SQLite file still lies in the data folder.
  if (loadSettings().databaseUrl !== '')
    throw new AdminInputError(
      `the store is on PostgreSQL (QUORVANTA_DATABASE_URL): ${what} it with PostgreSQL's own tools (pg_dump, pg_restore)`,
    );
}

async function copyToPostgresCommand(args: string[]): Promise<number> {
  const values = parseOptions(args, { to: { type: 'string' } });
  requireOptions(values, ['to']);
  if (!/^postgres(ql)?:\/\/./.test(values.to)) throw new AdminInputError('--to must be a postgres:// address');
  try {
    // The copy opens both stores and closes them itself, even when it fails, so there is nothing
    // to close here.
    const { tables, rows } = copyStoreToPostgres(loadSettings().dataDir, values.to);
    console.log(
      `Copied ${rows} rows of ${tables} tables; start the servers with QUORVANTA_DATABASE_URL set to that database`,
    );
  } catch (e) {
    // Turns the copy's own refusals, a missing source store or a target that already holds rows,
    // into a message with exit code 2. Other errors, such as a failed connection, pass on
    // unchanged.
    if (e instanceof CopyError) throw new AdminInputError(e.message);
    throw e;
  }
  return 0;
}

async function backupCommand(args: string[]): Promise<number> {
  const values = parseOptions(args, { to: { type: 'string' } });
  requireOptions(values, ['to']);
  refuseOnPostgres('back up');
  // No store is opened here: the backup gets the settings and the target folder, and gives back
  // the schema version, size and file count for the message.
  const m = await backupStore(loadSettings(), values.to);
  console.log(
    `Backup written to ${values.to}: the store (schema version ${m.schemaVersion}, ${m.storeBytes} bytes) and ${m.files} uploaded files`,
  );
  return 0;
}

async function restoreCommand(args: string[]): Promise<number> {
  const values = parseOptions(args, { from: { type: 'string' } });
  requireOptions(values, ['from']);
  refuseOnPostgres('restore');
  // Loaded once, so the folder named in the message is the one the restore was given.
  const settings = loadSettings();
  const m = restoreStore(settings, values.from);
  console.log(
    `Restored the backup of ${m.createdAt} into ${settings.dataDir}: the store and ${m.files} uploaded files`,
  );
  return 0;
}

async function createOrganizationCommand(args: string[]): Promise<number> {
  const values = parseOptions(args, {
    name: { type: 'string' },
    phone: { type: 'string' },
    'admin-name': { type: 'string' },
    nik: { type: 'string' },
    pin: { type: 'string' },
    'device-name': { type: 'string' },
    help: { type: 'boolean' },
  });
  // Must come before the check for required options; otherwise `create-organization --help` alone
  // would be refused for its missing names.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  requireOptions(values, ['name', 'phone', 'admin-name', 'nik']);

  const settings = loadSettings();
  // Opened only once the options are complete. From here on the work sits in a try, so the store
  // is closed whether the creation succeeds or throws.
  const sql = openStore(settings.dataDir, settings.databaseUrl);
  try {
    const db = createRealtimeDatabase(sql);
    const created = await createOrganization(db, settings, {
      name: values.name,
      phone: values.phone,
      adminName: values['admin-name'],
      nik: values.nik,
      pin: values.pin,
      deviceName: values['device-name'],
    });
    console.log(`Organization created: ${created.organizationId}`);
    console.log(`  master administrator profile: ${created.profileId} (NIK ${created.nik})`);
    console.log(`  registered phone number: ${created.phoneNumber}`);
    // Only a drawn PIN is printed; one given with --pin is already known to whoever typed it and
    // is not repeated in the output.
    if (created.pinGenerated)
      console.log(`  first-login PIN: ${created.pin} (shown only now; hand it to the administrator)`);
    return 0;
  } finally {
    sql.close();
  }
}

async function temporaryPinCommand(args: string[]): Promise<number> {
  const values = parseOptions(args, { organization: { type: 'string' }, nik: { type: 'string' } });
  requireOptions(values, ['organization', 'nik']);
  const settings = loadSettings();
  const sql = openStore(settings.dataDir, settings.databaseUrl);
  try {
    // Awaited inside the try, so the store stays open until the PIN has been given and is closed
    // only afterwards.
    const given = await giveTemporaryPin(createRealtimeDatabase(sql), settings, values.organization, values.nik);
    console.log(
      `Temporary PIN of profile ${given.profileId}: ${given.pin} (shown only now; the profile signs in with it and sets a new pattern)`,
    );
    return 0;
  } finally {
    sql.close();
  }
}

async function presetCategories(args: string[]): Promise<number> {
  const values = parseOptions(args, { organization: { type: 'string' } });
  // Unlike `requireOptions`, this also refuses an empty value.
  if (!values.organization) throw new UsageError('Missing: --organization');
  const organizationId = values.organization;
  // The id becomes a segment of a database path below, so its characters are checked first:
  // "abc_1" passes, while "a/b" is refused before the store is opened.
  if (!/^[A-Za-z0-9_-]+$/.test(organizationId))
    throw new AdminInputError('an organization id has only letters, digits, "-" and "_"');
  const settings = loadSettings();
  const sql = openStore(settings.dataDir, settings.databaseUrl);
  try {
    const db = createRealtimeDatabase(sql);
    // A null here means no organization has this id. Stopping now keeps a mistyped id from getting
    // categories of its own.
    if ((await db.get('organizationShortDatabase', ['organization', organizationId])) === null)
      throw new AdminInputError(`no organization ${organizationId}`);
    console.log(`Pre-set categories added: ${await ensurePresetCategories(db, settings, organizationId)}`);
    return 0;
  } finally {
    sql.close();
  }
}

async function setCriteria(args: string[]): Promise<number> {
  // This command takes two positional arguments, not options, so it checks the count itself; the
  // cast on the next line rests on this check.
  if (args.length !== 2) throw new UsageError('set-audit-criteria takes an organization id and a file');
  const [organizationId, file] = args as [string, string];
  // Read before the store is opened, so an unreadable file ends the command without touching it.
  const text = readInput(file).toString('utf8');
  const settings = loadSettings();
  const sql = openStore(settings.dataDir, settings.databaseUrl);
  try {
    // The text is parsed while the arguments are evaluated, before `setAuditCriteria` is entered,
    // so a file that fails to parse replaces no criteria.
    const written = await setAuditCriteria(createRealtimeDatabase(sql), organizationId, parseAuditCriteriaText(text));
    console.log(
      `Audit criteria of ${organizationId}: ${written.criteria} criteria with ${written.subCriteria} sub-criteria`,
    );
    return 0;
  } finally {
    sql.close();
  }
}

async function publishPolicyCommand(args: string[]): Promise<number> {
  const values = parseOptions(args, {
    kind: { type: 'string' },
    file: { type: 'string' },
    version: { type: 'string' },
    server: { type: 'string' },
  });
  requireOptions(values, ['kind', 'file', 'version']);
  const bytes = readInput(values.file);
  const settings = loadSettings();
  const server =
    values.server ?? (settings.publicUrl || `${settings.tlsCertFile ? 'https' : 'http'}://127.0.0.1:${settings.port}`);
  // Checks kind, document and version before the publisher is used, so a refused input sends
  // nothing. The returned kind is the one passed on.
  const kind = checkPolicyInput(values.kind, bytes, values.version);
  const published = await publishPolicy(serverPublisher(server, settings.operatorToken), kind, bytes, values.version);
  console.log(`Published ${kind} version ${values.version} at ${published.link}`);
  return 0;
}

async function seedPointsCommand(args: string[]): Promise<number> {
  const { file } = parseOptions(args, { file: { type: 'string' } });
  if (!file) throw new UsageError('Missing: --file');
  const text = readInput(file).toString('utf8');
  const settings = loadSettings();
  const sql = openStore(settings.dataDir, settings.databaseUrl);
  try {
    const db = createRealtimeDatabase(sql);
    // The document store shares the connection and engine of `db`, as the seed writes to both.
    // Parsing happens before `seedPoints` starts, so a malformed file writes nothing.
    const n = await seedPoints(db, createDocumentStore(sql, engineOf(db)), parsePointsSeedText(text));
    console.log(
      `Points data written: ${n.exchangeRates} exchange rates, ${n.transactionTypes} transaction types, ${n.seasons} seasons, ${n.currencies} currencies, ${n.wallets} wallet documents`,
    );
    return 0;
  } finally {
    sql.close();
  }
}

async function migrateAudits(): Promise<number> {
  const settings = loadSettings();
  const sql = openStore(settings.dataDir, settings.databaseUrl);
  try {
    const report = await migrateLegacyAudits(createRealtimeDatabase(sql), settings);
    console.log(`Audit records converted: ${report.converted} (already current: ${report.current})`);
    // A record that fails does not hide the result of the others: the counts go to standard
    // output, each failure with its path to standard error.
    for (const f of report.failed) console.error(`  not converted: ${f.path}: ${f.error}`);
    // Code 1 says the run finished but left records unconverted, which a script can tell from the
    // 2 of a refused command.
    return report.failed.length > 0 ? 1 : 0;
  } finally {
    sql.close();
  }
}

async function purgeLocations(): Promise<number> {
  const settings = loadSettings();
  const sql = openStore(settings.dataDir, settings.databaseUrl);
  try {
    // The await inside the message keeps the store open until the purge is done.
    console.log(`Deleted locations removed: ${await purgeDeletedLocations(createRealtimeDatabase(sql))}`);
    return 0;
  } finally {
    sql.close();
  }
}

/**
 * Synchronous throughout, so each store can be closed as soon as the call returns. With no
 * subcommand `sub` is undefined, and the usage is printed with code 2.
 */
function bugReports([sub, ...args]: string[]): number {
  try {
    if (sub === 'list') {
      // Parsed before the store is opened, so a bad date is reported even when there is no store
      // to read.
      const filter = parseListFilter(args);
      const sql = reportsStore();
      try {
        console.log(listReports(sql, filter));
      } finally {
        sql.close();
      }
      return 0;
    }
    if (sub === 'export') {
      // Uses parseArgs directly and not `parseOptions`, whose UsageError the catch below does not
      // handle; the parser's own errors are recognised there by their code.
      const out = parseArgs({ args, options: { out: { type: 'string' } }, strict: true }).values.out;
      if (!out) throw new BugReportCommandError('Missing: --out');
      const sql = reportsStore();
      try {
        console.log(`Bug reports written to ${out}: ${exportReports(sql, out)}`);
      } finally {
        sql.close();
      }
      return 0;
    }
    console.error(USAGE);
    return 2;
  } catch (e) {
    // Parser errors carry codes beginning with ERR_PARSE_ARGS. An error without a code gives
    // undefined here and is thrown on, as is a database error with a code of its own.
    if (e instanceof BugReportCommandError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`Error: ${(e as Error).message}`);
      return 2;
    }
    throw e;
  }
}

async function recountLocations(): Promise<number> {
  const settings = loadSettings();
  const sql = openStore(settings.dataDir, settings.databaseUrl);
  try {
    // The report counts what changed, not what was examined, so zeros mean the stored counters
    // already agreed with the tree and audits.
    const report = await recountStoredLocations(createRealtimeDatabase(sql));
    console.log(
      `Location totals changed: ${report.totals}; monthly audited counters changed: ${report.auditedCounters}`,
    );
    return 0;
  } finally {
    sql.close();
  }
}

// Sets the exit code instead of calling process.exit, so pending output is written before the
// process ends by itself. The slice drops the paths of node and the script. An error rethrown here
// ends the process with Node's own stack trace and a non-zero code.
process.exitCode = await main(process.argv.slice(2)).catch((e: unknown) => {
  // A store this build must not open: its message says what to do.
  if (!(e instanceof StoreTooNewError)) throw e;
  console.error(`Error: ${e.message}`);
  return 2;
});
